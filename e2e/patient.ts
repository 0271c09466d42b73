import type { Locator, Page } from 'playwright-core'

/** What a patient does with the app, shared by the journeys. */

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** the open screen with this id */
export const screen = (page: Page, id: string): Locator => page.locator(`[data-screen="${id}"]`)

/** a toast showing exactly this text */
export const toast = (page: Page, text: string): Locator =>
  page.locator('.van-toast').getByText(text, { exact: true })

/** past the guide's two pictures to the main frame, as on a first start */
export async function passGuide(page: Page): Promise<void> {
  await page.locator('.guide__dot').nth(1).click()
  await page.locator('[data-guide="2"]').click()
}

/** a finger drawn from right to left across the box, as a swipe that reveals "删除" */
export async function swipeLeft(page: Page, target: Locator | Box): Promise<void> {
  const box = 'boundingBox' in target ? await target.boundingBox() : target
  if (!box) throw new Error('nothing to swipe: the element is not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) })
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width * (0.8 - step * 0.08)),
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
