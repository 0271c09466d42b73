import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const LOGIN_WINDOW_MS = 15 * 60_000
/** failures within the window after which log-in is refused, whatever the password */
export const FAILURES_PER_NUMBER = 10
/** many patients may share one address (the hospital's network), so it allows more */
export const FAILURES_PER_CLIENT = 50

const numberKey = (name: string) => `name:${name}`
const clientKey = (client: string) => `addr:${client}`

async function failures(db: Kysely<Database>, key: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('member_login_failures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function loginBlocked(
  db: Kysely<Database>,
  name: string,
  client: string,
  now: Date,
): Promise<boolean> {
  const since = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString()
  return (
    (await failures(db, numberKey(name), since)) >= FAILURES_PER_NUMBER ||
    (await failures(db, clientKey(client), since)) >= FAILURES_PER_CLIENT
  )
}

export async function recordFailure(
  db: Kysely<Database>,
  name: string,
  client: string,
  now: Date,
): Promise<void> {
  const at = now.toISOString()
  await db
    .deleteFrom('member_login_failures')
    .where('at', '<', new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString())
    .execute()
  await db
    .insertInto('member_login_failures')
    .values([
      { key: numberKey(name), at },
      { key: clientKey(client), at },
    ])
    .execute()
}

/** a successful log-in forgives the number's earlier failures */
export async function forgiveFailures(db: Kysely<Database>, name: string): Promise<void> {
  await db.deleteFrom('member_login_failures').where('key', '=', numberKey(name)).execute()
}
