import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

/** lock rows untouched for this long belong to nobody's window any more */
const LOCK_KEPT_MS = 2 * 24 * 3600_000

/**
 * Checks and counts a limit as one step. A limit read in one statement and counted in a later one
 * lets a burst through: every request of it reads the count before any has added to it (on
 * PostgreSQL 1,000 code guesses at once got up to 999 tries past a limit of 5). So `work` runs in
 * one transaction that first writes the row of each key: on PostgreSQL that row lock holds every
 * other transaction on the same key, in any service process, until this one commits; on SQLite
 * the write takes the store's one write lock. Keys are locked in one order, so two requests that
 * share two keys never wait on each other.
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
