/*
 * Runs one journey through a started stack: the patient saves a reminder, subscribes the phone
 * calendar from the settings, and revokes the subscription. The address shown on the settings
 * screen links the steps: it is compared with the hand-off recorded in the page, fetched as a
 * calendar program would fetch it, and fetched again after the revocation, when it must answer
 * 404.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import ICAL from 'ical.js'
import { startStack, type Stack } from './harness'
import { passGuide, pick, screen, toast } from './patient'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // If the start failed, `stack` was never assigned and there is nothing to stop.
  await stack?.stop()
})

test('a patient subscribes the phone calendar to a reminder from the settings, then stops it', async () => {
  const phone = await stack.phone()
  const { page } = phone
  // the system's part: a phone hands webcal: to its calendar, while a test browser with nothing to
  // hand it to holds the page on the navigation; so the journey takes the hand-off itself
  await page.addInitScript(() => {
    const opened: string[] = []
    Object.assign(window, { openedAddresses: opened })
    // Only a click() called from script passes through here; the href is noted and no navigation
    // follows.
    HTMLAnchorElement.prototype.click = function () {
      opened.push(this.href)
    }
  })
  await phone.open()
  await passGuide(page)

  await page.getByText('随访提醒').click()
  await page.getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="title"]').fill('去医院复诊')
  await page.locator('input[name="tdate"]').click()
  await pick(page)
  await page.locator('input[name="ttime"]').click()
  await pick(page)
  await page.locator('select[name="type"]').selectOption({ label: '15分钟前' })
  await page.getByRole('button', { name: '保存' }).click()
  await toast(page, '添加成功！').waitFor()
  await page.locator('.reminder-item').filter({ hasText: '去医院复诊' }).waitFor()
  await screen(page, 'tx/xf').getByLabel('返回').click()

  await page.getByLabel('菜单').click()
  await page.locator('.home__menu').getByText('设置').click()
  const settings = screen(page, 'my/sz')
  await settings.getByText('添加到手机日历').click()
  const shown = settings.locator('[data-calendar-address]')
  await shown.waitFor()
  const address = (await shown.innerText()).trim()
  assert.match(address, new RegExp(`^${stack.origin}/calendar/[A-Za-z0-9_-]{43}\\.ics$`))
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses),
    [address.replace(/^http:/, 'webcal:')],
  )

  // what the phone's calendar reads at that address
  const feed = await fetch(address)
  assert.equal(feed.status, 200)
  assert.equal(feed.headers.get('content-type'), 'text/calendar; charset=utf-8')
  const events = new ICAL.Component(ICAL.parse(await feed.text())).getAllSubcomponents('vevent')
  // The feed holds this one event; "15分钟前" comes out as an alarm trigger of minus fifteen minutes,
  // -PT15M.
  assert.deepEqual(
    events.map((e) => [
      e.getFirstPropertyValue('summary'),
      String(e.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')),
    ]),
    [['去医院复诊', '-PT15M']],
  )

  await settings.locator('[data-calendar-revoke]').click()
  const ask = page.locator('.van-dialog').filter({ hasText: '停用日历订阅' })
  await ask.getByRole('button', { name: '确认' }).click()
  await toast(page, '已停用').waitFor()
  // The address leaves the screen, so the fetch below relies on the text read earlier.
  await shown.waitFor({ state: 'detached' })
  assert.equal((await fetch(address)).status, 404)
  await phone.context.close()
})
