/**
 * The staff's accounts, sessions and recovery codes: plain values in and out, the database first.
 * Nothing here opens a transaction; each change is one statement, conditional where two requests
 * at once could race.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Store } from '../db/database'
import { statement, type Statement } from '../db/statements'
import { hashToken, newToken } from '../http/identity'

import {
  IDLE_MINUTES,
  ROLES,
  SESSION_HOURS,
  type Role,
  type SessionInfo,
  type StaffAccount,
} from '../../../shared/staff/accounts'

export { ROLES, type Role, type SessionInfo, type StaffAccount }

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value)

/** sorted, without repeats or unknown names */
export function normalRoles(roles: readonly string[]): Role[] {
  return ROLES.filter((role) => roles.includes(role))
}

const rolesText = (roles: readonly string[]) => normalRoles(roles).join(',')
const rolesOf = (text: string): Role[] => normalRoles(text.split(','))

/** a log-in name: letters, digits and . _ - , 2 to 64 characters, kept in lower case */
export function validLogin(login: string): string | null {
  const l = login.trim().toLowerCase()
  return /^[a-z0-9][a-z0-9._-]{1,63}$/.test(l) ? l : null
}

export interface StaffSecrets extends StaffAccount {
  passwordHash: string
  totpSecret: string | null
  totpPending: string | null
  totpLastStep: number
}

type Row = {
  id: number
  login: string
  roles: string
  password_temporary: number
  totp_secret: string | null
  created_at: string
}

function account(row: Row): StaffAccount {
  return {
    id: Number(row.id),
    login: row.login,
    roles: rolesOf(row.roles),
    passwordTemporary: Number(row.password_temporary) === 1,
    enrolled: row.totp_secret !== null,
    createdAt: row.created_at,
  }
}

export async function staffByLogin(db: Kysely<Database>, login: string): Promise<StaffSecrets | null> {
  const row = await db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst()
  if (!row) return null
  return {
    ...account(row),
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpPending: row.totp_pending,
    totpLastStep: Number(row.totp_last_step),
  }
}

export async function staffById(db: Kysely<Database>, id: number): Promise<StaffAccount | null> {
  const row = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? account(row) : null
}

export async function listStaff(db: Kysely<Database>): Promise<StaffAccount[]> {
  const rows = await db.selectFrom('staff').selectAll().orderBy('login').execute()
  return rows.map(account)
}

/** null when the log-in is taken */
export async function addStaff(
  db: Kysely<Database>,
  login: string,
  roles: readonly string[],
  passwordHash: string,
  now: Date,
): Promise<StaffAccount | null> {
  const row = await db
    .insertInto('staff')
    .values({
      login,
      password_hash: passwordHash,
      password_temporary: 1,
      roles: rolesText(roles),
      totp_secret: null,
      totp_pending: null,
      totp_last_step: 0,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('login').doNothing())
    .returningAll()
    .executeTakeFirst()
  return row ? account(row) : null
}

export async function setRoles(db: Kysely<Database>, id: number, roles: readonly string[]): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ roles: rolesText(roles) })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** `temporary`: handed out by somebody else, to be changed at the next log-in */
export async function setPassword(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
  temporary: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ password_hash: passwordHash, password_temporary: temporary ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** the account must enrol a second factor again at its next log-in; its recovery codes go */
export async function resetSecondFactor(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('staff')
    .set({ totp_secret: null, totp_pending: null, totp_last_step: 0 })
    .where('id', '=', id)
    .execute()
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute()
}

export async function offerSecret(db: Kysely<Database>, id: number, secret: string): Promise<void> {
  await db
    .updateTable('staff')
    .set({ totp_pending: secret })
    .where('id', '=', id)
    .where('totp_secret', 'is', null)
    .execute()
}

/**
 * Takes a code's time step, only when it is later than the last one taken: of two requests with
 * the same code at once, one wins. `confirm`: the offered secret becomes the account's.
 */
export async function takeStep(
  db: Kysely<Database>,
  id: number,
  step: number,
  confirm: string | null,
): Promise<boolean> {
  let query = db
    .updateTable('staff')
    .set(
      confirm ? { totp_last_step: step, totp_secret: confirm, totp_pending: null } : { totp_last_step: step },
    )
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
  query = confirm
    ? query.where('totp_secret', 'is', null).where('totp_pending', '=', confirm)
    : query.where('totp_secret', 'is not', null)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export const RECOVERY_CODES = 10

/** recovery codes are random and long, so a plain hash of each keeps them as well as scrypt would */
const codeHash = (code: string) =>
  createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('hex')

/** new recovery codes in place of any earlier ones; answered once, stored only as hashes */
export async function newRecoveryCodes(db: Kysely<Database>, id: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const hex = randomBytes(8).toString('hex')
    return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}-${hex.slice(12)}`
  })
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute()
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((code) => ({ staff_id: id, code_hash: codeHash(code), used_at: null })))
    .execute()
  return codes
}

/** uses a recovery code up; false when it is none of the account's or was used */
export async function useRecoveryCode(
  db: Kysely<Database>,
  id: number,
  code: string,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('staff_id', '=', id)
    .where('code_hash', '=', codeHash(code))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) >= 1
}

// sessions

export { SESSION_HOURS, IDLE_MINUTES }

/** the moment before which a session's last request makes it idle */
const idleSince = (now: Date) => new Date(now.getTime() - IDLE_MINUTES * 60_000).toISOString()

export interface StaffSession {
  id: number
  staff: StaffAccount
  csrf: string
}

export async function startStaffSession(
  db: Kysely<Database>,
  staffId: number,
  client: string,
  now: Date,
): Promise<{ token: string; csrf: string; id: number }> {
  const token = newToken()
  const csrf = randomBytes(24).toString('base64url')
  const at = now.toISOString()
  const row = await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      csrf,
      client,
      created_at: at,
      seen_at: at,
      expires_at: new Date(now.getTime() + SESSION_HOURS * 3600_000).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, csrf, id: Number(row.id) }
}

/** how old a session's last request may be before a request writes its own time */
export const TOUCH_SECONDS = 60

/** the statements every staff request runs, written once at start */
export interface SessionStatements {
  find: Statement
  touch: Statement
}

export function sessionStatements(store: Store): SessionStatements {
  return {
    find: statement(
      store,
      `SELECT s.id AS session_id, s.csrf, s.seen_at, t.id, t.login, t.roles, t.password_temporary,
         t.totp_secret, t.created_at
       FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.seen_at > ?`,
    ),
    touch: statement(
      store,
      'UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ? AND expires_at > ? AND seen_at > ?',
    ),
  }
}

/**
 * The live session of a cookie's token, its idle time reset; null when it is unknown, past its
 * 12 hours or idle for 30 minutes. The idle clock is kept to the minute: a write at every request
 * would make each of the console's reads a commit. The reset is one conditional update, so a
 * session that has just run out is not brought back by a request racing its end.
 */
export async function liveSession(
  q: SessionStatements,
  token: string,
  now: Date,
): Promise<StaffSession | null> {
  const at = now.toISOString()
  const idle = idleSince(now)
  const hash = hashToken(token)
  const row = await q.find.first([hash, at, idle])
  if (!row) return null
  if (String(row.seen_at) < new Date(now.getTime() - TOUCH_SECONDS * 1000).toISOString()) {
    if ((await q.touch.run([at, hash, at, idle])) !== 1) return null
  }
  return { id: Number(row.session_id), csrf: String(row.csrf), staff: account(row as unknown as Row) }
}

export async function listSessions(db: Kysely<Database>, now: Date): Promise<SessionInfo[]> {
  const rows = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.id',
      'staff_sessions.staff_id',
      'staff.login',
      'staff_sessions.client',
      'staff_sessions.created_at',
      'staff_sessions.seen_at',
      'staff_sessions.expires_at',
    ])
    .where('staff_sessions.expires_at', '>', now.toISOString())
    .where('staff_sessions.seen_at', '>', idleSince(now))
    .orderBy('staff_sessions.id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    staffId: Number(r.staff_id),
    login: r.login,
    client: r.client,
    createdAt: r.created_at,
    seenAt: r.seen_at,
    expiresAt: r.expires_at,
  }))
}

/** the account whose session it was, or null when there was none */
export async function endSessionById(db: Kysely<Database>, id: number): Promise<number | null> {
  const row = await db
    .deleteFrom('staff_sessions')
    .where('id', '=', id)
    .returning('staff_id')
    .executeTakeFirst()
  return row ? Number(row.staff_id) : null
}

/** ends every session of an account, but `keep`; answers how many */
export async function endStaffSessions(
  db: Kysely<Database>,
  staffId: number,
  keep?: number,
): Promise<number> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  if (keep !== undefined) query = query.where('id', '!=', keep)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** sessions past their end stay harmless but are swept now and then */
export async function dropDeadSessions(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now.toISOString()), eb('seen_at', '<=', idleSince(now))]))
    .execute()
}
