import { expect, it } from 'vitest'
import { describeStores, post, type TestService } from '../../test/stores'
import { as, call, newMember, staffMember, type Staff } from '../../test/staff'
import { fillPatient, saveRecord } from '../../test/patient'
import { validResource as validBundle } from '../../test/fhir'
import { readAudit, verifyAudit } from '../staff/audit'
import { assess, basdai } from '../../../shared/bqpg'
import { db as crp, xcg } from '../../../shared/jc'
import { CLINIC_PATHS, GRANT_REFUSED } from '.'

let clock = Date.parse('2026-03-15T09:00:00Z')
const now = () => new Date(clock)

type Patient = { token: string; id: number; name: string; device: string }

describeStores(
  "a clinician's access to a patient",
  (get) => {
    const home = (who: Patient, path: string, fields: Record<string, string> = {}) =>
      post(
        get(),
        path,
        { uuid: who.device, ...fields },
        {
          'X-Device-Id': who.device,
          authorization: `Bearer ${who.token}`,
        },
      )
    const patient = async (service: TestService): Promise<Patient> => ({
      ...(await newMember(service, now)),
      device: service.device(),
    })
    const codeOf = async (s: Staff) => {
      const res = await call(get(), 'POST', '/staff/clinic/code', {}, as(s))
      expect(res.status).toBe(200)
      return String(res.body.code)
    }
    const grantTo = async (p: Patient, s: Staff) => {
      const made = (await home(p, CLINIC_PATHS.grant, { code: await codeOf(s) })) as Record<string, unknown>
      expect(made).toMatchObject({ staffId: s.id, login: s.login })
    }

    it('a code grants once, and a withdrawn grant reads nothing again', async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const p = await patient(service)
      expect(await home(p, CLINIC_PATHS.grants)).toEqual([])
      const code = await codeOf(doctor)
      // without a log-in no grant is made
      expect(
        await post(service, CLINIC_PATHS.grant, { uuid: p.device, code }, { 'X-Device-Id': p.device }),
      ).toBe(-1)
      expect(await home(p, CLINIC_PATHS.grant, { code: 'x' + code.slice(1) })).toBe(0)
      expect(await home(p, CLINIC_PATHS.grant, { code })).toMatchObject({ staffId: doctor.id })
      // the code is used up, and another member cannot take it
      const other = await patient(service)
      expect(await home(other, CLINIC_PATHS.grant, { code })).toBe(0)
      expect(await home(p, CLINIC_PATHS.grants)).toEqual([
        { staffId: doctor.id, login: doctor.login, grantedAt: now().toISOString() },
      ])
      // a code past its ten minutes grants nothing
      const late = await codeOf(doctor)
      clock += 11 * 60_000
      expect(await home(other, CLINIC_PATHS.grant, { code: late })).toBe(0)

      expect(await home(other, CLINIC_PATHS.withdraw, { id: String(doctor.id) })).toBe(0)
      expect(await home(p, CLINIC_PATHS.withdraw, { id: String(doctor.id) })).toBe(1)
      expect(await home(p, CLINIC_PATHS.grants)).toEqual([])
      expect((await call(service, 'GET', `/staff/patients/${p.id}`, undefined, as(doctor))).status).toBe(403)
    })

    it('codes are guessed as passwords are: ten wrong ones, then even the right one waits', async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const p = await patient(service)
      const right = await codeOf(doctor)
      const wrong = right === '00000000' ? '00000001' : '00000000'
      for (let i = 0; i < 10; i++) expect(await home(p, CLINIC_PATHS.grant, { code: wrong })).toBe(0)
      expect(await home(p, CLINIC_PATHS.grant, { code: right })).toBe(GRANT_REFUSED)
      // another member is not held up, and the code was not used up by the refusal
      const other = await patient(service)
      expect(await home(other, CLINIC_PATHS.grant, { code: right })).toMatchObject({ staffId: doctor.id })
      clock += 16 * 60_000
      const next = await codeOf(doctor)
      expect(await home(p, CLINIC_PATHS.grant, { code: next })).toMatchObject({ staffId: doctor.id })
    })

    it('every patient operation answers by grant and role, and each read is audited with the patient', async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const p = await patient(service)
      await fillPatient(service, p.device, p.token)
      await grantTo(p, doctor)
      const withdrawnFrom = await staffMember(service, ['clinician'], now)
      await grantTo(p, withdrawnFrom)
      expect(await home(p, CLINIC_PATHS.withdraw, { id: String(withdrawnFrom.id) })).toBe(1)

      const cases: Array<[string, Staff, number]> = [
        ['granted', doctor, 200],
        ['no grant', await staffMember(service, ['clinician'], now), 403],
        ['withdrawn', withdrawnFrom, 403],
        ['an editor', await staffMember(service, ['editor'], now), 403],
        ['an admin', await staffMember(service, ['admin'], now), 403],
      ]
      const operations: Array<[string, 'GET' | 'POST', string, unknown]> = [
        ['page', 'GET', `/staff/patients/${p.id}`, undefined],
        ['export', 'GET', `/staff/patients/${p.id}/export`, undefined],
        [
          'message',
          'POST',
          `/staff/patients/${p.id}/message`,
          { title: '复诊', content: '请<b>按时</b>复诊' },
        ],
      ]
      for (const [who, staff, status] of cases)
        for (const [what, method, url, body] of operations) {
          const res = await call(service, method, url, body, as(staff))
          expect(res.status, `${who}: ${what}`).toBe(status)
        }
      // a patient who is not there is no grant either
      expect((await call(service, 'GET', '/staff/patients/999999', undefined, as(doctor))).status).toBe(404)

      // the search shows the name and number to every clinician; the clinic list only the granted
      const found = await call(service, 'GET', `/staff/patients?q=${p.name}`, undefined, as(cases[1][1]))
      expect(found.body).toEqual([{ id: p.id, name: p.name, granted: false }])
      const byNumber = await call(service, 'GET', `/staff/patients?q=%23${p.id}`, undefined, as(doctor))
      expect(byNumber.body).toEqual([{ id: p.id, name: p.name, granted: true }])
      expect(
        (await call(service, 'GET', `/staff/patients?q=${p.name}`, undefined, as(cases[3][1]))).status,
      ).toBe(403)
      const clinic = await call(service, 'GET', '/staff/clinic', undefined, as(doctor))
      expect(clinic.body).toEqual([
        expect.objectContaining({ id: p.id, name: p.name, lastRecord: '2026-03-15' }),
      ])
      expect((await call(service, 'GET', '/staff/clinic', undefined, as(cases[1][1]))).body).toEqual([])

      const audit = await readAudit(service.services.db, { patientId: p.id, limit: 100 })
      const actions = audit.map((a) => `${a.staff_login} ${a.action}`)
      for (const [what] of operations.map(([w]) => [w]))
        expect(
          actions.some((a) => a.startsWith(doctor.login) && a.includes(what === 'page' ? 'read' : what)),
          what,
        ).toBe(true)
      expect(actions).toContain(`${cases[1][1].login} patient read refused`)
      expect(actions).toContain(`${doctor.login} patient listed`)
      expect(actions).toContain(`${cases[1][1].login} patient found`)

      // the message reached the patient, as text
      const kept = await service.services.db
        .selectFrom('messages')
        .select(['title', 'content'])
        .where('member_id', '=', p.id)
        .where('title', '=', '复诊')
        .execute()
      expect(kept).toEqual([{ title: '复诊', content: '<p>请&lt;b&gt;按时&lt;/b&gt;复诊</p>' }])
    })

    it("a clinician's message reaches the patient's messages hub and notifications as an editor's does", async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const p = await patient(service)
      await grantTo(p, doctor)
      const send = (body: { title: string; content: string }) =>
        call(service, 'POST', `/staff/patients/${p.id}/message`, body, as(doctor))
      expect((await send({ title: '  ', content: '请复诊' })).status).toBe(400)
      const sent = await send({ title: ' 复诊提醒 ', content: '周三上午<script>x()</script>\n带上&检查单' })
      expect(sent.body).toEqual({ ok: true })
      const list = (await home(p, 'msg/index', { name: '', p: '1', type: '0' })) as Array<{
        id: number
        title: string
        content: string
      }>
      const mine = list.find((m) => m.title === '复诊提醒')!
      expect(mine.content).toBe('<p>周三上午&lt;script&gt;x()&lt;/script&gt;</p><p>带上&amp;检查单</p>')
      expect(await home(p, 'msg/getamsg', { id: String(mine.id) })).toMatchObject({ title: '复诊提醒' })
      const notified = (await home(p, 'msg/getmsg', { uname: p.name })) as Array<{ title: string }>
      expect(notified.map((n) => n.title)).toContain('复诊提醒')
      expect(await home(p, 'msg/getmsg', { uname: p.name })).toBe(-1)
    })

    it('the clinic list reads every patient as the patient page does, in pages, each listed one audited', async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const scored = async (device: string, token: string | undefined, dates: string[]) => {
        for (const [i, ctime] of dates.entries())
          for (const type of [basdai, assess, crp, xcg])
            await saveRecord(service, device, type, ctime, i, token)
      }
      const patients: Patient[] = []
      for (let i = 0; i < 6; i++) patients.push(await patient(service))
      const [a, b, c, d, e, f] = patients
      await scored(a.device, a.token, ['2026-1-5', '2026-3-10'])
      // b on a second phone, which kept records before b logged in there
      const phone = service.device()
      await scored(phone, b.token, ['2026-2-20'])
      await scored(phone, undefined, ['2026-3-1'])
      // d's records on a's phone are d's alone
      await scored(a.device, d.token, ['2026-3-12'])
      // e only a BASDAI: no score, a last record
      await saveRecord(service, e.device, basdai, '2026-2-2', 0, e.token)
      // f's latest score is from long ago, and a BASDAI of late has nothing to pair with
      await scored(f.device, f.token, ['2025-6-1'])
      await saveRecord(service, f.device, basdai, '2026-3-1', 0, f.token)
      for (const p of patients) await grantTo(p, doctor)

      const whole = await call(service, 'GET', '/staff/clinic', undefined, as(doctor))
      expect(whole.headers['x-total-count']).toBe('6')
      const lines = whole.body as unknown as Array<Record<string, string | number>>
      expect(lines.map((l) => l.id).sort()).toEqual(patients.map((p) => p.id).sort())
      for (const p of patients) {
        const page = (await call(service, 'GET', `/staff/patients/${p.id}`, undefined, as(doctor))).body as {
          asdas: Array<Record<string, string>>
          lastRecord: string
        }
        const last = page.asdas.at(-1)
        expect(lines.find((l) => l.id === p.id)).toEqual({
          id: p.id,
          name: p.name,
          asdas: last?.asdas ?? '',
          state: last?.state ?? '',
          stateText: last?.stateText ?? '',
          asdasDate: last?.ctime ?? '',
          lastRecord: page.lastRecord,
        })
      }
      expect(lines.find((l) => l.id === b.id)?.lastRecord).toBe('2026-03-01')
      expect(lines.find((l) => l.id === a.id)?.lastRecord).toBe('2026-03-10')
      expect(lines.find((l) => l.id === c.id)).toMatchObject({ asdas: '', lastRecord: '' })
      expect(lines.find((l) => l.id === e.id)).toMatchObject({ asdas: '', lastRecord: '2026-02-02' })
      expect(lines.find((l) => l.id === f.id)).toMatchObject({
        asdasDate: '2025-6-1',
        lastRecord: '2026-03-01',
      })
      expect(lines.find((l) => l.id === a.id)?.asdasDate).toBe('2026-3-10')

      for (const sort of ['state', 'since']) {
        const all = (await call(service, 'GET', `/staff/clinic?sort=${sort}`, undefined, as(doctor))).body
        const pages = []
        for (let p = 1; p <= 4; p++) {
          const before = (await readAudit(service.services.db, { limit: 1 }))[0]
          const res = await call(
            service,
            'GET',
            `/staff/clinic?sort=${sort}&p=${p}&n=2`,
            undefined,
            as(doctor),
          )
          expect(res.status).toBe(200)
          expect(res.headers['x-total-count']).toBe('6')
          const page = res.body as unknown as Array<{ id: number }>
          expect(page.length).toBe([2, 2, 2, 0][p - 1])
          pages.push(...page)
          // one entry for each patient on the page, in its order, and no other
          const written = (await readAudit(service.services.db, { limit: 100 }))
            .filter((r) => Number(r.id) > Number(before.id))
            .reverse()
          expect(written.map((r) => [r.action, r.patient_id === null ? null : Number(r.patient_id)])).toEqual(
            page.map((l) => ['patient listed', l.id]),
          )
        }
        expect(pages).toEqual(all)
      }
      expect((await verifyAudit(service.services.db)).broken).toBeNull()
      for (const bad of ['p=0', 'n=0', 'n=201', 'p=x'])
        expect((await call(service, 'GET', `/staff/clinic?${bad}`, undefined, as(doctor))).status, bad).toBe(
          400,
        )
    })

    it('the patient page holds every kind, one patient across phones, and nothing of another', async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const p = await patient(service)
      await fillPatient(service, p.device, p.token)
      // the same member on a new phone, and a record the new phone kept before the log-in
      const phone = service.device()
      await fillPatient(service, phone, p.token, ['2026-3-12'])
      await fillPatient(service, phone, undefined, ['2026-3-13'])
      // another patient's records, also on the first phone
      const stranger = await patient(service)
      await fillPatient(service, p.device, stranger.token, ['2026-2-2'])
      await grantTo(p, doctor)
      const page = (await call(service, 'GET', `/staff/patients/${p.id}`, undefined, as(doctor)))
        .body as Record<string, never>
      expect(page.patient).toEqual({ id: p.id, name: p.name, devices: 2 })
      const latest = page.latest as Record<string, { record: Record<string, unknown> | null }>
      for (const [kind, l] of Object.entries(latest)) expect(l.record, kind).not.toBeNull()
      expect(latest.basdai.record?.ctime).toBe('2026-3-13')
      const labs = page.labs as Array<{ key: string; rows: Array<{ ctime: string; photos: string[] }> }>
      const blood = labs.find((l) => l.key === 'xcgcheck')!
      expect(blood.rows.map((r) => r.ctime)).toEqual(['2026-3-13', '2026-3-12', '2026-3-10', '2026-1-5'])
      expect(blood.rows[0].photos[0]).toMatch(/\/Public\/rp\/\d+\.\d+\.[\w-]{22}\.jpg$/)
      const photoUrl = new URL(blood.rows[0].photos[0])
      expect((await service.app.inject({ method: 'GET', url: photoUrl.pathname })).statusCode).toBe(200)
      expect((page.asdas as unknown[]).length).toBeGreaterThan(0)
      expect((page.curves as Record<string, unknown[]>).basdai).toHaveLength(4)
      const evaluations = page.selfEvaluations as Array<{
        areas: Array<{ kind: number; marks: Record<string, number[]> }>
      }>
      expect(evaluations[0].areas).toEqual([{ kind: 1, marks: { sz: [3], jz: [] } }])
      // the first phone's history was saved over by the other patient since: only the new phone's is theirs
      expect((page.history as Record<string, unknown[]>).case).toHaveLength(1)
      expect(JSON.stringify(page)).not.toContain('2026-2-2')
    })

    it('exports a valid R4 bundle of every kind, scoped to the patient, for the patient and the clinician', async () => {
      const service = get()
      const doctor = await staffMember(service, ['clinician'], now)
      const p = await patient(service)
      await fillPatient(service, p.device, p.token)
      const stranger = await patient(service)
      await fillPatient(service, stranger.device, stranger.token, ['2026-2-2'])
      // and on this patient's phone, logged in as themselves
      await fillPatient(service, p.device, stranger.token, ['2026-2-3'])
      await grantTo(p, doctor)

      const res = await service.app.inject({
        method: 'POST',
        url: '/home/Fhir/export',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-device-id': p.device,
          authorization: `Bearer ${p.token}`,
        },
        payload: `uuid=${p.device}`,
      })
      // written out as it is read: no length known before the end
      expect(res.headers['content-length']).toBeUndefined()
      expect(res.headers['transfer-encoding']).toBe('chunked')
      const own = JSON.parse(res.body) as {
        resourceType: string
        type: string
        entry: Array<{ resource: Record<string, unknown> }>
      }
      const byClinician = JSON.parse(
        (await call(service, 'GET', `/staff/patients/${p.id}/export`, undefined, as(doctor))).text,
      ) as typeof own
      for (const bundle of [own, byClinician]) {
        const ok = validBundle(bundle)
        expect(ok, JSON.stringify(validBundle.errors?.slice(0, 3))).toBe(true)
        // the validation sees into the entries: one wrong status fails the whole bundle
        const broken = structuredClone(bundle)
        const anObservation = broken.entry.find((e) => e.resource.resourceType === 'Observation')!
        anObservation.resource.status = 'done'
        expect(validBundle(broken)).toBe(false)
        expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection' })
        const kinds = new Set(bundle.entry.map((e) => e.resource.resourceType))
        for (const kind of [
          'Patient',
          'Observation',
          'Questionnaire',
          'QuestionnaireResponse',
          'Condition',
          'MedicationStatement',
          'DiagnosticReport',
        ])
          expect(kinds, kind).toContain(kind)
        const text = JSON.stringify(bundle)
        expect(text).not.toContain('2026-02-02')
        expect(text).not.toContain('2026-02-03')
        expect(text).toContain('"code":"1988-5"')
        expect(text).toContain('"code":"441562009"')
        expect(text).toContain('/Public/rp/')
      }
      // without a log-in the device's own records only
      const anonymous = service.device()
      const none = await post(service, 'Fhir/export', { uuid: anonymous }, { 'X-Device-Id': anonymous })
      expect(validBundle(none)).toBe(true)
      expect(
        (none as { entry: Array<{ resource: { resourceType: string } }> }).entry.some(
          (e) => e.resource.resourceType === 'Observation',
        ),
      ).toBe(false)
    })
  },
  { now, ownDatabase: 'clinic' },
)
