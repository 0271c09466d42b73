import type BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import type { Store } from '../db/database'
import { builderTurn } from '../db/statements'

/** how often the counted reads are written */
export const READS_FLUSH_MS = 1000

/**
 * An article's count of reads as every list answers it, for an article table aliased `table`:
 * what it was imported with plus the reads written since.
 */
export function hitsSql(table: string): string {
  return `(${table}.hits + coalesce((SELECT r.n FROM article_reads r WHERE r.article_id = ${table}.id), 0))`
}

/**
 * The reads of articles, counted in memory and written once a second in one transaction, as
 * increments added to what is stored (so several processes on one database each add their own).
 * A view then neither waits for a sync to disk nor rewrites its article. Every answer adds the
 * reads this process has not written yet; a crash loses at most the last second's, and another
 * process's reads show once it has written them.
 */
export class ReadCounts {
  /** counted, not written yet */
  private pending = new Map<number, number>()
  /** being written: still added to answers until the write has committed */
  private writing = new Map<number, number>()
  private flushing: Promise<void> | null = null
  private readonly timer: NodeJS.Timeout
  private readonly write: (entries: Array<[number, number]>, written: () => void) => Promise<void>
  private closed = false

  constructor(store: Store, everyMs = READS_FLUSH_MS) {
    this.write = store.sqlite ? sqliteWrite(store, store.sqlite) : postgresWrite(store)
    this.timer = setInterval(() => void this.flush().catch(() => undefined), everyMs)
    this.timer.unref()
  }

  count(id: number): void {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1)
  }

  /** the reads of the article not yet in the store */
  unwritten(id: number): number {
    return (this.pending.get(id) ?? 0) + (this.writing.get(id) ?? 0)
  }

  get anyUnwritten(): boolean {
    return this.pending.size > 0 || this.writing.size > 0
  }

  /** the summaries with the reads not yet written added to their `hits` */
  added<T extends { id: number; hits: number }>(rows: T[]): T[] {
    if (this.anyUnwritten) for (const r of rows) r.hits += this.unwritten(r.id)
    return rows
  }

  /** writes what was counted; one write at a time, and a failed one is tried again at the next */
  flush(): Promise<void> {
    this.flushing ??= this.writeOnce().finally(() => (this.flushing = null))
    return this.flushing
  }

  /** stops counting on a timer and writes what is left */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.timer)
    await this.flushing?.catch(() => undefined)
    await this.flush()
  }

  private async writeOnce(): Promise<void> {
    if (this.pending.size === 0) return
    this.writing = this.pending
    this.pending = new Map()
    const entries = [...this.writing].sort((x, y) => x[0] - y[0])
    try {
      // the written reads leave the unwritten ones in the same turn as the store counts them
      await this.write(entries, () => (this.writing = new Map()))
    } catch (error) {
      for (const [id, n] of this.writing) this.pending.set(id, (this.pending.get(id) ?? 0) + n)
      this.writing = new Map()
      throw error
    }
  }
}

// reads of an article deleted meanwhile are dropped: the SELECT finds no article to add them to
const ADD_SQLITE = `INSERT INTO article_reads (article_id, n) SELECT id, ? FROM articles WHERE id = ?
  ON CONFLICT (article_id) DO UPDATE SET n = article_reads.n + excluded.n`

/**
 * SQLite: the one connection's turn, so no open transaction of the query builder is joined. The
 * statements and the commit run in one turn of the event loop, so no answer between them counts
 * a read twice or not at all.
 */
function sqliteWrite(store: Store, sqlite: BetterSqlite3.Database) {
  const add = sqlite.prepare(ADD_SQLITE)
  const all = sqlite.transaction((entries: Array<[number, number]>, written: () => void) => {
    for (const [id, n] of entries) add.run(n, id)
    written()
  })
  const turn = builderTurn(store.db)
  // on disk before the next write begins, so a crash still loses at most the last second's
  return async (entries: Array<[number, number]>, written: () => void) => {
    await turn(() => all(entries, written))
    await store.durability.sync()
  }
}

/**
 * PostgreSQL: one statement for all, its rows locked in the order of their ids, so two processes
 * writing at once never wait on each other in a circle.
 */
function postgresWrite(store: Store) {
  return async (entries: Array<[number, number]>, written: () => void) => {
    const ids = entries.map(([id]) => id)
    const ns = entries.map(([, n]) => n)
    await sql`INSERT INTO article_reads (article_id, n)
      SELECT a.id, u.n FROM unnest(${ids}::int[], ${ns}::int[]) AS u(id, n) JOIN articles a ON a.id = u.id
      ORDER BY a.id
      ON CONFLICT (article_id) DO UPDATE SET n = article_reads.n + excluded.n`.execute(store.db)
    written()
  }
}
