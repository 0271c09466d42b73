import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'

/** lock rows untouched for this long belong to nobody's window any more */
const LOCK_KEPT_MS = 2 * 24 * 3600_000

/**
 * Runs `work` in one transaction that no other transaction holding one of the same `keys` runs
 * beside, in this service process or another on the same store. The transaction first writes
 * the row of each key in `limit_locks`: on PostgreSQL that row lock holds every other
 * transaction on the same key until this one commits; on SQLite the write takes the store's one
 * write lock (waiting out the busy timeout). Keys are locked in one order, so two transactions
 * that share two keys never wait on each other. A lock ends with its transaction, committed or
 * rolled back, so a process that dies mid-way leaves none behind.
 *
 * A limit checked in one statement and counted in a later one needs this: otherwise every
 * request of a burst reads the count before any has added to it (on PostgreSQL 1,000 code
 * guesses at once got up to 999 tries past a limit of 5).
 */
export async function withLimitLocks<T>(
  db: Kysely<Database>,
  keys: string[],
  now: Date,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const touchedAt = now.toISOString()
  return db.transaction().execute(async (trx) => {
    for (const key of [...new Set(keys)].sort()) {
      await trx
        .insertInto('limit_locks')
        .values({ key, touched_at: touchedAt })
        .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at: touchedAt }))
        .execute()
    }
    return work(trx)
  })
}

/** forgets the keys nobody has used for days, so that numbers and addresses tried once do not pile up */
export async function dropIdleLocks(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('limit_locks')
    .where('touched_at', '<', new Date(now.getTime() - LOCK_KEPT_MS).toISOString())
    .execute()
}
