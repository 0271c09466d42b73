/**
 * The staff's operations under `/staff/`: JSON in and out, each with its declared shapes. Who may
 * call what is said once, where each route is declared (`staffRoute`), and checked in one hook.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AddStaffAnswer, AuditLine, MeAnswer } from '../../../shared/staff/accounts'
import type { Services } from '../db/services'
import { beginLogin, loginSucceeded } from '../member/login-limit'
import { PasswordHasher } from '../member/passwords'
import {
  appendAudit,
  appendAudits,
  auditPageJson,
  auditStatements,
  readAudit,
  type AuditEntry,
} from './audit'
import { staffPasswordProblem } from './password-rules'
import * as schemas from './schemas'
import { clearSessionCookie, CSRF_HEADER, csrfMatches, setSessionCookie, staffToken } from './session'
import {
  addStaff,
  endSessionById,
  endStaffSessions,
  listSessions,
  listStaff,
  liveSession,
  sessionStatements,
  newRecoveryCodes,
  normalRoles,
  offerSecret,
  setPassword,
  setRoles,
  staffById,
  staffByLogin,
  startStaffSession,
  takeStep,
  useRecoveryCode,
  validLogin,
  type StaffSession,
} from './staff.repository'
import { matchingStep, newSecret, otpauthUri } from './totp'
import { seal, sealClearSecrets, staffSecretKey, unseal } from './secrets'
import { registerPublishing } from './publishing'
import type { StaffRoute, StaffRoutes } from './routes'

/**
 * Given to otpauthUri when a secret is offered at log-in; authenticator apps show the issuer
 * beside the account.
 */
export const ISSUER = 'Kelvara'

/** a password handed out by the command line or an admin: 20 letters and digits, about 100 bits */
export function oneTimePassword(): string {
  // 31 characters, without i, l, o, 0 and 1, which are easily misread when copied by hand. Each
  // random byte picks one by remainder: 40 gives 40 % 31 = 9, the letter k.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  return Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join('')
}

/**
 * Null until the preHandler of a staff route has admitted the request; routes declared directly on
 * the app, such as the log-in, never set it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staffSession: StaffSession | null
  }
}

/**
 * Answers the reply itself, so a handler can `return refuse(...)` and Fastify knows the answer has
 * already been sent.
 */
const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/**
 * The address the log-in limit, new sessions and audit entries all use, so the three can be
 * matched with each other.
 */
const client = (request: FastifyRequest) => request.ip || 'unknown'

export interface StaffOptions {
  passwords?: PasswordHasher
}

/**
 * Prepares the page statements and the sealing key once, then declares the routes, which share
 * them through closures. The helpers are handed to registerPublishing and to the caller, so
 * operations declared elsewhere pass the same check and write to the same audit chain.
 */
export async function registerStaff(
  app: FastifyInstance,
  services: Services,
  { passwords = new PasswordHasher() }: StaffOptions = {},
): Promise<StaffRoutes> {
  const { db, settings } = services
  const sessions = sessionStatements(services.store)
  const auditPages = auditStatements(services.store)
  const secretKey = await staffSecretKey(services)
  // Runs before any route is declared: the log-in passes every stored secret through unseal and
  // refuses an account whose secret does not open.
  const sealed = await sealClearSecrets(db, secretKey)
  if (sealed > 0) app.log.warn(`sealed the second-factor secrets of ${sealed} staff accounts kept in clear`)
  const audit = (entry: AuditEntry) => appendAudit(db, entry, services.now())
  const audits = (entries: readonly AuditEntry[]) => appendAudits(db, entries, services.now())
  // The acting part of an entry, spread into it by the handlers. The subject is named separately,
  // since an admin often acts on somebody else's account or session.
  const by = (request: FastifyRequest, session: StaffSession) => ({
    staffId: session.staff.id,
    staffLogin: session.staff.login,
    client: client(request),
  })

  // Declared up front with null because a decorator's value is shared by all requests; the session
  // itself is set on each request by the preHandler.
  app.decorateRequest('staffSession', null)

  /**
   * The one check of every staff operation: a live staff session from the cookie (a member's
   * bearer token counts for nothing here), the CSRF token on anything but a read, a password of
   * one's own, and one of the route's roles.
   */
  const admit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    route: Pick<StaffRoute, 'method' | 'roles' | 'beforePasswordChange'>,
  ): Promise<StaffSession | null> => {
    // The checks go from who to what: session, CSRF token, temporary password, role. On a refusal
    // the answer has already been sent when null comes back, so a caller must not send another.
    const token = staffToken(request)
    const session = token ? await liveSession(sessions, token, services.now()) : null
    if (!session) {
      // Only a cookie that was sent and no longer names a live session is cleared, so the browser
      // stops presenting it.
      if (token) clearSessionCookie(request, reply, settings)
      await refuse(reply, 401, 'no session')
      return null
    }
    // Compared with the token kept in this session, which the page receives from the log-in or
    // from `/staff/me`.
    if (route.method !== 'GET' && !csrfMatches(request, session.csrf)) {
      await refuse(reply, 403, 'csrf')
      return null
    }
    // Until the temporary password is replaced, only routes marked beforePasswordChange open; here
    // those are logout, me and password.
    if (session.staff.passwordTemporary && !route.beforePasswordChange) {
      await refuse(reply, 403, 'password change required')
      return null
    }
    // One matching role is enough. Admin has no special standing: an admin is refused on a route
    // that does not list `admin`.
    if (route.roles !== 'any' && !route.roles.some((role) => session.staff.roles.includes(role))) {
      await refuse(reply, 403, 'role')
      return null
    }
    return session
  }

  const staffRoute = (route: StaffRoute) => {
    app.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      // When admit refuses, the reply is already sent and Fastify does not go on to the handler.
      // That is what makes the cast to StaffSession below hold.
      preHandler: async (request, reply) => {
        const session = await admit(request, reply, route)
        if (session) request.staffSession = session
      },
      handler: (request, reply) => route.handler(request, reply, request.staffSession as StaffSession),
    })
  }

  // Declared without staffRoute, since there is no session yet to check. The steps are limit,
  // password, second factor, session; an account with no confirmed second factor goes through
  // enrolment instead, and no session starts before a code is accepted.
  app.post('/staff/login', { schema: schemas.loginSchema }, async (request, reply) => {
    // a page elsewhere cannot send this header without the browser asking first, nor JSON at all
    if (typeof request.headers[CSRF_HEADER] !== 'string') return refuse(reply, 403, 'csrf')
    const body = request.body as { login: string; password: string; code?: string; recoveryCode?: string }
    // An ill-formed log-in still gets a trimmed, lower-case name of at most 64 characters, so its
    // failures are counted and audited under a bounded key.
    const login = validLogin(body.login) ?? body.login.trim().toLowerCase().slice(0, 64)
    const now = services.now()
    const from = client(request)
    // staffId is null when no account matched or the limit stopped the attempt before one was
    // looked up.
    const failed = (staffId: number | null, reason: string) =>
      audit({
        staffId,
        staffLogin: login,
        action: 'login failed',
        subject: 'login',
        client: from,
        detail: { reason },
      })

    // Opened before the password is looked at and closed only by loginSucceeded, so every earlier
    // return leaves the attempt counted.
    const attempt = await beginLogin(db, login, from, now, 'staff')
    if (!attempt) {
      await failed(null, 'too many failures')
      return refuse(reply, 429, 'too many failures, try later')
    }
    const account = validLogin(body.login) ? await staffByLogin(db, login) : null
    // An unknown log-in still goes through the hasher and gets the same 401 as a wrong password;
    // only the audit entry tells them apart, by its staffId.
    const right = account
      ? await passwords.verify(body.password, account.passwordHash)
      : await passwords.verifyNothing(body.password)
    if (!account || !right) {
      await failed(account?.id ?? null, 'password')
      return refuse(reply, 401, 'wrong log-in or password')
    }

    // a right password alone keeps its count: only the second factor ends the attempt well
    let recoveryCodes: string[] | undefined
    let how: string
    // the secrets are kept sealed; one sealed under another key cannot be read, and the account
    // must enrol again (the command line's reset-second-factor)
    const confirmed = account.totpSecret === null ? null : unseal(secretKey, account.totpSecret)
    const pending = account.totpPending === null ? null : unseal(secretKey, account.totpPending)
    // Null from unseal can mean no secret or an unreadable one, so the stored columns are compared
    // too. Without this an account whose confirmed secret cannot be read would look unenrolled,
    // and the password alone would be enough to receive a new secret.
    if (
      (account.totpSecret !== null && confirmed === null) ||
      (account.totpPending !== null && pending === null)
    ) {
      await failed(account.id, 'second factor unreadable')
      return refuse(reply, 401, 'second factor unreadable: reset it on the command line')
    }
    if (confirmed === null) {
      const code = body.code ?? ''
      // Without a code, or with no secret on offer yet, the answer is the secret to enrol with and
      // no session. A pending secret is offered again rather than replaced, so one already scanned
      // into an app stays good when the log-in is repeated.
      if (code === '' || !account.totpPending || pending === null) {
        const secret = pending ?? newSecret()
        if (pending === null) await offerSecret(db, account.id, seal(secretKey, secret))
        return { enrol: { secret, uri: otpauthUri(ISSUER, account.login, secret) } }
      }
      const step = matchingStep(pending, code, now, account.totpLastStep)
      // Both must agree: the code matches a time step, and takeStep accepts that step for the
      // pending secret as it was read above. A refused step is answered like a wrong code.
      if (step === null || !(await takeStep(db, account.id, step, account.totpPending))) {
        await failed(account.id, 'code')
        return refuse(reply, 401, 'wrong code')
      }
      // Made when enrolment succeeds and sent only in this log-in's answer.
      recoveryCodes = await newRecoveryCodes(db, account.id)
      await audit({
        staffId: account.id,
        staffLogin: account.login,
        action: 'second factor enrolled',
        subject: `staff:${account.id}`,
        client: from,
      })
      how = 'code'
    } else if (body.recoveryCode) {
      // A recovery code wins when both kinds are sent, and it counts only for an account already
      // enrolled; the branch above ignores it.
      if (!(await useRecoveryCode(db, account.id, body.recoveryCode, now))) {
        await failed(account.id, 'recovery code')
        return refuse(reply, 401, 'wrong code')
      }
      how = 'recovery code'
    } else {
      // The password was right, so this tells the page to ask for a code. It is not audited as a
      // failure, but the attempt stays counted.
      if (!body.code) return refuse(reply, 401, 'code required')
      const step = matchingStep(confirmed, body.code, now, account.totpLastStep)
      if (step === null || !(await takeStep(db, account.id, step, null))) {
        await failed(account.id, 'code')
        return refuse(reply, 401, 'wrong code')
      }
      how = 'code'
    }

    await loginSucceeded(db, attempt)
    const session = await startStaffSession(db, account.id, from, now)
    // The session token travels only in the cookie; the body carries the CSRF token, which the
    // page must send back on every request that is not a GET.
    setSessionCookie(request, reply, settings, session.token)
    await audit({
      staffId: account.id,
      staffLogin: account.login,
      action: 'login',
      subject: `session:${session.id}`,
      client: from,
      detail: { by: how },
    })
    // Read again because enrolment may have changed the account since it was loaded.
    const staff = (await staffById(db, account.id)) ?? account
    return { staff, csrf: session.csrf, ...(recoveryCodes ? { recoveryCodes } : {}) }
  })

  staffRoute({
    method: 'POST',
    url: '/staff/logout',
    roles: 'any',
    beforePasswordChange: true,
    schema: schemas.logoutSchema,
    handler: async (request, reply, session) => {
      await endSessionById(db, session.id)
      clearSessionCookie(request, reply, settings)
      await audit({ ...by(request, session), action: 'logout', subject: `session:${session.id}` })
      return { ok: true }
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/me',
    roles: 'any',
    beforePasswordChange: true,
    schema: schemas.meSchema,
    // A reloaded page has only its cookie left; as a GET this needs no CSRF token and so can hand
    // the token back.
    handler: async (_request, _reply, session) =>
      ({ staff: session.staff, csrf: session.csrf }) satisfies MeAnswer,
  })

  staffRoute({
    method: 'POST',
    url: '/staff/password',
    roles: 'any',
    beforePasswordChange: true,
    schema: schemas.passwordSchema,
    handler: async (request, reply, session) => {
      const { current, password } = request.body as { current: string; password: string }
      const account = await staffByLogin(db, session.staff.login)
      if (!account) return refuse(reply, 401, 'no session')
      // the current password is asked again, and counted as a log-in is
      const attempt = await beginLogin(db, account.login, client(request), services.now(), 'staff')
      if (!attempt) return refuse(reply, 429, 'too many failures, try later')
      if (!(await passwords.verify(current, account.passwordHash))) {
        await audit({
          ...by(request, session),
          action: 'password change failed',
          subject: `staff:${account.id}`,
        })
        return refuse(reply, 403, 'wrong password')
      }
      // Closed before the new password is judged: a right current password followed by a new one
      // the rules reject does not count towards the limit.
      await loginSucceeded(db, attempt)
      const problem = staffPasswordProblem(password, account.login)
      if (problem) return refuse(reply, 400, `password: ${problem}`)
      await setPassword(db, account.id, await passwords.hash(password), false)
      await endStaffSessions(db, account.id, session.id)
      await audit({ ...by(request, session), action: 'password changed', subject: `staff:${account.id}` })
      return { ok: true }
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/accounts',
    roles: ['admin'],
    schema: schemas.listStaffSchema,
    handler: () => listStaff(db),
  })

  staffRoute({
    method: 'POST',
    url: '/staff/accounts',
    roles: ['admin'],
    schema: schemas.addStaffSchema,
    handler: async (request, reply, session) => {
      const body = request.body as { login: string; roles: string[] }
      const login = validLogin(body.login)
      if (!login) return refuse(reply, 400, 'login: letters, digits, . _ -, 2 to 64')
      // Only the hash is stored. The password itself appears in this one answer and is left out of
      // the audit detail, so it cannot be looked up later.
      const password = oneTimePassword()
      const staff = await addStaff(db, login, body.roles, await passwords.hash(password), services.now())
      if (!staff) return refuse(reply, 409, 'login taken')
      await audit({
        ...by(request, session),
        action: 'staff added',
        subject: `staff:${staff.id}`,
        detail: { login, roles: staff.roles },
      })
      return { staff, password } satisfies AddStaffAnswer
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/accounts/:id/roles',
    roles: ['admin'],
    schema: schemas.setRolesSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      const roles = normalRoles((request.body as { roles: string[] }).roles)
      // Kept from before the change: it decides the 404 and the last-admin rule, and gives the
      // entry its `from` roles.
      const before = await staffById(db, id)
      if (!before) return refuse(reply, 404, 'no such staff member')
      // the hospital keeps at least one admin, or nobody could add staff but the command line
      if (before.roles.includes('admin') && !roles.includes('admin')) {
        // Counted before the change, so this member is included: 1 means nobody else is admin and
        // the change is refused, while 2 leaves one.
        const admins = (await listStaff(db)).filter((s) => s.roles.includes('admin'))
        if (admins.length <= 1) return refuse(reply, 409, 'the last admin')
      }
      await setRoles(db, id, roles)
      await audit({
        ...by(request, session),
        action: 'roles changed',
        subject: `staff:${id}`,
        detail: { from: before.roles, to: roles },
      })
      return (await staffById(db, id)) ?? before
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/sessions',
    roles: ['admin'],
    schema: schemas.listSessionsSchema,
    handler: () => listSessions(db, services.now()),
  })

  staffRoute({
    method: 'POST',
    url: '/staff/sessions/:id/end',
    roles: ['admin'],
    schema: schemas.endSessionSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      // Answers the staff id the session belonged to, or null when there was none to end. The
      // owner's cookie is not touched here; admit clears it on their next request.
      const owner = await endSessionById(db, id)
      if (owner === null) return refuse(reply, 404, 'no such session')
      await audit({
        ...by(request, session),
        action: 'session ended',
        subject: `session:${id}`,
        detail: { staffId: owner },
      })
      return { ok: true }
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/audit',
    roles: ['admin'],
    schema: schemas.auditSchema,
    handler: async (request, reply) => {
      const q = request.query as {
        staff?: number
        patient?: number
        from?: string
        to?: string
        before?: number
        limit: number
      }
      // Times are brought to the form appendAudits writes, or the comparison with `at` would go
      // wrong: 2026-03-15T17:00:00+08:00 becomes 2026-03-15T09:00:00.000Z.
      const filter = {
        staffId: q.staff,
        patientId: q.patient,
        from: q.from ? new Date(q.from).toISOString() : undefined,
        to: q.to ? new Date(q.to).toISOString() : undefined,
        before: q.before,
        limit: q.limit,
      }
      // the plain pages as the store wrote them, the others shaped here
      const json = await auditPageJson(filter, auditPages)
      // The type is set by hand because Fastify sends a bare string as plain text; with it the
      // string goes out as it is, not encoded a second time.
      if (json !== null) return reply.type('application/json; charset=utf-8').send(json)
      // Reached when a patient or a time bound is given, which the prepared pages do not cover.
      // Here `detail` is parsed from its stored text so that both paths answer it as an object.
      const rows = await readAudit(db, filter)
      return rows.map((r): AuditLine => ({
        id: Number(r.id),
        at: r.at,
        staffId: r.staff_id === null ? null : Number(r.staff_id),
        staffLogin: r.staff_login,
        action: r.action,
        subject: r.subject,
        patientId: r.patient_id === null ? null : Number(r.patient_id),
        client: r.client,
        detail: JSON.parse(r.detail) as Record<string, unknown>,
      }))
    },
  })

  // registerPublishing needs these helpers to declare its routes, so it runs last and is awaited
  // before they are returned.
  const routes: StaffRoutes = { staffRoute, admit, audit, audits, by, refuse }
  await registerPublishing(app, services, routes)
  return routes
}
