/*
 * Two account stories run in the browser against one shared stack: registration through to logging
 * out, and the recovery of a forgotten password. Codes travel outside the page, so the tests read
 * them from the service's outbox and type them in. Each test makes up its own mobile number, which
 * keeps its texts apart from the other's. The service's clock is tied to a variable that the
 * recovery test moves forward instead of waiting.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, picture, screen } from './patient'

let stack: Stack
/** the service's clock runs ahead when a test needs a minute to pass (one code per number a minute) */
let ahead = 0
before(async () => {
  // The function reads the variable at each call, so raising it later moves the running service's
  // clock without a restart. The browser's clock is not touched.
  stack = await startStack({ now: () => new Date(Date.now() + ahead) })
})
after(async () => {
  await stack?.stop()
})

/**
 * The result is a string, so leading zeros survive. With a two-digit prefix, digits(9) gives an
 * eleven-digit number.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')

/** the code in the newest text the stand-in gateway received for a number */
async function codeSentTo(mobile: string): Promise<string> {
  // Up to 100 tries with pauses of 100 ms give the text about ten seconds to arrive, after which
  // the test fails with the number in its message.
  for (let i = 0; i < 100; i++) {
    const texts = (await (await fetch(`${stack.origin}/webservice/outbox`)).json()) as Array<{
      mobile: string
      content: string
    }>
    // The first match is taken as the newest, which relies on the outbox listing the latest text
    // first.
    const found = texts.find((t) => t.mobile === mobile)
    // The code is the run of digits between a full-width colon and a full stop: "：4821。" gives
    // 4821. Without a text or a match the value is not a code, and the loop tries again.
    const code = found && /：(\d+)。/.exec(found.content)?.[1]
    if (code) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no text reached ${mobile}`)
}

async function seeToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
}

async function openMeTab(page: Page): Promise<Locator> {
  await page.locator('.van-tabbar').getByText('我的', { exact: true }).click()
  return screen(page, 'my')
}

async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = screen(page, 'my/login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Waiting for the success toast means this helper only suits a log-in that should work; the
  // refused one below is typed out step by step.
  await seeToast(page, '登陆成功！')
}

test('a new patient registers, switches 消息提醒 on when asked, logs in, checks in, changes photo and password, logs out', async () => {
  const { page, context } = await stack.phone()
  // The permission is granted beforehand, so switching notifications on does not depend on a
  // browser prompt that the test could not answer.
  await context.grantPermissions(['notifications'], { origin: stack.origin })
  await page.goto(stack.origin)
  await passGuide(page)
  const me = await openMeTab(page)
  await me.getByText('登录/注册').click()
  await screen(page, 'my/login').getByRole('button', { name: '注册', exact: true }).click()

  const mobile = `18${digits(9)}`
  const zc = screen(page, 'my/zc')
  await zc.getByPlaceholder('请输入手机号').fill(mobile)
  await zc.getByPlaceholder('请输入密码').fill('first-pw')
  await zc.getByRole('button', { name: '获取验证码' }).click()
  await zc.getByRole('button', { name: '60秒' }).waitFor()
  await zc.getByPlaceholder('请输入验证码').fill(await codeSentTo(mobile))
  await zc.getByRole('button', { name: '立即注册' }).click()
  await seeToast(page, '注册成功！')
  const offer = page.locator('.van-dialog').filter({ hasText: '打开消息提醒' })
  await offer.getByRole('button', { name: '打开', exact: true }).click()
  // Once the offer is answered the registration closes, and the log-in screen beneath it is the
  // one that logIn fills next.
  await zc.waitFor({ state: 'detached' })

  await logIn(page, mobile, 'first-pw')
  // A new member starts at 0 points, and the two escapes are the no-break spaces between number
  // and points. The same line is read again later with 10.
  await me.getByText(`${mobile}\u00a0\u00a0(0积分)`).waitFor()
  await me.getByText('设置', { exact: true }).click()
  // The switch must already be on here, since the offer accepted after registering is the only
  // place where it was asked for.
  await screen(page, 'my/sz').locator('.van-switch--on').waitFor()
  await screen(page, 'my/sz').getByLabel('返回').click()
  await page.locator('.van-tabbar').getByText('首页', { exact: true }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.locator('.van-popup').getByText(mobile).waitFor()
  // Tapping the overlay closes the side menu and frees the tab bar. The position counts from the
  // overlay's top left corner, and force skips Playwright's actionability checks.
  await page
    .locator('.van-overlay')
    .first()
    .click({ force: true, position: { x: 380, y: 400 } })

  // check in for 10 points
  await openMeTab(page)
  await me.getByText('签到有礼').click()
  const qd = screen(page, 'my/qd')
  await qd.getByRole('button', { name: '今日未签到' }).click()
  await seeToast(page, '签到成功！')
  await seeToast(page, '+10')
  await qd.getByRole('button', { name: '今日已经签到' }).waitFor()
  await qd.getByRole('button', { name: '返回' }).click()
  // The points on the tab must follow the check-in without a reload.
  await me.getByText('(10积分)').waitFor()

  // a new photo from a picture file, through the crop screen
  await me.getByText(mobile).click()
  const zl = screen(page, 'my/zl')
  await zl.getByText('个人资料').waitFor()
  // The wait is set up before the tap, because the file chooser may open during the click and its
  // event would then be missed.
  const chooser = page.waitForEvent('filechooser')
  await zl.getByText('头像').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() })
  await page.getByRole('button', { name: '确定' }).click()
  await zl.locator('img[src*="/Public/avatar/"]').waitFor()
  // The tab lies under the open profile, so its picture only has to be in the DOM, not visible.
  await me.locator('img[src*="/Public/avatar/"]').waitFor({ state: 'attached' })

  // a new password, then out and in again with it
  await zl.getByText('修改密码').click()
  const pw = screen(page, 'my/password')
  await pw.getByPlaceholder('新的密码').fill('second-pw')
  // Without the exact match this placeholder would also find "新的密码", and the locator would fit two
  // fields.
  await pw.getByPlaceholder('密码', { exact: true }).fill('second-pw')
  await pw.getByRole('button', { name: '修改' }).click()
  await seeToast(page, '修改成功！')
  // Needs the profile screen open, and returns once the tab offers the log-in again, which shows
  // that the member is out.
  const logOut = async () => {
    await screen(page, 'my/zl').getByText('退出账号').click()
    await page.getByText('你真的要退出吗？').waitFor()
    await page.getByRole('button', { name: '是', exact: true }).click()
    await me.getByText('登录/注册').waitFor()
  }
  await logOut()
  await me.getByText('登录/注册').click()
  const login = screen(page, 'my/login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  // The old password must be refused now. The log-in screen stays open after the failure, so logIn
  // can overwrite the same two fields.
  await login.getByPlaceholder('请输入密码').fill('first-pw')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await seeToast(page, '登陆失败！')
  await logIn(page, mobile, 'second-pw')
  // The 10 points are back after logging in again, so they belong to the account and not to the
  // session that earned them.
  await me.getByText(`${mobile}\u00a0\u00a0(10积分)`).waitFor()

  // out again: the store is empty, so the next start shows the guide
  await me.getByText(mobile).click()
  await logOut()
  await page.reload()
  await page.getByAltText('引导图1').waitFor()
  await page.context().close()
})

test('a member who forgot the password gets a new one with a code', async () => {
  const { page } = await stack.phone()
  const mobile = `13${digits(9)}`
  // become a member through the service's own operations
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${stack.origin}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '127.9.9.9' },
      body: new URLSearchParams(fields),
    }).then((r) => r.json())
  // The code has to be requested before registering, because the register call below reads it from
  // the outbox; both operations answer 1 when they succeed.
  assert.equal(await post('Member/sendcode', { name: mobile }), 1)
  assert.equal(
    await post('Member/register', { name: mobile, password: 'lost', code: await codeSentTo(mobile) }),
    1,
  )

  // Registering has just used up this number's code for the minute. Moving the service 61 seconds
  // on lets the page ask for a second one at once.
  ahead += 61_000
  await page.goto(stack.origin)
  await passGuide(page)
  const me = await openMeTab(page)
  await me.getByText('登录/注册').click()
  await screen(page, 'my/login').getByText('忘记密码？').click()
  const wjmm = screen(page, 'my/wjmm')
  await wjmm.getByPlaceholder('请输入您手机号').fill(mobile)
  // More than one step of the form has a button with this caption, so the first is taken here and
  // the later one is looked up inside step 2.
  await wjmm.getByRole('button', { name: '提交' }).first().click()
  const step2 = wjmm.locator('[data-step="2"]')
  await step2.getByPlaceholder('请输入验证码').waitFor()
  let code = ''
  // codeSentTo would return the registration code straight away. This loop therefore waits until
  // the number has two texts and reads the first, the newer one, for about five seconds at most.
  for (let i = 0; i < 50 && !code; i++) {
    const texts = (await (await fetch(`${stack.origin}/webservice/outbox`)).json()) as Array<{
      mobile: string
      content: string
    }>
    const mine = texts.filter((t) => t.mobile === mobile)
    if (mine.length >= 2) code = /：(\d+)。/.exec(mine[0].content)?.[1] ?? ''
    else await new Promise((r) => setTimeout(r, 100))
  }
  // An empty string means the loop ran out, so the failure is reported here and not later as a
  // refused code.
  assert.ok(code, 'the recovery code arrived')
  await step2.getByPlaceholder('请输入验证码').fill(code)
  await step2.getByRole('button', { name: '提交' }).click()
  await wjmm.getByPlaceholder('请输入新密码').fill('found')
  await wjmm.getByRole('button', { name: '修改' }).click()
  await seeToast(page, '密码修改成功！')
  await logIn(page, mobile, 'found')
  await me.getByText(mobile).waitFor()
  await page.context().close()
})
