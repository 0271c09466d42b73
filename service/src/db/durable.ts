import type BetterSqlite3 from 'better-sqlite3'
import { SqliteDialect, type DatabaseConnection, type Driver } from 'kysely'
import { fileURLToPath, URL as NodeURL } from 'node:url'
import { Worker } from 'node:worker_threads'

/**
 * When a commit of the SQLite connection is on disk. The connection commits with
 * synchronous=NORMAL: its commit writes the log's frames and returns without waiting for the disk.
 * Every answer that reports a write then waits for `sync()`, which settles once the log has been
 * synced to disk on a thread of its own (./wal-sync-worker.js). The event loop answers other
 * requests meanwhile, and the commits of that time share the next sync. See docs/sqlite.md.
 */
export interface Durability {
  /** settles once every commit the connection has made so far is on disk; rejects if that failed */
  sync(): Promise<void>
  /** a write runs on the connection, now or inside the transaction open on it */
  written(): void
  /**
   * the writes `written` told of are on disk once this settles, when they have committed: inside
   * a transaction still open it settles at once, and the transaction's end settles them
   */
  settle(): Promise<void>
  stop(): Promise<void>
}

const settled = Promise.resolve()

/** for a connection that syncs inside its commit (synchronous=FULL) or has no file at all */
export const syncedByCommit: Durability = {
  sync: () => settled,
  written: () => undefined,
  settle: () => settled,
  stop: () => settled,
}

/**
 * The durability of `sqlite`, whose commits `syncLog` makes durable: a sync begun after a commit
 * returned covers it. One sync at a time; the commits made while one is under way wait for the
 * next, which begins as soon as it ends, so under load there is one sync per batch of commits.
 * A failed sync fails every sync after it too: the kernel may have dropped the pages it could not
 * write, so a later sync that succeeds would not show that they are on disk.
 */
export function syncedAfterCommit(
  sqlite: BetterSqlite3.Database,
  syncLog: () => Promise<void>,
  stopLog: () => Promise<void> = () => settled,
): Durability {
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  let failed: Error | null = null
  let pending = false

  const once = async () => {
    try {
      await syncLog()
    } catch (error) {
      failed = new Error(`the store could not sync its log to disk: ${(error as Error).message}`)
      throw failed
    }
  }
  const sync = (): Promise<void> => {
    if (failed) return Promise.reject(failed)
    if (!running) return (running = once().finally(() => (running = null)))
    // the sync under way may have begun before this commit returned
    return (next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null
        return sync()
      }))
  }
  return {
    sync,
    written: () => {
      pending = true
    },
    settle: () => {
      if (!pending || sqlite.inTransaction) return settled
      pending = false
      return sync()
    },
    stop: stopLog,
  }
}

/** the log of the SQLite file at `path` synced by a worker thread */
export function walSyncWorker(path: string): { sync(): Promise<void>; stop(): Promise<void> } {
  const worker = new Worker(fileURLToPath(new NodeURL('./wal-sync-worker.js', import.meta.url)), {
    workerData: { path },
  })
  worker.unref()
  let asked = 0
  const waiting = new Map<number, { done: () => void; fail: (e: Error) => void }>()
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.fail(error)
    waiting.clear()
  }
  worker.on('message', (m: { synced: number; error?: string }) => {
    const w = waiting.get(m.synced)
    waiting.delete(m.synced)
    if (m.error) w?.fail(new Error(m.error))
    else w?.done()
  })
  worker.on('error', (error) => failAll(error))
  worker.once('exit', () => failAll(new Error('the log sync thread ended')))
  let stopped: Promise<void> | null = null
  return {
    sync: () =>
      new Promise<void>((done, fail) => {
        if (stopped) return fail(new Error('the store is closed'))
        const n = ++asked
        waiting.set(n, { done, fail })
        worker.postMessage(n)
      }),
    stop: () =>
      (stopped ??= new Promise<void>((done) => {
        if (worker.threadId === -1) return done()
        const timer = setTimeout(() => void worker.terminate(), 3000)
        worker.once('exit', () => {
          clearTimeout(timer)
          done()
        })
        worker.postMessage('stop')
      })),
  }
}

/**
 * The query builder's SQLite dialect, its answers after their commit's sync: a write outside a
 * transaction, or a transaction that wrote, answers only once the connection is let go and the log
 * is on disk. The connection is free for others while the sync runs.
 */
export class DurableSqliteDialect extends SqliteDialect {
  private readonly settle: () => Promise<void>

  constructor(sqlite: BetterSqlite3.Database, durability: () => Durability) {
    // the builder prepares each statement on this, so what it runs is known before it runs
    const watched = {
      prepare: (text: string) => {
        const statement = sqlite.prepare(text)
        if (!statement.readonly) durability().written()
        return statement
      },
      get inTransaction() {
        return sqlite.inTransaction
      },
      close: () => sqlite.close(),
    }
    super({ database: watched as unknown as BetterSqlite3.Database })
    this.settle = () => durability().settle()
  }

  override createDriver(): Driver {
    const inner = super.createDriver()
    const settle = this.settle
    return {
      init: () => inner.init(),
      acquireConnection: () => inner.acquireConnection(),
      beginTransaction: (c, s) => inner.beginTransaction(c, s),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
      releaseConnection: async (c: DatabaseConnection) => {
        await inner.releaseConnection(c)
        await settle()
      },
      destroy: () => inner.destroy(),
    }
  }
}
