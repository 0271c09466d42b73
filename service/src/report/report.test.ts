/*
 * Checks the visit report from saved records to printed text. Records are saved for a device, a
 * POST to /home/Report/visit answers a file path, and a GET of that path under /Public yields the
 * PDF whose page text is compared. The first two suites need a working font and differ in their
 * clock: one stands still at NOW, the other is moved forward between calls. The last two replace
 * the font setting and expect a refusal. Record dates are chosen against the clock, so moving it
 * can bring a record into the period or drop it.
 */
import { expect, it } from 'vitest'
import { pagesOf } from '../../test/pdf'
import { saveRecord } from '../../test/records'
import { describeStores, post, type TestService } from '../../test/stores'
import { startSession } from '../http/identity'
import { assess, basdai, basfi, basmi } from '../../../shared/bqpg'
import { ct, xjc } from '../../../shared/jc/imaging'
import { db, ggn, sgn, xcg } from '../../../shared/jc/labs'
import { diag } from '../../../shared/zd/diag'
import { trea } from '../../../shared/zl/trea'

/**
 * Noon at +08:00 is 04:00 UTC, so the calendar day is 15 March in both zones. A report of type 1
 * then runs from 2025-12-15 to 2026-03-15, and the dates in patient() are placed around that
 * start.
 */
const NOW = new Date('2026-03-15T12:00:00+08:00')
/**
 * The payloads below are ready-made strings, so their encoding has to be declared by hand.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * With six equal answers the BASDAI score equals the answer: four times 4 plus the mean of the
 * last two, over 5, is 4. The expected scores can therefore be read straight from the calls.
 */
const bas = (ctime: string, t: string) => ({ ctime, t1: t, t2: t, t3: t, t4: t, t5: t, t6: t })

/** a typical patient: a few of everything in the last three months, and one record long before */
async function patient(service: TestService, device: string, headers: Record<string, string> = {}) {
  // The record type is taken from the third parameter of saveRecord, so it follows that helper.
  // The same headers go with every save, which lets a caller file the whole history under a
  // session.
  const keep = (type: Parameters<typeof saveRecord>[2], values: Record<string, string>) =>
    saveRecord(service, device, type, values, headers)
  await keep(basdai, bas('2026-1-20', '7'))
  // Shares its date with the BASDAI record above, because the report's ASDAS joins both. For this
  // first round it is 0.36 × 7 + 0.58 × ln(30 + 1) = 4.51, the 4.5 that the latest value is
  // compared with.
  await keep(assess, { ctime: '2026-1-20', zt: '7', cfydb: '30', xc: '40' })
  await keep(basdai, bas('2026-3-10', '4'))
  await keep(assess, { ctime: '2026-3-10', zt: '4', cfydb: '12', xc: '25' })
  // One day after the last assessment and with another CRP: the laboratory section must show 8.5
  // while the ASDAS keeps the 12 of its own day.
  await keep(db, { ctime: '2026-3-11', crp: '8.5' })
  await keep(basfi, { ctime: '2026-3-10', t1: '3', t2: '3' })
  await keep(basmi, { ctime: '2026-3-10', yzcwd: '12', ebj: '4' })
  await keep(xcg, { ctime: '2026-3-9', esr: '31', hct: '41.5', rbc: '4.6' })
  await keep(ggn, { ctime: '2026-2-2', alt: '23' })
  await keep(sgn, { ctime: '2026-2-2', jg: '77' })
  await keep(ct, { ctime: '2026-2-20', text: '双侧骶髂关节面毛糙' })
  // Before the three-month period, so it is expected to be absent with type 1 and present with
  // type 4.
  await keep(xjc, { ctime: '2025-6-1' })
  // The treatment and the diagnosis below also date from before the period, yet the three-month
  // report is expected to show them, unlike the X-ray.
  await keep(trea, { ztime: '2025-11-3', name: '其他', othername: '塞来昔布', dose: '200', chap: 'mg/次' })
  await keep(diag, { ctime: '2019-5-1', qtime: '2020-7-1', ff: 'MRI', type: '强直性脊柱炎' })
  // a self-evaluation today with the first area of the whole body marked
  const call = (path: string, fields: Record<string, string | string[]>) =>
    post(
      service,
      path,
      { uuid: device, uid: '', uname: '', ...fields },
      { 'X-Device-Id': device, ...headers },
    )
  const bw = Array.from({ length: 44 }, (_, i) => (i === 0 ? '1' : '0'))
  // Both answers are checked here, so a fixture that was not stored fails at this point and not
  // later as a missing line in the PDF.
  expect(await call('Zwpg/dw3save', { bw })).toBe(1)
  expect(typeof (await call('Zwpg/save', { wt1: '是', wt2: '是', wt3: '否', wt4: '否' }))).toBe('number')
}

describeStores(
  'the visit report',
  (service) => {
    // Sends the device id both as header and as field, and the session only when a token is given.
    // The body stays unknown because a success is an object and a refusal is the bare number -1.
    const ask = async (device: string, fields: Record<string, string | number>, token?: string) => {
      const res = await service().app.inject({
        method: 'POST',
        url: '/home/Report/visit',
        headers: { ...FORM, 'x-device-id': device, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: new URLSearchParams({ uuid: device, ...fields } as Record<string, string>).toString(),
      })
      return { status: res.statusCode, body: JSON.parse(res.body) as unknown }
    }
    // The answered path lacks the /Public prefix under which it is served.
    const open = (file: string) => service().app.inject({ method: 'GET', url: `/Public${file}` })

    it('answers an expiring address of a one-page PDF that holds the patient, the period and their values, and nothing of another device', async () => {
      const device = service().device()
      const other = service().device()
      // a number of its own: the tests of every run share one PostgreSQL database
      const mobile = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
      const { id: memberId } = await service()
        .services.db.insertInto('members')
        .values({ name: mobile, password_hash: '-', pic: null, fnum: 0, created_at: NOW.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The session starts at the same instant the service takes as now, so its lifetime does not
      // depend on the real date.
      const token = await startSession(service().services.db, Number(memberId), NOW)
      await patient(service(), device, { authorization: `Bearer ${token}` })
      await saveRecord(service(), other, db, { ctime: '2026-3-12', crp: '99.9' })
      await saveRecord(service(), other, trea, { ztime: '2026-1-1', name: '其他', othername: '别人的药' })

      const answer = await ask(device, { type: 1, note: '最近夜间背痛加重' }, token)
      expect(answer.status).toBe(200)
      const { file, expires } = answer.body as { file: string; expires: number }
      // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
      expect(file).toMatch(/^\/vr\/[A-Za-z0-9_-]{43}\.pdf$/)
      expect(file).not.toContain(device)
      // The expiry is in whole seconds while getTime() gives milliseconds, hence the division; the
      // address lasts one hour.
      expect(expires - Math.floor(NOW.getTime() / 1000)).toBe(3600)

      const res = await open(file)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      // A ceiling on the file size, which would notice a report that began to embed far more font
      // data than one page needs.
      expect(res.rawPayload.length).toBeLessThan(300_000)
      const pages = await pagesOf(res.rawPayload)
      expect(pages).toHaveLength(1)
      const [text] = pages
      // Labels and values run together without spaces, as in the text that pagesOf returns; a new
      // entry has to be written the same way.
      for (const shown of [
        '就诊报告',
        `患者：${mobile}`,
        `会员号：${memberId}`,
        '记录期间：2025-12-15至2026-03-15',
        // the latest ASDAS: BP, MSD, PP and PG 4 with the same day's CRP 12 → 2.9, a fall of 1.6 from 4.5
        '最近一次ASDAS2.9',
        '高疾病活动',
        '较上次：明显改善',
        '最近：4分（2026-3-10）',
        '期初7→最近4，共2次',
        'C反应蛋白检验日期2026-3-11',
        '8.5mg/L',
        '参考<6',
        '31mm/h',
        '41.5%',
        '23U/L',
        '77umol/L',
        'CT检查2026-2-20：双侧骶髂关节面毛糙',
        '塞来昔布200mg/次',
        '2025-11-3',
        '强直性脊柱炎',
        'MRI',
        '右侧胸锁关节',
        '最近夜间背痛加重',
      ])
        expect(text).toContain(shown)
      // the X-ray of before the period, the other device's values and the device id are not in it
      for (const absent of ['X线检查2025-6-1', '99.9', '别人的药', device.replace(/-/g, '')])
        expect(text.replace(/-/g, '')).not.toContain(absent.replace(/-/g, ''))

      // the address serves that device's report only while it is good, and a made-up one nothing
      expect((await open(file.replace(/[A-Za-z]/, (c) => (c === 'a' ? 'b' : 'a')))).statusCode).toBe(404)
      expect((await open('/vr/../../kelvara.sqlite')).statusCode).toBe(404)
    })

    it('heads a report asked without a session with no name, and covers every record with period 4', async () => {
      const device = service().device()
      // No session headers are passed, so the records belong to the device alone and the heading
      // has no member to name.
      await patient(service(), device)
      const { file } = (await ask(device, { type: 4 })).body as { file: string }
      const [text] = await pagesOf((await open(file)).rawPayload)
      expect(text).toContain('患者：未登录')
      expect(text).not.toContain('会员号')
      expect(text).toContain('全部记录（截至2026-03-15）')
      expect(text).toContain('X线检查2025-6-1')
      expect(text).not.toContain('本人备注')
      // no reminder was due: no line of doses at all
      expect(text).not.toMatch(/服药|锻炼/)
    })

    it('takes a second page only when the period holds more than one fits, each page numbered', async () => {
      const device = service().device()
      // The sentence has 30 characters, so each finding holds 180 and the fourteen together about
      // 2,500. That is more than one page and less than three; changing the length or the number
      // of days may change the page count expected below.
      const finding = '左侧骶髂关节面毛糙，关节间隙变窄，可见骨质硬化及小囊状改变。'.repeat(6)
      for (let day = 1; day <= 14; day++)
        await saveRecord(service(), device, ct, { ctime: `2026-2-${day}`, text: `第${day}次：${finding}` })
      const { file } = (await ask(device, { type: 1 })).body as { file: string }
      const pages = await pagesOf((await open(file)).rawPayload)
      expect(pages).toHaveLength(2)
      expect(pages[0]).toContain('第1页，共2页')
      expect(pages[1]).toContain('第2页，共2页')
      // nothing is lost at the turn of the page
      for (let day = 1; day <= 14; day++) expect(pages.join('')).toContain(`CT检查2026-2-${day}：第${day}次`)
      // No pain areas were saved for this device, yet their section is still expected, after the
      // turn of the page.
      expect(pages[1]).toContain('疼痛部位')
    })

    it('refuses a request it cannot answer without harm', async () => {
      const device = service().device()
      // Types 0 and 5 lie just outside the accepted 1 to 4. The note case gives no type, which is
      // allowed on its own, so its 501 characters are what gets it refused.
      const refused: Array<Record<string, string | number>> = [
        { type: 0 },
        { type: 5 },
        { type: 'x' },
        { note: 'x'.repeat(501) },
      ]
      // A refusal is an ordinary 200 answer with -1 as its body, so the status alone does not tell
      // it from a success.
      for (const fields of refused) expect(await ask(device, fields)).toEqual({ status: 200, body: -1 })
      // Written out in full because ask() always names a device, and this request must carry none
      // in header or body.
      expect(
        JSON.parse(
          (
            await service().app.inject({
              method: 'POST',
              url: '/home/Report/visit',
              headers: FORM,
              payload: 'type=1',
            })
          ).body,
        ),
      ).toBe(-1)
    })
  },
  { now: () => NOW },
)

/**
 * Read anew at each call of now() below, so assigning to it moves the service's time in the middle
 * of a test.
 */
let clock = Date.parse('2026-03-10T07:00:00+08:00')

describeStores(
  "the visit report's doses",
  (service) => {
    it('counts the doses and exercises due in the period and those taken, of this device only', async () => {
      // The variable outlives the test, which leaves it at 15 March, so each run has to set it
      // back before the reminders are made.
      clock = Date.parse('2026-03-10T07:00:00+08:00')
      const device = service().device()
      const other = service().device()
      const call = (on: string, path: string, fields: Record<string, string | number | string[]>) =>
        post(service(), path, { uuid: on, uid: '', uname: '', ...fields }, { 'X-Device-Id': on })
      // Here ttime is the day and mtime the hour, whereas the exercise below keeps its day in
      // tdate and its hour in ttime.
      const medicine = (on: string) =>
        call(on, 'WithMedicine/save', {
          mtime: '8:0',
          ttime: '2026-3-10',
          type: 0,
          medicine: ['1'],
          repeat: 1,
          text: '',
        })
      await medicine(device)
      // The same reminder on a second device: if it were counted too, twelve doses would be due
      // and not six.
      await medicine(other)
      await call(device, 'WithMotion/save', {
        title: '散步',
        tdate: '2026-3-11',
        ttime: '18:0',
        type: 2,
        text: '',
      })
      const [pill] = (await call(device, 'WithMedicine/index', {})) as { id: string }[]
      const [walk] = (await call(device, 'WithMotion/index', {})) as { id: string }[]
      for (const [when, type, id] of [
        ['2026-03-10T08:01:00', 'yw', pill.id],
        ['2026-03-12T08:30:00', 'yw', pill.id],
        ['2026-03-11T18:05:00', 'dl', walk.id],
      ]) {
        // Each answer is given a few minutes after its reminder falls due, so the clock must move
        // before the call.
        clock = Date.parse(`${when}+08:00`)
        expect(await call(device, 'Dose/answer', { type, id, answer: 1 }), when).toBe(1)
      }
      // Noon is past the 8:00 dose of the 15th, so that day counts as the sixth.
      clock = Date.parse('2026-03-15T12:00:00+08:00')
      const { file } = (await call(device, 'Report/visit', { type: 1 })) as { file: string }
      const text = (
        await pagesOf((await service().app.inject({ method: 'GET', url: `/Public${file}` })).rawPayload)
      ).join('')
      // 8:00 on the 10th to the 15th; one walk on the 11th
      expect(text).toContain('服药：应服6次，已服2次')
      expect(text).toContain('锻炼：应做1次，已做1次')
    })
  },
  { now: () => new Date(clock) },
)

describeStores(
  'the visit report without its font',
  (service) => {
    it('answers a clear refusal, not a PDF without its text', async () => {
      const device = service().device()
      const res = await service().app.inject({
        method: 'POST',
        url: '/home/Report/visit',
        headers: { ...FORM, 'x-device-id': device },
        payload: `uuid=${device}&type=1`,
      })
      // With no font file at the configured path, the request itself is refused and no address is
      // handed out.
      expect(res.statusCode).toBe(503)
      expect(JSON.parse(res.body)).toEqual({ error: 'report font missing' })
    })
  },
  { now: () => NOW, settings: { reportFont: '/nonexistent/font.ttc' } },
)

describeStores(
  'the visit report with a file that is no font',
  (service) => {
    it('refuses the report at its address rather than answer a PDF without its text', async () => {
      const device = service().device()
      // This file exists, so the request still gets an address; that it is no font shows only when
      // the PDF is fetched.
      const made = await post(service(), 'Report/visit', { uuid: device }, { 'X-Device-Id': device })
      const res = await service().app.inject({
        method: 'GET',
        url: `/Public${(made as { file: string }).file}`,
      })
      expect(res.statusCode).toBe(503)
      expect(JSON.parse(res.body)).toEqual({ error: 'report font missing' })
    })
  },
  { now: () => NOW, settings: { reportFont: new URL('../../package.json', import.meta.url).pathname } },
)
