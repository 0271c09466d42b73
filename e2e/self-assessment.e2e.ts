import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, type Stack } from './harness'
import { passGuide, screen, toast } from './patient'

const stores: Array<[string, string]> = [['SQLite', '']]
if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''))
  stores.push(['PostgreSQL', process.env.DATABASE_URL ?? ''])

let stack: Stack

for (const [name, databaseUrl] of stores)
  describe(`on ${name}`, () => {
    before(async () => {
      stack = await startStack({ databaseUrl })
    })
    after(async () => {
      await stack?.stop()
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
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="pc/yypgedit"] [name="tzxj"]') as HTMLInputElement | null)
            ?.value === '3',
      )
      assert.equal(await edit.locator('[name="jsjs"]').inputValue(), '50%-75%')
      assert.equal(await edit.locator('[name="tzxjz"]').inputValue(), '2个月以内')
      await edit.locator('[name="tzxj"]').fill('4.5')
      await edit.locator('[name="yzjs"]').selectOption('否')
      assert.equal(await edit.locator('[name="jsjs"]').count(), 0)
      await edit.getByText('保存', { exact: true }).click()
      await toast(page, '修改成功！').waitFor()
      await edit.waitFor({ state: 'detached' })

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
