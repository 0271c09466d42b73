/*
 * Takes one member through search, an article, its comments, the favourites and the messages, and
 * measures on the way whether the screens can be read. At each stop it waits for the content that
 * proves the screen is filled, then audits it; the two article lists get an extra measurement of
 * their counters. The article is put straight into the database, and the favourite set on its
 * screen is what later fills the favourites list, so the order of the walk matters.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { loggedInMember, passGuide, screen, toast } from './patient'
import { expectReadable } from './readable'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

/** the screen as it stays: a toast that is fading out would read as low contrast */
async function readable(page: Page, where: string): Promise<void> {
  // all() takes the toasts present at this moment and does not wait for one to appear; with none
  // the loop is skipped.
  for (const shown of await page.locator('.van-toast').all()) await shown.waitFor({ state: 'hidden' })
  await expectReadable(page, where)
}

/**
 * An article's counters in a list, which axe leaves undecided inside the swipe cells and the audit
 * lets pass at 12 px as a caption: at least 14 px, and 4.5:1 against the white of their row.
 */
async function expectCountersReadable(list: Locator, where: string): Promise<void> {
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // numbers.
  const { size, contrast } = await list
    .locator('.article-list__counters')
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el)
      // "rgb(118, 118, 118)" gives 118, 118, 118; an alpha value would come fourth and is dropped.
      // A colour without numbers ends as NaN, which fails the assertion below instead of passing
      // it.
      const [r, g, b] = (style.color.match(/[\d.]+/g) ?? []).map(Number)
      // Undoes the sRGB curve, as the WCAG luminance formula needs linear channels: 118 becomes
      // about 0.181.
      const channel = (c: number) => {
        const v = c / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      }
      const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
      // White has luminance 1, hence 1.05 on top. For the grey of 118 this is 1.05 / 0.231, about
      // 4.54, just enough; a slightly lighter grey of 119 falls below 4.5.
      return { size: parseFloat(style.fontSize), contrast: 1.05 / (luminance + 0.05) }
    })
  assert.ok(size >= 14 && contrast >= 4.5, `${where}: counters at ${size}px, ${contrast.toFixed(2)}:1`)
}

test('a member reads and taps well through search results, an article and its comments, the favourites and the messages', async () => {
  // The title holds the words searched for below, and the body mixes heading, bold text and list
  // so that the audit meets them all.
  await stack.service.services.db
    .insertInto('articles')
    .values({
      typeid: 1,
      title: '水中锻炼的要点',
      file: null,
      hits: 0,
      pnum: 0,
      content: '<h3>为什么</h3><p>水的浮力让<strong>脊柱</strong>不负重。</p><ul><li>每周三次</li></ul>',
      created_at: '2099-02-01 09:00:00',
    })
    .execute()
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await loggedInMember(page, stack.origin)

  await page.locator('.van-tabbar').getByText('首页', { exact: true }).click()
  await screen(page, 'indexn').getByLabel('搜索').click()
  const search = screen(page, 'search/index')
  await search.getByPlaceholder('请输入关键字').fill('水中锻炼')
  await search.getByLabel('搜索').click()
  const results = screen(page, 'search/listn')
  const found = results.locator('.paged-list__cell').filter({ hasText: '水中锻炼的要点' })
  await found.waitFor()
  await readable(page, 'the search results')
  await expectCountersReadable(results, 'the search results')

  await found.click()
  const article = screen(page, 'article/index')
  await article.getByText('暂无评论', { exact: true }).waitFor()
  // Counting does not wait, so the zero means something only because "暂无评论" has already been
  // shown.
  assert.equal(await article.getByText('查看更多>>').count(), 0)
  await readable(page, 'an article without comments')

  await article.getByLabel('收藏').click()
  await toast(page, '收藏成功！').waitFor()
  assert.equal(await article.getByLabel('收藏').getAttribute('aria-pressed'), 'true')
  await article.getByPlaceholder('写条评论吧').fill('讲得很清楚')
  await article.getByText('发送', { exact: true }).click()
  await toast(page, '评论成功！').waitFor()
  await article.locator('.article__comment').getByText('讲得很清楚').waitFor()
  await readable(page, 'an article with a comment')
  await article.getByLabel('返回').click()
  // The results were read under search/listn, but their back button sits under search/list; the
  // favourites have the same pair, my/scn and my/sc.
  await screen(page, 'search/list').getByLabel('返回').click()
  await search.getByLabel('返回').click()

  await page.locator('.van-tabbar').getByText('我的', { exact: true }).click()
  await screen(page, 'my').getByText('我的收藏', { exact: true }).click()
  const favourites = screen(page, 'my/scn')
  // Filled by the tap on 收藏 in the article; without that step this wait runs out.
  await favourites.locator('.paged-list__cell').filter({ hasText: '水中锻炼的要点' }).waitFor()
  await readable(page, 'the favourites')
  await expectCountersReadable(favourites, 'the favourites')
  await screen(page, 'my/sc').getByLabel('返回').click()

  await screen(page, 'my').getByText('我的消息', { exact: true }).click()
  const hub = screen(page, 'my/xx')
  await hub.getByText('系统消息', { exact: true }).waitFor()
  await readable(page, 'the messages hub')
  await hub.getByText('系统消息', { exact: true }).click()
  const messages = screen(page, 'xx/indexn')
  const welcome = messages.locator('.paged-list__cell').filter({ hasText: '欢迎加入' })
  await welcome.waitFor()
  await readable(page, 'a list of messages')
  await welcome.click()
  // Waits for a paragraph of the body, so that the audit sees the message and not just its frame.
  await screen(page, 'xx/xxa').locator('.message__body p').first().waitFor()
  await readable(page, 'a message')
  await context.close()
})
