import { sql, type Kysely } from 'kysely'
import type { Store } from './database'
import type { Database } from './schema'

/**
 * Runs `work` in one transaction that no other service process on the same store runs beside:
 * SQLite takes the file's write lock at the start (`BEGIN IMMEDIATE`, waiting out the busy
 * timeout), PostgreSQL a transaction-scoped advisory lock named `name`. Both end with the
 * transaction, committed or rolled back, so a process that dies mid-way leaves no lock behind.
 */
export async function underLock<T>(
  store: Store,
  name: string,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return store.db.connection().execute(async (db) => {
    await sql.raw(store.kind === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(db)
    try {
      if (store.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(db)
      const out = await work(db)
      await sql.raw('COMMIT').execute(db)
      return out
    } catch (error) {
      await sql.raw('ROLLBACK').execute(db)
      throw error
    }
  })
}
