import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, form, type TestService } from '../../test/stores'
import { ROSTER_KEEP, rosterOf } from './roster'
import { gatewayCredentials, outboxOf, submitAddress, SMS_PATH } from './sms-gateway'

describe('stand-ins of the SMS gateway and the roster', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService('sqlite')
  })
  afterAll(() => service.close())

  const submit = async (account: string, password: string, mobile: string, content: string) => {
    const res = await service.app.inject({
      method: 'GET',
      url: submitAddress(SMS_PATH, { account, password }, mobile, content),
    })
    return JSON.parse(res.body) as { ok: boolean }
  }

  it('keeps the texts sent with the right account and lists them newest first', async () => {
    const { account, password } = gatewayCredentials(service.services.settings)
    // no built-in secret: a random one is made for the stand-in pair
    expect(password).toMatch(/^[0-9a-f]{32}$/)
    expect(await submit(account, password, '13800000001', '第一条 & =?')).toMatchObject({ ok: true })
    expect(await submit(account, password, '13800000002', '第二条')).toMatchObject({ ok: true })
    // Each row spoils one half of the pair: a wrong password, a wrong account, an empty password.
    for (const [a, p] of [
      [account, 'f'.repeat(32)],
      ['someone', password],
      [account, ''],
    ])
      expect(await submit(a, p, '13800000003', '不该收到')).toMatchObject({ ok: false })
    const res = await service.app.inject({ method: 'GET', url: '/webservice/outbox' })
    const list = JSON.parse(res.body) as Array<{ mobile: string; content: string; time: string }>
    // The exact match proves two things: the order is newest first, and none of the three refused
    // texts was kept. The content with `&`, `=` and `?` also has to survive the query string
    // unchanged.
    expect(list.map((t) => [t.mobile, t.content])).toEqual([
      ['13800000002', '第二条'],
      ['13800000001', '第一条 & =?'],
    ])
    // the codes in it are for this machine only, whatever a forwarded header claims
    const away = await service.app.inject({
      method: 'GET',
      url: '/webservice/outbox',
      remoteAddress: '203.0.113.7',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    expect(away.statusCode).toBe(403)
    expect(away.body).not.toContain('13800000001')
  })

  // A string goes out as the raw body, so a test can send something that is no form; the answer
  // parses to the number 1 or 0.
  const enter = (fields: Record<string, string | number> | string) =>
    service.app
      .inject({
        method: 'POST',
        url: '/users/Member/index',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: typeof fields === 'string' ? fields : form(fields),
      })
      .then((r) => JSON.parse(r.body))

  it('enters a mobile number with its hospital and refuses anything else, keeping none of it', async () => {
    const roster = rosterOf(service.services)
    expect(await enter({ name: '13800000001', hosp: 1 })).toBe(1)
    expect(roster.get('13800000001')).toBe(1)
    // The roster is the live Map, so a copy is needed to compare against; as a list of pairs it
    // also catches a change of order.
    const before = [...roster]
    // Rows about the hospital use a number not yet entered, so if one were wrongly accepted it
    // would show as an additional entry.
    const refused: Array<[string, Record<string, string | number> | string]> = [
      ['no name', { name: '', hosp: 1 }],
      ['no hospital', { name: '13800000002' }],
      ['a name that is no mobile number', { name: 'x'.repeat(100_000), hosp: 1 }],
      ['too many digits', { name: '138000000021', hosp: 1 }],
      ['hospital 0', { name: '13800000002', hosp: 0 }],
      ['a negative hospital', { name: '13800000002', hosp: -1 }],
      ['a hospital with a fraction', { name: '13800000002', hosp: '1.5' }],
      ['a huge hospital number', { name: '13800000002', hosp: '1e300' }],
      ['no form at all', 'garbage'],
    ]
    for (const [what, fields] of refused) expect(await enter(fields), what).toBe(0)
    expect([...roster], 'nothing refused is kept').toEqual(before)
  })

  it('keeps a bounded number of entries, dropping the oldest', async () => {
    const roster = rosterOf(service.services)
    // Pads to eleven digits: 50 becomes 15000000050.
    const number = (i: number) => `15${String(i).padStart(9, '0')}`
    const sent = ROSTER_KEEP + 50
    // Numbers 49 and 50 fall in the same batch of 500, so the checks below rely on a batch's
    // requests being handled in the order they are made.
    for (let start = 0; start < sent; start += 500)
      await Promise.all(
        Array.from({ length: Math.min(500, sent - start) }, (_, k) =>
          enter({ name: number(start + k), hosp: 2 }),
        ),
      )
    // 10,050 numbers were sent and 10,000 stay, so 0 to 49 are gone and 50 is the oldest. An entry
    // left by an earlier test is older still and drops out first, which leaves this boundary where
    // it is.
    expect(roster.size).toBe(ROSTER_KEEP)
    expect(roster.has(number(0))).toBe(false)
    expect(roster.has(number(49))).toBe(false)
    expect(roster.has(number(50))).toBe(true)
    expect(roster.has(number(sent - 1))).toBe(true)
    // entering a number again makes it the newest: the next entry pushes out another one
    expect(await enter({ name: number(50), hosp: 3 })).toBe(1)
    expect(await enter({ name: '18800000000', hosp: 2 })).toBe(1)
    expect(roster.get(number(50))).toBe(3)
    // Entering 50 again moved it to the end without changing the size, so 51 was the oldest when
    // the new number came in.
    expect(roster.has(number(51))).toBe(false)
    expect(roster.size).toBe(ROSTER_KEEP)
  })

  it('serves a chat page of its own that runs no script', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/chat/?id=swt' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('在线咨询')
    // With no `script-src` in the policy, scripts fall back to `default-src`, and 'none' blocks
    // them.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('never hands the gateway’s account or password to the app', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/app-config.json' })
    const { account, password } = gatewayCredentials(service.services.settings)
    expect(res.body).not.toContain(password)
    expect(res.body).not.toContain(account)
  })
})

describe('a real gateway at SMSURL', () => {
  let gateway: TestService
  let service: TestService
  const credentials = { account: 'hospital', password: '0123456789abcdef0123456789abcdef' }
  beforeAll(async () => {
    gateway = await startTestService('sqlite', {
      settings: { smsAccount: credentials.account, smsPassword: credentials.password },
    })
    // Port 0 lets the system pick a free port; the gateway must be listening before the other
    // service is made, because that port goes into its `smsUrl`.
    await gateway.app.listen({ port: 0, host: '127.0.0.1' })
    const address = gateway.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // With `standIns` off this service registers no gateway of its own, so the text can only turn
    // up in the other one's outbox.
    service = await startTestService('sqlite', {
      settings: {
        smsUrl: `http://127.0.0.1:${port}${SMS_PATH}`,
        smsAccount: credentials.account,
        smsPassword: credentials.password,
        standIns: false,
      },
    })
  })
  afterAll(async () => {
    await service.close()
    await gateway.close()
  })

  it('receives the code request over HTTP, percent-encoded', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/home/Member/sendcode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ name: '15900000001' }),
    })
    expect(JSON.parse(res.body)).toBe(1)
    // the service does not wait for the gateway: look until the text has arrived
    const box = outboxOf(gateway.services.settings)
    // Waits at most 200 × 25 ms, about 5 seconds. If nothing arrives, `box[0]?.` yields undefined
    // and the expectation below fails.
    for (let i = 0; i < 200 && box.length === 0; i++) await new Promise((r) => setTimeout(r, 25))
    expect(box[0]?.mobile).toBe('15900000001')
    expect(box[0]?.content).toMatch(/^您的验证码是：\d{4}。请不要把验证码泄露给其他人。$/)
  })
})
