/*
 * Care records are entered through the screens and looked for again after saving, which checks the
 * round trip through the service and not just the forms. The first test adds and edits a diagnosis
 * and a treatment and compares the home tiles after each return. The second saves two single-form
 * screens, leaves them and reopens them to see the stored values. The tests are registered through
 * describeStacks, which hands over the stack they share, while pickDate and choose operate the
 * date and choice fields.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { describeStacks, type Stack } from './harness'
import { passGuide, screen, toast } from './patient'

/**
 * Filled by the first callback given to describeStacks, so it may be read only inside a running
 * test, not while the tests are being registered.
 */
let stack: Stack

/** the count lines of the three record tiles, once the counts have arrived */
async function counts(page: Page): Promise<string[]> {
  const home = screen(page, 'indexn')
  // allTextContents takes what is there at that moment and does not wait, so the home screen has
  // to be up before the call.
  return home.locator('.home__tile-count').allTextContents()
}

/** waits until the record tiles show these counts */
async function shownCounts(page: Page, shown: string): Promise<void> {
  // The page is polled until the joined texts match. join() puts bare commas between them, so one
  // diagnosis and nothing else reads '0条,1条,0条', in the order of the tiles.
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('[data-screen="indexn"] .home__tile-count'))
        .map((e) => e.textContent)
        .join() === want,
    shown,
  )
}

async function pickDate(form: Locator, name: string): Promise<void> {
  await form.locator(`input[name="${name}"]`).click()
  // The wheels are not turned, so the date the picker opens with is taken. The button is looked up
  // in the whole page because the picker is not searched for inside the form, and exactly one may
  // match.
  await form.page().locator('.van-picker__confirm').click()
}

/** a choice overlay: open it, pick the option of this caption, confirm */
async function choose(form: Locator, name: string, caption: string): Promise<void> {
  await form.locator(`input[name="${name}"]`).click()
  const layer = form.locator(`[data-overlay="${name}"]`)
  // hasText matches part of a text, so the caption has to be specific enough to leave one option.
  // check() does nothing to an option that is already chosen.
  await layer.locator('.dati__option').filter({ hasText: caption }).locator('input').check()
  await layer.locator('.dati__button.is-confirm').click()
}

describeStacks(
  (s) => (stack = s),
  () => {
    test('a diagnosis and a treatment from the home screen, added and edited; the home counts follow on coming back', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      const home = screen(page, 'indexn')
      await home.getByText('Ostrelle健康管理').waitFor()
      assert.deepEqual(await counts(page), ['0条', '0条', '0条'])

      // diagnosis
      await home.getByText('诊断记录', { exact: true }).click()
      const diagnoses = screen(page, 'zd/indexn')
      await diagnoses.getByText('未创建诊断记录').waitFor()
      await screen(page, 'zd/index').getByLabel('添加').click()
      const addDiag = screen(page, 'zd/add')
      await addDiag.getByText('添加诊断').waitFor()
      await pickDate(addDiag, 'ctime')
      await pickDate(addDiag, 'qtime')
      await addDiag.locator('[name="ff"]').fill('骶髂关节MRI')
      await addDiag.locator('[name="type"]').fill('强直性脊柱炎')
      await addDiag.getByText('保存', { exact: true }).click()
      await toast(page, '保存成功！').waitFor()
      await addDiag.waitFor({ state: 'detached' })
      await diagnoses.getByText('强直性脊柱炎', { exact: true }).click()
      const editDiag = screen(page, 'zd/edit')
      // The edit screen appears before its fields are filled. Typing only after the stored method
      // has arrived keeps the loaded record from overwriting the new text.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="zd/edit"] [name="ff"]') as HTMLInputElement | null)
            ?.value === '骶髂关节MRI',
      )
      await editDiag.locator('[name="type"]').fill('中轴型脊柱关节炎')
      await editDiag.getByText('保存', { exact: true }).click()
      await toast(page, '修改成功！').waitFor()
      await diagnoses.getByText('中轴型脊柱关节炎', { exact: true }).waitFor()
      await screen(page, 'zd/index').getByLabel('返回').click()
      // The tiles are compared only after the list is gone, since the counts are expected to
      // follow on coming back.
      await screen(page, 'zd/index').waitFor({ state: 'detached' })
      await shownCounts(page, '0条,1条,0条')

      // treatment, its product from the catalogue
      await home.getByText('治疗记录', { exact: true }).click()
      const treatments = screen(page, 'zl/indexn')
      await treatments.getByText('未创建治疗记录').waitFor()
      await screen(page, 'zl/index').getByLabel('添加').click()
      const addTrea = screen(page, 'zl/add')
      // The catalogue fills the closed overlay, so its options are awaited as attached and not as
      // visible.
      await addTrea.locator('[data-overlay="name"] .dati__option').first().waitFor({ state: 'attached' })
      await pickDate(addTrea, 'ztime')
      await choose(addTrea, 'name', '塞来昔布')
      await choose(addTrea, 'rate', '1天2次')
      await addTrea.locator('[name="dose"]').fill('200')
      await choose(addTrea, 'chap', 'mg/次')
      await choose(addTrea, 'channel', '口服')
      await addTrea.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      await addTrea.waitFor({ state: 'detached' })
      await treatments.getByText('塞来昔布', { exact: true }).click()
      const editTrea = screen(page, 'zl/edit')
      // As with the diagnosis, the stored product must be in the field before another is chosen.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="zl/edit"] [name="name"]') as HTMLInputElement | null)
            ?.value === '塞来昔布',
      )
      await choose(editTrea, 'name', '柳氮磺吡啶')
      await editTrea.getByText('保存', { exact: true }).click()
      await toast(page, '修改成功！').waitFor()
      await treatments.getByText('柳氮磺吡啶', { exact: true }).waitFor()
      // The second line joins frequency, channel and unit with two non-breaking spaces each.
      // textContent keeps them as they are, so ordinary spaces in the expected text would not
      // match.
      assert.equal(
        await treatments.locator('.folding-item__line').nth(1).textContent(),
        '1天2次\u00a0\u00a0口服\u00a0\u00a0mg/次',
      )

      // back on the home tab, its tiles count the new records
      await screen(page, 'zl/index').getByLabel('返回').click()
      await screen(page, 'zl/index').waitFor({ state: 'detached' })
      await shownCounts(page, '0条,1条,1条')
    })

    test('the past history and the related diseases, each saved and found again at the next opening', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      const home = screen(page, 'indexn')

      await home.getByText('既往病史', { exact: true }).click()
      let history = screen(page, 'bs/index')
      await history.getByRole('switch', { name: '强直性脊柱炎家族史' }).click()
      const relatives = history.locator('[data-relations="qzgx"]')
      await relatives.getByText('母亲', { exact: true }).click()
      await relatives.getByText('子女', { exact: true }).click()
      await history.getByRole('switch', { name: '晨僵' }).click()
      await history.getByText('保存', { exact: true }).click()
      await toast(page, '保存成功...').waitFor()
      await history.getByLabel('返回').click()
      // The screen must be gone before it is opened again; otherwise the checks could read the old
      // form and prove nothing about what was saved.
      await history.waitFor({ state: 'detached' })
      await home.getByText('既往病史', { exact: true }).click()
      history = screen(page, 'bs/index')
      // Waiting for one stored switch shows that the saved state has loaded. The count and the
      // texts after it are read at once, without waiting.
      await history.locator('[data-switch="qzjzs"].van-switch--on').waitFor()
      assert.equal(await history.locator('[data-switch="cj"].van-switch--on').count(), 1)
      // The texts come in page order, and comparing the whole list also proves that no other
      // relative is ticked.
      assert.deepEqual(
        await history.locator('[data-relations="qzgx"] .van-checkbox[aria-checked="true"]').allTextContents(),
        ['母亲', '子女'],
      )
      await history.getByLabel('返回').click()
      await history.waitFor({ state: 'detached' })

      await home.getByText('疾病相关', { exact: true }).click()
      let related = screen(page, 'jbxg/index')
      await related.locator('[name="height"]').fill('175')
      await related.locator('[name="weight"]').fill('70')
      // Tapping the field works out the value: 70 kg at 1.75 m is 70 / 3.0625 = 22.857, shown as
      // 22.86.
      await related.locator('[name="bmi"]').click()
      await related.locator('[name="alcohol"]').selectOption('是')
      assert.equal(await related.locator('[name="bmi"]').inputValue(), '22.86')
      await related.locator('[name="alcoholml"]').fill('100')
      await related.getByText('保存', { exact: true }).click()
      await toast(page, '保存成功！').waitFor()
      await related.getByLabel('返回').click()
      await related.waitFor({ state: 'detached' })
      await home.getByText('疾病相关', { exact: true }).click()
      related = screen(page, 'jbxg/index')
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="jbxg/index"] [name="bmi"]') as HTMLInputElement | null)
            ?.value === '22.86',
      )
      assert.equal(await related.locator('[name="alcoholml"]').inputValue(), '100')
      // The amount is visible only if the 是 for alcohol was restored too, so this checks the
      // choice as well as the number.
      assert.ok(await related.locator('[name="alcoholml"]').isVisible())
    })
  },
)
