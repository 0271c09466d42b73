/*
 * Sets a medication reminder one minute ahead, moves the clock past it, and follows the answered
 * dose from the ringing dialog to the day strip. The service and the page run on one shared clock,
 * so the test skips time instead of waiting and both sides agree on which day it is.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, type Stack } from './harness'
import { passGuide, pick, screen, sharedClock } from './patient'

/**
 * The offset is written out, so the start is the same instant, 01:00 UTC, whatever the machine's
 * own time zone.
 */
const time = sharedClock(Date.parse('2026-03-15T09:00:00+08:00'))

let stack: Stack
before(async () => {
  stack = await startStack({ now: time.now })
})
after(async () => {
  await stack?.stop()
})

test('a medication reminder rings in the app, "确认" takes the dose, and the strip shows it taken', async () => {
  const phone = await stack.phone()
  const { page } = phone
  // Installed before the app opens, so that its code starts on the shared clock and not on the
  // real one.
  await time.install(page)
  await phone.open()
  await passGuide(page)

  await page.getByText('用药提醒').first().click()
  const list = screen(page, 'tx/xy')
  await list.getByText('添加提醒', { exact: true }).click()
  await page.getByText('添加用药提醒').waitFor()
  // a minute ahead of the phone's 9:00, every day from today
  await page.locator('input[name="mtime"]').click()
  await pick(page, ['09', '01'])
  await page.locator('input[name="ttime"]').click()
  await pick(page)
  await page.locator('[data-field="medicine"] .van-checkbox').first().click()
  await page.locator('select[name="repeat"]').selectOption({ label: '每天' })
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('添加成功！').waitFor()
  await time.skip(page, 2500)
  await list.locator('.reminder-item').first().waitFor()
  // nothing answered yet today
  const today = list.locator('.dose-strip__day').last()
  await today.waitFor()
  // The day is written without leading zeros, 2026-3-15, and the selectors below must spell it the
  // same way.
  assert.equal(await today.getAttribute('data-day'), '2026-3-15')
  assert.doesNotMatch((await today.getAttribute('class')) ?? '', /is-taken/)

  // From 9:00:00, the 2.5 s above and these 70 s lead to at least 9:01:12, past the reminder's
  // 9:01.
  await time.skip(page, 70_000)
  const ring = page.locator('.van-dialog').filter({ hasText: '是否关闭' })
  await ring.waitFor()
  assert.match(await ring.innerText(), /您该吃药了/)
  await ring.getByRole('button', { name: '确认' }).click()
  await ring.waitFor({ state: 'hidden' })

  // the list beneath the dialog shows the day taken
  const again = list.locator('.dose-strip__day[data-day="2026-3-15"]')
  // The class may change some time after the dialog closes, so it is polled; a missing strip
  // yields undefined and the polling goes on.
  await page.waitForFunction(() =>
    document
      .querySelector('[data-screen="tx/xy"] .dose-strip__day[data-day="2026-3-15"]')
      ?.classList.contains('is-taken'),
  )
  assert.equal(await again.getAttribute('aria-label'), '3月15日 已服1')
  await phone.context.close()
})
