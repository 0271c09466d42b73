import type { Kysely, Selectable } from 'kysely'
import type { Database, RemindersTable } from '../db/schema'

/**
 * Where the calendar feeds are kept: one per device, known by the hash of its secret. Each function
 * takes the store first, then the device or the hash and plain values, never a request.
 */

/** the device whose feed the secret's hash opens, or null */
export async function feedDevice(db: Kysely<Database>, secretHash: string): Promise<string | null> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('device')
    .where('secret_hash', '=', secretHash)
    .executeTakeFirst()
  return row?.device ?? null
}

/** the device's feed under a new secret: the address it had before stops working in the same write */
export async function keepFeed(
  db: Kysely<Database>,
  device: string,
  secretHash: string,
  createdAt: string,
): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ device, secret_hash: secretHash, created_at: createdAt })
    .onConflict((oc) => oc.column('device').doUpdateSet({ secret_hash: secretHash, created_at: createdAt }))
    .execute()
}

export async function dropFeed(db: Kysely<Database>, device: string): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('device', '=', device).execute()
}

/** the device's switched-on reminders of every kind, in the order of their own time */
export async function activeReminders(
  db: Kysely<Database>,
  device: string,
): Promise<Selectable<RemindersTable>[]> {
  return db
    .selectFrom('reminders')
    .selectAll()
    .where('device', '=', device)
    .where('switched_on', '=', 1)
    .orderBy('at')
    .orderBy('id')
    .execute()
}
