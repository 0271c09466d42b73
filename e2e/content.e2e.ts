/*
 * Two tests share one stack and its database, and each inserts its own article and opens its own
 * phone. The first shows an article full of hostile markup, checks what is left of it and that
 * none of it ran, then carries a favourite through adding, repeating, removing and adding again.
 * The second goes from the home screen through a refused empty search to a result, without logging
 * in.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, type Stack } from './harness'
import { loggedInMember, passGuide, screen, swipeLeft, toast } from './patient'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

// an article whose body tries every way of running something; it is the newest, so it leads "推荐"
const HOSTILE = [
  '<p>正文<b>加粗</b></p>',
  '<img class="x1" src=x onerror="window.ran=1">',
  '<script>window.ran=2</script>',
  '<a class="x2" href="javascript:window.ran=3">点我</a>',
  '<a class="x3" href="https://example.org/">外部</a>',
  '<p class="x4" onclick="window.ran=4">点这段</p>',
].join('')

test('news tab → article with a hostile body → favourite → comment with markup → removed from the favourites → favoured again', async () => {
  await stack.service.services.db
    .insertInto('articles')
    .values({
      typeid: 10,
      title: '测试安全的文章',
      file: null,
      hits: 0,
      pnum: 0,
      content: HOSTILE,
      created_at: '2099-01-01 09:00:00',
    })
    .execute()
  const { page } = await stack.phone()
  const dialogs: string[] = []
  // With a listener attached Playwright no longer closes dialogs by itself, so each must be
  // dismissed here or the page would hang. It is attached before the first load to miss none.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.goto(stack.origin)
  await passGuide(page)
  await loggedInMember(page, stack.origin)

  await page.locator('.van-tabbar').getByText('资讯', { exact: true }).click()
  const news = screen(page, 'zx')
  await news.getByText('用药', { exact: true }).click()
  await news.getByText('推荐', { exact: true }).click()
  await news.locator('.news__card').filter({ hasText: '测试安全的文章' }).click()
  const article = screen(page, 'article')
  // The body must be drawn first: the count of 0 below does not wait and would also hold for an
  // empty screen.
  await article.getByText('加粗').waitFor()
  await article.getByText('Ostrelle\u00a0\u00a02099-01-01 09:00:00').waitFor()
  assert.equal(await article.locator('script, .x1').count(), 0)
  // Unlike the script and the image, the link stays in the page and loses only its target; the
  // paragraph likewise loses only its handler.
  assert.equal(await article.locator('.x2').getAttribute('href'), null)
  assert.equal(await article.locator('.x3').getAttribute('target'), '_blank')
  assert.equal(await article.locator('.x4').getAttribute('onclick'), null)
  await article.locator('.x4').click()
  await article.locator('.x2').click()
  // Every attempt in the body would write its own number, so undefined means that none ran and a
  // failure tells which did: 1 the image, 2 the script, 3 the link, 4 the paragraph. It is read
  // after the taps because 3 and 4 need one.
  assert.equal(await page.evaluate(() => (window as unknown as { ran?: number }).ran), undefined)
  assert.deepEqual(dialogs, [])

  await article.getByLabel('收藏').click()
  await toast(page, '收藏成功！').waitFor()
  // A second tap does not take the favourite back; it is answered with a notice, and removal goes
  // through the list.
  await article.getByLabel('收藏').click()
  await toast(page, '已经被收藏！').waitFor()
  await article.getByPlaceholder('写条评论吧').fill('<b onmouseover="window.ran=5">好文</b>')
  await article.getByText('发送', { exact: true }).click()
  await toast(page, '评论成功！').waitFor()
  assert.equal(await article.getByPlaceholder('写条评论吧').inputValue(), '')

  // the favourite, removed from the me tab's list, can be favoured again
  await article.getByLabel('返回').click()
  await page.locator('.van-tabbar').getByText('我的', { exact: true }).click()
  await screen(page, 'my').getByText('我的收藏', { exact: true }).click()
  const favourites = screen(page, 'my/scn')
  const item = favourites.locator('.paged-list__cell').filter({ hasText: '测试安全的文章' })
  // the article opens over the favourites, not under them
  await item.click()
  // Opened from the favourites the article is the screen article/index, while from the news tab it
  // is article.
  const fromFavourites = screen(page, 'article/index')
  // A click, not just a wait: Playwright clicks only where the element itself receives the
  // pointer, so an article covered by the favourites would fail here.
  await fromFavourites.getByText('加粗').click()
  await fromFavourites.getByLabel('返回').click()
  // The swipe comes first because it uncovers the row's delete button.
  await swipeLeft(page, item)
  await item.getByText('删除', { exact: true }).click()
  const ask = page.locator('.van-dialog')
  await ask.getByText('确认删除该条记录？').waitFor()
  await ask.getByText('确认', { exact: true }).click()
  await toast(page, '删除成功').waitFor()
  await favourites.getByText('没有任何收藏', { exact: true }).waitFor()
  await screen(page, 'my/sc').getByLabel('返回').click()
  await page.locator('.van-tabbar').getByText('资讯', { exact: true }).click()
  await news.locator('.news__card').filter({ hasText: '测试安全的文章' }).click()
  const again = screen(page, 'article')
  await again.getByLabel('收藏').click()
  // The success toast, and not "已经被收藏！", shows that the removal reached the service and not only
  // the list.
  await toast(page, '收藏成功！').waitFor()
})

test('home screen → search → results → article; the chat page loads at the start', async () => {
  await stack.service.services.db
    .insertInto('articles')
    .values({
      typeid: 1,
      title: '游泳与脊柱的活动度',
      file: null,
      hits: 0,
      pnum: 0,
      content: '<p>游泳时脊柱不负重</p>',
      created_at: '2026-05-01 09:00:00',
    })
    .execute()
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  // the chat page of the Q&A tab is on its way before the tab is ever shown
  await screen(page, 'swt').locator('iframe').waitFor({ state: 'attached' })

  await screen(page, 'indexn').getByLabel('搜索').click()
  const search = screen(page, 'search/index')
  await search.getByText('最近热门').waitFor()
  // Tapped with the field still empty: the app answers with a toast and stays on the search
  // screen, so the same locator serves for the real search.
  await search.getByLabel('搜索').click()
  await toast(page, '搜索内容不能为空！').waitFor()
  // In the title another character stands between these two words, so the text as typed, space
  // included, occurs nowhere in it; the words have to be matched separately.
  await search.getByPlaceholder('请输入关键字').fill('游泳 脊柱')
  await search.getByLabel('搜索').click()
  const results = screen(page, 'search/listn')
  await results.getByText('游泳与脊柱的活动度', { exact: true }).click()
  await screen(page, 'article/index').getByText('游泳时脊柱不负重').waitFor()
})
