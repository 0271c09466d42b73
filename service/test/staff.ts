/** staff accounts, sessions and calls for the tests of the staff's operations */
import { expect } from 'vitest'
import { sql } from 'kysely'
import { createAuditGuard } from '../src/db/publishing.migrations'
import { form, type TestService } from './stores'
import { PasswordHasher } from '../src/member/passwords'
import { CSRF_HEADER, STAFF_COOKIE } from '../src/staff/session'
import { addStaff, type Role } from '../src/staff/staff.repository'
import { codeAt, newSecret, stepAt } from '../src/staff/totp'

export const hasher = new PasswordHasher(2 ** 12)
/**
 * Shared by the staff and member accounts made here, and what login sends unless a caller gives
 * another password.
 */
export const PASSWORD = 'lantern-river-47-oak'

export const rand = () => Math.random().toString(36).slice(2, 10)
export const newClient = () =>
  `10.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`

/**
 * What a test needs to go on acting as a logged-in account; the secret is kept so that further
 * codes can be computed.
 */
export interface Staff {
  id: number
  login: string
  secret: string
  cookie: string
  csrf: string
  client: string
}

/**
 * Leaving out csrf, or giving null or an empty string, sends no CSRF header at all.
 */
export interface Call {
  cookie?: string
  csrf?: string | null
  client?: string
  headers?: Record<string, string>
}

export async function call(
  service: TestService,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  who: Call = {},
) {
  // Headers given by the caller are spread last and so replace the defaults of the same name. Only
  // an undefined body is left out; null is sent as JSON.
  const res = await service.app.inject({
    method,
    url,
    headers: {
      'x-forwarded-for': who.client ?? '10.0.0.1',
      ...(who.cookie ? { cookie: who.cookie } : {}),
      ...(who.csrf ? { [CSRF_HEADER]: who.csrf } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...who.headers,
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  })
  // The header may be missing, one string or a list; concat turns each case into an array.
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
  return {
    status: res.statusCode,
    body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
    text: res.body,
    headers: res.headers,
    cookies,
  }
}

/**
 * Turns the first Set-Cookie value into a Cookie header: "kelvara_staff=abc; Path=/" yields the
 * token abc, while an emptied or absent cookie yields an empty string.
 */
export const cookieOf = (setCookies: string[]) => {
  const token = /^kelvara_staff=([^;]*)/.exec(setCookies[0] ?? '')?.[1]
  return token ? `${STAFF_COOKIE}=${token}` : ''
}

export function login(
  service: TestService,
  who: { login: string; password?: string; code?: string; recoveryCode?: string; client?: string },
) {
  // The client belongs in a header, not in the JSON. The rest is spread after PASSWORD, so a
  // password in it wins.
  const { client, ...body } = who
  return call(service, 'POST', '/staff/login', { password: PASSWORD, ...body }, { csrf: 'login', client })
}

/** an account with its own password and second factor, logged in at `now` */
export async function staffMember(service: TestService, roles: Role[], now: () => Date): Promise<Staff> {
  const name = `s${rand()}`
  const made = await addStaff(service.services.db, name, roles, await hasher.hash(PASSWORD), now())
  const secret = newSecret()
  // Written straight to the table, and before the login, because the code sent there is computed
  // from this secret.
  await service.services.db
    .updateTable('staff')
    .set({ password_temporary: 0, totp_secret: secret })
    .where('id', '=', made!.id)
    .execute()
  const client = newClient()
  // The code belongs to the time step of now(), so the service has to run on the same clock.
  const res = await login(service, { login: name, code: codeAt(secret, stepAt(now())), client })
  expect(res.status).toBe(200)
  return {
    id: made!.id,
    login: name,
    secret,
    cookie: cookieOf(res.cookies),
    csrf: String(res.body.csrf),
    client,
  }
}

export const as = (s: Staff): Call => ({ cookie: s.cookie, csrf: s.csrf, client: s.client })

/** a member with a session (made at `now`): its number, its mobile number and its token */
export async function newMember(
  service: TestService,
  now: () => Date,
): Promise<{ id: number; name: string; token: string }> {
  // Eleven digits whatever the draw: 4711 is padded to 000004711 and gives 13000004711.
  const name = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
  // The row is inserted directly, but the token comes from a real login, which is why the hash
  // must be of PASSWORD.
  const made = await service.services.db
    .insertInto('members')
    .values({
      name,
      password_hash: await hasher.hash(PASSWORD),
      pic: null,
      fnum: 0,
      created_at: now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const res = await service.app.inject({
    method: 'POST',
    url: '/home/Member/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': newClient() },
    payload: form({ name, password: PASSWORD }),
  })
  return { id: Number(made.id), name, token: (JSON.parse(res.body) as { token: string }).token }
}

/** a member's session token (the member is made at `now`) */
export async function member(service: TestService, now: () => Date): Promise<string> {
  return (await newMember(service, now)).token
}

/** what somebody with the database's own rights can do: take the audit log's guard away */
export async function dropAuditGuard(service: TestService): Promise<void> {
  const db = service.services.db
  // PostgreSQL's DROP TRIGGER has to name the table as well; SQLite's takes the trigger name
  // alone.
  const names =
    service.services.store.kind === 'sqlite'
      ? ['audit_log_no_update', 'audit_log_no_delete']
      : ['audit_log_no_change ON audit_log', 'audit_log_no_truncate ON audit_log']
  for (const n of names) await sql.raw(`DROP TRIGGER ${n}`).execute(db)
}

/** the guard back, for what runs after */
export async function restoreAuditGuard(service: TestService): Promise<void> {
  // Meant to follow dropAuditGuard, and builds the triggers with the function exported by the
  // migrations module rather than a copy of their SQL.
  await createAuditGuard(service.services.db, service.services.store.kind)
}
