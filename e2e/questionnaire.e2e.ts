/*
 * Takes one medical questionnaire record through its life on each stack that describeStacks
 * provides: filled in, listed, changed, then reopened after the question table itself was altered
 * in the database. The screens are driven page by page, and the last save is checked in the stored
 * record rather than on screen. The steps build on each other, since the option picked in the
 * first edit is what the later reopenings and the stored answer are compared with.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { describeStacks, type Stack } from './harness'
import { passGuide, screen, toast } from './patient'
import { questionRows, seedQuestions } from '../service/src/seed/questionnaire'

let stack: Stack

// The callback hands over the running stack; the test body reads `stack` only once it runs, after
// that assignment.
describeStacks(
  (s) => (stack = s),
  () => {
    test('a medical questionnaire filled page by page, listed, reopened and changed, and reopened after the hospital changed its questions', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      await screen(page, 'indexn').getByText('就医问卷', { exact: true }).click()
      const list = screen(page, 'jywj/indexn')
      await list.getByText('未创建就医问卷记录').waitFor()
      await screen(page, 'jywj/index').getByLabel('添加').click()
      const add = screen(page, 'jywj/add')
      await add.locator('.pager__page').first().waitFor()
      const pages = await add.locator('.pager__page').count()
      // A page may hold several items, and each gets its first option. The last page is finished
      // with save instead of next: with 6 pages, next is pressed on 0 to 4 and save on 5.
      for (let p = 0; p < pages; p++) {
        const shown = add.locator(`[data-page="${p}"]`)
        for (const item of await shown.locator('.pager__item').all())
          await item.locator('input').first().check()
        await add.locator(p === pages - 1 ? '[data-button="save"]' : '[data-button="next"]').click()
      }
      await toast(page, '添加成功！').waitFor()
      await add.waitFor({ state: 'detached' })
      const item = list.locator('.record-list__item')
      await item.first().waitFor()
      assert.equal(await item.count(), 1)

      await item.first().click()
      const edit = screen(page, 'jywj/edit')
      // Waits for the stored answers to appear, so the change below is made on top of them and not
      // on a form still empty.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-screen="jywj/edit"] .pager__option input:checked').length > 0,
      )
      // Moves the first question from its first option to its second, which the stored record
      // later shows as '2'.
      await edit.locator('[data-page="0"] .pager__option input').nth(1).check()
      // The form opens on page 0, so reaching the last page takes one press fewer than there are
      // pages.
      for (let p = 1; p < pages; p++) await edit.locator('[data-button="next"]').click()
      await edit.locator('[data-button="save"]').click()
      await toast(page, '修改成功！').waitFor()
      await edit.waitFor({ state: 'detached' })
      await list.locator('.record-list__item').first().click()
      const again = screen(page, 'jywj/edit')
      // The same screen id is opened afresh, so a checked second option can only have come from
      // the saved record. Until the input exists the expression is false and the wait goes on.
      await page.waitForFunction(
        () =>
          (
            document.querySelectorAll('[data-screen="jywj/edit"] [data-page="0"] .pager__option input')[1] as
              HTMLInputElement | undefined
          )?.checked === true,
      )
      assert.ok(await again.isVisible())
      await again.getByLabel('返回').click()
      await again.waitFor({ state: 'detached' })

      // the hospital drops the second question and asks a new one last; the filling opens with the
      // answers of the questions still asked, and saved again it answers today's questions
      const db = stack.service.services.db
      try {
        await db.deleteFrom('medical_questions').where('id', '=', '2').execute()
        const [added] = questionRows([
          { id: '7', title: '新问题', child: '', jk_option: [{ value: '1', text: '是' }] },
        ])
        await db
          .insertInto('medical_questions')
          .values({ ...added, position: 99 })
          .execute()
        await list.locator('.record-list__item').first().click()
        const changed = screen(page, 'jywj/edit')
        await page.waitForFunction(
          () =>
            (
              document.querySelectorAll(
                '[data-screen="jywj/edit"] [data-page="0"] .pager__option input',
              )[1] as HTMLInputElement | undefined
            )?.checked === true,
        )
        const now = await changed.locator('.pager__page').count()
        // One question went and one came, so the page count is unchanged.
        assert.equal(now, pages)
        assert.equal(await changed.locator(`[data-page="1"] input:checked`).count(), 2)
        // The new question has no stored answer, so its page opens with nothing checked; it is
        // left that way and saved.
        assert.equal(await changed.locator(`[data-page="${now - 1}"] input:checked`).count(), 0)
        for (let p = 1; p < now; p++) await changed.locator('[data-button="next"]').click()
        await changed.locator('[data-button="save"]').click()
        // the screen closes only on a kept save (the toast of the change before may still show)
        await changed.waitFor({ state: 'detached' })
        // The highest id is the newest record of this type.
        const kept = await db
          .selectFrom('records')
          .select('data')
          .where('type', '=', 'jkwj')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        // Two comma-separated lists read side by side: the answer at a position belongs to the
        // question id at the same position. Here the last pair is '7' with '0', the new question
        // left unanswered, and the first answer is still '2'.
        const { strid, strval } = JSON.parse(kept.data) as { strid: string; strval: string }
        assert.equal(strid.split(',').at(-1), '7')
        assert.equal(strval.split(',').at(-1), '0')
        assert.equal(strval.split(',')[0], '2')
        assert.ok(!strid.split(',').includes('2'))
      } finally {
        // the next run on this store starts from the written questionnaire
        await db.deleteFrom('medical_questions').execute()
        await seedQuestions(db)
      }
    })
  },
)
