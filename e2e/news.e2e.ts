import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, screen, swipeAcross } from './patient'
import { expectReadable } from './readable'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

const WIDTH = 375
const CATEGORIES = [
  ['推荐', 10],
  ['资讯', 1],
  ['常识', 11],
  ['饮食', 13],
  ['运动', 14],
  ['用药', 15],
] as const
const BEFORE_APP = '/app-config.json'

const tab = (page: Page, label: string) =>
  page.locator('.van-tabbar').getByText(label, { exact: true }).click()

/** polls `check` in the page until it holds, as a patient looks until the screen has settled */
async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return
    await page.waitForTimeout(100)
  }
  assert.fail(what)
}

/** the displayed boxes under `within` that reach past the phone's edges, with their text */
function beyondTheEdges(within: Locator): Promise<string[]> {
  return within.evaluate((root, width) => {
    const out: string[] = []
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      if (!el.checkVisibility()) continue
      const box = el.getBoundingClientRect()
      if (box.width && (box.left < -0.5 || box.right > width + 0.5))
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}–${Math.round(box.right)}`,
        )
    }
    return out
  }, WIDTH)
}

/**
 * A phone of the width whose tab showed another page before the app, so that leaving the
 * app is seen; it waits on the home tab until every hidden tab is built to its last piece.
 */
async function homeTabAWhile(): Promise<Page> {
  const { page } = await stack.phone()
  await page.setViewportSize({ width: WIDTH, height: 812 })
  await page.goto(stack.origin + BEFORE_APP)
  await page.goto(stack.origin)
  await passGuide(page)
  await page.getByText('随访提醒').waitFor()
  await screen(page, 'zx').locator('.news__carousel').waitFor({ state: 'attached' })
  for (const id of ['jk', 'my', 'wd']) await screen(page, id).waitFor({ state: 'attached' })
  await page.waitForTimeout(1000)
  await page.evaluate('window.__name ??= (f) => f')
  return page
}

/** the pane of this category shows its articles, all within the phone's width */
async function seesPane(news: Locator, label: string, typeid: number): Promise<void> {
  const page = news.page()
  const pane = news.locator(`.news__pane[data-typeid="${typeid}"]`)
  await until(page, `${label} is the current tab`, async () =>
    /(^|\s)van-tab--active(\s|$)/.test(
      (await news.locator('.van-tab').filter({ hasText: label }).getAttribute('class')) ?? '',
    ),
  )
  await until(page, `the pane ${label} shows in the window`, async () => {
    const box = await pane.boundingBox()
    return !!box && Math.abs(box.x) < 0.5 && box.width <= WIDTH + 0.5
  })
  const first = pane.locator('li').first()
  await first.locator('.news__title').waitFor()
  assert.deepEqual(await beyondTheEdges(pane.locator('ul')), [], `the articles of ${label}`)
  const title = await first.locator('.news__title').boundingBox()
  assert.ok(
    title && title.x >= 0 && title.x + title.width <= WIDTH,
    `the first title of ${label} reads whole`,
  )
}

/** which slide is centred in the carousel, which its dots say, and the edges of both */
function carouselState(news: Locator): Promise<{ shown: number; dot: number; edges: number[] }> {
  return news.locator('.news__pane[data-typeid="10"]').evaluate((pane) => {
    const frame = pane.querySelector('.news__carousel')!.getBoundingClientRect()
    const items = Array.from(pane.querySelectorAll('.news__carousel .van-swipe-item'))
    const shown = items.findIndex((item) => {
      const box = item.getBoundingClientRect()
      return Math.abs(box.left + box.width / 2 - (frame.left + frame.width / 2)) < 1
    })
    const picture = items[shown]?.querySelector('img')?.getBoundingClientRect()
    const dots = Array.from(pane.querySelectorAll('.news__dots button'))
    return {
      shown,
      dot: dots.findIndex((d) => d.getAttribute('aria-current') === 'true'),
      edges: [frame.left, frame.right, picture?.left ?? -1, picture?.right ?? -1].map(Math.round),
    }
  })
}

/** the browser pans nothing sideways under this point: a sideways swipe is the app's alone */
function sidewaysIsTheApps(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const action = getComputedStyle(el).touchAction
        if (action !== 'auto' && !/pan-x|manipulation/.test(action)) return true
      }
      return false
    },
    [x, y],
  )
}

test('opened late, the news tab takes taps and swipes to each category within the width, its carousel turns with its dots, and the other tabs fit', async () => {
  const page = await homeTabAWhile()
  await tab(page, '资讯')
  const news = screen(page, 'zx')
  await seesPane(news, '推荐', 10)

  // the carousel shows what its dots say, turning by itself and to a tapped dot
  await news.getByLabel('第2张').and(news.locator('[aria-current="true"]')).waitFor({ timeout: 5000 })
  await until(page, 'the second slide shows', async () => {
    const { shown, dot } = await carouselState(news)
    return shown === 1 && dot === 1
  })
  assert.deepEqual((await carouselState(news)).edges, [0, WIDTH, 15, WIDTH - 15], 'the slide fits the width')
  await news.getByLabel('第1张').click()
  await until(page, 'the tapped first slide shows', async () => {
    const { shown, dot } = await carouselState(news)
    return shown === 0 && dot === 0
  })

  // by tap, each category in turn
  const taps = [...CATEGORIES.slice(1), CATEGORIES[0]]
  for (const [label, typeid] of taps) {
    await news.locator('.van-tab').filter({ hasText: label }).click()
    await seesPane(news, label, typeid)
  }
  // by swipe, right to left through all and once past the last, then left to right once past the first
  const band = { x: 0, y: 560, width: WIDTH, height: 40 }
  for (const [label, typeid] of [...CATEGORIES.slice(1), CATEGORIES[5]]) {
    await swipeAcross(page, band, 0.85, 0.15)
    await seesPane(news, label, typeid)
  }
  for (const [label, typeid] of [...CATEGORIES.slice(0, 5).reverse(), CATEGORIES[0]]) {
    await swipeAcross(page, band, 0.15, 0.85)
    await seesPane(news, label, typeid)
  }
  assert.ok(await sidewaysIsTheApps(page, 187, 580), 'a sideways swipe on a pane is left to the app')
  assert.ok(await sidewaysIsTheApps(page, 187, 200), 'a sideways swipe on the carousel is left to the app')
  assert.ok(!page.url().endsWith(BEFORE_APP), 'still in the app')
  await news.locator('.news__card').first().waitFor()

  // the other tabs built hidden lay out to the width they are shown at
  for (const [label, id] of [
    ['健康', 'jk'],
    ['问答', 'wd'],
    ['我的', 'my'],
  ]) {
    await tab(page, label)
    await screen(page, id).waitFor()
    assert.deepEqual(await beyondTheEdges(screen(page, id)), [], `the tab ${label}`)
  }
  const me = screen(page, 'my').locator('.page').first()
  assert.equal(
    await me.evaluate((el) => el.style.fontSize),
    `${WIDTH / 24}px`,
    'the me tab scaled to its width',
  )
})

test('each pane of the news tab, opened late, reads and taps well', async () => {
  const page = await homeTabAWhile()
  await tab(page, '资讯')
  const news = screen(page, 'zx')
  for (const [label, typeid] of CATEGORIES) {
    await news.locator('.van-tab').filter({ hasText: label }).click()
    await seesPane(news, label, typeid)
    await expectReadable(page, `the news pane ${label}`)
  }
})
