import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import type { CropOptions, UploadOptions } from '@/shell/shell'
import { xcg } from '../../../shared/jc'

vi.mock('@/core/pages', async () =>
  (await import('@/records/testing')).onlyAreaPages(await import('@/jc/pages')),
)

const openKit = closingKits()

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })

/** a blood routine form on a scripted network, the patient choosing `entry` of the sheet */
async function form(mode: 'add' | 'edit', entry = 1) {
  const kit = await openKit()
  const k = kit
  const sheets: string[][] = []
  const crops: CropOptions[] = []
  k.shell.script.actionSheet = (_title, options) => {
    sheets.push(options)
    return entry
  }
  k.shell.script.pickImage = () => picture
  k.shell.script.takePhoto = () => picture
  k.shell.script.crop = (image, options) => {
    crops.push(options)
    return image
  }
  const screen = mode === 'add' ? xcg.screens.add : xcg.screens.edit
  const el = await k.open(screen, mode === 'edit' ? { aid: '7' } : {}, '.report-photos__add')
  const uploads = () =>
    k.shell.calls.flatMap((c) =>
      c.kind === 'upload' ? [c as { options: UploadOptions; fields: Record<string, string> }] : [],
    )
  const strip = () => [...el.querySelectorAll('.report-photos__photo img')].map((i) => i.getAttribute('src'))
  return { kit: k, el, sheets, crops, uploads, strip }
}

describe('report photos on a panel form', () => {
  it('the add form lists nothing at its start; an album photo is cropped 5:6, uploaded with a progress line, then the strip is listed', async () => {
    const { kit, el, sheets, crops, uploads, strip } = await form('add')
    expect(kit.net.sent.map((r) => r.path)).not.toContain('XcgCheck/getimg')
    let answer: (v: { status: number; text: string }) => void = () => undefined
    kit.shell.script.upload = () => new Promise((r) => (answer = r))
    await kit.tap(el, '.report-photos__add')
    expect(sheets).toEqual([['拍照', '相册']])
    expect(crops).toEqual([{ aspectX: 5, aspectY: 6, outputX: 1000, outputY: 1200 }])
    await kit.until(() => el.querySelector('.report-photos__uploading'))
    expect(uploads()).toHaveLength(1)
    const [{ options, fields }] = uploads()
    expect(options).toMatchObject({ method: 'POST', blockSize: 204800, priority: 100 })
    expect(options.url).toMatch(/\/XcgCheck\/update$/)
    expect(options.headers?.['X-Device-Id']).toBe(kit.shell.deviceId())
    expect(fields).toEqual({ uuid: kit.shell.deviceId() })

    answer({ status: 200, text: '1' })
    await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
    expect(el.querySelector('.report-photos__uploading')).toBeNull()
    expect(kit.net.fieldOf('XcgCheck/getimg', 'typeid')).toEqual(['0'])
    kit.net.answer('XcgCheck/getimg', [
      { id: 4, file: '/rp/4.1.a.jpg' },
      { id: 5, file: '/rp/5.1.b.jpg' },
    ])
    await kit.until(() => strip().length === 2)
    expect(strip()[0]).toMatch(/\/rp\/4\.1\.a\.jpg$/)

    // removal asks nothing, and the strip is listed again whatever the answer
    await kit.tap(el, '.report-photos__photo[data-id="4"] .report-photos__delete')
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual([])
    expect(kit.net.fieldOf('XcgCheck/delimg', 'id')).toEqual(['4'])
    kit.net.answer('XcgCheck/delimg', -1)
    await kit.until(() => kit.net.waiting('XcgCheck/getimg').length)
    kit.net.answer('XcgCheck/getimg', 'not a list')
    await kit.until(() => strip().length === 0)
  })

  it.each([
    ['拍照', 0],
    ['相册', 1],
  ])('%s left at the crop screen uploads nothing', async (_, entry) => {
    const { kit, el, uploads } = await form('add', entry)
    kit.shell.script.crop = () => null
    await kit.tap(el, '.report-photos__add')
    await kit.run.settle()
    expect(uploads()).toEqual([])
    expect(kit.net.waiting('XcgCheck/getimg')).toEqual([])
  })

  it('a camera photo that fails to upload alerts the status and leaves the strip', async () => {
    const { kit, el, uploads } = await form('add', 0)
    kit.shell.script.upload = () => ({ status: 413, text: '-1' })
    await kit.tap(el, '.report-photos__add')
    await kit.until(() => kit.shell.calls.some((c) => c.kind === 'alert'))
    expect(kit.shell.calls.find((c) => c.kind === 'alert')).toMatchObject({ message: 'Upload failed: 413' })
    expect(uploads()).toHaveLength(1)
    expect(kit.net.waiting('XcgCheck/getimg')).toEqual([])
  })

  it('the edit form lists the record’s photos as it starts, before it asks for the record, and uploads to it', async () => {
    const { kit, el, uploads } = await form('edit')
    expect(kit.net.sent.map((r) => r.path).slice(0, 2)).toEqual(['XcgCheck/getimg', 'XcgCheck/edit'])
    expect(kit.net.fieldOf('XcgCheck/getimg', 'typeid')).toEqual(['7'])
    await kit.tap(el, '.report-photos__add')
    await kit.until(() => uploads().length)
    expect(uploads()[0].fields).toEqual({ uuid: kit.shell.deviceId(), aid: '7' })
  })
})
