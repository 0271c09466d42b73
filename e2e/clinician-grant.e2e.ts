/*
 * Two things a logged-in patient can do with the health record are tested here: letting a
 * clinician read it and taking a copy away. The browser plays only the patient. The clinician and
 * the one-time code are made directly in the database of the running service, and the CRP test is
 * posted over HTTP, so no other interface has to be driven. Both tests then use the 我的 screen, and
 * judge by the toasts, the list of doctors or the downloaded file.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { startStack, type Stack } from './harness'
import { loggedInMember, passGuide, screen, toast } from './patient'
import { expectReadable } from './readable'
import { addStaff } from '../service/src/staff/staff.repository'
import { newCode } from '../service/src/clinic/clinic.repository'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

/** a clinician of the hospital and the code the console would show them at the desk */
async function clinicianCode(): Promise<{ login: string; code: string }> {
  const db = stack.service.services.db
  // The random ending, up to six characters from 0-9 and a-z, keeps logins apart, so that the page
  // can be searched for exactly this clinician.
  const login = `dr${Math.random().toString(36).slice(2, 8)}`
  // The text stands where a password hash belongs; that is enough here, as this clinician never
  // logs in.
  const made = await addStaff(db, login, ['clinician'], 'not-a-password-hash', new Date())
  const { code } = await newCode(db, made!.id, new Date())
  return { login, code }
}

test('a patient grants a clinician with the code from the clinic, then withdraws the grant', async () => {
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await loggedInMember(page, stack.origin)
  const { login, code } = await clinicianCode()

  await screen(page, 'my').getByText('授权医生', { exact: true }).click()
  const doctors = screen(page, 'my/sqys')
  await doctors.getByText('还没有授权任何医生').waitFor()
  await doctors.getByPlaceholder('请输入医生出示的8位授权码').fill(code)
  await doctors.getByRole('button', { name: '授权', exact: true }).click()
  await toast(page, '授权成功！').waitFor()
  await doctors.getByText(login, { exact: true }).waitFor()
  await expectReadable(page, 'a grant in 授权医生')

  // the same code again: used up
  await doctors.getByPlaceholder('请输入医生出示的8位授权码').fill(code)
  // The grant already exists at this point, so the refusal comes from the spent code and the
  // doctor stays listed for the withdrawal below.
  await doctors.getByRole('button', { name: '授权', exact: true }).click()
  await toast(page, '授权码不正确或已过期！').waitFor()

  await doctors.getByRole('button', { name: '撤销授权' }).click()
  // The question has to name the doctor concerned, so the login is part of the expected text.
  await page.locator('.van-dialog').getByText(`撤销后，医生 ${login} 将不能再查看您的健康档案。`).waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '撤销', exact: true }).click()
  await toast(page, '已撤销授权').waitFor()
  await doctors.getByText('还没有授权任何医生').waitFor()
  await context.close()
})

test('a patient exports the health record and gets one JSON file of it', async () => {
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await loggedInMember(page, stack.origin)
  // one CRP test of this phone's patient, saved as the app saves it
  const { device, token } = await page.evaluate(() => ({
    device: localStorage.getItem('kelvara-device-id') ?? '',
    token: localStorage.getItem('kelvara:token') ?? '',
  }))
  // The request carries the phone's own id and token, so the record goes to the patient whose file
  // is exported. Without a token the header is left out altogether.
  const saved = await fetch(`${stack.origin}/home/CrpCheck/save`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-device-id': device,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams({ uuid: device, uid: '', uname: '', ctime: '2026-3-1', cname: '', crp: '12' }),
  })
  assert.notEqual(await saved.text(), '-1')

  const downloaded = page.waitForEvent('download')
  // The wait for the download was set up before this tap; begun afterwards, it could miss a quick
  // one.
  await screen(page, 'my').getByText('导出健康档案', { exact: true }).click()
  const file = await downloaded
  // Month and day may have one digit or two, so both 2026-3-1 and 2026-12-31 fit.
  assert.match(file.suggestedFilename(), /^kelvara-health-record-\d{4}-\d{1,2}-\d{1,2}\.json$/)
  const bundle = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
    resourceType: string
    type: string
    entry: Array<{ resource: { resourceType: string; valueQuantity?: { value: number; code?: string } } }>
  }
  assert.equal(bundle.resourceType, 'Bundle')
  assert.equal(bundle.type, 'collection')
  // The entry is found by its unit, as this is the only test saved here. The '12' sent as form
  // text must come back as the number 12.
  const crp = bundle.entry.find((e) => e.resource.valueQuantity?.code === 'mg/L')
  assert.equal(crp?.resource.valueQuantity?.value, 12)
  await toast(page, '导出成功！').waitFor()
  await context.close()
})
