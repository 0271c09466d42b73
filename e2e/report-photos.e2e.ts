import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { describeStacks, type Stack } from './harness'
import { passGuide, picture, screen, toast } from './patient'
import { expectReadable } from './readable'

let stack: Stack

/** a new phone past the guide, on the add form of a blood routine with its date and values */
async function bloodRoutineForm(): Promise<{ page: Page; form: Locator }> {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await screen(page, 'indexn').getByText('检查记录', { exact: true }).click()
  await screen(page, 'jc/index').locator('.exam-hub__tile').filter({ hasText: '血常规' }).click()
  await screen(page, 'jc/xcg').getByLabel('添加').click()
  const form = screen(page, 'jc/xcgadd')
  await form.locator('input[name="ctime"]').click()
  await page.locator('.van-picker__confirm').click()
  for (const field of ['rbc', 'hct', 'esr', 'neu', 'zxxb', 'lbxb'])
    await form.locator(`input[name="${field}"]`).fill('5')
  return { page, form }
}

/** a photo from the album, cropped: its upload starts */
async function addPhoto(page: Page, form: Locator): Promise<void> {
  await form.getByText('添加图片').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
  await (await chooser).setFiles({ name: 'report.png', mimeType: 'image/png', buffer: picture(300, 360) })
  await page.getByRole('button', { name: '确定' }).click()
}

/** waits until the strip shows this many photos, each one loaded */
async function shownPhotos(form: Locator, n: number): Promise<void> {
  const selector = `[data-screen="${await form.getAttribute('data-screen')}"] .report-photos__photo img`
  await form.page().waitForFunction(
    ([el, count]) => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>(el))
      return imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0)
    },
    [selector, n] as const,
  )
}

/** two fingers spread apart over the middle of the element */
async function pinchOut(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to pinch: the element is not on screen')
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  const cdp = await page.context().newCDPSession(page)
  const fingers = (gap: number) => [
    { x: x - gap, y, id: 1 },
    { x: x + gap, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + step * 10) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describeStacks(
  (s) => (stack = s),
  () => {
    test('a save tapped on a slow line waits for the photo, which is the saved record’s and no later one’s', async () => {
      const { page, form } = await bloodRoutineForm()
      // the photo takes a while on its way, as on a phone's slow line
      let held = 0
      await page.route('**/XcgCheck/update', async (route) => {
        held++
        await new Promise((r) => setTimeout(r, 1500))
        await route.continue()
      })
      await addPhoto(page, form)
      const note = form.locator('.save-header__note')
      await note.getByText('正在上传...').waitFor()
      await form.getByText('保存', { exact: true }).click()
      // the note shows in the header, above the fold, while the save waits
      const box = await note.boundingBox()
      assert.ok(box && box.y >= 0 && box.y + box.height <= 844)
      await toast(page, '添加成功！').waitFor()
      assert.equal(held, 1)

      const list = screen(page, 'jc/xcgn')
      await list.getByText('列表', { exact: true }).click()
      const item = list.locator('.record-list__item').first()
      await item.getByRole('img', { name: '附有1张报告照片' }).waitFor()
      await expectReadable(page, 'a blood routine list whose record has a photo')
      await item.click()
      const edit = screen(page, 'jc/xcgedit')
      await shownPhotos(edit, 1)
      await page.goBack()
      await edit.waitFor({ state: 'detached' })

      // the next add form has no photo of the one before waiting for it
      const listed = page.waitForResponse('**/XcgCheck/getimg')
      await screen(page, 'jc/xcg').getByLabel('添加').click()
      const next = screen(page, 'jc/xcgadd')
      await next.getByText('添加图片').waitFor()
      assert.deepEqual(await (await listed).json(), [])
      assert.equal(await next.locator('.report-photos__photo').count(), 0)
    })

    test('a report photo opens full size, zooms with two fingers, and the back key closes it', async () => {
      const { page, form } = await bloodRoutineForm()
      // a smaller phone, on which the strip lies below the last value
      await page.setViewportSize({ width: 375, height: 667 })
      await addPhoto(page, form)
      await shownPhotos(form, 1)
      // the new photo is brought into view under the values
      await page.waitForFunction(() => {
        const photo = document.querySelector('[data-screen="jc/xcgadd"] .report-photos__photo')
        const box = photo?.getBoundingClientRect()
        return box && box.top >= 0 && box.bottom <= window.innerHeight
      })
      // the empty list's toast behind the form has gone by
      await toast(page, '已经没有了...').waitFor({ state: 'hidden' })
      await expectReadable(page, 'a blood routine form with a photo')

      await form.getByLabel('查看大图').click()
      const viewer = page.locator('.photo-viewer')
      const image = viewer.locator('.photo-viewer__image')
      await image.waitFor()
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.photo-viewer .photo-viewer__image')
        return img?.complete && img.naturalWidth === 1000 && img.getBoundingClientRect().width > 300
      })
      await expectReadable(page, 'a report photo full size')
      await pinchOut(page, image)
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLElement>('.photo-viewer .photo-viewer__image')
        const scale = /^matrix\(([\d.]+)/.exec(img ? getComputedStyle(img).transform : '')
        return scale !== null && Number(scale[1]) > 1.5
      })

      await page.goBack()
      await viewer.waitFor({ state: 'hidden' })
      assert.equal(await form.count(), 1)
      // the photo stays, and its removal asks first
      await form.getByLabel('删除图片').click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText('删除这张照片？').waitFor()
      await expectReadable(page, 'the question before a photo goes')
      await dialog.getByRole('button', { name: '取消' }).click()
      assert.equal(await form.locator('.report-photos__photo').count(), 1)
      await page.goBack()
      await form.waitFor({ state: 'detached' })
    })
  },
)
