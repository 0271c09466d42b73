/*
 * Sends control characters in form fields to the service's operations and checks that none answers
 * with a server error and that saved text comes back without them. The setup registers a member
 * and logs in with a name and password altered by `poisoned`, which leaves a token that `call`
 * sends from then on. One test goes through each operation path with `everyField`; the others save
 * chosen values and read the rows from the store itself.
 */
import { beforeAll, expect, it } from 'vitest'
import { outboxOf } from '../src/peers/sms-gateway'
import { describeStores, form, type TestService } from './stores'

type Fields = Record<string, string | string[]>

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const PASSWORD = 'secret-1'
/**
 * Eleven digits: 13 and a random number padded to nine, so 4711 gives 13000004711. A fresh one
 * makes a clash with an earlier member unlikely.
 */
const newNumber = () => `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`

/** control characters inside a value; read without them, the value is as before */
const poisoned = (v: string) => `${v.slice(0, 1)}\u0000\u0007\u001b\u007f${v.slice(1)}`
/**
 * A field with several values has each of them altered, and its name stays as it is.
 */
const poisonAll = (fields: Fields): Fields =>
  Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? v.map(poisoned) : poisoned(v)]),
  )

/** a value for every field an operation reads, each valid for it, so that a save reaches the store */
function everyField(name: string, uuid: string): Fields {
  const fields: Fields = {
    ctime: '2026-3-15',
    tnum: '5',
    taverage: '2',
    yzcwd: '1',
    ebj: '1',
    yzhdd: '1',
    zdljj: '1',
    jzhdd: '1',
    xkhdd: '1',
    cname: '甲氨蝶呤',
    xc: '1',
    cfydb: '1',
    bt: '1',
    zt: '1',
    cj: '1',
    title: '复诊',
    tdate: '2026-12-20',
    ttime: '9:0',
    mtime: '8:0',
    type: '1',
    repeat: '0',
    medicine: ['1'],
    text: 'note',
    name,
    tel: name,
    password: PASSWORD,
    code: '123456',
    purpose: 'register',
    day: '2026-03-15',
    y: '1',
    uuid,
  }
  // Adds `t1` to `t10`, which is why the object is typed as `Fields` and not by its literal.
  for (let i = 1; i <= 10; i++) fields[`t${i}`] = '3'
  return fields
}

describeStores('control characters in text fields', (service) => {
  let name: string
  let token: string

  // Reads `token` at the time of the call, so the same helper serves before and after the login.
  const call = async (path: string, fields: Fields, device: string) => {
    const res = await service().app.inject({
      method: 'POST',
      url: `/home/${path}`,
      headers: { ...FORM, 'x-device-id': device, authorization: `Bearer ${token}` },
      payload: form(fields),
    })
    return { status: res.statusCode, body: res.body }
  }

  beforeAll(async () => {
    name = newNumber()
    const device = service().device()
    token = ''
    await call('Member/sendcode', { name }, device)
    // Takes the first run of four or more digits in the outbox's first message. If there is none,
    // the registration below fails and shows it.
    const code = /(\d{4,})/.exec(outboxOf(service().services.settings)[0]?.content ?? '')?.[1] ?? ''
    expect((await call('Member/register', { name, password: PASSWORD, code }, device)).body).toBe('1')
    // The member registered with the plain values, so this login works only if both fields are
    // stripped before they are compared.
    const login = await call('Member/login', { name: poisoned(name), password: poisoned(PASSWORD) }, device)
    token = (JSON.parse(login.body) as { token: string }).token
    expect(token).toMatch(/\S{20,}/)
  })

  it('never fails an operation on a control character in any of its fields', async () => {
    const device = service().device()
    // Gathered, not thrown one by one, so a single run names every operation that fails.
    const failed: string[] = []
    for (const path of service().ops.paths()) {
      const res = await call(path, poisonAll(everyField(name, device)), device)
      // Refusing a value with a 4xx is a fair answer here; only a server error counts.
      if (res.status >= 500) failed.push(`${path}: ${res.status} ${res.body}`)
    }
    expect(failed).toEqual([])
  })

  // the operation, its fields, and what the store then holds (read back from the store itself)
  const saves: [string, Fields, (s: TestService, device: string) => Promise<unknown>, unknown][] = [
    [
      'Basdai/save',
      { ctime: poisoned('2026-3-15'), t1: 'a\u0000b', t2: 'c\u001fd', tnum: '5' },
      async (s, device) => {
        const rows = await s.services.db
          .selectFrom('records')
          .select(['ctime', 'data'])
          .where('device', '=', device)
          .execute()
        return rows.map((r) => ({ ctime: r.ctime, ...(JSON.parse(r.data) as object) }))
      },
      [{ ctime: '2026-3-15', t1: 'ab', t2: 'cd', tnum: '5' }],
    ],
    [
      'with/save',
      {
        title: '复\u0000诊',
        tdate: '2026-12-20',
        ttime: '9:0',
        type: '1',
        // a note may hold several lines and tabs: those stay
        text: 'first line\r\n\tsecond\u0000 line\u0008',
      },
      (s, device) =>
        s.services.db
          .selectFrom('reminders')
          .select(['title', 'note'])
          .where('device', '=', device)
          .execute(),
      [{ title: '复诊', note: 'first line\r\n\tsecond line' }],
    ],
  ]
  it.each(saves)(
    '%s keeps the text without its control characters',
    async (path, fields, stored, expected) => {
      const device = service().device()
      // a saved record's id, a reminder's 1
      expect((await call(path, fields, device)).body).toMatch(/^[1-9]\d*$/)
      // Other fields in the stored row are ignored, but the number of rows must match, so the save
      // has left exactly one.
      expect(await stored(service(), device)).toMatchObject(expected as object)
    },
  )
})
