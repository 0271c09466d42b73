/*
 * Drives the member operations over HTTP as the app would and checks both the answers and the rows
 * they leave behind. Most tests register a fresh number, read its code back from the gateway's
 * outbox, and go on with the client address and token of that log-in. Time comes from one clock
 * variable that the tests move by hand; it is never reset between tests, so each works with
 * distances from the current moment or sets its own date. The burst tests send many requests at
 * once and then count stored rows, since answers alone would not show how many tries were counted.
 * The last test needs no store and checks the password hasher alone.
 */
import { expect, it } from 'vitest'
import { describeStores, form, type TestService } from '../../test/stores'
import { WELCOME_MESSAGES } from '../content/news'
import { outboxOf } from '../peers/sms-gateway'
import { CODE_TRIES, CODES_PER_CLIENT_A_DAY, CODES_PER_NUMBER_A_DAY } from './codes'
import { FAILURES_PER_NUMBER } from './login-limit'
import { PasswordHasher } from './passwords'

// the service's clock, moved by the tests (Asia/Shanghai is the service's time zone)
let clock = Date.parse('2026-03-15T09:00:00+08:00')
/**
 * Reads the clock anew at each call, so a service that was handed this function sees every later
 * move of the time.
 */
const now = () => new Date(clock)
/**
 * Waits are written just past a limit: 61 seconds for the one-minute rule, 15 minutes and a second
 * for the log-in window.
 */
const later = (ms: number) => {
  clock += ms
}

/**
 * Gives a string, so leading zeros survive: `13` and nine digits make eleven characters, whatever
 * is drawn.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')
/** a fresh number and a fresh client address per test: tests share one PostgreSQL database */
const newNumber = () => `13${digits(9)}`
const newClient = () => `127.${1 + Math.floor(Math.random() * 250)}.${digits(2)}.${digits(2)}`

/**
 * Who a request comes from. Without a token no authorization header is sent, and the service sees
 * a request with no session.
 */
interface Caller {
  client: string
  token?: string
}

async function call(
  service: TestService,
  path: string,
  fields: Record<string, string | number>,
  who: Caller = { client: '127.0.0.1' },
): Promise<unknown> {
  const res = await service.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': who.client,
      'x-device-id': 'device-of-test',
      ...(who.token ? { authorization: `Bearer ${who.token}` } : {}),
    },
    payload: form(fields),
  })
  // Answers are JSON even when they are bare numbers: the body `-1` becomes the number -1, which
  // is what the tests compare with.
  return JSON.parse(res.body)
}

/**
 * The outbox holds the texts of all tests that ran on this service, so it has to be narrowed to
 * one number before anything is counted.
 */
function textsTo(service: TestService, mobile: string): string[] {
  return outboxOf(service.services.settings)
    .filter((t) => t.mobile === mobile)
    .map((t) => t.content)
}

/** the code of the newest text sent to a number */
function lastCode(service: TestService, mobile: string): string {
  // Index 0 is the newest text only as long as the outbox lists the newest first; the test that
  // replaces a code by a second one depends on this.
  const text = textsTo(service, mobile)[0]
  // Anchored at both ends, so it also pins the wording of `codeText`: a changed character there
  // fails every test that needs a code. With no text at all the empty string does not match, and
  // the error below names the number.
  const m = /^您的验证码是：(\d+)。请不要把验证码泄露给其他人。$/.exec(text ?? '')
  if (!m) throw new Error(`no code was sent to ${mobile}`)
  return m[1]
}

/**
 * Takes a number through the code request and the registration. The clock does not move here, so a
 * caller that wants another code for the same number first has to let 61 seconds pass.
 */
async function register(
  service: TestService,
  password = 'secret-1',
): Promise<{ name: string; client: string }> {
  const who = { client: newClient() }
  const name = newNumber()
  expect(await call(service, 'Member/sendcode', { name }, who)).toBe(1)
  expect(await call(service, 'Member/register', { name, password, code: lastCode(service, name) }, who)).toBe(
    1,
  )
  return { name, client: who.client }
}

/**
 * Registers and logs in, and bundles address and token as `who` for the calls that follow. A
 * refused log-in answers -1, which leaves the token undefined; the test then fails at its next
 * call that needs a session.
 */
async function logIn(service: TestService, password = 'secret-1') {
  const { name, client } = await register(service, password)
  const answer = (await call(service, 'Member/login', { name, password }, { client })) as {
    id: number
    name: string
    token: string
  }
  return { ...answer, client, who: { client, token: answer.token } }
}

describeStores(
  'verification codes',
  (get) => {
    // The second registration answers 2 and not 0 because the code is checked before the number is
    // looked up: a used code is refused before anyone learns that the number is taken.
    it('sends the gateway text with a code from 1001 to 2000 and registers with it once', async () => {
      const who = { client: newClient() }
      const name = newNumber()
      expect(await call(get(), 'Member/sendcode', { name }, who)).toBe(1)
      const code = Number(lastCode(get(), name))
      expect(code).toBeGreaterThanOrEqual(1001)
      expect(code).toBeLessThanOrEqual(2000)
      // blanks around it and leading zeros do not count
      expect(await call(get(), 'Member/register', { name, password: 'pw', code: ` 0${code} ` }, who)).toBe(1)
      // the number is taken now, and the code is used up
      expect(await call(get(), 'Member/register', { name, password: 'pw', code }, who)).toBe(2)
    })

    it('allows one code per number a minute, and a new code replaces the old', async () => {
      const who = { client: newClient() }
      const name = newNumber()
      expect(await call(get(), 'Member/sendcode', { name }, who)).toBe(1)
      const first = lastCode(get(), name)
      later(30_000)
      // Another address asks, so the refusal can only come from the number's own minute. 30
      // seconds are too early; 30 + 31 = 61 are enough.
      expect(await call(get(), 'Member/sendcode', { name }, { client: newClient() })).toBe(0)
      expect(textsTo(get(), name)).toHaveLength(1)
      later(31_000)
      expect(await call(get(), 'Member/sendcode', { name }, who)).toBe(1)
      const second = lastCode(get(), name)
      // Codes come from a range of 1000 values, so now and then the second equals the first. The
      // old code is then rightly accepted, and the check would fail by chance.
      if (second !== first)
        expect(await call(get(), 'Member/register', { name, password: 'pw', code: first }, who)).toBe(2)
      expect(await call(get(), 'Member/register', { name, password: 'pw', code: second }, who)).toBe(1)
    })

    it('kills a code after its tries or its ten minutes', async () => {
      const cases: Array<{ what: string; spoil: (name: string, code: string) => Promise<void> }> = [
        {
          what: 'tries',
          spoil: async (name, code) => {
            // A well-formed code that is surely not the right one: 1500, or 1501 when 1500 was
            // sent.
            const wrong = code === '1500' ? '1501' : '1500'
            // Alternates `abc` with the wrong number, so malformed input must cost a try too. With
            // five tries, i = 0, 2, 4 send `abc` and i = 1, 3 the number; if `abc` were free, only
            // two tries would be gone and the right code would still register.
            for (let i = 0; i < CODE_TRIES; i++)
              await call(get(), 'Member/register', { name, password: 'pw', code: i % 2 ? wrong : 'abc' })
          },
        },
        { what: 'expiry', spoil: async () => later(10 * 60_000 + 1000) },
      ]
      for (const c of cases) {
        const name = newNumber()
        const who = { client: newClient() }
        await call(get(), 'Member/sendcode', { name }, who)
        const code = lastCode(get(), name)
        await c.spoil(name, code)
        // The right code is offered here, so 2 shows that the code itself is dead. The case's name
        // is the message, as both cases fail on this same line.
        expect(await call(get(), 'Member/register', { name, password: 'pw', code }, who), c.what).toBe(2)
      }
    })

    it('never lets a code of one number work for another', async () => {
      const who = { client: newClient() }
      const a = newNumber()
      const b = newNumber()
      await call(get(), 'Member/sendcode', { name: a }, who)
      const code = lastCode(get(), a)
      expect(await call(get(), 'Member/register', { name: b, password: 'pw', code }, who)).toBe(2)
      // nor does a registration code recover a password
      await call(get(), 'Member/register', { name: a, password: 'pw', code }, who)
      // `Member/checkcode` looks for a code issued for recovery, and this one was issued for
      // registration.
      expect(await call(get(), 'Member/checkcode', { name: a, code }, who)).toBe(0)
    })

    it('caps the codes a day per number and per client address', async () => {
      const name = newNumber()
      // A new address for each request and 61 seconds after it keep the address cap and the
      // one-minute rule out of play, so the refusal after the loop is the number's daily cap.
      for (let i = 0; i < CODES_PER_NUMBER_A_DAY; i++) {
        expect(await call(get(), 'Member/sendcode', { name }, { client: newClient() })).toBe(1)
        later(61_000)
      }
      expect(await call(get(), 'Member/sendcode', { name }, { client: newClient() })).toBe(0)

      const who = { client: newClient() }
      // The other way round: one address, a new number each time, and no waiting, because the
      // one-minute rule is per number.
      for (let i = 0; i < CODES_PER_CLIENT_A_DAY; i++)
        expect(await call(get(), 'Member/sendcode', { name: newNumber() }, who)).toBe(1)
      expect(await call(get(), 'Member/sendcode', { name: newNumber() }, who)).toBe(0)
      // Exactly 24 hours, not a moment more: a code of that age must no longer count against the
      // address.
      later(24 * 3600_000)
      expect(await call(get(), 'Member/sendcode', { name: newNumber() }, who)).toBe(1)
    })

    it('recovers a password with a code, and tells nothing about unregistered numbers', async () => {
      const { name, client } = await register(get(), 'old-pw')
      // Lets the minute since the registration's code pass, so that the first recovery request is
      // not refused for that reason.
      later(61_000)
      const stranger = newNumber()
      for (const n of [name, stranger, 'not a number'])
        expect(await call(get(), 'Member/sendcode', { name: n, purpose: 'recover' }, { client })).toBe(1)
      // The answer was 1 for all three names, so the outbox is the only place where the difference
      // shows. The request is still recorded for an unknown number, which is why its second one
      // within the minute gets 0.
      expect(textsTo(get(), stranger)).toEqual([])
      expect(textsTo(get(), 'not a number')).toEqual([])
      // the stranger's second request is refused exactly as a member's would be
      expect(await call(get(), 'Member/sendcode', { name: stranger, purpose: 'recover' }, { client })).toBe(0)
      expect(await call(get(), 'Member/sendcode', { name, purpose: 'recover' }, { client })).toBe(0)

      const code = lastCode(get(), name)
      // Checking does not consume the code, so the app can check it first and send it again with
      // the new password. `Member/zhmm` does consume it, hence the 0 when it is used a second time
      // below.
      expect(await call(get(), 'Member/checkcode', { name, code }, { client })).toBe(1)
      expect(await call(get(), 'Member/zhmm', { tel: stranger, code, password: 'x' }, { client })).toBe(0)
      expect(await call(get(), 'Member/zhmm', { tel: name, code, password: 'new-pw' }, { client })).toBe(1)
      expect(await call(get(), 'Member/zhmm', { tel: name, code, password: 'again' }, { client })).toBe(0)
      expect(await call(get(), 'Member/login', { name, password: 'old-pw' }, { client })).toBe(-1)
      expect(await call(get(), 'Member/login', { name, password: 'new-pw' }, { client })).toMatchObject({
        name,
      })
    })

    it('refuses ill-formed registrations without storing anything', async () => {
      const who = { client: newClient() }
      const name = newNumber()
      // Eleven digits, but not a mobile number.
      expect(await call(get(), 'Member/sendcode', { name: '12345678901' }, who)).toBe(0)
      await call(get(), 'Member/sendcode', { name }, who)
      const code = lastCode(get(), name)
      // Both are turned away with 2 before the code is looked at, so they cost no try, and the
      // same code registers the number afterwards.
      for (const fields of [
        { name: ` ${name}`, password: 'pw', code },
        { name, password: '', code },
      ])
        expect(await call(get(), 'Member/register', fields, who)).toBe(2)
      expect(await call(get(), 'Member/login', { name, password: 'pw' }, who)).toBe(-1)
      expect(await call(get(), 'Member/register', { name, password: 'pw', code }, who)).toBe(1)
      // the second time the number is known: 0, and the code is not asked for
      await call(get(), 'Member/sendcode', { name }, { client: newClient() })
      later(61_000)
      await call(get(), 'Member/sendcode', { name }, who)
      // A valid code is needed to see the 0: registration checks the code before it looks the
      // number up, so a wrong one would answer 2 here as well.
      const again = lastCode(get(), name)
      expect(await call(get(), 'Member/register', { name, password: 'other', code: again }, who)).toBe(0)
    })
  },
  { now, ownDatabase: 'member' },
)

describeStores(
  'members and sessions',
  (get) => {
    // Ten failures from ten addresses stay far below the 50 allowed per address, so it is the
    // number's limit that refuses the right password. A refused attempt adds no row. The window is
    // 900,000 ms and the clock moves by 901,000, after which the failures are dropped and the
    // password works again.
    it('logs in with the hashed password only, and limits failed tries', async () => {
      const { name, client } = await register(get(), 'right-pw')
      const stored = await get()
        .services.db.selectFrom('members')
        .select('password_hash')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
      expect(stored.password_hash).toMatch(/^scrypt\$/)
      expect(stored.password_hash).not.toContain('right-pw')

      const answer = await call(get(), 'Member/login', { name, password: 'right-pw' }, { client })
      // Matches the whole object, so a further field in the log-in answer, such as the stored
      // hash, would fail the test.
      expect(answer).toEqual({ id: expect.any(Number), name, token: expect.stringMatching(/^[\w-]{40,}$/) })
      expect(await call(get(), 'Member/login', { name: newNumber(), password: 'right-pw' }, { client })).toBe(
        -1,
      )

      for (let i = 0; i < FAILURES_PER_NUMBER; i++)
        expect(await call(get(), 'Member/login', { name, password: 'wrong' }, { client: newClient() })).toBe(
          -1,
        )
      expect(await call(get(), 'Member/login', { name, password: 'right-pw' }, { client })).toBe(-1)
      later(15 * 60_000 + 1000)
      expect(await call(get(), 'Member/login', { name, password: 'right-pw' }, { client })).toMatchObject({
        name,
      })
    })

    it('answers the profile of the session’s member only, and log-out ends the session', async () => {
      const a = await logIn(get())
      const b = await logIn(get())
      expect(await call(get(), 'Member/index', { id: a.id }, a.who)).toEqual({
        name: a.name,
        pic: null,
        fnum: 0,
      })
      // b's session is valid, but the id in the form is a's. The operation answers only when the
      // two agree, and without a session it answers -1 as well.
      expect(await call(get(), 'Member/index', { id: a.id }, b.who)).toBe(-1)
      expect(await call(get(), 'Member/index', { id: a.id }, { client: a.client })).toBe(-1)
      expect(await call(get(), 'Member/logout', {}, a.who)).toBe(1)
      expect(await call(get(), 'Member/index', { id: a.id }, a.who)).toBe(-1)
    })

    // No waiting is needed before reading: registration is answered only after the messages are
    // stored. The joined lists are compared in order, so `WELCOME_MESSAGES` has to name its type 0
    // message, of which there is one, before those of type 1.
    it('files the welcome messages of a member when it registers, for that member only', async () => {
      const a = await logIn(get())
      const titles = async (type: number) =>
        ((await call(get(), 'msg/index', { type }, a.who)) as Array<{ title: string }>).map((m) => m.title)
      expect([...(await titles(0)), ...(await titles(1))]).toEqual(WELCOME_MESSAGES.map((m) => m.title))
      // a second registration files its own, and leaves the first member's as they were
      const b = await logIn(get())
      expect(await call(get(), 'msg/index', { type: 0 }, b.who)).toHaveLength(1)
      expect(await titles(0)).toEqual([WELCOME_MESSAGES[0].title])
    })

    it('changes the password of the session’s member only and ends its other sessions', async () => {
      const a = await logIn(get(), 'a-pw')
      const b = await logIn(get(), 'b-pw')
      expect(await call(get(), 'Member/editpwd', { id: a.id, password: 'hijack' }, b.who)).toBe(-1)
      expect(await call(get(), 'Member/editpwd', { id: a.id, password: 'x' }, { client: b.client })).toBe(-1)
      expect(await call(get(), 'Member/editpwd', { id: a.id, password: '' }, a.who)).toBe(-1)
      // A second session for the same member, standing for another phone. It must end when the
      // password is changed from the first one.
      const other = (await call(get(), 'Member/login', { name: a.name, password: 'a-pw' }, a.who)) as {
        token: string
      }

      expect(await call(get(), 'Member/editpwd', { id: a.id, password: 'a-new' }, a.who)).toBe(1)
      expect(await call(get(), 'Member/login', { name: a.name, password: 'hijack' }, a.who)).toBe(-1)
      expect(await call(get(), 'Member/login', { name: a.name, password: 'a-new' }, a.who)).toMatchObject({
        name: a.name,
      })
      // The session that made the change is kept, because its own token is excepted when the
      // others are deleted.
      expect(await call(get(), 'Member/index', { id: a.id }, a.who)).toMatchObject({ name: a.name })
      expect(await call(get(), 'Member/index', { id: a.id }, { ...a.who, token: other.token })).toBe(-1)
    })

    it('marks every answer to a refused session, whatever the operation', async () => {
      const a = await logIn(get())
      // Asks the service directly because `call` returns the body only, and the mark is a response
      // header.
      const ask = async (path: string, token?: string) => {
        const res = await get().app.inject({
          method: 'POST',
          url: `/home/${path}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-device-id': 'device-of-test',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          payload: form({ id: a.id }),
        })
        return res.headers['x-session'] ?? null
      }
      // A live session and a request with no token both go unmarked: only a token that was sent
      // and refused earns the header.
      expect([await ask('Member/index', a.who.token), await ask('with/index')]).toEqual([null, null])
      expect(await call(get(), 'Member/logout', {}, a.who)).toBe(1)
      expect(await ask('Member/index', a.who.token)).toBe('ended')
      // also where the operation needs no session
      expect(await ask('with/index', a.who.token)).toBe('ended')
      // A token that was never issued is marked just like one that was logged out.
      expect(await ask('Member/index', 'x'.repeat(43))).toBe('ended')
    })

    // The form claims a's uid and day 3 under b's session. The check-in must land on b, on the
    // service's own day, and a must have nothing.
    it('files check-ins under the session’s member whatever uid and day say, once a day', async () => {
      const a = await logIn(get())
      const b = await logIn(get())
      const forged = { uid: a.id, uname: a.name, uuid: 'device-of-test', day: 3 }
      expect(await call(get(), 'Member/signsave', forged, b.who)).toBe(1)
      expect(await call(get(), 'Member/signsave', forged, b.who)).toBe(0)
      expect(await call(get(), 'Member/signsave', forged, { client: b.client })).toBe(-1)
      // Works the expected day out from the test clock in the service's zone, not from the
      // machine's date or zone.
      const today = new Date(clock).toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai', day: 'numeric' })
      expect(await call(get(), 'Member/sign', { uid: a.id }, b.who)).toEqual([{ day: Number(today) }])
      expect(await call(get(), 'Member/sign', { uid: a.id }, a.who)).toEqual([])
      // One check-in is worth 10, and the second one on that day, which answered 0, added nothing.
      expect(await call(get(), 'Member/index', { id: b.id }, b.who)).toMatchObject({ fnum: 10 })
      expect(await call(get(), 'Member/index', { id: a.id }, a.who)).toMatchObject({ fnum: 0 })
    })

    // Both moments fall on 31 March in UTC but on two days in Shanghai. Counted in UTC, the second
    // check-in would be refused as a repeat; here it is stored as 1 April, and the list, which
    // shows the current month only, starts empty again. Two check-ins make 20.
    it('counts days and months in the service’s time zone', async () => {
      const m = await logIn(get())
      clock = Date.parse('2026-03-31T12:00:00Z') // 20:00 on the 31st in Shanghai
      expect(await call(get(), 'Member/signsave', { day: 31 }, m.who)).toBe(1)
      expect(await call(get(), 'Member/sign', {}, m.who)).toEqual([{ day: 31 }])
      clock = Date.parse('2026-03-31T17:00:00Z') // 01:00 on 1 April in Shanghai
      expect(await call(get(), 'Member/sign', {}, m.who)).toEqual([])
      expect(await call(get(), 'Member/signsave', { day: 31 }, m.who)).toBe(1)
      expect(await call(get(), 'Member/sign', {}, m.who)).toEqual([{ day: 1 }])
      expect(await call(get(), 'Member/index', { id: m.id }, m.who)).toMatchObject({ fnum: 20 })
    })
  },
  { now, ownDatabase: 'member' },
)

/** the tries taken from the number's newest code of a purpose */
async function triesOf(service: TestService, name: string): Promise<number> {
  // Takes the highest id for the number whatever its purpose, so the code to be examined must be
  // the last one the number asked for.
  const row = await service.services.db
    .selectFrom('member_codes')
    .select('tries')
    .where('name', '=', name)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return Number(row.tries)
}

/**
 * The key has to be spelled as the log-in limit spells it for members, whose scope adds no prefix;
 * otherwise this counts 0 rows without an error.
 */
async function failuresOf(service: TestService, name: string): Promise<number> {
  const rows = await service.services.db
    .selectFrom('member_login_failures')
    .select('id')
    .where('key', '=', `name:${name}`)
    .execute()
  return rows.length
}

/** every code but the right one, as many as asked for */
const wrongCodes = (right: string, n: number) =>
  Array.from({ length: 1000 }, (_, i) => String(1001 + i))
    .filter((c) => c !== right)
    .slice(0, n)

/**
 * Requests sent all at once, as an attacker's burst arrives: each limit must be checked and counted
 * in one step, or every request of the burst reads the count before any has added to it.
 */
describeStores(
  'limits under bursts',
  (get) => {
    // Each guess has its own address, so only the code's own tries can stop them. The count must
    // end at exactly `CODE_TRIES`: a higher number would mean that requests got past the limit
    // together. The right code then fails as well, which leaves password and sessions untouched.
    it('gives a burst of recovery guesses five tries, and the right code is dead after it', async () => {
      const { name, client } = await register(get(), 'owner-pw')
      later(61_000)
      const owner = (await call(get(), 'Member/login', { name, password: 'owner-pw' }, { client })) as {
        token: string
      }
      expect(await call(get(), 'Member/sendcode', { name, purpose: 'recover' }, { client })).toBe(1)
      const right = lastCode(get(), name)
      const answers = await Promise.all(
        wrongCodes(right, 300).map((code) =>
          call(get(), 'Member/zhmm', { tel: name, password: 'taken-over', code }, { client: newClient() }),
        ),
      )
      expect(answers.every((a) => a === 0)).toBe(true)
      expect(await triesOf(get(), name)).toBe(CODE_TRIES)
      expect(
        await call(get(), 'Member/zhmm', { tel: name, password: 'taken-over', code: right }, { client }),
      ).toBe(0)
      // the owner keeps the password and the session
      expect(await call(get(), 'Member/login', { name, password: 'owner-pw' }, { client })).toMatchObject({
        name,
      })
      expect(
        await call(
          get(),
          'Member/index',
          { id: (await memberId(get(), name)) as number },
          { client, ...owner },
        ),
      ).toMatchObject({ name })
    })

    it('counts a burst of wrong registration and check guesses against the same five tries', async () => {
      const member = await register(get(), 'pw')
      // The recovery case needs a registered member, as an unknown number gets no text and
      // `lastCode` would throw. The registration case needs a number that is still free.
      const cases = [
        { op: 'Member/register', purpose: 'register', name: newNumber(), who: { client: newClient() } },
        { op: 'Member/checkcode', purpose: 'recover', name: member.name, who: { client: member.client } },
      ]
      later(61_000)
      for (const { op, purpose, name, who } of cases) {
        await call(get(), 'Member/sendcode', { name, purpose }, who)
        const right = lastCode(get(), name)
        // `Member/checkcode` consumes nothing when the code is right, yet its wrong guesses must
        // still be counted; otherwise it could be used to find the code for `Member/zhmm`.
        await Promise.all(
          wrongCodes(right, 100).map((code) => call(get(), op, { name, password: 'pw', code }, who)),
        )
        expect(await triesOf(get(), name), op).toBe(CODE_TRIES)
      }
    })

    it('counts a burst of wrong passwords before checking any, so the limit holds', async () => {
      const { name, client } = await register(get(), 'right-pw')
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          call(get(), 'Member/login', { name, password: `guess-${i}` }, { client: newClient() }),
        ),
      )
      expect(answers.every((a) => a === -1)).toBe(true)
      // 200 attempts leave ten rows: each one is counted under a lock before its password is
      // checked, and once ten are there the rest are refused without adding a row.
      expect(await failuresOf(get(), name)).toBe(FAILURES_PER_NUMBER)
      expect(await call(get(), 'Member/login', { name, password: 'right-pw' }, { client })).toBe(-1)
    })

    // The right password deletes the number's rows up to and including its own, so what remains
    // depends on the order of counting: none if it was counted last, two if third, four if first.
    // Hence the upper bound.
    it('lets a right password inside a burst take back only its own count', async () => {
      const { name, client } = await register(get(), 'right-pw')
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          call(get(), 'Member/login', { name, password: i === 2 ? 'right-pw' : `guess-${i}` }, { client }),
        ),
      )
      expect(answers.filter((a) => a !== -1)).toHaveLength(1)
      // the guesses counted after the right one stay counted
      expect(await failuresOf(get(), name)).toBeLessThanOrEqual(4)
      const clientRows = await get()
        .services.db.selectFrom('member_login_failures')
        .select('id')
        .where('key', '=', `addr:${client}`)
        .execute()
      // Exact, unlike the number's count: for the address only the successful attempt's own row is
      // deleted, so 5 - 1 = 4 in any order.
      expect(clientRows).toHaveLength(4)
    })

    // In the first burst the number is the same and the addresses differ; in the second it is the
    // reverse. Each burst can therefore run into only one of the two limits.
    it('sends one text for a burst of code requests for one number, and 30 for one address', async () => {
      const name = newNumber()
      later(24 * 3600_000)
      const one = await Promise.all(
        Array.from({ length: 40 }, () => call(get(), 'Member/sendcode', { name }, { client: newClient() })),
      )
      expect(one.filter((a) => a === 1)).toHaveLength(1)
      expect(textsTo(get(), name)).toHaveLength(1)

      const who = { client: newClient() }
      const many = await Promise.all(
        Array.from({ length: CODES_PER_CLIENT_A_DAY + 15 }, () =>
          call(get(), 'Member/sendcode', { name: newNumber() }, who),
        ),
      )
      expect(many.filter((a) => a === 1)).toHaveLength(CODES_PER_CLIENT_A_DAY)
    })

    it('keeps a password hashed at an older cost working and hashes it anew at that log-in', async () => {
      const { name, client } = await register(get(), 'old-pw')
      // 2^10 = 1024 is written into the hash itself, and verification reads the cost from there;
      // that is why the service can still check it.
      const old = await new PasswordHasher(2 ** 10).hash('old-pw')
      const stored = () =>
        get()
          .services.db.selectFrom('members')
          .select('password_hash')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      await get()
        .services.db.updateTable('members')
        .set({ password_hash: old })
        .where('name', '=', name)
        .execute()

      expect(await call(get(), 'Member/login', { name, password: 'wrong' }, { client })).toBe(-1)
      // A wrong password must leave the hash alone: it is remade only after the check has
      // succeeded, when the typed password is known to be the member's.
      expect((await stored()).password_hash).toBe(old)
      expect(await call(get(), 'Member/login', { name, password: 'old-pw' }, { client })).toMatchObject({
        name,
      })
      const upgraded = (await stored()).password_hash
      expect(upgraded).not.toBe(old)
      // The service under test hashes at 2^12 = 4096, so the new hash begins with
      // `scrypt$4096$8$1$`. The log-in waits for the upgrade before it answers, so the row can be
      // read straight away.
      expect(upgraded.startsWith(`scrypt$${2 ** 12}$8$1$`)).toBe(true)
      expect(await call(get(), 'Member/login', { name, password: 'old-pw' }, { client })).toMatchObject({
        name,
      })
    })
  },
  { now, ownDatabase: 'member' },
)

// Built without an argument to test the default cost. scrypt needs 128 * N * r bytes, here 128 *
// 131072 * 8 = 128 MiB for each hash.
it('hashes new passwords at N = 2^17, r = 8, p = 1 and refuses stored costs it would never make', async () => {
  const hasher = new PasswordHasher()
  const hash = await hasher.hash('pw')
  expect(hash.startsWith('scrypt$131072$8$1$')).toBe(true)
  expect(hasher.outdated(hash)).toBe(false)
  expect(await hasher.verify('pw', hash)).toBe(true)
  // The parts are scheme, N, r, p, salt and key; the first four are skipped so that the real salt
  // and key can be put behind other costs.
  const [, , , , salt, key] = hash.split('$')
  // 2^30 would ask for 1 TiB, 1000 is not a power of two as scrypt requires, and `plain` has no
  // parts at all. Each must answer false and not throw, so that a strange row reads as a failed
  // log-in.
  for (const forged of [`scrypt$${2 ** 30}$8$1$${salt}$${key}`, `scrypt$1000$8$1$${salt}$${key}`, 'plain']) {
    expect(await hasher.verify('pw', forged), forged).toBe(false)
  }
})

/**
 * Looks up the id that `Member/index` wants in its form. It throws when the number is not
 * registered, so a test cannot go on with an undefined id.
 */
async function memberId(service: TestService, name: string): Promise<number> {
  const row = await service.services.db
    .selectFrom('members')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
