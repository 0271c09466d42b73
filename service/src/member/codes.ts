import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { dropIdleLocks, withLimitLocks } from '../db/locks'

/** registration and recovery draw their codes apart: one never stands in for the other */
export type CodePurpose = 'register' | 'recover'

export const CODE_LIFETIME_MS = 10 * 60_000
export const CODE_TRIES = 5
/** one code per number per minute */
export const RESEND_AFTER_MS = 60_000
export const DAY_MS = 24 * 3600_000
export const CODES_PER_NUMBER_A_DAY = 5
export const CODES_PER_CLIENT_A_DAY = 30

/** 1000 plus the ceiling of a uniform fraction in [0, 1) times 1000: 1001 to 2000 */
export function drawCode(): number {
  const fraction = randomInt(0, 2 ** 47) / 2 ** 47
  return 1000 + Math.ceil(fraction * 1000)
}

/** the code as the patient typed it, as a number: blanks around it and leading zeros do not count */
export function normalCode(typed: string): string | null {
  const t = typed.trim()
  return /^\d{1,12}$/.test(t) ? String(Number(t)) : null
}

function codeHash(salt: string, name: string, purpose: CodePurpose, code: string): Buffer {
  return createHmac('sha256', salt).update(`${purpose}\n${name}\n${code}`).digest()
}

export type IssueResult = { issued: true; code: number } | { issued: false }

/**
 * Draws a code for a number, unless the number or the client asked too often. With `usable`
 * false the request is counted like any other but the stored code matches nothing. The limits are
 * checked and the code counted under the number's and the client's locks, so that a burst of
 * requests, even spread over several service processes, sends no more texts than the limits allow.
 */
export async function issueCode(
  db: Kysely<Database>,
  request: { name: string; purpose: CodePurpose; client: string; usable: boolean; now: Date },
): Promise<IssueResult> {
  const now = request.now.getTime()
  const dayAgo = new Date(now - DAY_MS).toISOString()
  await db
    .deleteFrom('member_codes')
    .where('created_at', '<', new Date(now - 2 * DAY_MS).toISOString())
    .execute()
  await dropIdleLocks(db, request.now)

  const keys = [`code-number:${request.name}`, `code-client:${request.client}`]
  return withLimitLocks(db, keys, request.now, async (trx) => {
    const byNumber = await trx
      .selectFrom('member_codes')
      .select(['created_at'])
      .where('name', '=', request.name)
      .where('created_at', '>', dayAgo)
      .orderBy('created_at', 'desc')
      .execute()
    if (byNumber.length >= CODES_PER_NUMBER_A_DAY) return { issued: false }
    if (byNumber[0] && Date.parse(byNumber[0].created_at) > now - RESEND_AFTER_MS) return { issued: false }
    const byClient = await trx
      .selectFrom('member_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('client', '=', request.client)
      .where('created_at', '>', dayAgo)
      .executeTakeFirst()
    if (Number(byClient?.n ?? 0) >= CODES_PER_CLIENT_A_DAY) return { issued: false }

    const code = drawCode()
    const salt = randomBytes(16).toString('hex')
    await trx
      .insertInto('member_codes')
      .values({
        name: request.name,
        purpose: request.purpose,
        client: request.client,
        salt,
        code_hash: request.usable
          ? codeHash(salt, request.name, request.purpose, String(code)).toString('hex')
          : '',
        tries: 0,
        used: 0,
        created_at: request.now.toISOString(),
        expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
      })
      .execute()
    return { issued: true, code }
  })
}

/**
 * Checks a typed code against the number's newest code of that purpose: a later code replaces an
 * earlier one. A wrong entry counts a try; after the last try, expiry or use the code is dead.
 * With `consume` a match uses the code up, so it works once.
 *
 * The try is taken before the code is compared, by one conditional update: of any number of
 * guesses arriving at once, only as many as there are tries left get compared at all. A match
 * gives its try back, so checking the right code on one screen and using it on the next costs
 * the patient nothing.
 */
export async function checkCode(
  db: Kysely<Database>,
  request: { name: string; purpose: CodePurpose; typed: string; now: Date; consume: boolean },
): Promise<boolean> {
  const row = await db
    .selectFrom('member_codes')
    .select(['id', 'salt', 'code_hash'])
    .where('name', '=', request.name)
    .where('purpose', '=', request.purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return false
  const taken = await db
    .updateTable('member_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', CODE_TRIES)
    .where('expires_at', '>', request.now.toISOString())
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return false

  const typed = normalCode(request.typed)
  const stored = Buffer.from(row.code_hash, 'hex')
  const matches =
    typed !== null &&
    stored.length > 0 &&
    timingSafeEqual(codeHash(row.salt, request.name, request.purpose, typed), stored)
  if (!matches) return false
  let giveBack = db
    .updateTable('member_codes')
    .set((eb) => ({ tries: eb('tries', '-', 1), ...(request.consume ? { used: 1 } : {}) }))
    .where('id', '=', row.id)
  // of two uses of the same code at once, only one finds it unused
  if (request.consume) giveBack = giveBack.where('used', '=', 0)
  const given = await giveBack.executeTakeFirst()
  return Number(given.numUpdatedRows) === 1
}

/** uses up the number's newest code of that purpose, after the operation it proved has been done */
export async function useCode(db: Kysely<Database>, name: string, purpose: CodePurpose): Promise<void> {
  const row = await db
    .selectFrom('member_codes')
    .select('id')
    .where('name', '=', name)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (row) await db.updateTable('member_codes').set({ used: 1 }).where('id', '=', row.id).execute()
}
