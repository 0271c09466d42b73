/*
 * Walks one patient's data from several devices into the PDF report a clinician fetches, then
 * checks who is refused it. Records and reminders are saved through the patients' own operations
 * under a clock the test moves by hand, so the order of the steps matters: reminders first, one
 * dose answered the next day, the grants and the report on the last day. A second member using the
 * same phone supplies data that must stay out of the report. The refusals and the audit entries
 * they leave are checked last, against the same patient.
 */
import { expect, it } from 'vitest'
import { pagesOf } from '../../test/pdf'
import { saveRecord } from '../../test/records'
import { describeStores, post, type TestService } from '../../test/stores'
import { as, call, newMember, staffMember, type Staff } from '../../test/staff'
import { readAudit } from '../staff/audit'
import { db } from '../../../shared/jc/labs'
import { ct } from '../../../shared/jc/imaging'
import { trea } from '../../../shared/zl/trea'
import { CLINIC_PATHS } from '.'

// Tuesday 2026-03-10 07:00 in the service's zone; the report is asked on the Sunday after
let clock = Date.parse('2026-03-10T07:00:00+08:00')
/**
 * Reads `clock` afresh on each call, so assigning `clock` later moves the time for a service that
 * already holds this function.
 */
const now = () => new Date(clock)
/**
 * The offset is fixed in the string, so the instant doesn't depend on the time zone of the machine
 * running the tests.
 */
const at = (local: string) => Date.parse(`${local}+08:00`)

/**
 * Without a `token` the device speaks as a phone nobody is logged in on.
 */
type Phone = { device: string; token?: string }

describeStores(
  "a clinician's visit report of a patient",
  (get) => {
    // Posts as the phone's app would: the device goes both in the body and in the header, and the
    // member is known by the bearer token alone, since `uid` and `uname` stay empty.
    const home = (p: Phone, path: string, fields: Record<string, string | number | string[]> = {}) =>
      post(
        get(),
        path,
        { uuid: p.device, uid: '', uname: '', ...fields },
        { 'X-Device-Id': p.device, ...(p.token ? { authorization: `Bearer ${p.token}` } : {}) },
      )
    const keep = (p: Phone, type: Parameters<typeof saveRecord>[2], values: Record<string, string>) =>
      saveRecord(get(), p.device, type, values, p.token ? { authorization: `Bearer ${p.token}` } : {})
    /** a daily medicine reminder from the first day, ringing at `mtime`; its id */
    const daily = async (p: Phone, mtime: string) => {
      await home(p, 'WithMedicine/save', {
        mtime,
        ttime: '2026-3-10',
        type: 0,
        medicine: ['1'],
        repeat: 1,
        text: '',
      })
      // The id is read back from the list, relying on the reminder just saved being its last
      // entry.
      return Number(((await home(p, 'WithMedicine/index')) as { id: string }[]).at(-1)?.id)
    }
    // A grant takes both sides: the clinician's session obtains a code, and the patient's phone
    // hands it in. The answer must name that clinician.
    const grantTo = async (service: TestService, p: Phone, s: Staff) => {
      const { code } = (await call(service, 'POST', '/staff/clinic/code', {}, as(s))).body
      expect(await home(p, CLINIC_PATHS.grant, { code: String(code) })).toMatchObject({ staffId: s.id })
    }
    // Leaving out `who` sends no cookie at all, which is how the 401 case is made.
    const report = (id: number, who?: Staff, query = 'period=1') =>
      get().app.inject({
        method: 'GET',
        url: `/staff/patients/${id}/report?${query}`,
        headers: who ? { cookie: who.cookie, 'x-forwarded-for': who.client } : {},
      })

    it('answers the patient report of every phone of the patient, headed by them, to a granted clinician only', async () => {
      const service = get()
      clock = at('2026-03-10T07:00:00')
      const member = await newMember(service, now)
      const phone: Phone = { device: service.device(), token: member.token }
      const tablet: Phone = { device: service.device(), token: member.token }
      // Same device as `tablet` but no token, so what it saves carries no member; the report must
      // still include it.
      const tabletBefore: Phone = { device: tablet.device }
      const stranger = await newMember(service, now)
      // the stranger on the patient's own phone, later and higher, which would show as the latest
      const strangerHere: Phone = { device: phone.device, token: stranger.token }

      await keep(phone, db, { ctime: '2026-3-11', crp: '14.2' })
      await keep(tablet, trea, { ztime: '2026-2-1', name: '其他', othername: '塞来昔布', dose: '200' })
      await keep(tabletBefore, ct, { ctime: '2026-2-20', text: '双侧骶髂关节面毛糙' })
      await keep(strangerHere, db, { ctime: '2026-3-12', crp: '99.9' })
      await keep(strangerHere, trea, { ztime: '2026-2-2', name: '其他', othername: '别人的药' })
      // the doses: a reminder on the phone under the member, one the tablet set before the log-in
      const mine = await daily(phone, '8:0')
      await daily(tabletBefore, '9:0')
      await daily(strangerHere, '10:0')
      // Half a minute past the second day's 8:00 ring, so the answer below is given to a ring that
      // has just gone off.
      clock = at('2026-03-11T08:00:30')
      expect(await home(phone, 'Dose/answer', { type: 'yw', id: mine, answer: 1 })).toBe(1)

      clock = at('2026-03-15T12:00:00')
      const doctor = await staffMember(service, ['clinician'], now)
      await grantTo(service, phone, doctor)
      // Granted first and then withdrawn, so the 403 below shows that a past grant no longer
      // counts, unlike the clinician who never had one.
      const withdrawn = await staffMember(service, ['clinician'], now)
      await grantTo(service, phone, withdrawn)
      expect(await home(phone, CLINIC_PATHS.withdraw, { id: String(withdrawn.id) })).toBe(1)

      const res = await report(member.id, doctor, `period=1&note=${encodeURIComponent('请带既往片子')}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.headers['content-disposition']).toMatch(/^inline; filename="[\w.-]+\.pdf"$/)
      expect(res.headers['cache-control']).toBe('no-store')
      // The pages are joined because the checks concern what the report says, not which page it
      // falls on.
      const text = (await pagesOf(res.rawPayload)).join('')
      for (const shown of [
        `患者：${member.name}`,
        `会员号：${member.id}`,
        '14.2mg/L',
        '塞来昔布200',
        '双侧骶髂关节面毛糙',
        // 8:00 and 9:00 on each of the six days, one answered taken
        '服药：应服12次，已服1次',
        '请带既往片子',
      ])
        expect(text).toContain(shown)
      // Only medicine reminders were set, so the word for exercise must not appear either.
      for (const absent of ['99.9', '别人的药', stranger.name, '锻炼']) expect(text).not.toContain(absent)

      // The order matters: `cases[0]` is used again below as the clinician without a grant.
      const cases: Array<[string, Staff | undefined, number]> = [
        ['no grant', await staffMember(service, ['clinician'], now), 403],
        ['withdrawn', withdrawn, 403],
        ['an editor', await staffMember(service, ['editor'], now), 403],
        ['no session', undefined, 401],
      ]
      for (const [who, staff, status] of cases) {
        const refused = await report(member.id, staff)
        expect(refused.statusCode, who).toBe(status)
        expect(refused.headers['content-type'], who).not.toContain('pdf')
      }
      expect(JSON.parse((await report(member.id, cases[0][1])).body)).toEqual({ error: 'no grant' })
      // Sent by the clinician who does hold a grant, so the 400 comes from the query itself; the
      // note is one character over 500.
      for (const query of ['period=5', 'period=0', `note=${'x'.repeat(501)}`, 'period=x'])
        expect((await report(member.id, doctor, query)).statusCode, query).toBe(400)

      // Read after the requests above, since both the report served and the refused attempt must
      // be on record under this patient.
      const audit = await readAudit(service.services.db, { patientId: member.id, limit: 100 })
      const actions = audit.map((a) => `${a.staff_login} ${a.action}`)
      expect(actions).toContain(`${doctor.login} patient report`)
      expect(actions).toContain(`${cases[0][1]!.login} patient report refused`)
    })
  },
  { now },
)
