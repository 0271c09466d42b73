import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, swipeLeft } from './patient'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

const TITLE = 'Ostrelle健康管理'

/** requests to the record service, counted as they leave the page */
/** the record operations the page asks for from now on, by path */
function recordRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.toLowerCase()
    if (path.startsWith('/home/')) seen.push(path)
  })
  return seen
}

test('the first start shows the guide, its second picture opens the main frame, a reload goes straight there', async () => {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  const first = page.locator('[data-guide="1"]')
  await first.waitFor()
  assert.equal(await page.getByText(TITLE).count(), 0)

  // the first picture pages on by a swipe
  const box = await first.boundingBox()
  assert.ok(box)
  await swipeLeft(page, box)
  await page.locator('.guide__dot').nth(1).and(page.locator('.is-current')).waitFor()

  await page.locator('[data-guide="2"]').click()
  await page.getByText(TITLE).waitFor()
  for (const tab of ['首页', '资讯', '健康', '我的', '问答'])
    assert.ok(await page.locator('.van-tabbar-item').getByText(tab, { exact: true }).isVisible(), tab)

  await page.reload()
  await page.getByText(TITLE).waitFor()
  assert.equal(await page.locator('[data-guide="1"]').isVisible(), false)
})

test('the home screen shows the demo articles with their pictures and "0条" counts', async () => {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  const home = page.locator('[data-screen="indexn"]')
  await home.locator('.home__article').first().waitFor()

  const counts = await home.locator('.home__tile-count').allTextContents()
  assert.deepEqual(counts, ['0条', '0条', '0条'])
  const articles = await home.locator('.home__article-title').allTextContents()
  assert.ok(articles.length >= 5, `articles: ${articles.join(' | ')}`)
  // every picture of the list has loaded from the service
  const pictures = home.locator('.home__article-picture')
  await pictures.last().scrollIntoViewIfNeeded()
  const loaded = await pictures.evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0),
  )
  assert.ok(loaded.every(Boolean), `pictures loaded: ${loaded.map(String).join(',')}`)

  // the side menu: no log-in, so the personal items only say so
  await home.getByLabel('菜单').click()
  // the menu lies over the whole main frame, not inside the home tab
  const menu = page.locator('.home__menu')
  await menu.getByText('我的消息').click()
  await page.getByText('您还没有登陆！').waitFor()
  await menu.getByText('设置').click()
  await page.locator('[data-screen="my/sz"]').waitFor()
})

test('the five tabs switch without reloading, and the back key closes the screen on top', async () => {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  const home = page.locator('[data-screen="indexn"]')
  await home.locator('.home__article').first().waitFor()
  // every tab did its start-up at once (the hidden ones are created one by one after the first
  // paint); from here on switching starts none again
  await page.locator('[data-screen="wd"]').waitFor({ state: 'attached' })
  await page.waitForLoadState('networkidle')
  const requests = recordRequests(page)

  const headers: Record<string, string> = { indexn: TITLE, zx: '资讯', jk: '健康', wd: '问答' }
  for (const id of ['zx', 'jk', 'my', 'wd', 'wd', 'indexn']) {
    await page.locator(`[data-tab="${id}"]`).click()
    const layer = page.locator(`[data-screen="${id}"]`)
    await layer.waitFor({ state: 'visible' })
    if (headers[id])
      assert.equal((await layer.locator('.screen-header__title').first().textContent())?.trim(), headers[id])
    const shown = await page
      .locator('[data-screen="index"] > [data-screen]')
      .evaluateAll((layers) => layers.filter((l) => (l as HTMLElement).style.display !== 'none').length)
    assert.equal(shown, 1, `only ${id} shows`)
  }
  // the home tab, shown again, only counts the records anew
  for (let i = 0; i < 100 && requests.length === 0; i++) await page.waitForTimeout(20)
  assert.deepEqual(requests, ['/home/index/counts'])

  // the search button opens a screen; the phone's back key closes it and the home screen stays
  await home.getByLabel('搜索').click()
  await page.locator('[data-screen="search/index"]').waitFor()
  await page.goBack()
  await page.locator('[data-screen="search/index"]').waitFor({ state: 'detached' })
  assert.ok(await page.getByText(TITLE).isVisible())

  // an open side menu is what the back key closes first
  await home.getByLabel('菜单').click()
  const menu = page.locator('.home__menu')
  await menu.waitFor({ state: 'visible' })
  await page.goBack()
  await menu.waitFor({ state: 'hidden' })
  assert.ok(await page.getByText(TITLE).isVisible())
})

test('the app is installable and its shell starts again without a network', async () => {
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  // linked once the start is over, like the worker
  await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' })
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
    return link ? ((await (await fetch(link.href)).json()) as { name: string; icons: unknown[] }) : null
  })
  assert.equal(manifest?.name, 'Kelvara')
  assert.ok(manifest && manifest.icons.length > 0)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // a start under the worker keeps what the app is made of
  await page.reload()
  await passGuide(page)
  await page.getByText(TITLE).waitFor()
  await page.waitForLoadState('networkidle')

  await context.setOffline(true)
  await page.reload()
  await page.getByText(TITLE).waitFor()
  assert.deepEqual(await page.locator('[data-screen="indexn"] .home__tile-count').allTextContents(), [
    '0条',
    '0条',
    '0条',
  ])
  await context.setOffline(false)
})
