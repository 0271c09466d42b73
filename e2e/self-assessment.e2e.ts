/*
 * Fills in two questionnaires of the self-assessment hub, saves them, and reopens the records to
 * see that answers and body marks were kept. The suite runs on SQLite, and once more on PostgreSQL
 * when DATABASE_URL names such a database. Each suite starts its own stack and puts it in the
 * shared variable, which works because the suites run one after the other. Each test takes a new
 * phone and starts from an empty list, so the record it reopens is the one it made.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, screen, toast } from './patient'

const stores: Array<[string, string]> = [['SQLite', '']]
if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''))
  stores.push(['PostgreSQL', process.env.DATABASE_URL ?? ''])

let stack: Stack

/** a body-area screen the questionnaire opened: these taps (a tab caption, a marker), then 返回问题 */
async function markAndReturn(page: Page, id: string, taps: string[]): Promise<void> {
  const area = screen(page, id)
  for (const t of taps) {
    // The kind of tap is told from its text: 确定 is the confirm button, letters followed by digits
    // such as sz3 are a marker, and the rest, such as 足趾, is a tab caption. 确定 has to be tested
    // first, or it would be looked for as a tab.
    if (t === '确定') await area.getByText('确定', { exact: true }).click()
    else if (!/^[a-z]+\d+$/.test(t)) await area.getByRole('tab', { name: t }).click()
    else await area.locator(`[data-spot="${t}"]`).click()
  }
  await area.getByText('返回问题', { exact: true }).click()
  // The questionnaire is tapped next, so the area screen must be gone by then.
  await area.waitFor({ state: 'detached' })
}

const answer = (form: Locator, option: string) => form.locator(`[data-option="${option}"] span`).click()
/**
 * The pressed state is part of the selector, so waiting for this locator is itself the check that
 * the mark was restored.
 */
const pressed = (area: Locator, spot: string) => area.locator(`[data-spot="${spot}"][aria-pressed="true"]`)

for (const [name, databaseUrl] of stores)
  describe(`on ${name}`, () => {
    before(async () => {
      stack = await startStack({ databaseUrl })
    })
    after(async () => {
      await stack?.stop()
    })

    test('a self-evaluation answered 是 throughout with marks on the three body-area screens, reopened with them', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      await screen(page, 'indexn').getByText('自我评估', { exact: true }).click()
      await screen(page, 'pc/index').getByText('自我评估', { exact: true }).click()
      const list = screen(page, 'pc/zwpgn')
      await list.getByText('未创建自我评估记录').waitFor()
      await screen(page, 'pc/zwpg').getByLabel('添加').click()
      const add = screen(page, 'pc/zwpgadd')
      await answer(add, 'wt1-是')
      await markAndReturn(page, 'pc/pw1', ['sz3', '足趾', 'jz1'])
      // This answer opens no body-area screen, so the next question follows directly.
      await answer(add, 'wt2-是')
      await answer(add, 'wt3-是')
      await markAndReturn(page, 'pc/pw2', ['zm1', '反面', 'fm5'])
      await answer(add, 'wt4-是')
      // The order of taps counts: bw17 is marked after g1 and confirmed with 确定 before bw1 is
      // tapped. The reopened screen is read the same way, with g1 tapped again before bw17 is
      // looked for.
      await markAndReturn(page, 'pc/pw3', ['g1', 'bw17', '确定', 'bw1'])
      await add.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      await add.waitFor({ state: 'detached' })

      await list.getByText(/^评估时间：/).click()
      const edit = screen(page, 'pc/zwpgedit')
      // The saved answers must have arrived before the form is tapped. Attached is enough here, as
      // the input itself need not be visible.
      await edit.locator('[data-option="wt4-是"] input:checked').waitFor({ state: 'attached' })
      // The answer is already 是; tapping it again opens the area screen with its saved marks.
      await answer(edit, 'wt1-是')
      const fingers = screen(page, 'pc/pw1e')
      await pressed(fingers, 'sz3').waitFor()
      await fingers.getByRole('tab', { name: '足趾' }).click()
      await pressed(fingers, 'jz1').waitFor()
      await fingers.getByLabel('返回').click()
      await fingers.waitFor({ state: 'detached' })
      await answer(edit, 'wt3-是')
      const sides = screen(page, 'pc/pw2e')
      await pressed(sides, 'zm1').waitFor()
      await sides.getByRole('tab', { name: '反面' }).click()
      await pressed(sides, 'fm5').waitFor()
      await sides.getByLabel('返回').click()
      await sides.waitFor({ state: 'detached' })
      await answer(edit, 'wt4-是')
      const whole = screen(page, 'pc/pw3e')
      await pressed(whole, 'g1').waitFor()
      await pressed(whole, 'bw1').waitFor()
      // g2 was never marked. count() does not wait, so this comes after the waits for g1 and bw1,
      // when the saved marks are known to be drawn.
      assert.equal(await pressed(whole, 'g2').count(), 0)
      await whole.locator('[data-spot="g1"]').click()
      await pressed(whole, 'bw17').waitFor()
      await whole.getByText('确定', { exact: true }).click()
      await whole.getByText('返回问题', { exact: true }).click()
      await whole.waitFor({ state: 'detached' })
      await edit.getByText('保存', { exact: true }).click()
      await toast(page, '修改成功！').waitFor()
      await edit.waitFor({ state: 'detached' })
    })

    test('a nutrition screening from the self-assessment hub, 是 to both questions, edited again', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      await screen(page, 'indexn').getByText('自我评估', { exact: true }).click()
      await screen(page, 'pc/index').getByText('营养评估', { exact: true }).click()
      const list = screen(page, 'pc/yypgn')
      await list.getByText('未创建营养评估记录').waitFor()
      await screen(page, 'pc/yypg').getByLabel('添加').click()
      const add = screen(page, 'pc/yypgadd')
      await add.locator('input[name="ctime"]').click()
      await page.locator('.van-picker__confirm').click()
      // This comes before jsjs, which leaves the form when yzjs is 否, as the edit below shows.
      await add.locator('[name="yzjs"]').selectOption('是')
      await add.locator('[name="jsjs"]').selectOption('50%-75%')
      await add.locator('[name="jqtz"]').selectOption('是')
      await add.locator('[name="tzxj"]').fill('3')
      await add.locator('[name="tzxjz"]').selectOption('2个月以内')
      await add.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      await add.waitFor({ state: 'detached' })

      await list.getByText(/^评估时间：/).click()
      const edit = screen(page, 'pc/yypgedit')
      // The value of an input is a property that a CSS selector cannot match, so the page is
      // polled until the record has filled the form. Only then can the selects be read, since
      // inputValue() does not wait for a particular value.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="pc/yypgedit"] [name="tzxj"]') as HTMLInputElement | null)
            ?.value === '3',
      )
      assert.equal(await edit.locator('[name="jsjs"]').inputValue(), '50%-75%')
      assert.equal(await edit.locator('[name="tzxjz"]').inputValue(), '2个月以内')
      // The new value differs from the saved 3, so the last reopening can tell the edited record
      // from the old one.
      await edit.locator('[name="tzxj"]').fill('4.5')
      await edit.locator('[name="yzjs"]').selectOption('否')
      assert.equal(await edit.locator('[name="jsjs"]').count(), 0)
      await edit.getByText('保存', { exact: true }).click()
      await toast(page, '修改成功！').waitFor()
      // The form opened next has the same screen name, so this one must be gone or the checks
      // could read it instead.
      await edit.waitFor({ state: 'detached' })

      // Playwright refuses to click when several elements match, so a second record in the list at
      // this moment would fail here.
      await list.getByText(/^评估时间：/).click()
      const again = screen(page, 'pc/yypgedit')
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="pc/yypgedit"] [name="tzxj"]') as HTMLInputElement | null)
            ?.value === '4.5',
      )
      assert.equal(await again.locator('[name="yzjs"]').inputValue(), '否')
      assert.equal(await again.locator('[name="jsjs"]').count(), 0)
    })
  })
