/*
 * Two walks through the app call expectReadable on one screen after another, first as a patient
 * without an account and then as a logged-in member. Both share the stack started before the
 * tests, but each opens its own phone, so no page state passes between them. Before nearly every
 * check the walk waits for an element of the new screen, so the check does not run on the one
 * being left. The steps back matter as much as the taps: they unwind the open screens, and the
 * next tap relies on the right one being on top.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { loggedInMember, passGuide, screen } from './patient'
import { expectReadable } from './readable'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // The variable is still unset if the start failed, and the optional call keeps the clean-up from
  // raising a second error.
  await stack?.stop()
})

/**
 * The search is limited to the tab bar and to the exact label, because the same word may also
 * stand in a screen's own text.
 */
const tab = (page: Page, label: string) =>
  page.locator('.van-tabbar').getByText(label, { exact: true }).click()

test('the main screens of a new patient read and tap well, with their dialogs and pickers', async () => {
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  await page.getByAltText('引导图1').waitFor()
  await expectReadable(page, 'the guide')
  await passGuide(page)
  await page.getByText('随访提醒').waitFor()
  await expectReadable(page, 'the home tab')
  await screen(page, 'indexn').getByLabel('菜单').click()
  await page.locator('.home__menu').getByText('登录/注册').waitFor()
  await expectReadable(page, 'the side menu')
  await page.goBack()
  for (const label of ['资讯', '健康', '问答', '我的']) {
    await tab(page, label)
    await expectReadable(page, `the tab ${label}`)
  }
  await screen(page, 'my').getByText('登录/注册').click()
  const login = screen(page, 'my/login')
  await login.getByPlaceholder('请输入手机号').waitFor()
  await expectReadable(page, 'the log-in')
  await login.getByRole('button', { name: '注册', exact: true }).click()
  await screen(page, 'my/zc').getByPlaceholder('请输入验证码').waitFor()
  await expectReadable(page, 'the registration')
  await page.goBack()
  await login.getByText('忘记密码？').click()
  await screen(page, 'my/wjmm').getByPlaceholder('请输入您手机号').waitFor()
  await expectReadable(page, 'the recovery')
  // The first step leads from the recovery to the log-in, the second from the log-in to the tab it
  // was opened from.
  await page.goBack()
  await page.goBack()

  // a reminder of this phone, so the list shows one with its switch
  const device = await page.evaluate(() => localStorage.getItem('kelvara-device-id') ?? '')
  // The reminder is posted straight to the service under the device id the page keeps in
  // localStorage, with an empty uid because nobody is logged in. The date and time are appended
  // already encoded: %3A is a colon, so the time arrives as 9:5, without zero padding.
  const saved = await fetch(`${stack.origin}/home/with/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': device },
    body:
      new URLSearchParams({
        uuid: device,
        uid: '',
        uname: '',
        title: '复诊',
        type: '1',
        text: '',
      }).toString() + '&tdate=2030-9-5&ttime=9%3A5',
  })
  // The body must be the JSON number 1; the strict comparison would refuse the string "1".
  assert.equal(await saved.json(), 1)
  await tab(page, '首页')
  await page.getByText('随访提醒').click()
  const list = screen(page, 'tx/xf')
  await list.locator('.reminder-item').waitFor()
  await expectReadable(page, 'a reminder list')
  await list.getByText('添加提醒', { exact: true }).click()
  const form = screen(page, 'tx/addxf')
  await form.locator('input[name="title"]').waitFor()
  await expectReadable(page, 'a reminder form')
  await form.locator('input[name="ttime"]').click()
  // An earlier picker may still be in the DOM, so the last one is taken as the one just opened.
  await page.locator('.van-picker').last().waitFor()
  await expectReadable(page, 'the time picker')
  await page.locator('.van-picker__cancel').last().click()
  const alert = page.locator('.van-dialog').filter({ hasText: '请选择一个时间' })
  await alert.waitFor()
  await expectReadable(page, 'an alert')
  // The alert is answered before going back, so that the two steps that follow are spent on the
  // form and the list.
  await alert.getByRole('button', { name: '确定' }).click()
  await page.goBack()
  await page.goBack()

  await page.getByText('用药提醒').click()
  await screen(page, 'tx/xy').getByText('添加提醒', { exact: true }).click()
  await screen(page, 'tx/addyw').locator('.van-checkbox').first().waitFor()
  await expectReadable(page, 'the medication form')
  await page.goBack()
  await page.goBack()
  await screen(page, 'indexn').getByLabel('搜索').click()
  await screen(page, 'search/index').waitFor()
  await expectReadable(page, 'the search')
  await page.goBack()

  await screen(page, 'indexn').getByText('病情评估', { exact: true }).first().click()
  const hub = screen(page, 'bqpg/index')
  await hub.locator('.van-cell').getByText('BASDAI', { exact: true }).waitFor()
  await expectReadable(page, 'the assessment hub')
  await hub.locator('.van-cell').getByText('BASDAI', { exact: true }).click()
  await screen(page, 'bqpg/basdain').getByText('未创建Basdai记录').waitFor()
  // The toast lies over the screen for a while; once it is hidden, the check judges the list
  // alone.
  await page.locator('.van-toast').filter({ hasText: '已经没有了...' }).waitFor({ state: 'hidden' })
  await expectReadable(page, 'an empty record list')
  await screen(page, 'bqpg/basdai').getByLabel('添加').click()
  await screen(page, 'bqpg/basdaiadd').getByText('添加BASDAI').waitFor()
  await expectReadable(page, 'a record form')
  await context.close()
})

test('the screens of a logged-in member read and tap well', async () => {
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await loggedInMember(page, stack.origin)
  const me = screen(page, 'my')
  await expectReadable(page, 'the me tab')
  // The order counts: my/zl comes last because it is the one screen the loop leaves open, and the
  // password change and the log-out are reached from it.
  for (const [item, id] of [
    ['签到有礼', 'my/qd'],
    ['设置', 'my/sz'],
    ['授权医生', 'my/sqys'],
    ['个人资料', 'my/zl'],
  ] as const) {
    await me.getByText(item, { exact: true }).click()
    await screen(page, id).locator('.page__body').waitFor()
    await expectReadable(page, item)
    if (id !== 'my/zl') await page.goBack()
  }
  await screen(page, 'my/zl').getByText('修改密码').click()
  await screen(page, 'my/password').getByPlaceholder('新的密码').waitFor()
  await expectReadable(page, 'the password change')
  await page.goBack()
  // The password screen must be gone before the next tap, which is meant for the profile beneath
  // it.
  await screen(page, 'my/password').waitFor({ state: 'detached' })
  await screen(page, 'my/zl').getByText('退出账号').click()
  await page.getByText('你真的要退出吗？').waitFor()
  await expectReadable(page, 'the log-out question')
  await context.close()
})
