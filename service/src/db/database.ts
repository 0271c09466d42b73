import { Kysely, Migrator, PostgresDialect, sql, type Migration } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from './schema'
import { allMigrations } from './migrations'
import { DEFAULT_RESTART_BYTES, startCheckpoints } from './checkpoints'
import type { StoreKind } from './store-kind'
import {
  DurableSqliteDialect,
  syncedAfterCommit,
  syncedByCommit,
  walSyncWorker,
  type Durability,
} from './durable'

// the migrations take the kind from its own module, so they and the store import no circle
export { idType, type StoreKind } from './store-kind'

export interface Store {
  db: Kysely<Database>
  kind: StoreKind
  /** the raw SQLite connection, for pragmas and checkpoints; null on PostgreSQL */
  sqlite: BetterSqlite3.Database | null
  sqlitePath: string | null
  /**
   * PostgreSQL's pool, the one under `db`, for the statements written once at start
   * (./statements.ts): they skip the query builder's connection handling. Null on SQLite.
   */
  pool: pg.Pool | null
  /**
   * When SQLite commits are on disk (./durable.ts): a write made on `sqlite` straight, not through
   * `db` or ./statements.ts, is answered only after `durability.sync()`. On PostgreSQL every
   * commit is on disk when it returns.
   */
  durability: Durability
  close(): Promise<void>
}

/** how much of the SQLite file is read through a memory map */
const MMAP_BYTES = 1024 * 1024 * 1024

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export interface StoreOptions {
  /**
   * SQLite only: leave checkpoints to SQLite inside the committing request, as it does by
   * default. Only the benchmarks use it, to compare with the worker.
   */
  inlineCheckpoints?: boolean
  /**
   * SQLite only: sync each commit inside it, on the event loop (synchronous=FULL), instead of
   * after it on a thread of its own. Only the benchmarks use it, to compare.
   */
  syncInCommit?: boolean
}

export async function openStore(
  databaseUrl: string,
  dataDir: string,
  options: StoreOptions = {},
): Promise<Store> {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: durable(databaseUrl), max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    await migrate(db, 'postgres')
    return {
      db,
      kind: 'postgres',
      sqlite: null,
      sqlitePath: null,
      pool,
      durability: syncedByCommit,
      close: () => db.destroy(),
    }
  }
  const path =
    databaseUrl && databaseUrl !== '' ? databaseUrl.replace(/^sqlite:/, '') : defaultSqlitePath(dataDir)
  if (path !== ':memory:') mkdirSync(join(path, '..'), { recursive: true })
  const sqlite = new BetterSqlite3(path)
  sqlite.pragma('journal_mode = WAL')
  // a "saved" answer survives power loss: the migrations sync inside each commit; the service's
  // own writes after them are synced beside the event loop (./durable.ts)
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // reads of a large file come from the page cache of the system without a copy per page
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`)
  // checkpoints run on a worker thread (./checkpoints.ts), never inside a request
  if (!options.inlineCheckpoints) sqlite.pragma('wal_autocheckpoint = 0')
  // when the log starts over, a file left large by a burst is cut back
  sqlite.pragma(`journal_size_limit = ${DEFAULT_RESTART_BYTES * 2}`)
  let durability: Durability = syncedByCommit
  const db = new Kysely<Database>({ dialect: new DurableSqliteDialect(sqlite, () => durability) })
  await migrate(db, 'sqlite')
  const checkpoints = path === ':memory:' || options.inlineCheckpoints ? null : startCheckpoints(path)
  // a file that cannot keep a log (journal_mode stayed another) goes on syncing inside its commits
  const wal = String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal'
  if (path !== ':memory:' && wal && !options.syncInCommit) {
    const log = walSyncWorker(path)
    durability = syncedAfterCommit(sqlite, log.sync, log.stop)
    sqlite.pragma('synchronous = NORMAL')
  }
  const close = async () => {
    await checkpoints?.stop()
    await db.destroy()
    // the log's descriptor goes only once the store's own connection is closed
    await durability.stop()
  }
  return {
    db,
    kind: 'sqlite',
    sqlite,
    sqlitePath: path,
    pool: null,
    durability,
    close,
  }
}

/**
 * The address with every "saved" answer a durable commit, whatever the server's default: set as
 * the connection starts, beside any options the address carries, rather than by a statement
 * that the connection's first query would have to queue behind.
 */
export function durable(databaseUrl: string): string {
  const url = new URL(databaseUrl)
  const options = url.searchParams.get('options')
  url.searchParams.set('options', `${options ? `${options} ` : ''}-c synchronous_commit=on`)
  return url.toString()
}

export function defaultSqlitePath(dataDir: string): string {
  return join(dataDir, 'kelvara.sqlite')
}

async function migrate(db: Kysely<Database>, kind: StoreKind): Promise<void> {
  const migrations: Record<string, Migration> = allMigrations(kind)
  // areas add migrations side by side: one numbered below a migration already run still runs
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

export { sql }
