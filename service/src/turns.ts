/**
 * Work that takes a scarce resource (a thread of the shared pool, much memory) in turns: at most
 * `atOnce` run, the rest wait in order, and past `queued` waiting ones a new one is refused with
 * `busy()` instead of piling up.
 */
export class Turns {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly atOnce: number,
    private readonly queued = Infinity,
    private readonly busy: () => Error = () => new Error('too much work waiting'),
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.queued) throw this.busy()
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
