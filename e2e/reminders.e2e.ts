/*
 * Drives the reminder screens in a browser page: a follow-up reminder must ring when due, and a
 * medication reminder must come back in its edit form as it was saved. One stack serves both
 * tests, and its service takes the time from the same clock object that the first test installs in
 * its page. That test then moves the time on with skips instead of waiting minutes for an alarm.
 * The second test installs no clock in its page. Each test works on a phone of its own and closes
 * that phone's context at the end.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, pick, screen, sharedClock } from './patient'

/**
 * The offset is written out, so the start is 9:00 in UTC+8 (01:00 UTC) whatever time zone the
 * machine has.
 */
const time = sharedClock(Date.parse('2026-03-15T09:00:00+08:00'))
const serviceNow = time.now
const skip = time.skip

let stack: Stack
before(async () => {
  stack = await startStack({ now: serviceNow })
})
after(async () => {
  // If the start itself failed there is no stack, and the hook must not add a second error to the
  // first.
  await stack?.stop()
})

/** past the guide pictures to the home screen, as on a first start */
async function home(page: Page): Promise<void> {
  await passGuide(page)
  await page.getByText('随访提醒').waitFor()
}

const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })

test('a follow-up reminder rings on time with its title, and again after a postponement', async () => {
  const phone = await stack.phone()
  const { page } = phone
  const sounds: number[] = []
  // Listening starts before the app is opened, so no request for the sound goes uncounted.
  page.on('response', (r) => {
    if (r.url().endsWith('/music/ls.mp3')) sounds.push(r.status())
  })
  await time.install(page)
  await phone.open()
  await home(page)

  await page.getByText('随访提醒').click()
  await screen(page, 'tx/xf').getByText('随访提醒').waitFor()
  await page.getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="title"]').fill('去医院复诊')
  await page.locator('input[name="tdate"]').click()
  await pick(page)
  // a minute ahead of the phone's 9:00
  await page.locator('input[name="ttime"]').click()
  await pick(page, ['09', '01'])
  // The field holds hour and minute without leading zeros: 09 and 01 picked give 9:1.
  assert.equal(await page.locator('input[name="ttime"]').inputValue(), '9:1')
  await page.locator('select[name="type"]').selectOption({ label: '事件发生前' })
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('添加成功！').waitFor()
  await skip(page, 2500)
  // the list came back with the new reminder, and the home screen re-armed its alarm
  await page.locator('.reminder-item').filter({ hasText: '去医院复诊' }).waitFor()

  // The skips so far add up to 72.5 s from 9:00:00, which is past the 9:01 the reminder is set
  // for.
  await skip(page, 70_000)
  const ring = dialog(page, '是否关闭')
  await ring.waitFor()
  assert.match(await ring.innerText(), /去医院复诊/)
  await ring.getByRole('button', { name: '延迟' }).click()
  const prompt = dialog(page, '输入延迟时间')
  await prompt.locator('input').fill('1')
  await prompt.getByRole('button', { name: '确认' }).click()
  await prompt.waitFor({ state: 'hidden' })

  // postponed by one minute: nothing until then, then the same reminder once more
  await skip(page, 30_000)
  // count() looks once and does not wait, so this holds for the moment 30 s into the 60 s
  // postponement; the next 40 s go beyond it.
  assert.equal(await dialog(page, '是否关闭').count(), 0)
  await skip(page, 40_000)
  const again = dialog(page, '是否关闭')
  await again.waitFor()
  assert.match(await again.innerText(), /去医院复诊/)
  await again.getByRole('button', { name: '确认' }).click()
  await again.waitFor({ state: 'hidden' })
  // The length is checked too, since every() passes on an empty list. 206 is a partial answer to a
  // range request and 304 an unchanged cached copy, both normal for media.
  assert.ok(sounds.length >= 1 && sounds.every((s) => s === 200 || s === 206 || s === 304), `${sounds}`)
  await phone.context.close()
})

test('a medication reminder keeps two medicines and "其他", and its edit form ticks exactly those', async () => {
  const phone = await stack.phone()
  const { page } = phone
  await phone.open()
  await home(page)

  await page.getByText('用药提醒').first().click()
  await page.getByText('添加提醒', { exact: true }).click()
  await page.getByText('添加用药提醒').waitFor()
  // the picker offers the phone's own time: taken as it is
  await page.locator('input[name="mtime"]').click()
  await pick(page)
  // The value depends on when the test runs, so it is read back here to find the reminder and
  // check its edit form later.
  const mtime = await page.locator('input[name="mtime"]').inputValue()
  assert.match(mtime, /^\d{1,2}:\d{1,2}$/)
  await page.locator('input[name="ttime"]').click()
  await pick(page)
  const boxes = page.locator('[data-field="medicine"] .van-checkbox')
  const names = await boxes.allInnerTexts()
  assert.ok(names.length >= 3 && names.at(-1) === '其他', `${names}`)
  // The picks are not neighbours: names[0] and names[2] stay unticked, so ticks shifted by one
  // place would show.
  const chosen = [names[1], names[3], '其他']
  for (const name of chosen) await boxes.filter({ hasText: name }).click()
  await page.locator('select[name="repeat"]').selectOption({ label: '每天' })
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('添加成功！').waitFor()

  const item = page.locator('.reminder-item').filter({ hasText: chosen.join('、') })
  await item.waitFor()
  assert.match(await item.innerText(), /每天/)
  await item.getByText(mtime, { exact: true }).click()
  await page.getByText('修改用药提醒').waitFor()
  // the add form may still be sliding out beneath with its own ticks: look at the edit form only
  const edit = page.locator('[data-screen="tx/edityw"]')
  const ticked = edit.locator('[data-field="medicine"] .van-checkbox[aria-checked="true"]')
  await ticked.first().waitFor()
  // allInnerTexts() does not wait, hence the wait for a first tick before it. The comparison is
  // exact and in page order, so an extra tick fails as well as a missing one.
  assert.deepEqual(await ticked.allInnerTexts(), chosen)
  assert.equal(await edit.locator('input[name="mtime"]').inputValue(), mtime)
  await phone.context.close()
})
