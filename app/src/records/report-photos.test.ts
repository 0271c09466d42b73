/*
 * Drives the panel form screens against a scripted shell and network, and checks how a report
 * photo travels from the picker through crop and upload into the strip, and how a save waits for
 * it. A form helper opens the screen with picker, camera and crop scripted, and the tests then
 * work through taps and answers. Requests stay open until the test answers them, so the order of
 * the answers decides what the form may do next. A check that something was not sent comes after
 * the step that would have sent it.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import { textOf } from '../../test/testing'
import { screenPopups } from '@/core/back-layers'
import type { CropOptions, UploadOptions } from '@/shell/shell'
import { xcg } from '../../../shared/jc'

// Vitest hoists this call above the imports, so the factory loads its helpers by dynamic import
// instead of relying on the bindings at the top.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/jc/pages')),
)

const openKit = closingKits()

/**
 * One picture serves both the album and the camera. It has to be set, because the shell's default
 * for both is null, which ends the flow before the crop.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })

/** a blood routine form on a scripted network, the patient choosing `entry` of the sheet */
async function form(mode: 'add' | 'edit', entry = 1) {
  // Each call opens its own kit, so scripts and recorded calls are not carried from one test to
  // the next.
  const kit = await openKit()
  const k = kit
  const sheets: string[][] = []
  const crops: CropOptions[] = []
  // The answer is an index into the options: with 拍照 and 相册 offered, 0 takes the camera and the
  // default 1 takes the album.
  k.shell.script.actionSheet = (_title, options) => {
    sheets.push(options)
    return entry
  }
  k.shell.script.pickImage = () => picture
  k.shell.script.takePhoto = () => picture
  // The crop hands the picture back unchanged and keeps only the options it was asked for, so a
  // test can check the proportion without real image work.
  k.shell.script.crop = (image, options) => {
    crops.push(options)
    return image
  }
  const screen = mode === 'add' ? xcg.screens.add : xcg.screens.edit
  // The edit form gets record 7; that same 7 must later appear as `typeid` in the listing and as
  // `aid` in the upload.
  const el = await k.open(screen, mode === 'edit' ? { aid: '7' } : {}, '.report-photos__add')
  // Reads the recorded calls afresh at each use, so it has to be called again after a wait. The
  // flatMap both filters by kind and narrows the type.
  const uploads = () =>
    k.shell.calls.flatMap((c) =>
      c.kind === 'upload' ? [c as { options: UploadOptions; fields: Record<string, string> }] : [],
    )
  const strip = () => [...el.querySelectorAll('.report-photos__photo img')].map((i) => i.getAttribute('src'))
  return { kit: k, el, sheets, crops, uploads, strip }
}

describe('report photos on a panel form', () => {
  it('the add form lists the pending photos as it starts; an album photo is cropped 5:6, uploaded with a progress line, then the strip is listed', async () => {
    const { kit, el, sheets, crops, uploads, strip } = await form('add')
    // photos an add form left unsaved are the next record's: the patient sees them before saving
    expect(kit.net.fieldOf('XcgCheck/getimg', 'typeid')).toEqual(['0'])
    // Answers the listing made at start, so the strip holds one photo before the upload and the
    // later wait for two can only be met by a new listing.
    kit.net.answer('XcgCheck/getimg', [{ id: 3, file: '/rp/3.1.c.jpg' }])
    await kit.until(() => strip().length === 1)
    // Does nothing until the upload starts; the scripted upload then puts its resolver here, and
    // the test ends the upload whenever it chooses.
    let answer: (v: { status: number; text: string }) => void = () => undefined
    kit.shell.script.upload = () => new Promise((r) => (answer = r))
    await kit.tap(el, '.report-photos__add')
    expect(sheets).toEqual([['拍照', '相册']])
    expect(crops).toEqual([{ aspectX: 5, aspectY: 6, outputX: 1000, outputY: 1200 }])
    await kit.until(() => el.querySelector('.report-photos__uploading'))
    expect(textOf(el.querySelector('.save-header__note'))).toBe('正在上传...')
    expect(uploads()).toHaveLength(1)
    const [{ options, fields }] = uploads()
    expect(options).toMatchObject({ method: 'POST', blockSize: 204800, priority: 100 })
    expect(options.url).toMatch(/\/XcgCheck\/update$/)
    expect(options.headers?.['X-Device-Id']).toBe(kit.shell.deviceId())
    // An add form has no record id yet, so only the device id goes with the file and there is no
    // `aid` field.
    expect(fields).toEqual({ uuid: kit.shell.deviceId() })

    // A 200 makes the form list the strip before it counts the upload as finished, so a second
    // listing is now waiting while the upload still shows.
    answer({ status: 200, text: '1' })
    await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
    expect(kit.net.fieldOf('XcgCheck/getimg', 'typeid')).toEqual(['0', '0'])
    kit.net.answer('XcgCheck/getimg', [
      { id: 4, file: '/rp/4.1.a.jpg' },
      { id: 5, file: '/rp/5.1.b.jpg' },
    ])
    await kit.until(() => strip().length === 2)
    // Only the end of the address is compared, because the strip puts the configured image address
    // in front of the file path.
    expect(strip()[0]).toMatch(/\/rp\/4\.1\.a\.jpg$/)
    // the upload ends with the strip that shows its photo
    expect(el.querySelector('.report-photos__uploading')).toBeNull()
    expect(el.querySelector('.save-header__note')).toBeNull()
  })

  it('a photo goes only once the patient confirmed, and the strip is listed again whatever the answer', async () => {
    const { kit, el, strip } = await form('add')
    kit.net.answer('XcgCheck/getimg', [
      { id: 4, file: '/rp/4.1.a.jpg' },
      { id: 5, file: '/rp/5.1.b.jpg' },
    ])
    await kit.until(() => strip().length === 2)
    const asked: string[] = []
    // Button 1 is 取消, -1 a dismissed question and 0 the confirmation. With the confirmation last,
    // a single removal request at the end shows that the first two sent none.
    for (const button of [1, -1, 0]) {
      kit.shell.script.confirm = (message, _title, buttons) => {
        asked.push(`${message} ${buttons.join('/')}`)
        return button
      }
      await kit.tap(el, '.report-photos__photo[data-id="4"] .report-photos__delete')
    }
    expect(asked).toEqual(Array(3).fill('删除这张照片？ 确认/取消'))
    // "取消" and a dismissed question sent nothing
    expect(kit.net.fieldOf('XcgCheck/delimg', 'id')).toEqual(['4'])
    // The refusal still counts as an answer, so the strip is listed again; only a failed request
    // would skip that.
    kit.net.answer('XcgCheck/delimg', -1)
    await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
    // An answer that is no array empties the strip instead of leaving the old photos in it.
    kit.net.answer('XcgCheck/getimg', 'not a list')
    await kit.until(() => strip().length === 0)
  })

  it.each([
    ['拍照', 0],
    ['相册', 1],
  ])('%s left at the crop screen uploads nothing', async (_, entry) => {
    const { kit, el, uploads } = await form('add', entry)
    // The first listing is answered here so that a listing still waiting at the end could only
    // come from the abandoned photo.
    kit.net.answer('XcgCheck/getimg', [])
    kit.shell.script.crop = () => null
    await kit.tap(el, '.report-photos__add')
    // Nothing is expected to happen, so there is no condition to wait for; settling gives a
    // mistaken upload time to show up.
    await kit.run.settle()
    expect(uploads()).toEqual([])
    expect(kit.net.waiting('XcgCheck/getimg')).toEqual([])
  })

  it('a camera photo that fails to upload alerts the status and leaves the strip', async () => {
    const { kit, el, uploads } = await form('add', 0)
    kit.net.answer('XcgCheck/getimg', [])
    kit.shell.script.upload = () => ({ status: 413, text: '-1' })
    await kit.tap(el, '.report-photos__add')
    await kit.until(() => kit.shell.calls.some((c) => c.kind === 'alert'))
    expect(kit.shell.calls.find((c) => c.kind === 'alert')).toMatchObject({ message: 'Upload failed: 413' })
    expect(uploads()).toHaveLength(1)
    // A refused status does not list the strip again. Only an upload that breaks off without a
    // status does, since its photo may have arrived.
    expect(kit.net.waiting('XcgCheck/getimg')).toEqual([])
  })

  it('the edit form lists the record’s photos as it starts, before it asks for the record, and uploads to it', async () => {
    const { kit, el, uploads } = await form('edit')
    expect(kit.net.sent.map((r) => r.path).slice(0, 2)).toEqual(['XcgCheck/getimg', 'XcgCheck/edit'])
    expect(kit.net.fieldOf('XcgCheck/getimg', 'typeid')).toEqual(['7'])
    await kit.tap(el, '.report-photos__add')
    await kit.until(() => uploads().length)
    // With a record to belong to, the upload carries `aid` beside the device id.
    expect(uploads()[0].fields).toEqual({ uuid: kit.shell.deviceId(), aid: '7' })
  })
})

describe('saving a panel form while its photo uploads', () => {
  /** a blood routine form filled to be saved, a photo of it on its way */
  async function uploading(mode: 'add' | 'edit') {
    const f = await form(mode)
    const { kit, el } = f
    await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
    // The listing made at start is out of the way before the upload begins, so the next one to
    // wait belongs to the upload.
    kit.net.answer('XcgCheck/getimg', [])
    // Months count from 0, so this is 1 March 2026.
    kit.shell.script.pickDate = () => new Date(2026, 2, 1)
    await kit.tap(el, 'input[name="ctime"]')
    for (const name of ['rbc', 'hct', 'esr', 'neu', 'zxxb', 'lbxb']) await kit.type(el, name, '1')
    let answer: (v: { status: number; text: string }) => void = () => undefined
    kit.shell.script.upload = () => new Promise((r) => (answer = r))
    await kit.tap(el, '.report-photos__add')
    await kit.until(() => f.uploads().length)
    // The returned function ends the upload: 200 carries the text 1 as a kept photo does, and
    // other statuses carry -1.
    return { ...f, uploaded: (status: number) => answer({ status, text: status === 200 ? '1' : '-1' }) }
  }

  it.each(['add', 'edit'] as const)(
    'the %s form waits for the photo, with 正在上传... beside 保存, and saves once it is kept',
    async (mode) => {
      const { kit, el, uploaded } = await uploading(mode)
      await kit.tap(el, '[data-button="save"]')
      await kit.tap(el, '[data-button="save"]')
      // Both taps came while the upload was open, so no save may be out yet.
      expect(kit.net.waiting('XcgCheck/save')).toEqual([])
      expect(textOf(el.querySelector('.screen-header__right'))).toBe('正在上传... 保存')
      uploaded(200)
      const photo = [{ id: 4, file: '/rp/4.1.a.jpg' }]
      await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
      kit.net.answer('XcgCheck/getimg', photo)
      // the add form looks once more which pending photos the record will take
      if (mode === 'add') {
        await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
        // The same photo id as in the strip makes the two lists equal, which lets the save go on;
        // a different list would stop it.
        kit.net.answer('XcgCheck/getimg', photo)
      }
      await kit.until(() => kit.net.waiting('XcgCheck/save').length)
      // the two taps made one save, sent after the photo was kept
      expect(kit.net.fieldOf('XcgCheck/save', 'rbc')).toEqual(['1'])
      kit.net.answer('XcgCheck/save', 7)
      expect(await kit.toast()).toBe(mode === 'add' ? '添加成功！' : '修改成功！')
    },
  )

  it('a photo that fails to upload stops the save that waited for it; the next tap saves', async () => {
    const { kit, el, uploaded } = await uploading('add')
    await kit.tap(el, '[data-button="save"]')
    uploaded(413)
    await kit.until(() => kit.shell.calls.some((c) => c.kind === 'alert'))
    await kit.run.settle()
    // The failed upload makes the wait report false, so the save is dropped rather than kept for
    // later.
    expect(kit.net.waiting('XcgCheck/save')).toEqual([])
    expect(el.querySelector('.save-header__note')).toBeNull()
    await kit.tap(el, '[data-button="save"]')
    // No upload is open now, so only the add form's check of pending photos stands before the
    // save. An empty list equals the empty strip, and the save goes.
    kit.net.answer('XcgCheck/getimg', [])
    await kit.until(() => kit.net.waiting('XcgCheck/save').length)
  })

  it('a pending photo that came after the strip was listed is shown first, and the next tap saves with it', async () => {
    const { kit, el, strip } = await form('add')
    kit.net.answer('XcgCheck/getimg', [])
    kit.shell.script.pickDate = () => new Date(2026, 2, 1)
    await kit.tap(el, 'input[name="ctime"]')
    for (const name of ['rbc', 'hct', 'esr', 'neu', 'zxxb', 'lbxb']) await kit.type(el, name, '1')
    // an add form left on a slow line: its photo arrived as this one was already open
    const late = [{ id: 9, file: '/rp/9.1.z.jpg' }]
    await kit.tap(el, '[data-button="save"]')
    // The strip was empty and the service now holds photo 9. The lists differ, so the photo is
    // shown and this tap saves nothing.
    kit.net.answer('XcgCheck/getimg', late)
    await kit.until(() => strip().length === 1)
    expect(kit.net.waiting('XcgCheck/save')).toEqual([])
    await kit.tap(el, '[data-button="save"]')
    // This time the strip already shows 9 and the answer is 9 again, so the check passes.
    kit.net.answer('XcgCheck/getimg', late)
    await kit.until(() => kit.net.waiting('XcgCheck/save').length)
  })
})

describe('a report photo full size', () => {
  it('opens from its thumbnail at that photo, and the back key closes it before the form', async () => {
    const { kit, el, strip } = await form('edit')
    kit.net.answer('XcgCheck/getimg', [
      { id: 4, file: '/rp/4.1.a.jpg' },
      { id: 5, file: '/rp/5.1.b.jpg' },
    ])
    await kit.until(() => strip().length === 2)
    expect(el.querySelector('.photo-viewer')).toBeNull()
    // Photo 5 is the second of two, hence the 2 / 2 expected below.
    await kit.tap(el, '.report-photos__photo[data-id="5"] .report-photos__open')
    const viewer = await kit.until(() => el.querySelector<HTMLElement>('.photo-viewer'))
    await kit.until(() => viewer.querySelector('.photo-viewer__image'))
    expect(textOf(viewer.querySelector('.van-image-preview__index'))).toBe('2 / 2')
    expect(viewer.querySelector('.photo-viewer__image')?.getAttribute('alt')).toBe('检查报告照片')
    expect(screenPopups.dismissTop()).toBe(true)
    // The viewer may be taken out of the page or only hidden, and either counts as closed.
    await kit.until(
      () =>
        !el.querySelector('.photo-viewer') ||
        el.querySelector<HTMLElement>('.photo-viewer')?.style.display === 'none',
    )
    expect(screenPopups.count()).toBe(0)
    // The edit screen is still there, so the dismissal took the viewer alone.
    expect(kit.run.kelvara.context.screens.find(xcg.screens.edit)).not.toBeNull()
  })
})

describe('the list of a panel with photos', () => {
  it('marks the items whose record has photos', async () => {
    const kit = await openKit()
    await kit.open(xcg.frame)
    const list = await kit.until(() => kit.run.screen(xcg.screens.list))
    const row = {
      ctime: '2026-3-1',
      cname: '',
      rbc: '4',
      hct: '40',
      esr: '9',
      neu: '3',
      zxxb: '60',
      lbxb: '30',
    }
    // Both requests must be out before either is answered, so the test does not depend on which
    // the list sends first.
    await kit.until(
      () => kit.net.waiting('XcgCheck/getlist').length && kit.net.waiting('XcgCheck/index').length,
    )
    kit.net.answer('XcgCheck/index', 1)
    kit.net.answer('XcgCheck/getlist', [
      { id: 2, ...row, photos: 2 },
      { id: 1, ...row, photos: 0 },
    ])
    await kit.until(() => list.querySelectorAll('.record-list__item').length === 2)
    // An item without the mark gives null instead of being left out, so the result keeps one entry
    // for each row, in the order shown.
    const marks = [...list.querySelectorAll('.record-list__item')].map(
      (item) => item.querySelector('.result-table-item__photos')?.getAttribute('aria-label') ?? null,
    )
    expect(marks).toEqual(['附有2张报告照片', null])
  })
})
