/*
 * The tests check that the phone's back key closes one layer at a time and leaves the app only
 * after the last. Each phone first loads another page of the same origin, so leaving the app shows
 * as a change of URL. Each test builds up dialogs, pickers and screens, and pressDown then goes
 * back through whatever should still be open. The reminder tests run on a clock shared by service
 * and page, which is moved forward instead of waited for. It keeps its time between tests, so a
 * later one cannot assume the starting hour.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from './harness'
import { loggedInMember, passGuide, screen, sharedClock, swipeLeft } from './patient'

/**
 * The clock starts at nine in the morning at +08:00, and the first test's reminder for 09:01
 * depends on that.
 */
const time = sharedClock(Date.parse('2026-03-15T09:00:00+08:00'))
const serviceNow = time.now
const skip = time.skip

let stack: Stack
before(async () => {
  stack = await startStack({ now: serviceNow })
})
after(async () => {
  await stack?.stop()
})

/**
 * Any page on the same origin would do, as long as its path differs from the app's; inApp and
 * pressDown recognise having left the app by this path.
 */
const BEFORE_APP = '/app-config.json'

/** a phone whose tab shows another page before the app, so leaving the app is seen */
async function phoneAfterAnotherPage(clock = false): Promise<Phone> {
  const phone = await stack.phone()
  // The clock goes in before the first navigation, so the app's scripts meet it from their start.
  if (clock) await time.install(phone.page)
  await phone.page.goto(stack.origin + BEFORE_APP)
  await phone.open()
  // The guide is passed and the home screen awaited here, so callers begin with no layer open.
  await passGuide(phone.page)
  await phone.page.getByText('随访提醒').waitFor()
  return phone
}

const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })
const inApp = (page: Page) => !page.url().endsWith(BEFORE_APP)

/** the screens open over the main frame, bottom first */
async function openScreens(page: Page): Promise<string[]> {
  // Only outermost screens count. A tab such as indexn sits inside the main frame and is skipped
  // by the :not part. Screens still playing their closing transition, the guide and the frame
  // itself are filtered out. The result follows DOM order and is read at once, without waiting.
  return page.locator('#app [data-screen]:not([data-screen] [data-screen])').evaluateAll((layers) =>
    layers
      .filter((l) => !l.classList.contains('is-closing'))
      .map((l) => l.getAttribute('data-screen') ?? '')
      .filter((id) => id !== 'guide' && id !== 'index'),
  )
}

/** dialogs and pickers that are up */
const shownOverlays = (page: Page) => page.locator('.van-overlay:visible').count()

/** the back key, once per open layer: each press closes the top one, the last leaves the app */
async function pressDown(page: Page, screens: string[]): Promise<void> {
  // For tx/xf with tx/addxf above it, the first press must remove tx/addxf and keep tx/xf, the
  // second removes tx/xf, and the third leaves the app. A press that closes two layers fails on
  // the check of the screens below; one that closes none fails on the wait.
  for (let i = screens.length - 1; i >= 0; i--) {
    await page.goBack()
    await page.locator(`[data-screen="${screens[i]}"]`).waitFor({ state: 'detached' })
    assert.ok(inApp(page), `still in the app after closing ${screens[i]}`)
    for (const below of screens.slice(0, i)) await page.locator(`[data-screen="${below}"]`).waitFor()
  }
  // Nothing unexpected may be open before the last press, or that press would close it instead of
  // leaving.
  assert.deepEqual(await openScreens(page), [])
  await page.goBack()
  // One press has to be enough here: if it only used up a leftover history entry, the URL would
  // not change to the other page and the wait would time out.
  await page.waitForURL((url) => url.pathname === BEFORE_APP)
}

async function pick(page: Page, options: string[] = []): Promise<void> {
  const picker = page.locator('.van-picker').last()
  await picker.waitFor()
  // Each option belongs to the column at its own index, such as hour and then minute. With an
  // empty list the picker is confirmed on the values it opened with.
  for (const [column, option] of options.entries())
    await picker.locator('.van-picker-column').nth(column).getByText(option, { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  // The picker must be hidden before the caller goes on, so that it does not catch the next tap.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Cancelling brings up an alert asking for a choice, so two layers come and go here. Both are
 * closed when this returns.
 */
async function cancelPicker(page: Page, alertText: string): Promise<void> {
  const picker = page.locator('.van-picker').last()
  await picker.waitFor()
  await picker.locator('.van-picker__cancel').click()
  const alert = dialog(page, alertText)
  await alert.getByRole('button', { name: '确定' }).click()
  await alert.waitFor({ state: 'hidden' })
}

test('a ringing reminder postponed through its prompt rings again, and the key still closes one layer at a time', async () => {
  const phone = await phoneAfterAnotherPage(true)
  const { page } = phone
  await page.getByText('随访提醒').click()
  await screen(page, 'tx/xf').getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="title"]').fill('复诊')
  await page.locator('input[name="tdate"]').click()
  await pick(page)
  await page.locator('input[name="ttime"]').click()
  // One minute after the clock's start, so that a short skip is enough to make it ring.
  await pick(page, ['09', '01'])
  await page.locator('select[name="type"]').selectOption({ label: '事件发生前' })
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('添加成功！').waitFor()
  await skip(page, 2500)
  await screen(page, 'tx/addxf').waitFor({ state: 'detached' })

  // With the 2.5 seconds skipped before, this brings the clock past 09:01:12, beyond the
  // reminder's minute.
  await skip(page, 70_000)
  const ring = dialog(page, '是否关闭')
  await ring.waitFor()
  await ring.getByRole('button', { name: '延迟' }).click()
  const prompt = dialog(page, '输入延迟时间')
  await prompt.locator('input').fill('1')
  // The wait is set up before the button is pressed, as the request may leave during the click. It
  // is awaited before the clock moves on, so the postponement has been sent by then.
  const postponed = page.waitForRequest((r) => /index\/setwithyc/i.test(r.url()))
  await prompt.getByRole('button', { name: '确认' }).click()
  await postponed
  await prompt.waitFor({ state: 'hidden' })
  assert.ok(inApp(page))

  // The postponement was one minute, so 70 seconds cover it with ten to spare.
  await skip(page, 70_000)
  const again = dialog(page, '是否关闭')
  await again.waitFor()
  // the key answers the ringing dialog first, then closes the list, then leaves
  await page.goBack()
  await again.waitFor({ state: 'hidden' })
  assert.ok(inApp(page))
  await pressDown(page, ['tx/xf'])
  await phone.context.close()
})

test('a postponement prompt answered while a form is open, then the form’s toast: the key closes one layer at a time', async () => {
  const phone = await phoneAfterAnotherPage(true)
  const { page } = phone
  // a reminder two minutes on, whatever the shared clock shows by now
  const now = serviceNow().getTime()
  // Adds 90 seconds and rounds up to a full minute, since the picker has no seconds: 09:02:25
  // becomes 09:03:55 and then 09:04:00. The reminder thus lies between 90 and 150 seconds ahead,
  // which leaves time to fill in the form.
  const at = new Date(Math.ceil((now + 90_000) / 60_000) * 60_000)
  // The time is written for Shanghai whatever zone the test machine uses. Two-digit parts such as
  // 09 and 04 are needed because pick matches the column texts exactly.
  const [hour, minute] = at
    .toLocaleTimeString('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit' })
    .split(':')
  await page.getByText('随访提醒').click()
  const list = screen(page, 'tx/xf')
  await list.getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="title"]').fill('复诊')
  await page.locator('input[name="tdate"]').click()
  await pick(page)
  await page.locator('input[name="ttime"]').click()
  await pick(page, [hour, minute])
  await page.locator('select[name="type"]').selectOption({ label: '事件发生前' })
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('添加成功！').waitFor()
  await skip(page, 2500)
  await screen(page, 'tx/addxf').waitFor({ state: 'detached' })

  // The form is opened again so that the reminder rings over it, with two screens beneath the
  // dialog.
  await list.getByText('添加提醒', { exact: true }).click()
  await screen(page, 'tx/addxf').waitFor()
  // The distance is worked out afresh because the clock has moved since the time was chosen; five
  // seconds more put it safely past the due minute.
  await skip(page, at.getTime() - serviceNow().getTime() + 5000)
  const ring = dialog(page, '是否关闭')
  await ring.waitFor()
  await ring.getByRole('button', { name: '延迟' }).click()
  const prompt = dialog(page, '输入延迟时间')
  // Five minutes keep the reminder from ringing again during the rest of the test, which does not
  // skip the clock any further.
  await prompt.locator('input').fill('5')
  await prompt.getByRole('button', { name: '确认' }).click()
  await prompt.waitFor({ state: 'hidden' })
  // Saving the empty form shows a toast and keeps the form open. The toast must not count as a
  // layer that the key has to close.
  await page.getByRole('button', { name: '保存' }).click()
  await page.locator('.van-toast').getByText('标题不能为空！').waitFor()
  assert.equal(await shownOverlays(page), 0)
  assert.deepEqual(await openScreens(page), ['tx/xf', 'tx/addxf'])
  await pressDown(page, ['tx/xf', 'tx/addxf'])
  await phone.context.close()
})

test('cancelled pickers and their alerts leave the back arrows and the key closing one screen each', async () => {
  const phone = await phoneAfterAnotherPage()
  const { page } = phone
  await page.getByText('随访提醒').click()
  await screen(page, 'tx/xf').getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="ttime"]').click()
  await cancelPicker(page, '请选择一个时间')
  // the form's own back arrow, then the list's: the app stays
  await screen(page, 'tx/addxf').getByLabel('返回').click()
  await screen(page, 'tx/addxf').waitFor({ state: 'detached' })
  await screen(page, 'tx/xf').getByLabel('返回').click()
  await screen(page, 'tx/xf').waitFor({ state: 'detached' })
  assert.ok(inApp(page))

  // both pickers cancelled: the form's arrow must not leave the app either
  await page.getByText('随访提醒').click()
  await screen(page, 'tx/xf').getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="ttime"]').click()
  await cancelPicker(page, '请选择一个时间')
  await page.locator('input[name="tdate"]').click()
  await cancelPicker(page, '请选择一个日期')
  await screen(page, 'tx/addxf').getByLabel('返回').click()
  await screen(page, 'tx/addxf').waitFor({ state: 'detached' })
  assert.ok(inApp(page))
  // Arrow and key are mixed on purpose: the form was closed by its arrow, and the list now has to
  // close with a single press.
  await pressDown(page, ['tx/xf'])
  await phone.context.close()
})

/** sequences of layers, each ending with the screens it leaves open */
const sequences: [string, (page: Page) => Promise<string[]>][] = [
  [
    'dialog after dialog: a delete asked and declined twice',
    async (page) => {
      await page.getByText('锻炼提醒').click()
      const list = screen(page, 'tx/dl')
      await list.getByText('添加提醒', { exact: true }).click()
      await page.locator('input[name="title"]').fill('散步')
      await page.locator('input[name="tdate"]').click()
      await pick(page)
      await page.locator('input[name="ttime"]').click()
      await pick(page)
      await page.getByRole('button', { name: '保存' }).click()
      await screen(page, 'tx/adddl').waitFor({ state: 'detached' })
      const item = list.locator('.reminder-item').first()
      // Declining keeps the reminder in the list, so the same row can be swiped and asked about a
      // second time.
      for (let i = 0; i < 2; i++) {
        await swipeLeft(page, item)
        await item.getByText('删除').click()
        const ask = dialog(page, '是否删除')
        await ask.getByRole('button', { name: '取消' }).click()
        await ask.waitFor({ state: 'hidden' })
      }
      return ['tx/dl']
    },
  ],
  [
    'a date picker cancelled and its alert on a record form',
    async (page) => {
      await page.getByText('病情评估').click()
      await screen(page, 'bqpg/index').getByText('BASDAI', { exact: true }).click()
      await screen(page, 'bqpg/basdai').getByLabel('添加').click()
      const form = screen(page, 'bqpg/basdaiadd')
      await form.locator('input[name="ctime"]').click()
      await cancelPicker(page, '请选择一个日期')
      // The screens are named bottom first, the order in which openScreens returns them and the
      // reverse of the one in which pressDown closes them.
      return ['bqpg/index', 'bqpg/basdai', 'bqpg/basdaiadd']
    },
  ],
  [
    'a form check toast, then a picker answered',
    async (page) => {
      await page.getByText('保障提醒').click()
      await screen(page, 'tx/bz').getByText('添加提醒', { exact: true }).click()
      await page.getByRole('button', { name: '保存' }).click()
      await page.locator('.van-toast').getByText('标题不能为空！').waitFor()
      await page.locator('input[name="ttime"]').click()
      // The toast is followed by a picker that opens and closes, so neither should be left for the
      // key when the form is on top.
      await pick(page)
      return ['tx/bz', 'tx/addbz']
    },
  ],
  [
    'a screen closed by a dialog’s answer: the log-out question answered "是"',
    async (page) => {
      // The returned number is the text on the tab that opens the profile, where the log-out is.
      const mobile = await loggedInMember(page, stack.origin)
      await screen(page, 'my').getByText(mobile).click()
      await screen(page, 'my/zl').getByText('退出账号').click()
      await dialog(page, '是否退出').getByRole('button', { name: '是', exact: true }).click()
      await screen(page, 'my/zl').waitFor({ state: 'detached' })
      await screen(page, 'my').getByText('登录/注册').waitFor()
      // The answer closes the dialog and also the profile, so nothing is left open and the first
      // press of the key must leave the app.
      return []
    },
  ],
  [
    'a screen opened from the side menu as the menu closes',
    async (page) => {
      const home = screen(page, 'indexn')
      await home.getByLabel('菜单').click()
      await page.locator('.home__menu').getByText('设置').click()
      // The menu goes away while the settings arrive, so only the settings may remain for the key
      // to close.
      await screen(page, 'my/sz').waitFor()
      return ['my/sz']
    },
  ],
]

for (const [name, run] of sequences)
  test(`after ${name}, the key closes exactly the top layer`, async () => {
    // A new phone for each sequence, without the shared clock, so that neither history nor open
    // layers carry over from the one before.
    const phone = await phoneAfterAnotherPage()
    const open = await run(phone.page)
    // The two checks that follow read the page at once and do not retry, so closing transitions
    // get 400 ms to finish first.
    await phone.page.waitForTimeout(400)
    assert.equal(await shownOverlays(phone.page), 0)
    assert.deepEqual(await openScreens(phone.page), open)
    await pressDown(phone.page, open)
    await phone.context.close()
  })
