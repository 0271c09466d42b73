/**
 * Work that takes a scarce resource (a thread of the shared pool, much memory) in turns: at most
 * `atOnce` run, the rest wait in order, and past `queued` waiting ones a new one is refused with
 * `busy()` instead of piling up.
 */
/** what a turn refused for a full queue throws: the service is busy, the caller may try again */
export class Busy extends Error {
  readonly statusCode = 503
  constructor() {
    super('busy')
  }
}

export class Turns {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly atOnce: number,
    private readonly queued = Infinity,
    private readonly busy: () => Error = () => new Busy(),
  ) {}

  /** no turn free and the line full: the next `run` that is not patient is refused */
  get full(): boolean {
    return this.running >= this.atOnce && this.waiting.length >= this.queued
  }

  /** `patient`: work of the service's own that waits however long the line, never refused */
  async run<T>(work: () => Promise<T>, patient = false): Promise<T> {
    if (this.running >= this.atOnce) {
      if (!patient && this.waiting.length >= this.queued) throw this.busy()
      await new Promise<void>((go) => this.waiting.push(go))
    } else this.running++
    try {
      return await work()
    } finally {
      // the turn passes straight to the next in line, so `running` stays counted for it
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
