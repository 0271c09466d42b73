/*
 * A whole clinic visit is played with two browsers side by side: the patient's phone and the
 * clinician's desk. The phone records what the disease score needs, the desk shows a code, and the
 * phone enters it to open the record. The desk then reads the score and photo, opens the printed
 * report and downloads the export, until the phone withdraws the grant and the same page shows
 * nothing any more. The order matters throughout, because each side waits for what the other has
 * just done.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import {
  loggedInMember,
  passGuide,
  pickToday,
  picture,
  recordAsdasInputs,
  saved,
  screen,
  toast,
} from './patient'
import { audit } from './readable'
import { addStaffOnCommandLine, desk, firstLogIn } from './staff'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

/** a BASDAI, an overall assessment, a CRP and a blood routine with its report photo, as the app saves them */
async function recordOnThePhone(page: Page): Promise<void> {
  // Logging in leaves the phone on another tab, and the recording starts from the home tab.
  await page.locator('.van-tabbar').getByText('首页', { exact: true }).click()
  await recordAsdasInputs(page)

  // the CRP form takes no photo: the report photo goes with the blood routine of the same day
  await screen(page, 'jc/index').locator('.exam-hub__tile').filter({ hasText: '血常规' }).click()
  await screen(page, 'jc/xcg').getByLabel('添加').click()
  const blood = screen(page, 'jc/xcgadd')
  await pickToday(blood)
  // The six values only fill the form; the test needs this record for its photo.
  for (const field of ['rbc', 'hct', 'esr', 'neu', 'zxxb', 'lbxb'])
    await blood.locator(`input[name="${field}"]`).fill('5')
  await blood.getByText('添加图片').click()
  const chooser = page.waitForEvent('filechooser')
  // The file chooser is awaited before this tap, since it opens as a direct result of it.
  await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
  await (await chooser).setFiles({ name: 'report.png', mimeType: 'image/png', buffer: picture(300, 360) })
  await page.getByRole('button', { name: '确定' }).click()
  await saved(page, blood)
  // Two steps back leave the list and then the examination hub, so the caller finds the tab bar
  // again.
  await screen(page, 'jc/xcg').locator('.screen-header__back').click()
  await screen(page, 'jc/index').locator('.screen-header__back').click()
}

test('a clinician reads a granted patient, prints the visit report, exports the record, and sees nothing once the grant is withdrawn', async () => {
  const phone = await stack.phone()
  await phone.page.goto(stack.origin)
  await passGuide(phone.page)
  // The number the patient logged in with is what the clinician searches for later, and what picks
  // out the line in the clinic list.
  const mobile = await loggedInMember(phone.page, stack.origin)
  await recordOnThePhone(phone.page)

  // The command gives back the handed-out password, which serves for the first log-in only;
  // firstLogIn also receives the new one to set.
  const handedOut = addStaffOnCommandLine(stack, 'dr.li', 'clinician')
  const { context, page, refused } = await desk(stack)
  await firstLogIn(page, stack.origin, 'dr.li', handedOut, 'Spine clinic 4 winter mornings')

  // the patient is found, but nothing is shown before the grant
  await page.getByRole('link', { name: '患者', exact: true }).click()
  await page.getByLabel('患者编号或手机号').fill(mobile)
  await page.keyboard.press('Enter')
  const found = page.locator('[data-test=patient-found]')
  await found.getByText('该患者尚未授权您查看其档案', { exact: false }).waitFor()
  // Comparing the whole array with an empty one makes a failure print the violations themselves.
  assert.deepEqual((await audit(page)).violations, [], 'a patient found without the grant')

  // the code, large, read out to the patient at the desk
  await page.getByRole('button', { name: '授权码', exact: true }).click()
  const digits = page.locator('[data-test=grant-code]')
  await digits.waitFor()
  // Anything that is not a digit is dropped, so a code shown in groups, such as 1234 5678, becomes
  // 12345678 as the phone has to enter it.
  const code = (await digits.textContent())!.replace(/\D/g, '')
  assert.match(code, /^\d{8}$/)
  // The image's description repeats the code, which ties the picture to the digits just read.
  await page.getByRole('img', { name: `授权码 ${code} 的二维码` }).waitFor()

  await phone.page.locator('.van-tabbar').getByText('我的', { exact: true }).click()
  await screen(phone.page, 'my').getByText('授权医生', { exact: true }).click()
  const doctors = screen(phone.page, 'my/sqys')
  await doctors.getByPlaceholder('请输入医生出示的8位授权码').fill(code)
  await doctors.getByRole('button', { name: '授权', exact: true }).click()
  await toast(phone.page, '授权成功！').waitFor()

  // The code's dialog has to be closed before the links of the page behind it are used.
  await page.getByRole('button', { name: '关闭', exact: true }).click()

  // the clinic list has the patient now, with the state in words
  await page.getByRole('link', { name: '门诊名单', exact: true }).click()
  const line = page.locator('.el-table__body tr').filter({ hasText: mobile })
  await line.getByText('3.4 高疾病活动').waitFor()
  assert.deepEqual((await audit(page)).violations, [], 'the clinic list')
  await page.getByText('按距上次记录时间', { exact: true }).click()
  // The records were saved during this test, so the time since the last one is 0 days.
  await line.getByText('0天前', { exact: false }).waitFor()

  await page.getByRole('link', { name: '患者', exact: true }).click()
  await page.getByLabel('患者编号或手机号').fill(mobile)
  await page.keyboard.press('Enter')
  await found.getByRole('link', { name: '查看患者档案' }).click()

  // ASDAS-CRP of 6, 5, 6, 4 and CRP 10: 3.4, high activity, in words
  const latest = page.locator('[data-test=latest-asdas]')
  await latest.waitFor()
  assert.match((await latest.textContent()) ?? '', /3\.4.*高疾病活动/)
  await page.getByRole('img', { name: /^ASDAS 随时间变化/ }).waitFor()
  const findings = await audit(page)
  assert.deepEqual(findings.violations, [], 'the patient page')

  // the report photo, full size in a dialog
  const shot = page.getByRole('button', { name: /^查看报告照片/ }).first()
  await shot.click()
  // complete is also true for an image that failed to load; only a natural width above 0 shows
  // that the photo was decoded.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('img.photo-full')
    return !!img && img.complete && img.naturalWidth > 0
  })
  await page.keyboard.press('Escape')
  await page.locator('img.photo-full').waitFor({ state: 'detached' })

  // the visit report, for six months with a note, in a new tab
  await page.getByRole('button', { name: '打印就诊报告' }).click()
  await page.getByText('近6个月', { exact: true }).click()
  await page.getByLabel('备注').fill('复诊带药')
  const tab = context.waitForEvent('page')
  const answered = context.waitForEvent('response', (r) => r.url().includes('/report?'))
  // Both waits are on the context and are set up before the click, because the report loads in a
  // tab that does not exist yet.
  await page.getByRole('button', { name: '打开报告' }).click()
  const report = await tab
  const answer = await answered
  const url = new URL(answer.url())
  // The choice 近6个月 travels as period 2. searchParams undoes the URL encoding, so the note can be
  // compared as it was typed.
  assert.equal(url.searchParams.get('period'), '2')
  assert.equal(url.searchParams.get('note'), '复诊带药')
  assert.equal(answer.status(), 200)
  assert.match(answer.headers()['content-type'] ?? '', /^application\/pdf/)
  await report.close()

  // the FHIR bundle, downloaded
  const download = page.waitForEvent('download')
  // The bundle is read from the file on disk, so the test covers what the clinician actually
  // receives.
  await page.getByRole('link', { name: '导出FHIR' }).click()
  const file = await download
  const bundle = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
    resourceType: string
    entry: unknown[]
  }
  assert.equal(bundle.resourceType, 'Bundle')
  assert.ok(bundle.entry.length > 0)

  // the patient withdraws: the clinician sees nothing of the records again
  await doctors.getByRole('button', { name: '撤销授权' }).click()
  await phone.page.locator('.van-dialog').getByRole('button', { name: '撤销', exact: true }).click()
  await toast(phone.page, '已撤销授权').waitFor()
  // The open page is loaded afresh, so what it shows is decided after the withdrawal.
  await page.reload()
  await page.getByText('该患者尚未授权您查看其档案').waitFor()
  // count() does not wait, so it is read only after the notice is up; before that, a zero could
  // just mean a page still loading.
  assert.equal(await page.locator('[data-test=latest-asdas]').count(), 0)
  assert.equal(await page.getByText('高疾病活动').count(), 0)

  // The list came from desk at the start and is checked last, so it covers everything the
  // clinician's browser did during the visit.
  assert.deepEqual(refused, [])
  await context.close()
  await phone.context.close()
})
