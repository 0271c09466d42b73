import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { loggedInMember, passGuide, picture, screen } from './patient'
import { audit } from './readable'
import { addStaffOnCommandLine, desk, firstLogIn } from './staff'

let stack: Stack
/** the editors' operations are there (a route without a session answers 401, a missing one 404) */
let publishing = false
before(async () => {
  stack = await startStack()
  publishing = (await fetch(`${stack.origin}/staff/categories`)).status !== 404
})
after(async () => {
  await stack?.stop()
})

/** the article as the phone's article screen asks for it, or the service's sentinel */
async function phoneReads(id: string): Promise<unknown> {
  const res = await fetch(`${stack.origin}/home/article/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': 'desk-check' },
    body: new URLSearchParams({ id }).toString(),
  })
  return res.json()
}

async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  // the select's shown value lies over its input and takes the click, as it takes a person's
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: label }) })
    .click()
  await page.locator('.el-select-dropdown__item:visible').getByText(option, { exact: true }).click()
}

const png = (name: string) => ({ name, mimeType: 'image/png', buffer: picture(320, 180) })

/** a member's phone with 消息提醒 switched on, as a patient of the hospital has it */
async function patientPhone() {
  const { page, context } = await stack.phone()
  await context.grantPermissions(['notifications'], { origin: stack.origin })
  await page.goto(stack.origin)
  await passGuide(page)
  await loggedInMember(page, stack.origin)
  await screen(page, 'my').getByText('设置', { exact: true }).click()
  const settings = screen(page, 'my/sz')
  await settings.getByLabel('消息提醒').click()
  await settings.locator('.van-switch--on').waitFor()
  await settings.getByLabel('返回').click()
  return page
}

/** the bodies of the notifications the app has posted, waiting up to 30 s for one that starts with `start` */
async function notified(page: Page, start: string): Promise<string[]> {
  let bodies: string[] = []
  for (let i = 0; i < 300 && !bodies.some((b) => b.startsWith(start)); i++) {
    bodies = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return (await registration.getNotifications()).map((n) => n.body)
    })
    if (!bodies.some((b) => b.startsWith(start))) await new Promise((r) => setTimeout(r, 100))
  }
  return bodies
}

test('an editor writes an article with a cover and a picture as a draft, previews it as the phone shows it and publishes it, adds a carousel slide, sends a message, keeps the medicine catalogue and adds a question; a patient finds the article and is notified of the message', async (t) => {
  if (!publishing) return t.skip('the editors’ operations are not in this service')
  // a patient already a member when the message goes out
  const patient = await patientPhone()
  const handedOut = addStaffOnCommandLine(stack, 'li.editor', 'editor')
  const { context, page, refused } = await desk(stack)
  await firstLogIn(page, stack.origin, 'li.editor', handedOut, 'Spine clinic 4 winter mornings')

  // an editor's console opens at the articles; a new one
  await page.getByRole('heading', { name: '文章' }).waitFor()
  await page.getByRole('button', { name: '新建文章' }).click()
  await page.locator('input[name=title]').fill('春季饮食要点')
  await chooseOption(page, '分类', '饮食')
  await page.getByLabel('上传封面').setInputFiles(png('cover.png'))
  await page.getByRole('img', { name: '封面' }).waitFor()
  const body = page.getByRole('textbox', { name: '正文' })
  await body.click()
  await page.keyboard.type('多吃蔬菜，')
  await page.keyboard.press('Control+B')
  await page.keyboard.type('少吃腌制食品')
  await page.keyboard.press('Control+B')
  await page.keyboard.press('Enter')
  await page.locator('.rich input[type=file]').setInputFiles(png('vegetables.png'))
  await body.locator('img').waitFor()
  assert.deepEqual((await audit(page)).violations, [], 'the article editor')

  await page.getByRole('button', { name: '保存草稿' }).click()
  await page.getByText('草稿已保存').waitFor()
  await page.waitForURL(/\/console\/article\?id=\d+$/)
  const id = new URL(page.url()).searchParams.get('id')!
  // a draft is nowhere in the app
  assert.equal(await phoneReads(id), -1)

  // the preview: the phone's article screen, with the body as it will be saved
  await page.getByRole('button', { name: '手机预览' }).click()
  const phone = page.getByRole('document', { name: '手机预览' })
  await phone.getByRole('heading', { name: '春季饮食要点' }).waitFor()
  await phone.locator('strong').getByText('少吃腌制食品').waitFor()
  await phone.locator('img').waitFor()
  assert.equal(await phone.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), 320)
  await page.keyboard.press('Escape')

  await page.getByRole('button', { name: '发布', exact: true }).click()
  await page.getByRole('button', { name: '保存并更新' }).waitFor()
  const read = (await phoneReads(id)) as { title: string; content: string }
  assert.equal(read.title, '春季饮食要点')
  assert.match(read.content, /<strong>少吃腌制食品<\/strong>/)
  assert.match(read.content, /<img src="\/Public\/content\/[0-9a-f]{32}\.(png|jpg|webp)"/)

  // the list shows it published, found by a word of its title
  await page.getByRole('link', { name: '文章', exact: true }).click()
  await page.getByLabel('搜索文章标题').fill('春季')
  await page.keyboard.press('Enter')
  await page.locator('.el-table__row').filter({ hasText: '春季饮食要点' }).getByText('已发布').waitFor()

  // a slide of the home carousel that opens the article
  await page.getByRole('link', { name: '首页轮播' }).click()
  await page.getByRole('button', { name: '添加轮播图' }).click()
  const slide = page.getByRole('dialog', { name: '添加轮播图' })
  await slide.getByLabel('上传轮播图片').setInputFiles(png('slide.png'))
  await slide.getByRole('img', { name: '轮播图' }).waitFor()
  await slide.locator('input[name=slide-title]').fill('春季饮食')
  await slide.locator('input[name=slide-article]').fill(id)
  await slide.getByRole('button', { name: '保存' }).click()
  await page.locator('.el-table__row').filter({ hasText: '春季饮食' }).filter({ hasText: id }).waitFor()

  // a message to every member
  await page.getByRole('link', { name: '消息' }).click()
  await page.locator('input[name=message-title]').fill('春季复诊提醒')
  await page.getByRole('textbox', { name: '消息内容' }).click()
  await page.keyboard.type('请按时复诊。')
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '发送' }).click()
  await page.getByText(/已发送给 \d+ 位会员/).waitFor()

  // the patient's phone, at the next start of the app: the message notified, the article in its
  // category and found by a search
  await patient.reload()
  const bodies = await notified(patient, '春季复诊提醒')
  assert.ok(
    bodies.some((b) => b.startsWith('春季复诊提醒:请按时复诊')),
    JSON.stringify(bodies),
  )
  await patient.locator('.van-tabbar').getByText('资讯', { exact: true }).click()
  const news = screen(patient, 'zx')
  await news.getByText('饮食', { exact: true }).click()
  await news.locator('.news__row').filter({ hasText: '春季饮食要点' }).click()
  const article = screen(patient, 'article')
  await article.locator('strong').getByText('少吃腌制食品').waitFor()
  await article.getByLabel('返回').click()
  await patient.locator('.van-tabbar').getByText('首页', { exact: true }).click()
  await screen(patient, 'indexn').getByLabel('搜索').click()
  const search = screen(patient, 'search/index')
  await search.getByPlaceholder('请输入关键字').fill('春季饮食')
  await search.getByLabel('搜索').click()
  await screen(patient, 'search/listn').getByText('春季饮食要点', { exact: true }).click()
  await screen(patient, 'article/index').locator('strong').getByText('少吃腌制食品').waitFor()

  // the medicine catalogue: one added and retired
  await page.getByRole('link', { name: '药品目录' }).click()
  await page.getByLabel('新药品名称').fill('依那西普注射液')
  await page.keyboard.press('Enter')
  await page.getByLabel('搜索药品').fill('依那西普')
  const row = page.locator('.el-table__row').filter({ hasText: '依那西普注射液' })
  await row.getByText('使用中').waitFor()
  await row.getByRole('button', { name: '停用依那西普注射液' }).click()
  await row.getByText('停用', { exact: false }).first().waitFor()
  await row.getByRole('button', { name: '恢复依那西普注射液' }).waitFor()
  assert.deepEqual((await audit(page)).violations, [], 'the medicine catalogue')

  // the questionnaire: a question added at the end, saved whole, there after a reload
  await page.getByRole('link', { name: '问卷' }).click()
  await page.getByRole('button', { name: '添加题目' }).click()
  const last = page.locator('.question').last()
  const n = await page.locator('.question').count()
  await last.getByLabel(`第${n}题题目`).fill('近一个月是否晨僵')
  await last.getByLabel(`第${n}题编号`).fill('cj1')
  await last.getByLabel(`第${n}题选项1的值`).fill('1')
  await last.getByLabel(`第${n}题选项1的文字`).fill('是')
  await last.getByLabel(`第${n}题选项2的值`).fill('2')
  await last.getByLabel(`第${n}题选项2的文字`).fill('否')
  await page.getByRole('button', { name: '保存问卷' }).click()
  await page.getByText('问卷已保存').waitFor()
  await page.reload()
  await page
    .locator('.question')
    .nth(n - 1)
    .getByLabel(`第${n}题题目`)
    .waitFor()
  assert.equal(await page.getByLabel(`第${n}题题目`).inputValue(), '近一个月是否晨僵')

  assert.deepEqual(refused, [])
  await context.close()
})
