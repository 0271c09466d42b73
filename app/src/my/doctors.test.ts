/*
 * Drives the doctor-grant screen and the health-record export through the app's own pages, reading
 * results from the screen, the toasts and the calls the shell recorded. The grant test and the
 * first half of the export test talk to one test service, started once and shared by the file. The
 * failure and reload cases answer requests from a scripted shell instead, so they can fail or
 * delay the export at will.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestService } from '../../../service/test/stores'
import { as, call, newMember, staffMember } from '../../../service/test/staff'
import { saveRecord } from '../../../service/test/patient'
import { validResource } from '../../../service/test/fhir'
import { FAILS, recordedShell, shellFor, startTestService } from '../../test/harness'
import { closingKits } from '../../test/screen-kit'
import { MemoryShell } from '@/shell/memory-shell'
import { db as crp } from '../../../shared/jc'
import { formatDate } from '@/core/dates'
import { GRANT_TEXTS } from './doctors'
import { EXPORTED_TOAST, EXPORT_WAITING } from './health-record'

// Vitest hoists this call above the imports, so the factory loads what it needs with dynamic
// imports.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/my/pages')),
)

let service: TestService
/**
 * A fixed time, given to the service and to the helpers that create members and staff, keeps
 * results independent of the day the tests run.
 */
const now = () => new Date('2026-03-15T04:00:00Z')
beforeAll(async () => {
  service = await startTestService('sqlite', { now })
})
afterAll(() => service.close())
const openKit = closingKits()

/** a phone with a logged-in member, as the log-in screen leaves it */
async function memberPhone() {
  // The store holds strings, hence the conversion of the id. Each call makes a new member, so
  // grants and records don't carry over between tests.
  const member = await newMember(service, now)
  const shell = shellFor(service)
  shell.store.set('userid', String(member.id))
  shell.store.set('username', member.name)
  shell.store.set('token', member.token)
  return { member, shell }
}

/**
 * Asks the service for the clinic code as the given staff member, and returns it as a string so it
 * can be typed and compared.
 */
const codeOf = async (login: Parameters<typeof as>[0]) =>
  String((await call(service, 'POST', '/staff/clinic/code', {}, as(login))).body.code)

describe('授权医生', () => {
  it('grants with the clinic code, keeps a wrong one typed, and withdraws after asking', async () => {
    const doctor = await staffMember(service, ['clinician'], now)
    const { shell } = await memberPhone()
    const kit = await openKit({ shell })
    const screen = await kit.open('my/sqys', {}, '.doctors__heading')
    await kit.until(() => screen.textContent?.includes(GRANT_TEXTS.none))

    // Four digits fail on shape, which has a different toast from a well-formed code that is
    // wrong.
    await kit.type(screen, 'code', '1234')
    await kit.tap(screen, '授权')
    expect(await kit.toast()).toBe(GRANT_TEXTS.codeShape)
    const right = await codeOf(doctor)
    // The wrong code must have the right shape yet differ from the real one: if the real code is
    // 00000000, 00000001 is used.
    const wrong = right === '00000000' ? '00000001' : '00000000'
    await kit.type(screen, 'code', wrong)
    await kit.tap(screen, '授权')
    expect(await kit.toast()).toBe(GRANT_TEXTS.codeWrong)
    // A refused code stays in the field for correcting, while a successful grant empties it.
    expect(screen.querySelector<HTMLInputElement>('input[name="code"]')?.value).toBe(wrong)

    await kit.type(screen, 'code', right)
    await kit.tap(screen, '授权')
    expect(await kit.toast()).toBe(GRANT_TEXTS.granted)
    await kit.until(() => screen.querySelector('.doctors__grant-row'))
    expect(screen.querySelector('.doctors__grant-row')?.textContent).toContain(doctor.login)
    expect(screen.querySelector<HTMLInputElement>('input[name="code"]')?.value).toBe('')
    // the clinician now reads the patient
    const page = (memberId: string) =>
      call(service, 'GET', `/staff/patients/${memberId}`, undefined, as(doctor)).then((r) => r.status)
    const memberId = shell.store.get('userid') ?? ''
    expect(await page(memberId)).toBe(200)

    // Answer 1 declines the withdrawal and leaves the row in place; answer 0 confirms it.
    shell.script.confirm = () => 1
    await kit.tap(screen, '撤销授权')
    expect(shell.callsOf('confirm').at(-1)).toMatchObject({ title: GRANT_TEXTS.withdrawTitle })
    expect(screen.querySelector('.doctors__grant-row')).not.toBeNull()
    shell.script.confirm = () => 0
    await kit.tap(screen, '撤销授权')
    expect(await kit.toast()).toBe(GRANT_TEXTS.withdrawn)
    await kit.until(() => screen.textContent?.includes(GRANT_TEXTS.none))
    // The same request that gave 200 under the grant now gives 403, so the withdrawal took effect
    // in the service and not just on the screen.
    expect(await page(memberId)).toBe(403)
  })
})

describe('导出健康档案', () => {
  it('hands the system one valid bundle file of the patient, and nothing when the request fails', async () => {
    const { member, shell } = await memberPhone()
    // Gives the member one record to export; the bundle's text is searched for its code below.
    await saveRecord(service, shell.deviceId(), crp, '2026-3-1', 0, member.token)
    const kit = await openKit({ shell })
    const tab = await kit.open('my', {}, '.me-tab__items')
    await kit.tap(tab, '导出健康档案')
    expect(await kit.toast()).toBe(EXPORTED_TOAST)
    const [shared] = shell.callsOf('shareFile')
    expect(shared.file).toMatchObject({
      name: `kelvara-health-record-${formatDate(new Date(shell.clock.now()))}.json`,
      type: 'application/fhir+json',
    })
    // A file without text becomes an empty string, which makes JSON.parse throw and the test fail.
    const text = 'text' in shared.file ? shared.file.text : ''
    const bundle = JSON.parse(text) as { entry: Array<{ resource: { resourceType: string } }> }
    expect(validResource(bundle)).toBe(true)
    expect(text).toContain('"code":"1988-5"')
    expect(shell.callsOf('waiting-closed')).toEqual([{ kind: 'waiting-closed', text: EXPORT_WAITING }])

    // Only the export request fails; every other request is answered with -1. No service is behind
    // this shell, so the stored login values can be arbitrary.
    const failing = recordedShell((req) => (req.url.endsWith('Fhir/export') ? FAILS : -1))
    failing.store.set('userid', '1')
    failing.store.set('username', '13900000000')
    failing.store.set('token', 'x')
    const other = await openKit({ shell: failing })
    const itsTab = await other.open('my', {}, '.me-tab__items')
    await other.tap(itsTab, '导出健康档案')
    // The indicator closing shows that the failed request has ended. Checking for toasts earlier
    // would pass before anything could have appeared.
    await other.until(() => failing.callsOf('waiting-closed').length > 0)
    expect(failing.callsOf('saveFile')).toEqual([])
    expect(failing.toasts()).toEqual([])
  })

  it('still closes its waiting indicator and hands over the file when the tab reloads meanwhile', async () => {
    let release = () => undefined as void
    // The promise executor runs at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((r) => (release = r))
    const shell = new MemoryShell(async (req) => {
      if (!req.url.endsWith('Fhir/export')) return { status: 200, text: '-1' }
      await held
      return { status: 200, text: '{"resourceType":"Bundle","type":"collection"}' }
    })
    shell.store.set('userid', '1')
    shell.store.set('username', '13900000000')
    shell.store.set('token', 'x')
    const kit = await openKit({ shell })
    const tab = await kit.open('my', {}, '.me-tab__items')
    await kit.tap(tab, '导出健康档案')
    // The reload must come before release, while the export is still held; the other order could
    // let it finish on the old tab.
    kit.run.kelvara.context.screens.reload('my')
    release()
    await kit.until(() => shell.callsOf('shareFile').length > 0)
    // Exactly one close: the reload neither leaves the indicator open nor closes it twice.
    expect(shell.callsOf('waiting-closed')).toHaveLength(1)
  })
})
