/*
 * Plays whole examination journeys through the app: fill an add form, save, read the list and, for
 * blood and kidney values, open the edit form. describeStacks runs the suite once per store and
 * sets the shared stack before the journeys start. Each journey begins with examHub on a phone of
 * its own, and addForm expects that hub to be the screen in front. Lists of measured values open
 * on a curve, so these journeys switch to 列表 before they look for rows.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { describeStacks, type Stack } from './harness'
import { passGuide, pickToday, picture, screen, toast } from './patient'

/**
 * Replaced for each store, so it may be read only inside a running test, not while the suite is
 * being declared.
 */
let stack: Stack

/** a new phone past the guide, on the examination hub opened from the home screen's tile */
async function examHub(): Promise<Page> {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await screen(page, 'indexn').getByText('检查记录', { exact: true }).click()
  await screen(page, 'jc/index').getByText('检查信息').waitFor()
  return page
}

const today = (page: Page) =>
  page.evaluate(() => {
    // Computed in the page because the phone has its own time zone, which can be on another day
    // than the test process. Nothing is padded and months count from 0: 1 March 2026 has
    // getMonth() 2 and reads 2026-3-1.
    const d = new Date()
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  })

/** opens a type from the hub and its add form */
async function addForm(page: Page, tile: string, key: string): Promise<Locator> {
  await screen(page, 'jc/index').locator('.exam-hub__tile').filter({ hasText: tile }).click()
  await screen(page, `jc/${key}`).getByLabel('添加').click()
  const form = screen(page, `jc/${key}add`)
  await pickToday(form)
  return form
}

/** waits until the form's strip shows this many photos, each one loaded */
async function shownPhotos(form: Locator, n: number): Promise<void> {
  const photos = form.locator('.report-photos__photo img')
  // Needs n of at least 1: nth(-1) means the last photo, so asking for 0 would wait for a photo to
  // appear.
  await photos.nth(n - 1).waitFor()
  // This check runs in the page, where a locator can't go, so the selector is rebuilt from the
  // form's data-screen and photos of other screens aren't counted.
  await form.page().waitForFunction(
    ([el, count]) => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>(el))
      // A picture that failed to load is complete too; only a naturalWidth above 0 tells that it
      // can be shown.
      return imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0)
    },
    [`[data-screen="${await form.getAttribute('data-screen')}"] .report-photos__photo img`, n] as const,
  )
}

/** the table rows of the list's items, as label and value */
const rowsOf = (list: Locator) =>
  list
    .locator('.record-list__item tr')
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent ?? '')))

describeStacks(
  (s) => (stack = s),
  () => {
    test('a blood routine from the hub to the list rows, the curve and the edit form', async () => {
      const page = await examHub()
      const form = await addForm(page, '血常规', 'xcg')
      const date = await today(page)
      for (const [field, value] of [
        ['rbc', '4.5'],
        ['hct', '40'],
        ['esr', '12'],
        ['neu', '3'],
        ['zxxb', '60'],
        ['lbxb', '30'],
      ])
        await form.locator(`input[name="${field}"]`).fill(value)
      // a photo of the report from a picture file, cropped and uploaded before the record exists
      await form.getByText('添加图片').click()
      // Waiting starts before the click that opens the chooser; begun afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
      await (await chooser).setFiles({ name: 'report.png', mimeType: 'image/png', buffer: picture(300, 360) })
      await page.getByRole('button', { name: '确定' }).click()
      // Saving has to come after the upload, since the edit form further down expects this photo
      // on the record.
      await shownPhotos(form, 1)
      await form.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()

      // The list opens on its curve. A canvas has no text to search, so the drawn value is looked
      // for in its aria-label.
      const list = screen(page, 'jc/xcgn')
      // the curve: the 红细胞 line stacked on the two percentages
      await page.waitForFunction(
        (text) =>
          document
            .querySelector('[data-screen="jc/xcgn"] canvas')
            ?.getAttribute('aria-label')
            ?.includes(text),
        `红细胞：${date} 4.5`,
      )
      await list.getByText('列表', { exact: true }).click()
      await list.locator('.record-list__item').getByText(date).waitFor()
      // Compared as raw text, so the row order and the non-breaking space before each unit count.
      // The esr of 12 has no row here and is checked in the edit form instead.
      assert.deepEqual(await rowsOf(list), [
        ['红细胞压积(HCT)', '40\u00a0%'],
        ['中性粒细胞百分比', '60\u00a0%'],
        ['淋巴细胞百分比', '30\u00a0%'],
        ['红细胞(RBC)', '4.5\u00a010^12/L'],
        ['中性粒细胞绝对值(NEU)', '3\u00a010^9/L'],
      ])
      await list.locator('.record-list__item').first().click()
      const edit = screen(page, 'jc/xcgedit')
      await edit.getByText('修改血常规').waitFor()
      // the photo uploaded on the add form is the record's now
      await shownPhotos(edit, 1)
      // and the phone keeps no copy of it among the pictures it keeps for offline use
      const kept = await page.evaluate(async () =>
        (await (await caches.open('kelvara-pictures')).keys()).map((r) => r.url),
      )
      assert.equal(kept.filter((url) => url.includes('/Public/rp/')).length, 0)
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="jc/xcgedit"] input[name="esr"]') as HTMLInputElement | null)
            ?.value === '12',
      )
    })

    test('a report photo the browser cannot show says so on the crop screen and uploads nothing', async () => {
      const page = await examHub()
      const form = await addForm(page, '肝功能', 'ggn')
      await form.getByText('添加图片').click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
      // a phone's own picture format this browser has no decoder for
      await (
        await chooser
      ).setFiles({ name: 'report.heic', mimeType: 'image/heic', buffer: Buffer.from('ftypheic, not here') })
      const crop = page.getByRole('dialog', { name: '裁剪图片' })
      await crop.getByRole('alert').filter({ hasText: '无法读取这张图片' }).waitFor()
      // Without a confirm button the unreadable file can't go any further; cancelling is the way
      // out.
      assert.equal(await crop.getByRole('button', { name: '确定' }).count(), 0)
      await crop.getByRole('button', { name: '取消' }).click()
      await crop.waitFor({ state: 'detached' })
      // count() doesn't wait, so these zeros mean something only because the crop screen is
      // already gone.
      assert.equal(await form.locator('.report-photos__photo').count(), 0)
      assert.equal(await form.getByText('正在上传...').count(), 0)
    })

    test('a kidney function typed with a decimal comma, and its edit saying 保存成功！', async () => {
      const page = await examHub()
      const form = await addForm(page, '肾功能', 'sgn')
      // The 5,2 typed here has to come back in the list as 5.2.
      for (const [field, value] of [
        ['jg', '80'],
        ['nsd', '5,2'],
        ['ns', '300'],
      ])
        await form.locator(`input[name="${field}"]`).fill(value)
      await form.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      const list = screen(page, 'jc/sgnn')
      await list.getByText('列表', { exact: true }).click()
      await list.getByText('5.2\u00a0mmol/L', { exact: true }).waitFor()
      await list.getByText('300\u00a0umol/L').click()
      const edit = screen(page, 'jc/sgnedit')
      // Wait for the stored 300 before typing, or values arriving late could overwrite the 310.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-screen="jc/sgnedit"] input[name="ns"]') as HTMLInputElement | null)
            ?.value === '300',
      )
      await edit.locator('input[name="ns"]').fill('310')
      await edit.getByText('保存', { exact: true }).click()
      await toast(page, '保存成功！').waitFor()
      // the reloaded list starts on its curve again
      await list.getByText('列表', { exact: true }).click()
      await list.getByText('310\u00a0umol/L').waitFor()
    })

    test('an X-ray whose overlay ticks two findings, and a CT whose lines show as one paragraph', async () => {
      const page = await examHub()
      const xray = await addForm(page, 'X线检查', 'xjc')
      const findings = xray.locator('input[name="qtbx"]')
      await findings.tap()
      const overlay = xray.locator('[data-overlay="qtbx"]')
      await overlay.getByRole('dialog', { name: '其他表现' }).waitFor()
      // the keyboard the tap brought up types nothing unseen under the overlay
      await page.keyboard.type('abc')
      // Had the field kept the focus, it would now hold abc.
      assert.equal(await findings.inputValue(), '')
      for (const finding of ['椎体方形变', '骨桥形成'])
        await overlay.locator('.dati__option').filter({ hasText: finding }).locator('input').check()
      await overlay.getByText('确认', { exact: true }).click()
      // closed, the field has the keyboard again, and what is typed shows in it
      await page.keyboard.type(',另见')
      // Ticked findings are joined by commas and the typed text follows them, its own leading
      // comma making it a third entry.
      assert.equal(await findings.inputValue(), '椎体方形变,骨桥形成,另见')
      await xray.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      const xrays = screen(page, 'jc/xjcn')
      // rowsOf reads whatever is there at that moment, so an item must be present first.
      await xrays.locator('.record-list__item').first().waitFor()
      // Takes the value cell of the second row; the label is skipped. The split accepts the ASCII
      // and the full-width comma, so either separator gives the same three findings.
      const [, shown] = (await rowsOf(xrays))[1]
      assert.deepEqual(shown.split(/[,，]/), ['椎体方形变', '骨桥形成', '另见'])
      // addForm looks for its tile on the hub, so the X-ray screen has to be closed before the CT
      // begins.
      await screen(page, 'jc/xjc').getByLabel('返回').click()
      await screen(page, 'jc/xjc').waitFor({ state: 'detached' })

      const ct = await addForm(page, 'CT', 'ct')
      // An empty result is refused with a toast and the form stays open, so the same form is then
      // filled and saved.
      await ct.getByText('保存', { exact: true }).click()
      await toast(page, '检查结果不能为空！').waitFor()
      await ct.locator('textarea[name="text"]').fill('腰椎生理曲度变直\n双侧骶髂关节面模糊')
      await ct.getByText('保存', { exact: true }).click()
      await toast(page, '添加成功！').waitFor()
      const cts = screen(page, 'jc/ctn')
      // Text matching treats a line break as a space, so this finds both typed lines only when one
      // element holds them.
      await cts.getByText('腰椎生理曲度变直 双侧骶髂关节面模糊', { exact: true }).waitFor()
    })
  },
)
