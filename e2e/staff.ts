import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { codeAt, stepAt } from '../service/src/staff/totp'
import type { Stack } from './harness'

/** What the hospital's staff do with the console, shared by the journeys. */

/** a staff account made as the hospital makes one: `npm run staff`, on the service's data; its one-time password */
export function addStaffOnCommandLine(stack: Stack, login: string, role: string): string {
  const run = spawnSync('npm', ['run', '--silent', 'staff', '--', 'add', login, '--role', role], {
    cwd: join(import.meta.dirname, '..'),
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '' },
  })
  assert.equal(run.status, 0, run.stderr)
  return run.stdout.trim().split('\n').at(-1)!.trim()
}

/** a code of the authenticator app, as a phone shows it now */
export const codeNow = (secret: string): string => codeAt(secret, stepAt(new Date()))

export interface Desk {
  context: BrowserContext
  page: Page
  /** what the console's Content-Security-Policy refused */
  refused: string[]
}

/** a desktop browser of the hospital */
export async function desk(stack: Stack): Promise<Desk> {
  const context = await stack.browser.newContext({
    viewport: { width: 1366, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  return { context, page, refused }
}

/** the first log-in of a new account, all the way: enrolment, recovery codes kept, own password */
export async function firstLogIn(
  page: Page,
  origin: string,
  login: string,
  handedOut: string,
  password: string,
) {
  await page.goto(`${origin}/console/`)
  await page.getByLabel('登录名').fill(login)
  await page.getByLabel('密码').fill(handedOut)
  await page.keyboard.press('Enter')
  await page.getByRole('img', { name: '两步验证二维码' }).waitFor()
  const secret = (await page.locator('[data-test=secret]').textContent())!.trim()
  await page.getByLabel('验证码（6位数字）').fill(codeNow(secret))
  await page.keyboard.press('Enter')
  await page.getByText('我已保存这些恢复码').click()
  await page.getByRole('button', { name: '已保存' }).click()
  await page.getByLabel('新密码', { exact: true }).fill(password)
  await page.getByLabel('再次输入新密码').fill(password)
  await page.keyboard.press('Enter')
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  return secret
}
