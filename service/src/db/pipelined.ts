import pg from 'pg'

/** how many connections the pipelined reads share */
export const PIPELINED_CONNECTIONS = 4

/**
 * Reads sent without waiting for the answer before them: a few connections, each with every read
 * written to it as it comes (PostgreSQL answers them in order), and the reads that requests start
 * in one turn of the event loop written to the socket together, in one write, when the turn ends.
 * A read through the pool costs its own write and its own read of the socket, and waits for a free
 * connection; that was most of what a list page cost this process on PostgreSQL. Only reads come
 * here: a write may wait for a row lock, and every read written behind it would wait as well.
 */
export class PipelinedReads {
  private readonly slots: Array<Promise<pg.Client> | null>
  /** reads sent and not yet answered, per slot */
  private readonly inFlight: number[]
  private readonly corked = new Set<pg.Client>()
  private closed = false

  constructor(
    private readonly connectionString: string,
    size = PIPELINED_CONNECTIONS,
  ) {
    this.slots = Array.from({ length: size }, () => null)
    this.inFlight = Array.from({ length: size }, () => 0)
  }

  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (this.closed) throw new Error('the store is closed')
    // the least busy connection: a slow read holds up only the reads written behind it
    let slot = 0
    for (let i = 1; i < this.inFlight.length; i++) if (this.inFlight[i] < this.inFlight[slot]) slot = i
    this.inFlight[slot]++
    try {
      const client = await this.client(slot)
      this.cork(client)
      return await client.query<R>(config)
    } finally {
      this.inFlight[slot]--
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const open = this.slots.filter((s): s is Promise<pg.Client> => s !== null)
    this.slots.fill(null)
    await Promise.all(open.map((s) => s.then((c) => c.end()).catch(() => undefined)))
  }

  private client(slot: number): Promise<pg.Client> {
    const open = this.slots[slot]
    if (open) return open
    const client = new pg.Client({ connectionString: this.connectionString, pipeline: true })
    const connecting = client.connect().then(() => client)
    // a connection that failed or was lost is made anew for the next read; the reads it had
    // in flight fail with its error
    const forget = () => {
      if (this.slots[slot] === connecting) this.slots[slot] = null
    }
    client.on('error', () => {
      forget()
      client.end().catch(() => undefined)
    })
    client.on('end', forget)
    connecting.catch(forget)
    this.slots[slot] = connecting
    return connecting
  }

  /** holds the connection's writes until this turn of the event loop is over */
  private cork(client: pg.Client): void {
    if (this.corked.has(client)) return
    const stream = (client as unknown as { connection: { stream: NodeJS.WritableStream & Partial<Corkable> } })
      .connection.stream
    if (!stream.cork || !stream.uncork) return
    if (this.corked.size === 0) setImmediate(() => this.uncork())
    this.corked.add(client)
    stream.cork()
  }

  private uncork(): void {
    for (const client of this.corked) {
      const stream = (client as unknown as { connection: { stream: Corkable } }).connection.stream
      stream.uncork()
    }
    this.corked.clear()
  }
}

interface Corkable {
  cork(): void
  uncork(): void
}
