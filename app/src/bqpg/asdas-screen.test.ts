/*
 * Runs the ASDAS and BASDAI screens through a kit and checks what they show, down to the words and
 * the requests sent. The first group works against one sqlite test service, started before the
 * tests and closed after them, with records saved over its own endpoints. The second opens the kit
 * without a service, so the test itself answers or fails each request it waits for, which fixes
 * the order of events. The last group needs no screen: it checks how the state bands are turned
 * into pixel rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, post, startTestService, type TestService } from '../../../service/test/stores'
import { closingKits } from '../../test/screen-kit'
import { drag, textOf } from '../../test/testing'
import { bandRows } from '@/records/chart-bands'
import { STATE_BANDS } from './asdas-look'

// Vitest hoists this call above the imports, so the factory loads its helpers with dynamic imports
// instead of using the file's own bindings.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/bqpg/pages')),
)

const openKit = closingKits()
/**
 * Shared by the whole file. Tests that save records take a fresh device from it, so that one
 * patient's records don't turn up in another's list.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService('sqlite')
})
afterAll(() => service.close())

/** a day some days before today, as the date picker writes it */
const daysAgo = (n: number) => {
  // The parts are read in local time and left without leading zeros, so 5 March is written
  // 2026-3-5. The same text is expected back on the screen.
  const d = new Date(Date.now() - n * 86_400_000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** the records of a patient: three BASDAIs, the middle one with nothing around it */
async function patient(device: string): Promise<{ latest: number; lacking: number }> {
  const h = { 'X-Device-Id': device }
  const who = { uuid: device, uid: '', uname: '' }
  // All six answers and the total get the same figure, so one number fixes back pain, stiffness
  // and peripheral pain alike.
  const basdai = (ctime: string, t: string) =>
    get(service, 'Basdai/save', { ...who, ctime, t1: t, t2: t, t3: t, t4: t, t5: t, t6: t, tnum: t }, h)
  // The ESR (xc) is 20 in each assessment. The newest one has no CRP, so its score also shows that
  // a CRP test a day away is taken before the ESR of the same day.
  const assess = (ctime: string, zt: string, cfydb: string) =>
    post(service, 'Assess/save', { ...who, ctime, cname: '', xc: '20', cfydb, bt: '5', zt, cj: '5' }, h)
  await basdai(daysAgo(40), '8')
  await assess(daysAgo(40), '8', '30')
  // 25 days ago lies 15 days after the first assessment and 22 before the last, beyond the seven
  // days a record may be away. This BASDAI therefore lacks both the rating and a laboratory value.
  const lacking = (await basdai(daysAgo(25), '5')) as number
  const latest = (await basdai(daysAgo(3), '2')) as number
  await assess(daysAgo(3), '2', '')
  await post(service, 'CrpCheck/save', { ...who, ctime: daysAgo(2), cname: '', crp: '1' }, h)
  return { latest, lacking }
}

describe('the ASDAS screen', () => {
  it('draws the curve over the named state bands with its change mark, and lists each BASDAI with what fed it or what it lacks', async () => {
    const device = service.device()
    const { latest, lacking } = await patient(device)
    const kit = await openKit({ service, device })
    await kit.open('bqpg/asdas', {}, '.screen-header__title')
    // The entries are drawn in a screen of their own inside the opened one. The condition ends in
    // that screen, so the wait hands it back once the first entry is there.
    const list = await kit.until(
      () => kit.screen('bqpg/asdasn').querySelector('.asdas-entry') && kit.screen('bqpg/asdasn'),
    )
    expect(textOf(kit.screen('bqpg/asdas').querySelector('.screen-header__title'))).toBe('ASDAS')

    const entries = [...list.querySelectorAll('.asdas-entry')] as HTMLElement[]
    // Newest first. The oldest record's id isn't returned by patient(), so any text passes for it.
    expect(entries.map((e) => e.dataset.id)).toEqual([String(latest), String(lacking), expect.any(String)])
    const [newest, middle, oldest] = entries.map(textOf)
    // BP, MSD, PP 2, PG 2, CRP 1 floored to 2: 0.121·2 + 0.058·2 + 0.11·2 + 0.073·2 + 0.579·ln 3 = 1.36
    expect(newest).toContain('ASDAS 1.4')
    expect(newest).toContain('低疾病活动')
    expect(newest).toContain('较上次：显著改善')
    expect(newest).toContain(`ASDAS-CRP：C反应蛋白 2 mg/L（低于2按2计），来自C反应蛋白 ${daysAgo(2)}`)
    expect(newest).toContain(`总体评估 2分，来自病情评估 ${daysAgo(3)}`)
    expect(middle).toContain('缺少总体评估，缺少CRP或血沉')
    expect(middle).not.toContain('ASDAS ')
    // All answers 8 and CRP 30 give 0.362·8 + 0.579·ln 31 = 4.88, shown as 4.9 and above the 3.5
    // limit. The fall from there to 1.4 is the major improvement expected of the newest entry.
    expect(oldest).toContain('极高疾病活动')

    // the curve: two scores, the later marked, and the four bands named in words beside it
    const canvas = await kit.until(() => {
      // The canvas can be there before its label names the scores, so the wait is for the label's
      // text and not just for the element.
      const c = list.querySelector('canvas')
      return c?.getAttribute('aria-label')?.includes('1.4') && c
    })
    // The BASDAI of 25 days ago has no score and so no point on the curve. The mark compares the
    // two scores on either side of it.
    expect(canvas.getAttribute('aria-label')).toBe(
      `ASDAS：${daysAgo(40)} 4.9，${daysAgo(3)} 1.4；标记：${daysAgo(3)} 显著改善`,
    )
    // Both kinds of improvement share one line of the key, since changeMark gives them the same
    // arrow and colour.
    expect([...list.querySelectorAll('.asdas-list__key li')].map(textOf)).toEqual([
      '疾病非活动 低于1.3',
      '低疾病活动 1.3–2.1',
      '高疾病活动 2.1–3.5',
      '极高疾病活动 高于3.5',
      '▼明显改善 / 显著改善',
      '▲明显加重',
    ])

    // read-only: a tap opens the BASDAI the score belongs to
    entries[1].click()
    await kit.until(() => kit.run.kelvara.context.screens.find('bqpg/basdaiedit'))
    // The id travels as text in the screen's parameters, though the service answered it as a
    // number.
    expect(kit.run.kelvara.context.screens.find('bqpg/basdaiedit')?.params).toEqual({ aid: String(lacking) })
  })

  it('says so when there is no BASDAI yet', async () => {
    const kit = await openKit({ service })
    await kit.open('bqpg/asdas', {}, '.screen-header__title')
    const list = await kit.until(
      () => kit.screen('bqpg/asdasn').querySelector('.asdas-list__empty') && kit.screen('bqpg/asdasn'),
    )
    expect(textOf(list.querySelector('.asdas-list__empty'))).toContain('还没有BASDAI记录')
    expect(await kit.toast()).toBe('已经没有了...')
  })

  it('shows each BASDAI list item its ASDAS beside the score, where it has one', async () => {
    const device = service.device()
    const { latest, lacking } = await patient(device)
    const kit = await openKit({ service, device })
    await kit.open('bqpg/basdai', {}, '.screen-header__title')
    const item = (id: number) =>
      kit.screen('bqpg/basdain').querySelector(`[data-id="${id}"] .folding-item__details`)
    // The scores arrive after the list itself. Waiting for the one that must appear gives the
    // missing one on the other item a meaning.
    await kit.until(() => textOf(item(latest)).includes('ASDAS'))
    expect(textOf(item(latest))).toBe('BASDAI：2分ASDAS：1.4（低疾病活动）')
    expect(textOf(item(lacking))).toBe('BASDAI：5分')
  })
})

describe('the ASDAS beside the BASDAI list items', () => {
  // Ids tell the pages apart: page 1 holds 100 and 101, page 2 holds 200 and 201. The total equals
  // the page number, so the item's text shows its page too.
  const rows = (page: number) =>
    [0, 1].map((i) => ({ id: page * 100 + i, ctime: `2026-3-${page}`, t1: '1', tnum: String(page) }))
  const details = (list: HTMLElement) => [...list.querySelectorAll('.folding-item__details')].map(textOf)

  it('asks once for each page that arrives, and shows nothing of a failure', async () => {
    const kit = await openKit()
    const { net } = kit
    await kit.open('bqpg/basdai', {}, '.screen-header__title')
    await kit.until(() => net.waiting('Basdai/getlist').length > 0)
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1))
    const list = await kit.until(
      () => kit.screen('bqpg/basdain').querySelector('.folding-item') && kit.screen('bqpg/basdain'),
    )
    await kit.until(() => net.waiting('Asdas/basdai').length > 0)
    // One request carries both ids of the page as a repeated field, rather than one request per
    // item.
    expect(net.waiting('Asdas/basdai').map((r) => r.fields)).toEqual([
      [
        ['uuid', 'kit-device'],
        ['id[]', '100'],
        ['id[]', '101'],
      ],
    ])
    // Only 101 is answered, so 100 must stay without a score.
    net.answer('Asdas/basdai', [{ id: 101, asdas: '1.4', state: 'low', text: 'ASDAS：1.4（低疾病活动）' }])
    await kit.until(() => details(list).some((d) => d.includes('ASDAS')))
    expect(details(list)).toEqual(['BASDAI：1分', 'BASDAI：1分ASDAS：1.4（低疾病活动）'])

    // the next page asks for its own records only; its failure leaves the items as they are
    drag(list.querySelector('.record-list__pane.is-list') as HTMLElement, 400, 300)
    await kit.until(() => net.waiting('Basdai/getlist').length > 0)
    net.answer('Basdai/getlist', rows(2))
    await kit.until(() => net.waiting('Asdas/basdai').length > 0)
    expect(net.waiting('Asdas/basdai')[0].fields.map(([, v]) => v)).toEqual(['kit-device', '200', '201'])
    net.fail('Asdas/basdai')
    // A failure that changes nothing leaves nothing to wait for, so the clock is moved on a little
    // before looking.
    await kit.advance(10)
    expect(details(list)).toEqual([
      'BASDAI：1分',
      'BASDAI：1分ASDAS：1.4（低疾病活动）',
      'BASDAI：2分',
      'BASDAI：2分',
    ])
    expect(kit.shell.toasts()).toEqual([])
    // The full list of requests shows that neither the scores nor their failure made the BASDAI
    // list load again.
    expect(net.sent.filter((r) => r.path.startsWith('Basdai/')).map((r) => r.path)).toEqual([
      'Basdai/index',
      'Basdai/getlist',
      'Basdai/getchar',
      'Basdai/getlist',
    ])
  })
})

describe('the state bands behind a curve', () => {
  it('lie at their cut-offs, clipped to the plot, an empty one left out', () => {
    // a plot of 0 to 5 from pixel 250 (bottom) to 50 (top): 40 px a unit
    const rows = bandRows(STATE_BANDS, 50, 250, (v) => 250 - v * 40)
    // The low band runs from 1.3 to 2.1: its top is 250 − 2.1·40 = 166 and its height 0.8·40 = 32.
    // An open end reaches the edge of the plot.
    expect(rows.map((r) => [r.band.label, Math.round(r.y), Math.round(r.height)])).toEqual([
      ['疾病非活动', 198, 52],
      ['低疾病活动', 166, 32],
      ['高疾病活动', 110, 56],
      ['极高疾病活动', 50, 60],
    ])
    // a plot of 0 to 2 only: the upper bands are cut at its top or left out
    const low = bandRows(STATE_BANDS, 50, 250, (v) => 250 - v * 100)
    // At 100 px a unit, 2.1 would lie at pixel 40, above the top at 50. The low band is cut there
    // to 120 − 50 = 70, and the high band, which starts at 2.1, drops out.
    expect(low.map((r) => [r.band.label, Math.round(r.y), Math.round(r.height)])).toEqual([
      ['疾病非活动', 120, 130],
      ['低疾病活动', 50, 70],
    ])
  })
})
