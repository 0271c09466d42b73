/*
 * Plays the clinician's side of the clinic against a real test service: finding a patient, being
 * granted access with a code, the clinic list, the patient's records and a message to the patient.
 * The console shows the code and the test sends it back as the patient, from that patient's own
 * device and token; until then the records stay closed. Only the countdown test runs on scripted
 * answers and a false clock, since it needs exact times. Each test has its own service and
 * clinician, and the cleanup removes what was mounted.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StaffAccount } from '../../shared/staff/accounts'
import { post, startTestService, type TestService } from '../../service/test/stores'
import { newMember } from '../../service/test/staff'
import { fillPatient } from '../../service/test/patient'
import { saveRecord } from '../../service/test/patient'
import { basdai } from '../../shared/bqpg'
import { ASDAS_STATE_TEXT } from '../../shared/asdas'
import { CLINIC_PATHS } from '../../service/src/clinic'
import {
  byText,
  mountConsole,
  scriptedFetch,
  serviceFetch,
  signIn,
  staffMember,
  type,
  type Mounted,
} from './kit'

let service: TestService
let doctor: { id: number; secret: string }
beforeEach(async () => {
  service = await startTestService('sqlite')
  doctor = await staffMember(service, 'dr.wang', ['clinician'])
})

/**
 * Held out here so that a failing test is still unmounted, before its service closes.
 */
let mounted: Mounted | undefined
afterEach(async () => {
  mounted?.wrapper.unmount()
  mounted = undefined
  document.body.innerHTML = ''
  await service?.close()
})

/**
 * Signs in and mounts with one and the same fetcher, so the console starts as this clinician. The
 * path may carry a query.
 */
async function asDoctor(path: string): Promise<Mounted> {
  const fetcher = serviceFetch(service)
  await signIn(fetcher, 'dr.wang', doctor.secret)
  mounted = await mountConsole(fetcher, path)
  return mounted
}

/**
 * What is needed to act as the patient towards the service: the token and the device go with each
 * grant.
 */
interface Patient {
  id: number
  name: string
  token: string
  device: string
}
/**
 * Unfilled gives a member without any records, for the tests that need an empty or a nearly empty
 * history.
 */
async function patient(filled = true): Promise<Patient> {
  const m = await newMember(service, () => new Date())
  const p = { ...m, device: service.device() }
  if (filled) await fillPatient(service, p.device, p.token)
  return p
}
/**
 * The patient's half of the grant: the code read off the console is posted under the patient's own
 * token. The answer names the member of staff it was granted to.
 */
const grant = (p: Patient, code: string) =>
  post(
    service,
    CLINIC_PATHS.grant,
    { uuid: p.device, code },
    { 'X-Device-Id': p.device, authorization: `Bearer ${p.token}` },
  )
/**
 * Compares the whole trimmed text, so a longer label that merely contains the words does not
 * count.
 */
const hasButton = (text: string) =>
  [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === text)

/** the code the grant dialog shows, its digits only */
const shownCode = () =>
  document.querySelector('[data-test=grant-code]')?.textContent?.replace(/\D/g, '') ?? ''

describe("the clinician's patient search", () => {
  it('shows only the number and name until the patient grants with the code the console shows', async () => {
    const p = await patient()
    const m = await asDoctor('patients')
    await m.until(() => document.querySelector('input[name=patient-q]'))
    await type(document.querySelector('input[name=patient-q]'), `#${p.id}`)
    byText('查找').click()
    await m.until(() => document.querySelector('[data-test=patient-found]'))
    // Looked up at each call, since another search may replace the element.
    const found = () => document.querySelector('[data-test=patient-found]')!
    expect(found().textContent).toContain(p.name)
    expect(found().textContent).toContain('尚未授权')
    // No link yet: the way to the records appears with the grant.
    expect(found().querySelector('a')).toBeNull()

    byText('授权码').click()
    // Without a code on the page shownCode gives no digits, so this waits until all eight are
    // there.
    await m.until(() => /^\d{8}$/.test(shownCode()))
    // The code lasts ten minutes. The pattern allows for up to ten seconds gone by while the test
    // was running.
    expect(m.text()).toMatch(/有效期剩余 (9:5\d|10:00)/)
    // The picture is waited for on its own, as it may come after the digits.
    await m.until(() => document.querySelector('img[alt^="授权码"]')?.getAttribute('src'))
    expect(document.querySelector('img[alt^="授权码"]')!.getAttribute('src')).toMatch(/^data:image\/png/)
    // The grant goes to the clinician whose console showed the code.
    expect(await grant(p, shownCode())).toMatchObject({ staffId: doctor.id })

    // by a part of the mobile number now: the same patient, with the way to the records
    await type(document.querySelector('input[name=patient-q]'), p.name.slice(3, 9))
    byText('查找').click()
    await m.until(() => found().querySelector('a'))
    expect(found().textContent).not.toContain('尚未授权')
    found().querySelector('a')!.click()
    await m.until(() => document.querySelector('[data-test=latest-asdas]'))
    // The address is the one the router writes: the base, the screen, then the query.
    expect(window.location.pathname + window.location.search).toBe(`/console/patient?id=${p.id}`)
  })

  it('a patient page without the grant says so, and shows nothing of the records', async () => {
    const p = await patient()
    // Opened by its address, without a search before it, so the page itself has to hold the
    // refusal.
    const m = await asDoctor(`patient?id=${p.id}`)
    await m.until(() => m.text().includes('该患者尚未授权您查看其档案'))
    // This patient does have records, so their absence from the page is due to the missing grant
    // and not to an empty history.
    expect(m.text()).not.toContain('ASDAS')
    expect(m.text()).toContain('授权医生')
  })
})

describe('the clinic list', () => {
  it('sorts by the latest ASDAS state, or by the time since the last record', async () => {
    const active = await patient()
    const silent = await patient(false)
    // a patient whose only record is an old BASDAI: no ASDAS, the longest since
    await saveRecord(service, silent.device, basdai, '2025-6-1', 0, silent.token)
    const m = await asDoctor('clinic')
    await m.until(() => hasButton('授权码'))
    let before = ''
    // One code for each patient. The first round opens the dialog, and the second asks for a new
    // code from within it, which is why the button differs.
    for (const p of [active, silent]) {
      byText(before ? '重新生成' : '授权码').click()
      // In the second round the old code is still on the page and has eight digits too, so the
      // wait also asks for a different one.
      await m.until(() => /^\d{8}$/.test(shownCode()) && shownCode() !== before)
      before = shownCode()
      expect(await grant(p, before)).toMatchObject({ staffId: doctor.id })
    }
    byText('关闭').click()
    await flushPromises()
    byText('刷新').click()
    const rows = () => [...document.querySelectorAll('.el-table__body tr')].map((tr) => tr.textContent ?? '')
    await m.until(() => rows().length === 2)
    // The order at the start goes by ASDAS state, and a patient without an ASDAS comes last.
    expect(rows()[0]).toContain(active.name)
    // Whichever state the filled records give, it has to be shown in one of the known wordings.
    expect(rows()[0]).toMatch(new RegExp(Object.values(ASDAS_STATE_TEXT).join('|')))
    expect(rows()[1]).toContain('无ASDAS')

    // The choice of order is a label, not a button, so the element is named.
    byText('按距上次记录时间', 'label').click()
    await m.until(() => rows()[0]?.includes(silent.name))
    // Saved as 2025-6-1 and shown with padded month and day.
    expect(rows()[0]).toContain('2025-06-01')
    expect(rows()[1]).toContain(active.name)

    // the list's own search narrows it
    await type(document.querySelector('input[aria-label=搜索门诊名单]'), String(active.name))
    await m.until(() => rows().length === 1)
    expect(rows()[0]).toContain(active.name)
  })
})

describe('the patient page', () => {
  it('draws the ASDAS with its four states in words, and the labs as tables with ranges and photos', async () => {
    const p = await patient()
    const m = await asDoctor('patients')
    // The grant is obtained through the screen as in the search test, because the page below stays
    // closed without it.
    await m.until(() => hasButton('授权码'))
    byText('授权码').click()
    await m.until(() => /^\d{8}$/.test(shownCode()))
    await grant(p, shownCode())
    byText('关闭').click()
    await type(document.querySelector('input[name=patient-q]'), String(p.id))
    byText('查找').click()
    await m.until(() => document.querySelector('[data-test=patient-found] a'))
    document.querySelector<HTMLElement>('[data-test=patient-found] a')!.click()
    const again = m
    await again.until(() => document.querySelector('[data-test=asdas-table]'))

    const chart = document.querySelector('figure svg[aria-label^="ASDAS"]')!
    // Compared as a list, so the order of the bands counts as well as their wording.
    const bands = [...chart.querySelectorAll('.chart__band text')].map((t) => t.textContent?.trim())
    expect(bands).toEqual([
      ASDAS_STATE_TEXT.inactive,
      ASDAS_STATE_TEXT.low,
      ASDAS_STATE_TEXT.high,
      ASDAS_STATE_TEXT.veryHigh,
    ])
    // Each row becomes the list of its cells' texts: the third cell is the state, the fifth the
    // marker used.
    const asdasRows = [...document.querySelectorAll('[data-test=asdas-table] tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()),
    )
    // two BASDAIs, each with its own overall assessment and CRP: newest first, the state in words
    expect(asdasRows).toHaveLength(2)
    expect(asdasRows[0][0]).toBe('2026-3-10')
    for (const r of asdasRows) {
      expect(Object.values(ASDAS_STATE_TEXT)).toContain(r[2])
      expect(r[4]).toBe('CRP')
    }
    // One point in the chart for each row of the table.
    expect(chart.querySelectorAll('circle')).toHaveLength(2)

    const crp = [...document.querySelectorAll('.lab')].find(
      (l) => l.querySelector('h4')?.textContent === 'C反应蛋白',
    )!
    const heads = [...crp.querySelectorAll('thead th')].map((th) => th.textContent ?? '')
    // The normal range stands in the column's heading, not in the rows.
    expect(heads.some((h) => h.includes('参考范围 <6'))).toBe(true)
    const labRows = [...crp.querySelectorAll('tbody tr')]
    expect(labRows.map((r) => r.querySelector('td')?.textContent)).toEqual(['2026-3-10', '2026-1-5'])
    // the saved CRPs are 5 and 6 (the second date's), newest first
    expect(labRows[0].textContent).toContain('6')
    // the CRP form takes no photo; the blood count's does
    const blood = [...document.querySelectorAll('.lab')].find(
      (l) => l.querySelector('h4')?.textContent === '血常规',
    )!
    const shot = blood.querySelector<HTMLButtonElement>('tbody tr button.lab__photo')!
    // Remembered before the click, to see that the enlarged picture is the same one.
    const src = shot.querySelector('img')!.getAttribute('src')!
    expect(src).toMatch(/\/Public\/.+/)
    shot.click()
    await again.until(() => document.querySelector('img.photo-full'))
    expect(document.querySelector('img.photo-full')!.getAttribute('src')).toBe(src)

    // the body-area map names the marked place in words
    expect(document.querySelector('[data-test=marked-places]')?.textContent).not.toBe('未标记')

    // a message reaches the patient as plain text, never as markup
    byText('发送消息').click()
    await again.until(() => document.querySelector('input[name=message-title]'))
    await type(document.querySelector('input[name=message-title]'), '复诊提醒')
    const text = document.querySelector<HTMLTextAreaElement>('textarea[name=message-content]')!
    // A line break and a tag in one message, so that both the splitting and the escaping show in
    // what is stored.
    text.value = '下周三上午复诊\n<b>空腹</b>'
    // Setting the value from code raises no event, and without one the form would not learn of the
    // text.
    text.dispatchEvent(new Event('input'))
    await flushPromises()
    byText('发送').click()
    await again.until(() => m.text().includes('消息已发送'))
    const sent = await service.services.db
      .selectFrom('messages')
      .select(['title', 'content'])
      .where('member_id', '=', p.id)
      .where('title', '=', '复诊提醒')
      .execute()
    // Each line has become a paragraph, and the typed tag is stored escaped, so the patient reads
    // it as characters.
    expect(sent).toEqual([
      { title: '复诊提醒', content: '<p>下周三上午复诊</p><p>&lt;b&gt;空腹&lt;/b&gt;</p>' },
    ])
  })
})

describe('the grant code', () => {
  it('counts down to its expiry by the clock, then says it is spent', async () => {
    // Only the interval and the date are replaced. setTimeout stays real, so waiting that rests on
    // it does not stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    try {
      const doctorAccount: StaffAccount = {
        id: 7,
        login: 'dr.zhao',
        roles: ['clinician'],
        passwordTemporary: false,
        enrolled: true,
        createdAt: '2026-03-15T09:00:00Z',
      }
      // Taken from the replaced clock, which moves only when told to. That is why exactly 10:00
      // can be expected below, however long the mounting takes.
      const expiresAt = new Date(Date.now() + 10 * 60_000).toISOString()
      // Just two requests are scripted: who is signed in, and the code with its expiry.
      const { fetcher, sent } = scriptedFetch((s) => {
        if (s.path === '/staff/me') return [200, { staff: doctorAccount, csrf: 'tok' }]
        if (s.path === '/staff/clinic/code') return [200, { code: '04127735', expiresAt }]
        return undefined
      })
      mounted = await mountConsole(fetcher, 'patients')
      await mounted.until(() => hasButton('授权码'))
      byText('授权码').click()
      await mounted.until(() => shownCode() === '04127735')
      // a leading zero is a digit like any other
      expect(document.querySelector('[data-test=grant-code]')!.textContent!.trim()).toBe('0412 7735')
      // The token from the /staff/me answer has to come back with the request for a code.
      expect(sent.find((s) => s.path === '/staff/clinic/code')?.csrf).toBe('tok')
      expect(mounted.text()).toContain('有效期剩余 10:00')
      // 600 seconds less 61 leaves 539, which reads 8:59.
      vi.advanceTimersByTime(61_000)
      await flushPromises()
      expect(mounted.text()).toContain('有效期剩余 8:59')
      // Another 540 seconds make 601 in all, one past the expiry.
      vi.advanceTimersByTime(9 * 60_000)
      await flushPromises()
      expect(mounted.text()).toContain('授权码已过期')
      expect(mounted.text()).not.toContain('有效期剩余')
    } finally {
      // Put back even after a failure, or later tests would run on the stopped clock.
      vi.useRealTimers()
    }
  })
})
