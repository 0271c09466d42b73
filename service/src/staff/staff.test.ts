/*
 * Runs the staff's log-in, sessions, roles, CSRF check, failure limit and audit log through the
 * service's HTTP paths, looking into the database where an answer alone does not prove the point.
 * Accounts come from `staffMember` or `addStaff`, and `as` turns a logged-in one into the
 * credentials of a call. The tests share one clock, which goes forward and is never set back, so
 * times are reckoned from `now()` and not from the starting date. The audit test takes the log's
 * guard away for a while and has to put both the log and the guard back.
 */
import { expect, it } from 'vitest'
import { describeStores, form, type TestService } from '../../test/stores'
import {
  as,
  call,
  type Call,
  dropAuditGuard,
  restoreAuditGuard,
  cookieOf,
  hasher,
  login,
  member as memberAs,
  newClient,
  PASSWORD,
  rand,
  staffMember as staffAs,
} from '../../test/staff'
import { FAILURES_PER_NUMBER } from '../member/login-limit'
import { verifyAudit } from './audit'
import { AUDIT_GUARD_MESSAGE } from '../db/publishing.migrations'
import { CSRF_HEADER } from './session'
import { addStaff, IDLE_MINUTES, SESSION_HOURS, type Role } from './staff.repository'
import { codeAt, stepAt, STEP_SECONDS } from './totp'

/**
 * Shared by the tests below and never reset: a test starts at the time the one before it left.
 */
let clock = Date.parse('2026-03-15T09:00:00Z')
const now = () => new Date(clock)
const later = (ms: number) => {
  clock += ms
}
/**
 * Binds the helper to this file's clock, so that the codes it computes and the sessions it starts
 * agree with the times the tests move to.
 */
const staffMember = (service: TestService, roles: Role[]) => staffAs(service, roles, now)
const member = (service: TestService) => memberAs(service, now)

describeStores(
  'staff accounts and sessions',
  (get) => {
    it('a new account enrols its second factor, gets recovery codes once, and must change its password first', async () => {
      const service = get()
      const name = `n${rand()}`
      await addStaff(service.services.db, name, ['editor'], await hasher.hash(PASSWORD), now())
      const client = newClient()

      // The right password without a second factor yields an offer to enrol and no cookie: no
      // session exists until a code confirms the secret.
      const offer = await login(service, { login: name, client })
      expect(offer.status).toBe(200)
      expect(offer.cookies).toEqual([])
      const { secret, uri } = offer.body.enrol as { secret: string; uri: string }
      expect(uri).toContain(`secret=${secret}`)
      // asking again offers the same secret, so a scanned QR code stays good
      expect(((await login(service, { login: name, client })).body.enrol as { secret: string }).secret).toBe(
        secret,
      )
      // A wrong code does not use the offer up: the same secret is confirmed by the right code
      // just below.
      expect((await login(service, { login: name, client, code: '000000' })).status).toBe(401)

      const enrolled = await login(service, { login: name, client, code: codeAt(secret, stepAt(now())) })
      expect(enrolled.status).toBe(200)
      const codes = enrolled.body.recoveryCodes as string[]
      expect(codes).toHaveLength(10)
      expect(new Set(codes).size).toBe(10)
      for (const path of ['/staff', '/console']) {
        // The semicolon closes the path, so a longer path with the same beginning would not match.
        // `cookies` writes one cookie for each path, and both must carry the same protections.
        const cookie = enrolled.cookies.find((c) => c.includes(`Path=${path};`))
        expect(cookie).toMatch(/HttpOnly/)
        expect(cookie).toMatch(/SameSite=Strict/)
        // `Max-Age` is in seconds: 12 hours give 43200.
        expect(cookie).toMatch(new RegExp(`Max-Age=${SESSION_HOURS * 3600}`))
      }
      const rows = await service.services.db.selectFrom('staff_recovery_codes').select('code_hash').execute()
      // The table holds a hash of each code, so the text handed to the user must not be found
      // there.
      expect(rows.map((r) => r.code_hash)).not.toContain(codes[0])

      const me: Call = { cookie: cookieOf(enrolled.cookies), csrf: String(enrolled.body.csrf), client }
      // `/staff/me` answers while the password is still temporary; the staff list below does not,
      // and names the password change before it looks at the role.
      expect((await call(service, 'GET', '/staff/me', undefined, me)).body.staff).toMatchObject({
        login: name,
        roles: ['editor'],
        enrolled: true,
        passwordTemporary: true,
      })
      expect((await call(service, 'GET', '/staff/accounts', undefined, me)).body.error).toBe(
        'password change required',
      )
      const change = (password: string) =>
        call(service, 'POST', '/staff/password', { current: PASSWORD, password }, me)
      // A refused password leaves the old one in force: the next change still gives `PASSWORD` as
      // the current one and succeeds.
      expect((await change('password2026!')).status).toBe(400)
      expect((await change('river lantern grove 9')).body).toEqual({ ok: true })
      // past the password change the role decides: an editor sees no staff list
      expect((await call(service, 'GET', '/staff/accounts', undefined, me)).body.error).toBe('role')

      // a recovery code logs in once
      const byRecovery = (code: string) =>
        call(
          service,
          'POST',
          '/staff/login',
          { login: name, password: 'river lantern grove 9', recoveryCode: code },
          { csrf: 'x', client },
        )
      expect((await byRecovery(codes[3])).status).toBe(200)
      // `useRecoveryCode` updates a row only while its `used_at` is null, so the second try with
      // the same code matches nothing.
      expect((await byRecovery(codes[3])).status).toBe(401)
    })

    it('a code works once, one step off either way, and never two steps late', async () => {
      const service = get()
      const s = await staffMember(service, ['editor'])
      // The steps in this test are counted from here. The helper's log-in has already taken this
      // one, so its code is refused although it is still the current one.
      const step = stepAt(now())
      const try_ = (code: string) => login(service, { login: s.login, code, client: s.client })
      // the code of the log-in that made the session is used up
      expect((await try_(codeAt(s.secret, step))).status).toBe(401)
      expect((await try_('123')).status).toBe(401)
      // A log-in with no code at all gets its own message, which tells the client to ask for one;
      // a code that is too short is simply refused.
      expect((await login(service, { login: s.login, client: s.client })).body.error).toBe('code required')
      // The clock is now at `step + 1`, so the code of `step + 2` is one step ahead. Taking it
      // makes `step + 2` the last step used.
      later(STEP_SECONDS * 1000)
      expect((await try_(codeAt(s.secret, step + 2))).status).toBe(200)
      // Now at `step + 4`: the code one behind is that of `step + 3`, still later than the last
      // one taken. The code one ahead, `step + 5`, then passes for the same reason. Had the clock
      // moved by less, the earlier code could have been refused as used.
      later(3 * STEP_SECONDS * 1000)
      // the phone's clock a step behind or ahead
      expect((await try_(codeAt(s.secret, stepAt(now()) - 1))).status).toBe(200)
      expect((await try_(codeAt(s.secret, stepAt(now()) + 1))).status).toBe(200)
      // Now at `step + 14`: the code two behind, `step + 12`, is later than the last one taken
      // (`step + 5`), so it is its age that refuses it and not an earlier use.
      later(10 * STEP_SECONDS * 1000)
      expect((await try_(codeAt(s.secret, stepAt(now()) - 2))).status).toBe(401)
      // two log-ins with the same fresh code at once: one gets in
      const code = codeAt(s.secret, stepAt(now()))
      // Both requests may find the code valid, but `takeStep` compares and writes the step in one
      // update, so one of them changes the row and the other changes none. The order of the
      // answers is not fixed, hence the sort.
      const both = await Promise.all([try_(code), try_(code)])
      expect(both.map((r) => r.status).sort()).toEqual([200, 401])
    })

    it('who may call what: each operation by role, without a session and with a member session', async () => {
      const service = get()
      const admin = await staffMember(service, ['admin'])
      const editor = await staffMember(service, ['editor'])
      const clinician = await staffMember(service, ['clinician'])
      const victim = await staffMember(service, ['editor'])
      const token = await member(service)
      // Name, method, address, body and who may call. `any` means any staff role, not anybody: a
      // call without a staff session is refused for those rows too.
      const ops: Array<[string, 'GET' | 'POST', () => string, unknown, 'any' | 'admin']> = [
        ['me', 'GET', () => '/staff/me', undefined, 'any'],
        ['list staff', 'GET', () => '/staff/accounts', undefined, 'admin'],
        ['add staff', 'POST', () => '/staff/accounts', { login: `a${rand()}`, roles: ['editor'] }, 'admin'],
        [
          'set roles',
          'POST',
          () => `/staff/accounts/${victim.id}/roles`,
          { roles: ['editor', 'clinician'] },
          'admin',
        ],
        ['list sessions', 'GET', () => '/staff/sessions', undefined, 'admin'],
        ['audit', 'GET', () => '/staff/audit', undefined, 'admin'],
      ]
      for (const [name, method, url, body, needs] of ops) {
        // A new log-in name for each call, so that no status depends on a name an earlier caller
        // has already taken.
        const addBody = (b: unknown) =>
          name === 'add staff' ? { login: `a${rand()}`, roles: ['editor'] } : b
        const statuses = {
          admin: (await call(service, method, url(), addBody(body), as(admin))).status,
          editor: (await call(service, method, url(), addBody(body), as(editor))).status,
          clinician: (await call(service, method, url(), addBody(body), as(clinician))).status,
          none: (await call(service, method, url(), addBody(body), { csrf: 'x' })).status,
          member: (
            await call(service, method, url(), addBody(body), {
              csrf: 'x',
              headers: { authorization: `Bearer ${token}` },
            })
          ).status,
        }
        // 403 is for a known staff member whose role does not suffice; 401 is for a caller without
        // a staff session, a logged-in member included.
        const staffStatus = needs === 'admin' ? 403 : 200
        expect(statuses, name).toEqual({
          admin: 200,
          editor: staffStatus,
          clinician: staffStatus,
          none: 401,
          member: 401,
        })
      }
      // ending a session, by role: the victim's own session is the one ended
      const sessions = (await call(service, 'GET', '/staff/sessions', undefined, as(admin)))
        .body as unknown as Array<{ id: number; login: string }>
      // The victim's session is still live at this point, which the lookup relies on.
      const victimSession = sessions.find((x) => x.login === victim.login)!.id
      // The refusals come before the admin's call: the session has to exist still when the admin
      // ends it.
      for (const who of [editor, clinician])
        expect(
          (await call(service, 'POST', `/staff/sessions/${victimSession}/end`, undefined, as(who))).status,
        ).toBe(403)
      expect(
        (await call(service, 'POST', `/staff/sessions/${victimSession}/end`, undefined, as(admin))).status,
      ).toBe(200)
      // The victim's cookie is unchanged, but its session is gone from the table, so it opens
      // nothing.
      expect((await call(service, 'GET', '/staff/me', undefined, as(victim))).status).toBe(401)
      // and the other side: a staff cookie or token is no member session at /home
      const home = await service.app.inject({
        method: 'POST',
        url: '/home/Member/signsave',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: admin.cookie,
          authorization: `Bearer ${admin.cookie.split('=')[1]}`,
        },
        payload: '',
      })
      expect(home.body).toBe('-1')
    })

    it('a session ends after 30 idle minutes, after 12 hours however busy, and at log-out', async () => {
      const service = get()
      const s = await staffMember(service, ['editor'])
      const me = () => call(service, 'GET', '/staff/me', undefined, as(s))
      // 23 rounds of 29 minutes make 11 hours and 7 minutes, so each request falls within both the
      // idle limit and the 12 hours. Each gap is longer than `TOUCH_SECONDS`, so each request also
      // renews the idle time; without that the second round would already fail.
      for (let hour = 0; hour < SESSION_HOURS * 2 - 1; hour++) {
        later((IDLE_MINUTES - 1) * 60_000)
        expect((await me()).status).toBe(200)
      }
      later(60 * 60_000)
      const ended = await me()
      expect(ended.status).toBe(401)
      // The refusal also clears the cookie, so the browser stops sending a token that no longer
      // works.
      expect(ended.cookies[0]).toMatch(/Max-Age=0/)

      const idle = await staffMember(service, ['editor'])
      // 31 minutes with no request since the log-in: the session is well within its 12 hours and
      // ends by idleness alone.
      later((IDLE_MINUTES + 1) * 60_000)
      expect((await call(service, 'GET', '/staff/me', undefined, as(idle))).status).toBe(401)

      const out = await staffMember(service, ['editor'])
      expect((await call(service, 'POST', '/staff/logout', undefined, as(out))).status).toBe(200)
      expect((await call(service, 'GET', '/staff/me', undefined, as(out))).status).toBe(401)
    })

    it('a state-changing request without the session’s CSRF token is refused, and so is a log-in from a form', async () => {
      const service = get()
      const s = await staffMember(service, ['admin'])
      const add = (who: Call) =>
        call(service, 'POST', '/staff/accounts', { login: `c${rand()}`, roles: ['editor'] }, who)
      expect((await add({ ...as(s), csrf: null })).status).toBe(403)
      expect((await add({ ...as(s), csrf: 'not-the-token' })).status).toBe(403)
      // One character short: `csrfMatches` compares the lengths first, because `timingSafeEqual`
      // throws on buffers of different lengths. The answer must be a refusal and not a server
      // error.
      expect((await add({ ...as(s), csrf: s.csrf.slice(0, -1) })).status).toBe(403)
      expect((await call(service, 'POST', '/staff/logout', undefined, { ...as(s), csrf: null })).status).toBe(
        403,
      )
      // The same session with its right token passes, which also shows that the log-out refused
      // just above did not end it.
      expect((await add(as(s))).status).toBe(200)

      // No caller is given, so the request has no CSRF header. At log-in any text will do as its
      // value, but the header has to be there.
      const noHeader = await call(service, 'POST', '/staff/login', { login: s.login, password: PASSWORD })
      expect(noHeader.status).toBe(403)
      // The header is present this time, so it is the form body that is refused, with 400 and not
      // 403.
      const fromForm = await service.app.inject({
        method: 'POST',
        url: '/staff/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', [CSRF_HEADER]: 'x' },
        payload: form({ login: s.login, password: PASSWORD }),
      })
      expect(fromForm.statusCode).toBe(400)
    })

    it('a burst of wrong passwords gets no more tries than the limit, and then the right one is refused too', async () => {
      const service = get()
      const s = await staffMember(service, ['editor'])
      const client = newClient()
      // Sent all at once and not in turn: a limit that counted a failure only after checking the
      // password would let more of them through.
      const burst = await Promise.all(
        Array.from({ length: 40 }, () =>
          login(service, { login: s.login, password: 'wrong wrong wrong', client }),
        ),
      )
      const statuses = burst.map((r) => r.status)
      // Exactly the limit reaches the password check and gets 401; the rest of the 40 are turned
      // away with 429 whatever their password.
      expect(statuses.filter((x) => x === 401)).toHaveLength(FAILURES_PER_NUMBER)
      expect(statuses.filter((x) => x === 429)).toHaveLength(40 - FAILURES_PER_NUMBER)
      // Moves on to a step not yet used, so the code is good and the 429 below can come only from
      // the limit.
      later(STEP_SECONDS * 1000)
      expect(
        (await login(service, { login: s.login, code: codeAt(s.secret, stepAt(now())), client })).status,
      ).toBe(429)
      // the members' limits are counted apart: the same name as a member number is not refused
      const counts = await service.services.db
        .selectFrom('member_login_failures')
        .select('key')
        .where('key', '=', `name:${s.login}`)
        .execute()
      // The staff name has left no entry in the members' table of failures.
      expect(counts).toEqual([])
    })

    it('the audit log records log-ins, failures and role changes, filtered by staff member and time', async () => {
      const service = get()
      const admin = await staffMember(service, ['admin'])
      const other = await staffMember(service, ['editor'])
      // Puts a second between the log-ins that made the two accounts and `since`, so the time
      // filter can tell them from what follows.
      later(1000)
      const since = now().toISOString()
      await login(service, { login: other.login, password: 'not it at all', client: other.client })
      await call(service, 'POST', `/staff/accounts/${other.id}/roles`, { roles: ['clinician'] }, as(admin))
      const entries = (
        await call(service, 'GET', `/staff/audit?staff=${other.id}&from=${since}`, undefined, as(admin))
      ).body as unknown as Array<Record<string, unknown>>
      // An entry is listed under the person who acted: the role change concerns this account but
      // is the admin's entry, so only the failed log-in shows here.
      expect(entries.map((e) => [e.action, e.staffLogin, e.client])).toEqual([
        ['login failed', other.login, other.client],
      ])
      const byAdmin = (
        await call(service, 'GET', `/staff/audit?staff=${admin.id}&from=${since}`, undefined, as(admin))
      ).body as unknown as Array<Record<string, unknown>>
      expect(byAdmin[0]).toMatchObject({
        action: 'roles changed',
        subject: `staff:${other.id}`,
        detail: { from: ['editor'], to: ['clinician'] },
      })
      // The other side of the same moment: the admin's log-in came before `since`, while the role
      // change is left out.
      const first = (
        await call(service, 'GET', `/staff/audit?staff=${admin.id}&to=${since}`, undefined, as(admin))
      ).body as unknown as Array<Record<string, unknown>>
      expect(first.map((e) => e.action)).toEqual(['login'])
      // A time that cannot be read is an error; it is not dropped, which would answer with an
      // unfiltered list.
      expect((await call(service, 'GET', '/staff/audit?from=yesterday', undefined, as(admin))).status).toBe(
        400,
      )
    })

    it('the audit chain finds an edited entry and a removed one', async () => {
      const service = get()
      const db = service.services.db
      const admin = await staffMember(service, ['admin'])
      // Adds entries to the log, so that the one picked below has others around it.
      for (let i = 0; i < 3; i++) await staffMember(service, ['editor'])
      expect((await verifyAudit(db)).broken).toBeNull()
      // Whole rows are read, since the test later puts back the exact values it changes or
      // removes.
      const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute()
      // The last entry but one: it needs a successor, because a removal is noticed at the entry
      // that follows.
      const middle = rows[rows.length - 2]

      // the service's own user cannot change a past entry: the database refuses it
      await expect(
        db.updateTable('audit_log').set({ client: '192.0.2.1' }).where('id', '=', middle.id).execute(),
      ).rejects.toThrow(AUDIT_GUARD_MESSAGE)
      await expect(db.deleteFrom('audit_log').where('id', '=', middle.id).execute()).rejects.toThrow(
        AUDIT_GUARD_MESSAGE,
      )
      // somebody with the database's own rights can take the guard away; the chain still tells
      await dropAuditGuard(service)
      await db.updateTable('audit_log').set({ client: '192.0.2.1' }).where('id', '=', middle.id).execute()
      expect((await verifyAudit(db)).broken).toEqual({ id: Number(middle.id), reason: 'edited' })
      // With the old value back the chain holds again: the check looks at what an entry contains,
      // not at whether it was ever written to.
      await db.updateTable('audit_log').set({ client: middle.client }).where('id', '=', middle.id).execute()
      expect((await verifyAudit(db)).broken).toBeNull()
      // the line the list shows is held to the entry too
      const shown = await call(service, 'GET', '/staff/audit', undefined, as(admin))
      expect(shown.body).toContainEqual(
        expect.objectContaining({ id: Number(middle.id), client: middle.client }),
      )
      // Alters the kept line alone and leaves the columns true, so a check of the columns by
      // themselves would miss it.
      await db
        .updateTable('audit_log')
        .set({ line: middle.line!.replace(middle.client, '192.0.2.1') })
        .where('id', '=', middle.id)
        .execute()
      expect((await verifyAudit(db)).broken).toEqual({ id: Number(middle.id), reason: 'edited' })
      await db.updateTable('audit_log').set({ line: middle.line }).where('id', '=', middle.id).execute()
      expect((await verifyAudit(db)).broken).toBeNull()

      // The removed entry cannot be reported itself; the break shows at the next one, whose link
      // no longer fits the entry now before it.
      await db.deleteFrom('audit_log').where('id', '=', middle.id).execute()
      const last = rows[rows.length - 1]
      expect((await verifyAudit(db)).broken).toEqual({
        id: Number(last.id),
        reason: 'does not follow the entry before it',
      })
      // put back, so the log is whole for what runs after: as an entry of before lines were kept,
      // which the list builds as it would have shown it
      await db
        .insertInto('audit_log')
        .values({ ...middle, line: null })
        .execute()
      // The row went back with its old id and so to its old place; a null `line` does not count as
      // an edit.
      expect((await verifyAudit(db)).broken).toBeNull()
      const again = await call(service, 'GET', '/staff/audit', undefined, as(admin))
      // `shown` was read while the log was whole, so the rebuilt entry must look just as it did
      // with its line.
      expect(again.body).toEqual(shown.body)
      // Later writes to this database are to meet the guard again; it comes back last because the
      // repairs above need it away.
      await restoreAuditGuard(service)
    })
  },
  { now, ownDatabase: 'staff' },
)
