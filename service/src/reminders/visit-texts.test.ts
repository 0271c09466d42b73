/*
 * Runs the sending of visit texts against the test stores and reads back what reached the outbox.
 * A test signs up a member, saves visits through the service's own paths, moves the clock and then
 * calls `sendVisitTexts` itself. The clock is one variable shared by the tests, so a test that
 * sends must set its own time first. Later suites repeat the run in another zone and from separate
 * processes, and the last two check the wording and the hour setting alone.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startSession } from '../http/identity'
import { outboxOf } from '../peers/sms-gateway'
import { loadSettings } from '../settings'
import { describeStores, post, type TestService } from '../../test/stores'
import { sendVisitTexts, VISIT_TEXTS_PER_MINUTE, visitText } from './visit-texts'

// Sunday 2026-03-15 in Asia/Shanghai, the service's default zone
let now = new Date('2026-03-15T08:00:00+08:00')
/**
 * The suites hand the service `() => now` and not the date itself, so a new value is seen the next
 * time it asks for the clock.
 */
const at = (iso: string) => (now = new Date(iso))

async function member(service: TestService, optIn = true) {
  const { db } = service.services
  // The name doubles as the mobile number that texts are looked up by: 138 and eight digits,
  // padded so that 42 becomes 13800000042. It is random so that members in one store hardly ever
  // share a number.
  const name = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const row = await db
    .insertInto('members')
    .values({ name, password_hash: 'x', pic: null, fnum: 0, created_at: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await startSession(db, Number(row.id), new Date('2026-03-01T00:00:00Z'))
  const headers = { 'x-device-id': service.device(), authorization: `Bearer ${token}` }
  const call = (path: string, fields: Record<string, string | number> = {}) =>
    post(service, path, fields, headers)
  if (optIn) expect(await call('VisitSms/save', { type: 1 })).toBe(1)
  return {
    name,
    call,
    // The id is found in the list by exact text, so `tdate` and `ttime` must come back as they
    // were written, 9:0 and not 09:00. No match gives NaN, and of two visits at the same date and
    // time the first listed is taken.
    async visit(tdate: string, ttime = '10:30', title = '风湿科复诊'): Promise<number> {
      await call('with/save', { uid: '', uname: '', title, tdate, ttime, type: 4, text: '' })
      const list = (await call('with/index')) as { id: string; tdate: string; ttime: string }[]
      return Number(list.find((r) => r.tdate === tdate && r.ttime === ttime)?.id)
    },
  }
}

const script = fileURLToPath(new URL('../../test/visit-texts-process.ts', import.meta.url))

/** another service process on the same store, run to its end: what it printed */
function otherProcess(databaseUrl: string, clock: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child needs the tsx loader because the script is TypeScript, and gets its clock as an
    // argument because `now` lives in this process's memory.
    const child = spawn(process.execPath, ['--import', 'tsx', script, databaseUrl, clock], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}: ${out}`))))
  })
}

const textsTo = (service: TestService, mobile: string) =>
  outboxOf(service.services.settings)
    .filter((t) => t.mobile === mobile)
    .map((t) => t.content)

describeStores(
  'texts before follow-up visits',
  (service) => {
    it('sends one text the day before, from the hour on, to the member own number', async () => {
      const m = await member(service())
      await m.visit('2026-3-16', '10:30')
      // the day after tomorrow is not texted yet
      await m.visit('2026-3-17', '8:0')
      at('2026-03-15T08:59:59+08:00')
      expect(await sendVisitTexts(service().app, service().services)).toBe(0)
      at('2026-03-15T09:00:00+08:00')
      // The second run at the same moment must add nothing, or the list below would hold two
      // entries.
      await sendVisitTexts(service().app, service().services)
      await sendVisitTexts(service().app, service().services)
      expect(textsTo(service(), m.name)).toEqual(['复诊提醒：明天（3月16日 10:30）风湿科复诊，请按时就诊。'])
    })

    it('sends once when runs meet', async () => {
      const m = await member(service())
      await m.visit('2026-3-16', '14:0')
      at('2026-03-15T15:00:00+08:00')
      const runs = await Promise.all(
        Array.from({ length: 5 }, () => sendVisitTexts(service().app, service().services)),
      )
      // The sum counts texts to whichever members have a visit due, so it is checked as a lower
      // bound. The outbox of this one number is what shows that five overlapping runs did not text
      // the member twice.
      expect(runs.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1)
      expect(textsTo(service(), m.name)).toHaveLength(1)
    })

    it('sends nothing to a patient who did not ask, nor for a visit switched off or deleted', async () => {
      const quiet = await member(service(), false)
      await quiet.visit('2026-3-16')
      const off = await member(service())
      expect(await off.call('with/settype', { id: await off.visit('2026-3-16'), type: 0 })).toBe(1)
      const gone = await member(service())
      expect(await gone.call('with/delete', { id: await gone.visit('2026-3-16') })).toBe(1)
      const changed = await member(service())
      await changed.visit('2026-3-16')
      // The opt-in is withdrawn after the visit was saved, so sending by the choice in force at
      // saving time would fail here.
      expect(await changed.call('VisitSms/save', { type: 0 })).toBe(1)
      expect(await changed.call('VisitSms/index')).toBe(0)
      // a reminder saved without a session belongs to no member
      const device = service().device()
      await post(
        service(),
        'with/save',
        {
          uid: '',
          uname: '',
          title: '复诊',
          tdate: '2026-3-16',
          ttime: '11:0',
          type: 1,
          text: '',
          uuid: device,
        },
        { 'x-device-id': device },
      )
      at('2026-03-15T10:00:00+08:00')
      await sendVisitTexts(service().app, service().services)
      for (const m of [quiet, off, gone, changed]) expect(textsTo(service(), m.name)).toEqual([])
    })

    it('sends no more a minute than the gateway takes, and the rest a minute later', async () => {
      const many = await Promise.all(
        Array.from({ length: VISIT_TEXTS_PER_MINUTE + 3 }, () => member(service())),
      )
      for (const m of many) await m.visit('2026-3-18', '8:0')
      // No other test here saves a visit for the 18th, so the counts can be exact: the first run
      // sends the full limit, 59 seconds later the minute is not yet over, and at 60 seconds the
      // last three go out.
      at('2026-03-17T09:00:00+08:00')
      expect(await sendVisitTexts(service().app, service().services)).toBe(VISIT_TEXTS_PER_MINUTE)
      at('2026-03-17T09:00:59+08:00')
      expect(await sendVisitTexts(service().app, service().services)).toBe(0)
      at('2026-03-17T09:01:00+08:00')
      expect(await sendVisitTexts(service().app, service().services)).toBe(3)
      expect(many.filter((m) => textsTo(service(), m.name).length === 1)).toHaveLength(many.length)
    })

    it('keeps the opt-in to members', async () => {
      const m = await member(service(), false)
      expect(await m.call('VisitSms/index')).toBe(0)
      expect(await m.call('VisitSms/save', { type: 1 })).toBe(1)
      expect(await m.call('VisitSms/save', { type: 1 })).toBe(1)
      expect(await m.call('VisitSms/index')).toBe(1)
      expect(await m.call('VisitSms/save', { type: 'x' })).toBe(-1)
      const device = service().device()
      // A device id alone is no session, so both paths answer -1, which differs from the 0 of a
      // member who has not opted in.
      expect(await post(service(), 'VisitSms/index', {}, { 'x-device-id': device })).toBe(-1)
      expect(await post(service(), 'VisitSms/save', { type: 1 }, { 'x-device-id': device })).toBe(-1)
    })

    it('sends one text a member a day, two visits or not', async () => {
      const m = await member(service())
      await m.visit('2026-3-16', '9:0', '抽血')
      await m.visit('2026-3-16', '15:0', '看结果')
      at('2026-03-15T09:30:00+08:00')
      await sendVisitTexts(service().app, service().services)
      // The 9:0 visit is the one named. As plain text '15:0' sorts before '9:0', so comparing the
      // unpadded times as strings would pick the afternoon visit.
      expect(textsTo(service(), m.name)).toEqual(['复诊提醒：明天（3月16日 9:00）抽血，请按时就诊。'])
    })
  },
  { now: () => now, ownDatabase: 'visits' },
)

describeStores(
  'texts before follow-up visits, in another zone',
  (service) => {
    it('goes by the hour of the zone', async () => {
      const m = await member(service())
      await m.visit('2026-3-16', '10:0')
      // 19:59 in New York, the day before the visit
      at('2026-03-15T23:59:00Z')
      expect(await sendVisitTexts(service().app, service().services)).toBe(0)
      // This is 20:00 on the 15th in New York, four hours behind UTC in summer time. The hour set
      // for this suite is reached and the visit is still tomorrow there, although in UTC its day
      // has already begun.
      at('2026-03-16T00:00:00Z')
      await sendVisitTexts(service().app, service().services)
      expect(textsTo(service(), m.name)).toHaveLength(1)
    })
  },
  {
    now: () => now,
    settings: { timeZone: 'America/New_York', visitSmsHour: 20 },
    ownDatabase: 'visits_zone',
  },
)

describeStores(
  'texts before follow-up visits, across service processes',
  (service, store) => {
    it('sends each text once', async () => {
      const m = await member(service())
      await m.visit('2026-3-16', '16:0')
      const { services } = service()
      const databaseUrl =
        store === 'sqlite' ? (services.store.sqlitePath as string) : services.settings.databaseUrl
      const runs = await Promise.all([
        otherProcess(databaseUrl, '2026-03-15T12:00:00+08:00'),
        otherProcess(databaseUrl, '2026-03-15T12:00:00+08:00'),
      ])
      // Either process may win, so the outputs are sorted before they are compared.
      expect(runs.sort()).toEqual(['sent 0', 'sent 1'])
      // and this one, later that day, finds it sent
      at('2026-03-15T13:00:00+08:00')
      await sendVisitTexts(service().app, service().services)
      // The text left from a child process, whose outbox is not seen here, so an empty list means
      // that this process did not send it again.
      expect(textsTo(service(), m.name)).toEqual([])
    }, 30_000)
  },
  { now: () => now, ownDatabase: 'visits' },
)

describe('the text', () => {
  it('is short and holds no more than the date, the time and the title', () => {
    // The month loses its leading zero while the minutes gain one: 03 becomes 3, and 9:5 becomes
    // 9:05.
    expect(visitText('2026-03-16', '9:5', '复诊')).toBe('复诊提醒：明天（3月16日 9:05）复诊，请按时就诊。')
    expect(visitText('2026-3-16', '9:5', '一'.repeat(40))).toBe(
      `复诊提醒：明天（3月16日 9:05）${'一'.repeat(20)}…，请按时就诊。`,
    )
  })
})

describe('VISIT_SMS_HOUR', () => {
  it('is an hour of the day in digits, or the service does not start', () => {
    expect(loadSettings({}).visitSmsHour).toBe(9)
    // Midnight is a valid hour, so 0 must not fall back to the default 9 as a plain truthiness
    // test would make it do.
    expect(loadSettings({ VISIT_SMS_HOUR: ' 0 ' }).visitSmsHour).toBe(0)
    expect(loadSettings({ VISIT_SMS_HOUR: '23' }).visitSmsHour).toBe(23)
    // `Number` would read '1e1' as 10, an hour within range, so a range check alone would let it
    // through. Passing `bad` to `expect` names the failing value in the report.
    for (const bad of ['24', '-1', '9.5', 'nine', '1e1'])
      expect(() => loadSettings({ VISIT_SMS_HOUR: bad }), bad).toThrow(/VISIT_SMS_HOUR/)
  })
})
