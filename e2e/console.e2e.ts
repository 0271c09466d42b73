/*
 * Drives the staff console in a browser as the first admin while a second session, opened over
 * plain fetch, plays the editor. The steps form one chain on one stack: the editor's one-time
 * password read from the page feeds the fetch log-in, the cookie from there is what the admin's
 * ending of the session must kill, and the audit log is then searched for the traces of those
 * steps. Reordering them breaks the later checks. Accessibility audits run in between, after
 * something on the screen has been waited for.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { audit } from './readable'
import { addStaffOnCommandLine, codeNow, desk } from './staff'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // If the start failed, stack is still undefined and the optional call keeps this hook from
  // adding a second error.
  await stack?.stop()
})

/** a staff member's own session from outside the browser: the service's log-in, enrolment and all */
async function signInByFetch(login: string, password: string): Promise<string> {
  const post = (body: object) =>
    fetch(`${stack.origin}/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-staff-csrf': '-' },
      body: JSON.stringify(body),
    })
  // Works only for an account that has not enrolled yet: the password alone is answered with the
  // secret, and without enrol in the reply the next line throws.
  const offer = (await (await post({ login, password })).json()) as { enrol: { secret: string } }
  const answer = await post({ login, password, code: codeNow(offer.enrol.secret) })
  assert.equal(answer.status, 200)
  const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('kelvara_staff='))!
  // Only name=value goes back in a Cookie header; "a=1; Path=/; HttpOnly" becomes "a=1".
  return cookie.split(';')[0]
}

const me = (cookie: string) => fetch(`${stack.origin}/staff/me`, { headers: { cookie } })

/**
 * The options are looked up on the whole page, not inside the combobox, and :visible leaves out
 * the lists of selects that are closed.
 */
async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click()
  await page.locator('.el-select-dropdown__item:visible').getByText(option, { exact: true }).click()
}

test('the first admin logs in, enrols the second factor, sets a password, adds an editor, ends its session and reads the audit log', async () => {
  const handedOut = addStaffOnCommandLine(stack, 'admin', 'admin')
  const { context, page, refused } = await desk(stack)
  await page.goto(`${stack.origin}/console/`)
  /** axe-core's serious and critical findings on the page as it is */
  const violations = async () => (await audit(page)).violations

  await page.getByLabel('登录名').waitFor()
  assert.deepEqual(await violations(), [], 'the log-in')
  // log-in with the handed-out password, with the keyboard alone
  await page.getByLabel('登录名').fill('admin')
  await page.getByLabel('密码').fill(handedOut)
  await page.keyboard.press('Enter')

  // enrolment: the QR code and the secret as text; the first code confirms it
  await page.getByRole('img', { name: '两步验证二维码' }).waitFor()
  // Whitespace around the text would fail the pattern below and spoil the code computed from it,
  // hence the trim.
  const secret = (await page.locator('[data-test=secret]').textContent())!.trim()
  assert.match(secret, /^[A-Z2-7]{16,}$/)
  assert.deepEqual(await violations(), [], 'the enrolment')
  // The code is computed after the audit, right before it is sent, so the audit's running time
  // does not age it.
  await page.getByLabel('验证码（6位数字）').fill(codeNow(secret))
  await page.getByRole('button', { name: '完成绑定' }).click()

  // the recovery codes, once, and nothing goes on until they are said to be kept
  const codes = page.locator('[data-test=recovery-codes] li')
  await codes.first().waitFor()
  // count() does not wait, so without the waitFor above it could read 0 from a list not yet drawn.
  assert.equal(await codes.count(), 10)
  const done = page.getByRole('button', { name: '已保存' })
  assert.equal(await done.isDisabled(), true)
  await page.getByText('我已保存这些恢复码').click()
  await done.click()

  // the handed-out password is changed before anything else
  await page.getByText('您正在使用管理员发放的一次性密码').waitFor()
  // This one is 19 characters long but contains the login "admin", so the form must refuse it for
  // that reason and stay open for a second try.
  await page.getByLabel('新密码', { exact: true }).fill('admin-password-long')
  await page.getByLabel('再次输入新密码').fill('admin-password-long')
  await page.getByRole('button', { name: '修改密码' }).click()
  await page.getByText('包含登录名', { exact: false }).waitFor()
  await page.getByLabel('新密码', { exact: true }).fill('Spine clinic 4 winter mornings')
  await page.getByLabel('再次输入新密码').fill('Spine clinic 4 winter mornings')
  await page.getByRole('button', { name: '修改密码' }).click()

  // the accounts: an editor is added and its one-time password shown once
  await page.getByRole('heading', { name: '工作人员' }).waitFor()
  await page.locator('.el-table__row').first().waitFor()
  assert.deepEqual(await violations(), [], 'the accounts')
  await page.getByRole('button', { name: '添加工作人员' }).click()
  const dialog = page.getByRole('dialog', { name: '添加工作人员' })
  await dialog.getByLabel('登录名').fill('wang.editor')
  await dialog.getByText('编辑', { exact: true }).click()
  await dialog.getByRole('button', { name: '添加' }).click()
  const editorPassword = (await page.locator('[data-test=one-time-password]').textContent())!.trim()
  // The pattern has no capitals and neither 0 nor 1.
  assert.match(editorPassword, /^[a-z2-9]{20}$/)
  await page.getByRole('button', { name: '已交给本人' }).click()
  const row = page.locator('.el-table__row').filter({ hasText: 'wang.editor' })
  await row.getByText('待修改初始密码').waitFor()
  await row.getByText('编辑', { exact: true }).waitFor()

  // the editor signs in elsewhere; the admin ends that session
  const editorCookie = await signInByFetch('wang.editor', editorPassword)
  // Shows that the cookie works at first; otherwise the 401 further down could come from a bad
  // cookie instead of the ended session.
  assert.equal((await me(editorCookie)).status, 200)
  await page.getByRole('link', { name: '登录会话' }).click()
  const session = page.locator('.el-table__row').filter({ hasText: 'wang.editor' })
  await session.getByRole('button', { name: '结束wang.editor的会话' }).click()
  // Names match by substring, so "结束" would also fit the row's own button; the search is therefore
  // kept inside the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '结束' }).click()
  await page.getByText('会话已结束').waitFor()
  await session.waitFor({ state: 'detached' })
  assert.equal((await me(editorCookie)).status, 401)

  // the audit log, by staff member: the editor's log-in and nothing of the admin's
  await page.getByRole('link', { name: '审计日志' }).click()
  await page.locator('.el-table__row').filter({ hasText: '添加工作人员' }).first().waitFor()
  assert.deepEqual(await violations(), [], 'the audit log')
  await chooseOption(page, '工作人员', 'wang.editor')
  await page.getByRole('button', { name: '查询' }).click()
  const lines = page.locator('.el-table__row')
  const who = page.locator('.el-table__row td:nth-child(2)')
  // Rows of the unfiltered list may still stand after the click, so this polls until the second
  // column holds one name only. An empty table passes too, which is why a real line is awaited
  // next.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.el-table__row td:nth-child(2)')).every(
      (td) => td.textContent === 'wang.editor',
    ),
  )
  await lines.filter({ hasText: '绑定两步验证' }).waitFor()
  // The set folds repeated names: three rows of the editor give one entry, while an admin's row
  // would add a second.
  assert.deepEqual(new Set(await who.allTextContents()), new Set(['wang.editor']))
  await page.getByRole('button', { name: '重置' }).click()
  // This entry belongs to the admin, so it can appear only once the filter is gone.
  await lines.filter({ hasText: '结束会话' }).waitFor()
  await lines.filter({ hasText: 'command line' }).waitFor()

  // log-out returns to the log-in
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByLabel('登录名').waitFor()
  assert.deepEqual(refused, [])
  await context.close()
})
