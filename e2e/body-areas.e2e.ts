/*
 * These tests drive the patient app on an emulated phone, against a stack started once for the
 * file, to check the screens where body areas are marked. Each test opens its own phone, passes
 * the guide and walks from the home tab, two of them through newSelfEvaluation into the form that
 * answer then taps. The first visits the pictures and follows a mark from its tap through saving
 * to the edit screen. The others check the sign for markers under the edge on a small phone, and
 * that a toast does not catch taps. Steps run strictly in sequence, since each screen is reached
 * from the one before.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, screen, toast } from './patient'
import { expectReadable } from './readable'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // When startStack fails, stack is still undefined; the optional call then keeps this hook from
  // adding an error of its own.
  await stack?.stop()
})

/** from the home tab to a new self-evaluation */
async function newSelfEvaluation(page: Page): Promise<Locator> {
  await screen(page, 'indexn').getByText('自我评估', { exact: true }).click()
  await screen(page, 'pc/index').getByText('自我评估', { exact: true }).click()
  await screen(page, 'pc/zwpg').getByLabel('添加').click()
  const add = screen(page, 'pc/zwpgadd')
  // The form is handed back only once its first panel is there, so callers can answer straight
  // away.
  await add.locator('[data-panel="0"]').waitFor()
  return add
}
/**
 * An option is named by question and answer together, so 'wt1-是' taps the span inside
 * data-option="wt1-是".
 */
const answer = (form: Locator, option: string) => form.locator(`[data-option="${option}"] span`).click()

/** the markers of the shown picture that lie below the bottom of the phone's screen */
const markersBelow = (page: Page, id: string) =>
  page.evaluate((id) => {
    // This callback runs in the browser, so id has to be passed in as an argument. A screen that
    // is absent gives an empty list, so callers wait for the picture first.
    const area = document.querySelector(`[data-screen="${id}"]`)
    // The comparison is strict: on a screen 640 px high a marker ending at 652 is listed, one
    // ending exactly at 640 is not.
    return Array.from(area?.querySelectorAll('[data-spot]') ?? [])
      .filter((s) => s.getBoundingClientRect().bottom > window.innerHeight)
      .map((s) => s.getAttribute('aria-label'))
  }, id)

test('the body-area screens of a self-evaluation read and tap well, and an edit reaches its marks', async () => {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  const add = await newSelfEvaluation(page)

  await answer(add, 'wt1-是')
  const fingers = screen(page, 'pc/pw1')
  await fingers.locator('[data-picture="手指"]').waitFor()
  // This one joint is carried through the whole test: it makes the mark unsaved at the back
  // button, and is looked for again on the edit screen at the end.
  await fingers.locator('[data-spot="sz3"]').click()
  await expectReadable(page, 'the finger picture, a joint marked')
  await fingers.getByRole('tab', { name: '足趾' }).click()
  await expectReadable(page, 'the toe picture')
  await fingers.getByLabel('返回').click()
  await page.locator('.van-dialog').getByText('放弃本次标记？').waitFor()
  await expectReadable(page, 'the question before unsaved marks are left')
  // Cancelling stays on the picture with the mark kept. Leaving by 返回问题 afterwards brings the mark
  // back to the form without the question.
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
  await fingers.getByText('返回问题', { exact: true }).click()
  await fingers.waitFor({ state: 'detached' })

  // The front and back pictures are awaited only after both wt2 and wt3 have been answered.
  await answer(add, 'wt2-是')
  await answer(add, 'wt3-是')
  const sides = screen(page, 'pc/pw2')
  await sides.locator('[data-picture="正面"]').waitFor()
  await expectReadable(page, 'the front of the body')
  await sides.getByRole('tab', { name: '反面' }).click()
  await expectReadable(page, 'the back of the body')
  await sides.getByText('返回问题', { exact: true }).click()
  await sides.waitFor({ state: 'detached' })

  await answer(add, 'wt4-是')
  const whole = screen(page, 'pc/pw3')
  await whole.locator('[data-picture="全身"]').waitFor()
  await expectReadable(page, 'the whole body')
  for (const [group, caption] of [
    ['g1', '右手'],
    ['g2', '左手'],
    ['g3', '右足'],
    ['g4', '左足'],
  ]) {
    // Each group marker opens its close-up inside the same screen, so 返回 leads to the whole body
    // and not to the form. The wait for 全身 is needed before the next group can be tapped.
    await whole.locator(`[data-spot="${group}"]`).click()
    await whole.locator(`[data-picture="${caption}"]`).waitFor()
    await expectReadable(page, `the close-up ${caption}`)
    await whole.getByLabel('返回').click()
    await whole.locator('[data-picture="全身"]').waitFor()
  }
  await whole.getByText('返回问题', { exact: true }).click()
  await whole.waitFor({ state: 'detached' })
  await add.getByText('保存', { exact: true }).click()
  await toast(page, '添加成功！').waitFor()

  // Saving ends at the list. The click needs exactly one line to match, as a locator with several
  // matches makes Playwright throw.
  await screen(page, 'pc/zwpgn')
    .getByText(/^评估时间：/)
    .click()
  const edit = screen(page, 'pc/zwpgedit')
  await edit.locator('[data-marks="wt1"]').waitFor()
  await edit.locator('[data-marks="wt1"]').click()
  // The edit flow has its own picture screen, pc/pw1e. The pressed state of sz3 shows that the
  // joint went through saving and loading.
  await screen(page, 'pc/pw1e').locator('[data-spot="sz3"][aria-pressed="true"]').waitFor()
})

test('on a small phone a marker under the edge is signalled, and the sign scrolls to it', async () => {
  const { page } = await stack.phone()
  await page.setViewportSize({ width: 360, height: 640 })
  await page.goto(stack.origin)
  await passGuide(page)
  const add = await newSelfEvaluation(page)
  // Two taps on 下一题 reach wt4 with the earlier questions left unanswered, so no other picture
  // opens on the way.
  await add.getByText('下一题', { exact: true }).click()
  await add.getByText('下一题', { exact: true }).click()
  await answer(add, 'wt4-是')
  const whole = screen(page, 'pc/pw3')
  await whole.locator('[data-picture="全身"]').waitFor()
  const sign = whole.getByText('下方还有部位，请向下滑动')
  // This is the premise of the test: with every marker in view there would be nothing to signal.
  // It must be read before anything scrolls.
  assert.notDeepEqual(await markersBelow(page, 'pc/pw3'), [], 'the whole body is taller than this phone')
  await sign.waitFor()
  await expectReadable(page, 'the whole body on a small phone, with its sign')
  await sign.click()
  await whole.locator('[data-spot="g3"]').click()
  await whole.locator('[data-picture="右足"]').waitFor()
  await whole.getByLabel('返回').click()
  // scrolled to the end, everything shows and the sign goes
  await page.evaluate(() => {
    // The picture scrolls in its own container, not in the window. The browser limits scrollTop to
    // the largest possible value, so passing the full scrollHeight lands at the end.
    const body = document.querySelector('[data-screen="pc/pw3"] .body-area__body')
    body?.scrollTo({ top: body.scrollHeight })
  })
  await sign.waitFor({ state: 'hidden' })
  assert.deepEqual(await markersBelow(page, 'pc/pw3'), [])
})

test('a toast lets a tap through to the list under it', async () => {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  // a page of kept self-evaluations, one under the middle of the screen where a toast shows
  const device = String(
    await (await page.waitForFunction(() => localStorage.getItem('kelvara-device-id'))).jsonValue(),
  )
  // The records are posted from Node under the id the app keeps in localStorage, in both the
  // header and uuid, so that they show in this phone's list.
  for (let i = 0; i < 10; i++) {
    const saved = await fetch(`${stack.origin}/home/Zwpg/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': device },
      body: new URLSearchParams({
        uuid: device,
        uid: '',
        uname: '',
        wt1: '否',
        wt2: '否',
        wt3: '否',
        wt4: '否',
      }),
    })
    // The answer is parsed first, so a refusal arrives as the number -1 and not as text.
    assert.notEqual(await saved.json(), -1)
  }
  await screen(page, 'indexn').getByText('自我评估', { exact: true }).click()
  await screen(page, 'pc/index').getByText('自我评估', { exact: true }).click()
  const list = screen(page, 'pc/zwpgn')
  await list
    .getByText(/^评估时间：/)
    .nth(9)
    .waitFor()
  // a pull up at the end of the list asks for the next page, and there is none
  const cdp = await page.context().newCDPSession(page)
  // The same id in each event makes them one finger, moving straight up at x 200.
  const at = (y: number) => [{ x: 200, y, id: 1 }]
  // The finger travels from 760 to 680, 80 px in four steps of 20. The gesture is sent through the
  // DevTools protocol because Playwright's touchscreen only taps.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(760) })
  for (const y of [740, 720, 700, 680])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // The protocol wants an empty list of points once the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  const shown = toast(page, '已经没有了...')
  await shown.waitFor()
  const box = await page.locator('.van-toast').filter({ hasText: '已经没有了...' }).boundingBox()
  // boundingBox gives null for an element that is not visible, so the toast has to be measured
  // while it still shows.
  assert.ok(box)
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  // elementFromPoint passes over elements that take no pointer events. A toast that caught taps
  // would be returned itself, and the screen found from it would not be the list.
  const under = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-screen]')?.getAttribute('data-screen'),
    [x, y],
  )
  assert.equal(under, 'pc/zwpgn', 'a tap there lands on the list, not on the toast')
  // The real tap follows at once, with no wait between, so that it falls while the toast is up.
  // The opened edit screen proves that a list entry received it.
  await page.touchscreen.tap(x, y)
  await screen(page, 'pc/zwpgedit').locator('[data-panel="0"]').waitFor()
})
