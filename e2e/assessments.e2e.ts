/*
 * Two kinds of assessment are entered as a new patient would, from the home screen through the hub
 * to the form and back to the list. Each test opens a fresh phone, so it starts from the empty
 * state and can expect exactly its own record. The BASDAI test goes on to edit and delete that
 * record, each stage using what the one before left behind. The other test is about the order in
 * which the form asks for missing values.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { describeStacks, type Stack } from './harness'
import { passGuide, pickToday, screen, swipeLeft, toast } from './patient'

let stack: Stack

/** a new phone past the guide, on the home screen */
async function homeScreen(): Promise<Page> {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  // Waiting for the title makes sure that the guide has given way to the home screen before a
  // caller taps on it.
  await page.getByText('Ostrelle健康管理').waitFor()
  return page
}

/** today as the patient's date, in the phone's own time zone */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  })

/**
 * Both lookups are tied to their screen because "病情评估" names the entry on the home screen and also
 * one of the hub's cells. Expects the home screen to be on top.
 */
async function openAssessment(page: Page, entry: string): Promise<void> {
  await screen(page, 'indexn').getByText('病情评估', { exact: true }).first().click()
  await screen(page, 'bqpg/index').locator('.van-cell').getByText(entry, { exact: true }).click()
}

describeStacks(
  (s) => (stack = s),
  () => {
    test('a new BASDAI assessment from the home screen to the list and the curve; then edit and delete', async () => {
      const page = await homeScreen()
      await openAssessment(page, 'BASDAI')
      const list = screen(page, 'bqpg/basdain')
      // a new device: the empty state, and the empty first page's toast
      await list.getByText('未创建Basdai记录').waitFor()
      await list.getByText('点击右上角⊕，创建一条新的记录').waitFor()
      await toast(page, '已经没有了...').waitFor()

      await screen(page, 'bqpg/basdai').getByLabel('添加').click()
      const form = screen(page, 'bqpg/basdaiadd')
      await form.getByText('添加BASDAI').waitFor()
      await pickToday(form)
      const date = await today(page)
      // The field holds the date in the same unpadded form that today returns, so the two can be
      // compared as strings.
      assert.equal(await form.locator('input[name="ctime"]').inputValue(), date)
      // By the usual BASDAI formula these answers give (40 + 9.5) / 5 = 9.9, which the curve and
      // the list show as 9. Raising t6 to 10 later gives a full 10, so the edit is visible in the
      // list.
      for (const [name, value] of [
        ['t1', '10'],
        ['t2', '10'],
        ['t3', '10'],
        ['t4', '10'],
        ['t5', '10'],
        ['t6', '9'],
      ])
        await form.locator(`select[name="${name}"]`).selectOption(value)
      await form.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      // The form closes by itself after saving; the list beneath is read only once it has gone.
      await form.waitFor({ state: 'detached' })

      // the reloaded list shows the record in its curve and in its list
      const chart = list.locator('canvas')
      // The label is polled because the curve is redrawn after the list reloads. Until the canvas
      // exists, the optional access gives undefined and the wait goes on.
      await page.waitForFunction(
        ([el, text]) => document.querySelector(el)?.getAttribute('aria-label') === text,
        ['[data-screen="bqpg/basdain"] canvas', `得分：${date} 9`] as const,
      )
      assert.ok(await chart.isVisible())
      await list.getByText('列表', { exact: true }).click()
      await list.getByText('BASDAI：9分').waitFor()

      // edit: the form shows the stored answers; the score follows the answers at saving
      await list.getByText('BASDAI：9分').click()
      const edit = screen(page, 'bqpg/basdaiedit')
      await edit.getByText('修改BASDAI').waitFor()
      // The stored answer must have arrived before it is changed, or the late load could put the 9
      // back over the new 10. The select may not exist at first, hence the null in the cast.
      await page.waitForFunction(
        () =>
          (
            document.querySelector(
              '[data-screen="bqpg/basdaiedit"] select[name="t6"]',
            ) as HTMLSelectElement | null
          )?.value === '9',
      )
      await edit.locator('select[name="t6"]').selectOption('10')
      await edit.getByText('保存', { exact: true }).click()
      await toast(page, '修改成功！').waitFor()
      // The list view has to be chosen again after the edit before the record's text is looked
      // for.
      await list.getByText('列表', { exact: true }).click()
      const item = list.locator('.record-list__item')
      await item.getByText('BASDAI：10分').waitFor()

      // delete, confirmed
      await swipeLeft(page, item.first())
      await item.getByText('删除', { exact: true }).click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText('确认删除该条记录？').waitFor()
      await dialog.getByText('是否删除').waitFor()
      await dialog.getByText('确认', { exact: true }).click()
      await toast(page, '删除成功').waitFor()
      await item.waitFor({ state: 'detached' })
      // the empty state only comes back at the next start
      assert.equal(await list.getByText('未创建Basdai记录').isVisible(), false)
    })

    test('the overall assessment asks for 血沉 and C反应蛋白, then lists the assessment', async () => {
      const page = await homeScreen()
      await openAssessment(page, '病情评估')
      const list = screen(page, 'bqpg/bqpgn')
      await list.getByText('未创建病情评估记录').waitFor()
      await toast(page, '已经没有了...').waitFor()

      await screen(page, 'bqpg/bqpg').getByLabel('添加').click()
      const form = screen(page, 'bqpg/bqpgadd')
      await form.getByText('添加病情评估').waitFor()
      await pickToday(form)
      const save = form.getByText('保存', { exact: true })
      // Saving with both values missing reports only the first, 血沉. The next attempt, with that
      // filled in, gets as far as C反应蛋白, so the checks run in a fixed order.
      await save.click()
      await toast(page, '血沉不能为空！').waitFor()
      await form.locator('input[name="xc"]').fill('18')
      await save.click()
      await toast(page, 'C反应蛋白不能为空！').waitFor()
      // A zero counts as an answer: the form must accept 0 and not treat it as an empty field.
      await form.locator('input[name="cfydb"]').fill('0')
      await form.locator('select[name="zt"]').selectOption('6')
      await save.click()
      await toast(page, '添加成功！').waitFor()
      await list.getByText(`评估时间：${await today(page)}`).waitFor()
      // count does not wait, so it comes after the new entry has appeared; by then the empty text
      // must be gone from the DOM.
      assert.equal(await list.getByText('未创建病情评估记录').count(), 0)
    })
  },
)
