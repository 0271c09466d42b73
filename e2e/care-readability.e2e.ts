/*
 * One long walk through the care records and questionnaires on a single phone, stopping at lists,
 * forms, pickers, overlays and dialogs to call expectReadable on what is showing. Every section
 * starts at the home tab and has to find its way back there, because the next one taps a home
 * tile. Where a record list is expected to be empty, emptyList opens it and lets its toast go
 * before the audit. Apart from the audits, the test measures the relatives' check box rows itself
 * and tries their edges by touch.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, screen } from './patient'
import { expectReadable } from './readable'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

/** from the home tab to a record list with no records, once its toast has gone */
async function emptyList(page: Page, tile: string, list: string, heading: string): Promise<void> {
  await screen(page, 'indexn').getByText(tile, { exact: true }).click()
  // The heading comes first, as it shows that the list has loaded; only then is the toast's going
  // awaited, so that it does not lie over the screen being audited.
  await screen(page, list).getByText(heading).waitFor()
  await page.locator('.van-toast').filter({ hasText: '已经没有了...' }).waitFor({ state: 'hidden' })
}

test('the care records and the questionnaires read and tap well', async () => {
  const { page, context } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await screen(page, 'indexn').getByText('Ostrelle健康管理').waitFor()

  await emptyList(page, '诊断记录', 'zd/indexn', '未创建诊断记录')
  await expectReadable(page, 'the diagnosis list')
  // The add button belongs to the outer screen zd/index, while the records and the empty heading
  // sit in zd/indexn.
  await screen(page, 'zd/index').getByLabel('添加').click()
  const diagnosis = screen(page, 'zd/add')
  await diagnosis.getByText('添加诊断').waitFor()
  await expectReadable(page, 'the diagnosis form')
  await diagnosis.locator('input[name="ctime"]').click()
  await page.locator('.van-picker').last().waitFor()
  await expectReadable(page, 'the date picker')
  // The picker is closed without a choice, and the dialog's 确定 is tapped before the history is
  // walked back twice: from the form to the list, then to the home tab.
  await page.locator('.van-picker__cancel').last().click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await page.goBack()
  await page.goBack()

  await emptyList(page, '治疗记录', 'zl/indexn', '未创建治疗记录')
  await expectReadable(page, 'the treatment list')
  await screen(page, 'zl/index').getByLabel('添加').click()
  const treatment = screen(page, 'zl/add')
  // The options exist in the page while their overlay is still closed, so the wait is for being
  // attached; waiting for visible ones would time out.
  await treatment.locator('[data-overlay="name"] .dati__option').first().waitFor({ state: 'attached' })
  await expectReadable(page, 'the treatment form')
  await treatment.locator('input[name="rate"]').click()
  await treatment.locator('[data-overlay="rate"] .dati__panel').waitFor()
  await expectReadable(page, 'a choice overlay')
  // With the overlay open, the first step back closes only the overlay. The form and the list take
  // the two steps after it.
  await page.goBack()
  await treatment.locator('[data-overlay="rate"]').waitFor({ state: 'hidden' })
  await page.goBack()
  await page.goBack()

  await screen(page, 'indexn').getByText('既往病史', { exact: true }).click()
  const history = screen(page, 'bs/index')
  await history.getByRole('switch', { name: '类风湿关节炎家族史' }).click()
  const relatives = history.locator('[data-relations="lfsgx"] .van-checkbox')
  await relatives.first().waitFor()
  await expectReadable(page, 'the past history')
  // the check boxes (which the audit does not measure) are rows a finger high, taken anywhere
  for (const box of await relatives.all()) {
    // A row without a box counts as 0 px high, so it fails the check below instead of slipping
    // past it.
    const { height } = (await box.boundingBox()) ?? { height: 0 }
    assert.ok(height >= 44, `a relative's row is ${height} px high`)
  }
  const father = relatives.filter({ hasText: '父亲' })
  const at = (await father.boundingBox())!
  // The tap lands 4 px inside the bottom right corner, far from the box and its caption. A row at
  // x 16, y 300, 340 wide and 48 high is tapped at 352, 344.
  await page.touchscreen.tap(at.x + at.width - 4, at.y + at.height - 4)
  await history
    .locator('[data-relations="lfsgx"] .van-checkbox[aria-checked="true"]')
    .getByText('父亲')
    .waitFor()
  // the caption flips its switch
  await history.getByText('类风湿关节炎家族史', { exact: true }).click()
  // The switch was on from the first tap, so the tap on its caption turns it off and the relatives
  // must disappear.
  await history.locator('[data-relations="lfsgx"]').waitFor({ state: 'hidden' })
  await page.goBack()

  await screen(page, 'indexn').getByText('疾病相关', { exact: true }).click()
  const related = screen(page, 'jbxg/index')
  await related.locator('[name="alcohol"]').selectOption('是')
  await expectReadable(page, 'the related diseases')
  await page.goBack()

  await emptyList(page, '就医问卷', 'jywj/indexn', '未创建就医问卷记录')
  await expectReadable(page, 'the questionnaire list')
  await screen(page, 'jywj/index').getByLabel('添加').click()
  const filling = screen(page, 'jywj/add')
  // Page 0 gets an answer before next is tapped. That answer also gives the back button something
  // to ask about.
  await filling.locator('[data-page="0"] .pager__option').first().click()
  await filling.locator('[data-button="next"]').click()
  await filling.locator('[data-page="1"]').waitFor()
  await expectReadable(page, 'the medical questionnaire')
  await filling.getByLabel('返回').click()
  const question = page.locator('.van-dialog').filter({ hasText: '放弃本次填写？' })
  await question.waitFor()
  await expectReadable(page, 'the question before leaving')
  // Confirming gives up the answers and removes the form, which leaves a single step from the list
  // to the home tab.
  await question.getByRole('button', { name: '确认' }).click()
  await filling.waitFor({ state: 'detached' })
  await page.goBack()

  await screen(page, 'indexn').getByText('自我评估', { exact: true }).click()
  await screen(page, 'pc/index').getByText('自我评估', { exact: true }).click()
  await screen(page, 'pc/zwpgn').getByText('未创建自我评估记录').waitFor()
  await screen(page, 'pc/zwpg').getByLabel('添加').click()
  const evaluation = screen(page, 'pc/zwpgadd')
  await evaluation.locator('[data-option="wt1-否"]').click()
  // No button is tapped between the answers: the form moves on by itself, and 是 to wt2 brings the
  // follow-up panel.
  await evaluation.locator('[data-option="wt2-是"]').click()
  await evaluation.locator('[data-panel="follow-up"]').waitFor()
  await expectReadable(page, 'the self-evaluation')
  await context.close()
})
