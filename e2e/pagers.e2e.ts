import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, screen } from './patient'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

interface Questionnaire {
  name: string
  /** from the home tab to its list */
  openList(page: Page): Promise<void>
  frame: string
  list: string
  add: string
  pages: number
  /** answers the first page, which brings the second */
  answerFirst(add: Locator): Promise<void>
}

const QUESTIONNAIRES: Questionnaire[] = [
  {
    name: 'the medical questionnaire',
    frame: 'jywj/index',
    list: 'jywj/indexn',
    add: 'jywj/add',
    // the written questionnaire the service starts with
    pages: 6,
    openList: (page) => screen(page, 'indexn').getByText('就医问卷', { exact: true }).click(),
    async answerFirst(add) {
      await add.locator('[data-page="0"] .pager__option').first().click()
      await add.locator('[data-button="next"]').click()
    },
  },
  {
    name: 'the self-evaluation',
    frame: 'pc/zwpg',
    list: 'pc/zwpgn',
    add: 'pc/zwpgadd',
    pages: 3,
    async openList(page) {
      await screen(page, 'indexn').getByText('自我评估', { exact: true }).click()
      await screen(page, 'pc/index').getByText('自我评估', { exact: true }).click()
    },
    // "否" moves on by itself
    answerFirst: (add) => add.locator('[data-option="wt1-否"]').click(),
  },
]

/** where the button's word lies on the screen */
async function wordBox(button: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  return button.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const { x, y, width, height } = range.getBoundingClientRect()
    return { x, y, width, height }
  })
}

test('"上一题" takes a tap anywhere on its word, and leaving a questionnaire with answers asks first, by the back arrow and by the back key', async () => {
  const { page, context } = await stack.phone()
  // a narrow phone, where the title came closest to the buttons beside it
  await page.setViewportSize({ width: 360, height: 740 })
  await page.goto(stack.origin)
  await passGuide(page)
  for (const q of QUESTIONNAIRES) {
    await q.openList(page)
    await screen(page, q.frame).getByLabel('添加').click()
    const add = screen(page, q.add)
    const progress = add.locator('[data-progress]')
    await progress.getByText(`第1题/共${q.pages}题`).waitFor()
    await q.answerFirst(add)
    await progress.getByText(`第2题/共${q.pages}题`).waitFor()

    const prev = add.locator('[data-button="prev"]')
    const box = await prev.boundingBox()
    assert.ok(box && box.width >= 44 && box.height >= 44, `${q.name}: "上一题" is ${JSON.stringify(box)}`)
    const word = await wordBox(prev)
    const y = word.y + word.height / 2
    // every point of the word, from its first character to its last, is the button's, not the title's
    const owners = await page.evaluate(
      ({ xs, y }) => xs.map((x) => !!document.elementFromPoint(x, y)?.closest('[data-button="prev"]')),
      { xs: [0.05, 0.25, 0.5, 0.75, 0.95].map((f) => word.x + word.width * f), y },
    )
    assert.deepEqual(owners, [true, true, true, true, true], `${q.name}: the word "上一题" is covered`)
    await page.touchscreen.tap(word.x + word.width * 0.95, y)
    await progress.getByText(`第1题/共${q.pages}题`).waitFor()

    // the back arrow asks; "取消" keeps the answers
    const question = page.locator('.van-dialog').filter({ hasText: '放弃本次填写？' })
    await add.getByLabel('返回').click()
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })
    assert.ok(await add.isVisible())
    await progress.getByText(`第1题/共${q.pages}题`).waitFor()

    // the phone's back key asks the same; "确认" leaves without saving anything
    await page.goBack()
    await question.getByRole('button', { name: '确认' }).click()
    await add.waitFor({ state: 'detached' })
    assert.equal(await screen(page, q.list).locator('.record-list__item').count(), 0)

    // one more back closes the list: the key still closes one screen a press
    await page.goBack()
    await screen(page, q.frame).waitFor({ state: 'detached' })
    if (q.frame === 'pc/zwpg') await page.goBack()
    await screen(page, 'pc/index').waitFor({ state: 'detached' })
  }
  await context.close()
})
