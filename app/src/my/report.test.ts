/*
 * Drives the visit report screen from picking a period and typing a note to handing the PDF on.
 * The first test talks to a running service on a SQLite store and follows the address it gives
 * down to the bytes of the PDF; the second uses the same service with file sharing switched off.
 * The last two open a kit without that service, and the third fails or answers each request by
 * hand through `kit.net`. The service is started once before the tests and closed after them, so a
 * test that needs it must pass it to `openKit`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, startTestService, type TestService } from '../../../service/test/stores'
import { closingKits } from '../../test/screen-kit'
import { textOf } from '../../test/testing'
import type { FileAt } from '@/shell/shell'

const openKit = closingKits()
let service: TestService
beforeAll(async () => {
  service = await startTestService('sqlite')
})
afterAll(() => service.close())

/** the day on the shell's clock, as the PDF's name gives it */
const dayOf = (now: number) => {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from 0, hence the + 1; 5 January 2026 gives 2026-01-05, the same form
  // `reportFileName` builds.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

describe('the visit report screen', () => {
  it('makes the report of the picked period with the note, then views it and shares it as a PDF', async () => {
    const device = service.device()
    await get(
      service,
      'Basdai/save',
      {
        uuid: device,
        uid: '',
        uname: '',
        ctime: '2026-1-5',
        t1: '3',
        t2: '3',
        t3: '3',
        t4: '3',
        t5: '3',
        t6: '3',
      },
      { 'X-Device-Id': device },
    )
    // The kit takes the device id the record above was saved under, so the report is asked for by
    // a device that has something to report.
    const kit = await openKit({ service, device })
    const screen = await kit.open('my/report', {}, '.visit-report__make')
    expect(textOf(screen.querySelector('.screen-header__title'))).toBe('就诊报告')
    // the last three months unless another is picked
    expect(textOf(screen.querySelector('.period-tabs__tab.is-marked'))).toBe('3个月')
    await kit.tap(screen, '全部')
    await kit.type(screen, 'note', '夜里背痛，晨僵一小时')
    await kit.tap(screen, '生成报告')
    await kit.until(() => screen.querySelector('.visit-report__view'))
    expect(textOf(screen.querySelector('.visit-report__ready'))).toBe('报告已生成，1小时内有效。')

    await kit.tap(screen, '预览或打印')
    await kit.tap(screen, '分享PDF')
    // Keeps only the calls that carry a file, in the order they were made, so the next check also
    // proves that the view came before the share.
    const files = kit.shell.calls.flatMap((c) =>
      c.kind === 'viewFile' || c.kind === 'shareFile' ? [[c.kind, c.file as FileAt] as [string, FileAt]] : [],
    )
    expect(files.map(([kind]) => kind)).toEqual(['viewFile', 'shareFile'])
    const [, file] = files[1]
    expect(file).toMatchObject({ name: `就诊报告-${dayOf(kit.shell.clock.now())}.pdf`, title: '就诊报告' })
    // Viewing and sharing hand on one address: the report is not made a second time in between.
    expect(files[0][1].url).toBe(file.url)
    // the address is the service's PDF of that period and note
    const { IMGURL } = kit.run.kelvara.context.settings
    expect(file.url.startsWith(`${IMGURL}/vr/`)).toBe(true)
    // Swaps the public prefix for the service's own path, so `IMGURL` + `/vr/x.pdf` is asked for
    // as `/Public/vr/x.pdf`, and injects the request without a network port.
    const pdf = await service.app.inject({ method: 'GET', url: `/Public${file.url.slice(IMGURL.length)}` })
    expect(pdf.statusCode).toBe(200)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    // The header alone would not show what the body holds; a PDF file starts with these five
    // characters.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    const sent = kit.shell.sent.find((r) => r.url.endsWith('/Report/visit'))
    // 全部, the tab tapped above, goes out as type 4. The body is form-encoded, so it is parsed
    // rather than searched for the Chinese text.
    expect(new URLSearchParams(String(sent?.body)).get('type')).toBe('4')
    expect(new URLSearchParams(String(sent?.body)).get('note')).toBe('夜里背痛，晨僵一小时')

    // another period is another report: it is made again
    await kit.tap(screen, '6个月')
    expect(screen.querySelector('.visit-report__view')).toBeNull()
    expect(screen.querySelector('.visit-report__make')).not.toBeNull()
  })

  it('keeps the note typed when the screen is left, and downloads where the platform shares no files', async () => {
    const kit = await openKit({ service })
    // With this off the button reads 下载PDF and the file goes straight to `saveFile`, with no
    // attempt to share.
    kit.shell.sharesFiles = false
    let screen = await kit.open('my/report', {}, '.visit-report__make')
    await kit.type(screen, 'note', '膝盖肿')
    kit.run.kelvara.context.screens.close('my/report')
    // Waits until the old screen is gone, so that the field read next belongs to a newly built
    // screen and its text must have come from the kept note.
    await kit.until(() => !kit.run.kelvara.context.screens.find('my/report'))
    screen = await kit.open('my/report', {}, '.visit-report__make')
    expect(screen.querySelector<HTMLTextAreaElement>('[name="note"]')?.value).toBe('膝盖肿')

    await kit.tap(screen, '生成报告')
    await kit.until(() => screen.querySelector('.visit-report__hand-on'))
    await kit.tap(screen, '下载PDF')
    await kit.until(() => kit.shell.calls.some((c) => c.kind === 'saveFile'))
    expect(kit.shell.calls.some((c) => c.kind === 'shareFile')).toBe(false)
    expect(await kit.toast()).toBe('报告已保存')
  })

  it('keeps it as a download when the share of files refuses it, and keeps the note when the request fails', async () => {
    const kit = await openKit()
    // Unlike the test before, sharing is offered and tried here; it is the shell's answer that
    // sends the file on to the download.
    kit.shell.script.shareFile = () => 'unable'
    const screen = await kit.open('my/report', {}, '.visit-report__make')
    await kit.type(screen, 'note', '复诊前')
    await kit.tap(screen, '生成报告')
    // The request has to be on its way before the kit can fail it, here and again before the
    // answer below.
    await kit.until(() => kit.net.waiting('Report/visit').length > 0)
    kit.net.fail('Report/visit', 503)
    await kit.until(() => kit.shell.toasts().length > 0)
    expect(kit.shell.toasts()).toEqual(['暂时无法生成报告，请稍后再试'])
    expect(screen.querySelector<HTMLTextAreaElement>('[name="note"]')?.value).toBe('复诊前')

    await kit.tap(screen, '生成报告')
    await kit.until(() => kit.net.waiting('Report/visit').length > 0)
    kit.net.answer('Report/visit', { file: '/vr/abc.pdf', expires: 1 })
    await kit.until(() => screen.querySelector('.visit-report__hand-on'))
    await kit.tap(screen, '分享PDF')
    await kit.until(() => kit.shell.calls.some((c) => c.kind === 'saveFile'))
    expect(
      kit.shell.calls.filter((c) => c.kind === 'shareFile' || c.kind === 'saveFile').map((c) => c.kind),
    ).toEqual(['shareFile', 'saveFile'])
  })

  it('opens from the me tab without a log-in and from the ASDAS screen', async () => {
    const kit = await openKit()
    const me = await kit.open('my', {}, '.me-tab__items')
    await kit.tap(me, '就诊报告')
    await kit.until(() => kit.run.screen('my/report'))
    expect(kit.shell.toasts()).toEqual([])
    // Closed so that the ASDAS screen has to open the report itself for the last wait to end.
    kit.run.kelvara.context.screens.close('my/report')
    const asdas = await kit.open('bqpg/asdas', {}, '.asdas-frame__report')
    await kit.tap(asdas, '.asdas-frame__report')
    await kit.until(() => kit.run.kelvara.context.screens.top()?.id === 'my/report')
  })
})
