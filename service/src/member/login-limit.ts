import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { withLimitLocks } from '../db/locks'

export const LOGIN_WINDOW_MS = 15 * 60_000
/** failures within the window after which log-in is refused, whatever the password */
export const FAILURES_PER_NUMBER = 10
/** many patients may share one address (the hospital's network), so it allows more */
export const FAILURES_PER_CLIENT = 50

/**
 * Whose log-ins are counted: the staff's are counted apart from the members', so that patients
 * failing at the hospital's address never lock the staff out, nor the other way round.
 */
export type LoginScope = 'member' | 'staff' | 'grant'
// a clinician's grant code is guessed as a password is: its tries are counted the same way, apart
const prefix = (scope: LoginScope) => (scope === 'member' ? '' : `${scope}:`)
const numberKey = (name: string, scope: LoginScope = 'member') => `${prefix(scope)}name:${name}`
const clientKey = (client: string, scope: LoginScope = 'member') => `${prefix(scope)}addr:${client}`

/** the rows that an attempt counted against its number and its client */
export interface LoginAttempt {
  name: string
  scope: LoginScope
  numberRow: number
  clientRow: number
}

async function failures(trx: Transaction<Database>, key: string, since: string): Promise<number> {
  const row = await trx
    .selectFrom('member_login_failures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Counts a log-in attempt as a failure before its password is checked, or answers null when the
 * number or the client has failed too often. Counting only after the slow password check let a
 * burst of guesses all pass the check of the limit first: 200 wrong passwords at once got 200
 * tries where 10 are allowed. The attempt that turns out right takes its count back.
 */
export async function beginLogin(
  db: Kysely<Database>,
  name: string,
  client: string,
  now: Date,
  scope: LoginScope = 'member',
): Promise<LoginAttempt | null> {
  const since = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString()
  await db.deleteFrom('member_login_failures').where('at', '<', since).execute()
  const nameKey = numberKey(name, scope)
  const addrKey = clientKey(client, scope)
  return withLimitLocks(db, [nameKey, addrKey], now, async (trx) => {
    if ((await failures(trx, nameKey, since)) >= FAILURES_PER_NUMBER) return null
    if ((await failures(trx, addrKey, since)) >= FAILURES_PER_CLIENT) return null
    const at = now.toISOString()
    const rows = await trx
      .insertInto('member_login_failures')
      .values([
        { key: nameKey, at },
        { key: addrKey, at },
      ])
      .returning('id')
      .execute()
    const [numberRow, clientRow] = rows.map((r) => Number(r.id)).sort((a, b) => a - b)
    return { name, scope, numberRow, clientRow }
  })
}

/**
 * A right password takes back its own count and forgives the number's earlier failures. Guesses
 * still running beside it keep theirs: a burst cannot win fresh tries by including the password.
 */
export async function loginSucceeded(db: Kysely<Database>, attempt: LoginAttempt): Promise<void> {
  await db
    .deleteFrom('member_login_failures')
    .where((eb) =>
      eb.or([
        eb.and([eb('key', '=', numberKey(attempt.name, attempt.scope)), eb('id', '<=', attempt.numberRow)]),
        eb('id', '=', attempt.clientRow),
      ]),
    )
    .execute()
}

/** a password changed by recovery forgives the number's failures */
export async function forgiveFailures(
  db: Kysely<Database>,
  name: string,
  scope: LoginScope = 'member',
): Promise<void> {
  await db.deleteFrom('member_login_failures').where('key', '=', numberKey(name, scope)).execute()
}
