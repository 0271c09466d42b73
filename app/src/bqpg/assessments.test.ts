/*
 * Checks the assessment forms in layers: the score functions as plain tables, one form saved
 * against a real test service, and the others against a scripted net whose answers the test hands
 * out. `openForm` opens a form and leaves its handle in the shared `run`, so a test calls it
 * before touching `run!`; `select` and `type` then fill fields with the events a user would cause.
 * Results are read after `settle` or `settleUntil`, because requests and redraws finish later. The
 * last tests drive the record list and the hub through kits of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { shellFor, startTestService, type Running } from '../../test/harness'
import { closingKits } from '../../test/screen-kit'
import type { TestService } from '../../../service/test/stores'
import { MemoryShell } from '@/shell/memory-shell'
import { pullDown, ScriptedNet, settleUntil, textOf } from '../../test/testing'
import { basdaiScore, basfiScore, basmiScore, wholePart } from '../../../shared/bqpg/scores'

// Vitest lifts this call above the imports, so the factory fetches its helpers by dynamic import;
// a name imported at the top would not be ready yet.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

/**
 * Pairs names with values by position and turns each value into text, as form fields hold it. A
 * name without a value gets '', so named(['t1', 't2'], [3]) is { t1: '3', t2: '' }.
 */
const named = (names: string[], values: Array<string | number>) =>
  Object.fromEntries(names.map((n, i) => [n, String(values[i] ?? '')]))
const t = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`)
const MEASURES = ['yzcwd', 'ebj', 'yzhdd', 'zdljj', 'jzhdd', 'xkhdd']

describe('scores', () => {
  // The expected scores fit the mean of the six answers with its fraction cut, not rounded: 59 / 6
  // = 9.83 gives 9, and 5 / 6 = 0.83 gives 0.
  it.each([
    [[10, 10, 10, 10, 10, 9], 9],
    [[0, 0, 0, 0, 0, 0], 0],
    [[10, 10, 10, 10, 10, 10], 10],
    [[1, 1, 1, 1, 1, 0], 0],
  ])('BASDAI %j → %i', (answers, score) => {
    expect(basdaiScore(named(t(6), answers))).toBe(score)
  })

  // A total of 99 over ten answers averages 9.9 and must still show 9; it takes the full 100 to
  // reach 10.
  it.each([
    [[10, 10, 10, 10, 10, 10, 10, 10, 10, 5], 95, 9],
    [[10, 10, 10, 10, 10, 10, 10, 10, 10, 9], 99, 9],
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0, 0],
    [[10, 10, 10, 10, 10, 10, 10, 10, 10, 10], 100, 10],
  ])('BASFI %j → total %i, average %i', (answers, total, average) => {
    expect(basfiScore(named(t(10), answers))).toEqual({ total, average })
  })

  // Measurements lose their fraction first, then the mean loses its own: 12 + 15 + 10 + 90 + 40 +
  // 5 = 172, and 172 / 6 = 28.67 gives 28. Text without a leading number counts as 0, so the last
  // row is (7 + 5) / 6 = 2.
  it.each([
    [['12.7', '15', '10', '90', '40', '5'], 28],
    [['1.9', '1.9', '1.9', '1.9', '1.9', '1.9'], 1],
    [['5', '6', '6', '6', '6', '6'], 5],
    [['-12', '0', '0', '0', '0', '0'], -2],
    [['', 'abc', ' 7cm', '5', '0', '0'], 2],
  ])('BASMI %j → %i', (measures, score) => {
    expect(basmiScore(named(MEASURES, measures))).toBe(score)
  })

  it.each([
    ['12.7', 12],
    ['-3.5', -3],
    ['-0.4', 0],
    ['.5', 0],
    ['', 0],
    ['cm', 0],
    ['8厘米', 8],
  ])('the whole part of %j is %i', (text, whole) => {
    // `toBe` compares with Object.is, which tells 0 from -0. The row '-0.4' therefore fails if the
    // sign survives the cut, as it does with a bare parseInt.
    expect(wholePart(text)).toBe(whole)
  })
})

const openKit = closingKits()
/**
 * Set by `openForm` and read by the test that called it; a test that skips `openForm` would act on
 * an earlier test's kit.
 */
let run: Running | null = null

/**
 * Assigning `value` from script fires no event, so the change event is sent by hand; without it
 * the form would not learn of the new answer although the DOM shows it.
 */
function select(form: HTMLElement, name: string, value: string): void {
  const el = form.querySelector(`select[name="${name}"]`) as HTMLSelectElement
  el.value = value
  el.dispatchEvent(new Event('change'))
}
function type(form: HTMLElement, name: string, value: string): void {
  const el = form.querySelector(`input[name="${name}"]`) as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
}
const input = (form: HTMLElement, name: string) =>
  (form.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement).value
const click = (el: Element | null) => (el as HTMLElement).click()
const saveButton = (form: HTMLElement) => form.querySelector('[data-button="save"]')

async function openForm(shell: MemoryShell, id: string, aid?: string): Promise<HTMLElement> {
  const r = (await openKit({ shell })).run
  run = r
  r.kelvara.context.screens.open(id, id, aid ? { aid } : {})
  // The page is loaded lazily, so this waits for the form body. The && makes the callback yield
  // the whole screen instead of the body, since tests query the header as well.
  return settleUntil(r, () => r.screen(id)?.querySelector('.record-form__body') && r.screen(id))
}

describe('the forms against the service', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService('sqlite')
  })
  afterAll(() => service.close())

  it('adds a BASDAI: date, six answers, "保存" → toast, the list reloaded, the form closed', async () => {
    const shell = shellFor(service)
    shell.store.set('userid', '12')
    shell.store.set('username', '13900000000')
    shell.script.pickDate = () => new Date(2026, 8, 5)
    const form = await openForm(shell, 'bqpg/basdaiadd')
    expect(textOf(form.querySelector('.screen-header__title'))).toBe('添加BASDAI')
    expect(input(form, 't3')).toBe('0')
    click(form.querySelector('input[name="ctime"]'))
    await run!.settle()
    expect(input(form, 'ctime')).toBe('2026-9-5')
    for (const [name, value] of Object.entries(named(t(6), [10, 10, 10, 10, 10, 9])))
      select(form, name, value)
    const reloads = vi.spyOn(run!.kelvara.context.screens, 'reload')
    click(saveButton(form))
    await settleUntil(run!, () => shell.toasts().length > 0)
    expect(shell.toasts()).toEqual(['添加成功！'])
    expect(reloads).toHaveBeenCalledWith('bqpg/basdain')
    expect(run!.kelvara.context.screens.find('bqpg/basdaiadd')).toBeNull()

    const [saved] = await service.services.db
      .selectFrom('records')
      .selectAll()
      .where('device', '=', shell.deviceId())
      .execute()
    // The date is stored twice: `ctime` as the form sent it, `cdate` padded to 2026-09-05. The
    // shell's store holds a user id and a name but no token, and the row carries neither of them.
    expect([saved.type, saved.ctime, saved.cdate, saved.member_id, saved.uname]).toEqual([
      'basdai',
      '2026-9-5',
      '2026-09-05',
      null,
      '',
    ])
    expect(JSON.parse(saved.data)).toEqual({ ...named(t(6), [10, 10, 10, 10, 10, 9]), tnum: '9' })
  })
})

describe('the forms, request by request', () => {
  it('asks for a date: the picker left without one alerts and keeps the field; no date, no save', async () => {
    const net = new ScriptedNet()
    const shell = new MemoryShell(net.transport, 'device-f')
    const form = await openForm(shell, 'bqpg/basdaiadd')
    click(saveButton(form))
    await run!.settle()
    expect(shell.toasts()).toEqual(['检查日期不能为空！'])
    shell.script.pickDate = () => new Date(2016, 8, 5)
    click(form.querySelector('input[name="ctime"]'))
    await run!.settle()
    // A null stands for leaving the picker without a date. The field must keep 2016-9-5 from the
    // pick before, and the one alert must come from this second visit.
    shell.script.pickDate = () => null
    click(form.querySelector('input[name="ctime"]'))
    await run!.settle()
    expect(shell.callsOf('alert').map((c) => c.message)).toEqual(['请选择一个日期'])
    expect(input(form, 'ctime')).toBe('2016-9-5')
    expect(net.sent).toEqual([])
  })

  it('edits a BASDAI: a stored value no option has leaves the first option, and is sent so', async () => {
    const net = new ScriptedNet()
    const shell = new MemoryShell(net.transport, 'device-e')
    shell.store.set('userid', '7')
    shell.store.set('username', '13800000000')
    const form = await openForm(shell, 'bqpg/basdaiedit', '41')
    expect(net.waiting('Basdai/edit')[0].fields).toEqual([['id', '41']])
    // `t1` matches no option, `t2` is a number and `t3` has a leading space. The first falls back
    // to '0', while the other two still find their options.
    net.answer('Basdai/edit', {
      id: 41,
      ctime: '2025-1-2',
      t1: '12',
      t2: 3,
      t3: ' 4',
      t4: '5',
      t5: '6',
      t6: '7',
      tnum: 3,
    })
    await run!.settle()
    expect(textOf(form.querySelector('.screen-header__title'))).toBe('修改BASDAI')
    expect(t(6).map((n) => input(form, n))).toEqual(['0', '3', '4', '5', '6', '7'])
    click(saveButton(form))
    await run!.settle()
    const [save] = net.waiting('Basdai/save')
    expect(save.method).toBe('GET')
    // The order of the fields is part of the check. The stored `tnum` of 3 is not sent back: the
    // score is worked out anew from what the lists show, 0 + 3 + 4 + 5 + 6 + 7 = 25, and 25 / 6 =
    // 4.17 gives 4.
    expect(save.fields).toEqual([
      ['id', '41'],
      ['uuid', 'device-e'],
      ['uid', '7'],
      ['uname', '13800000000'],
      ['ctime', '2025-1-2'],
      ...Object.entries(named(t(6), [0, 3, 4, 5, 6, 7])),
      ['tnum', '4'],
    ])
    // -1: nothing shows, the form stays for another try
    save.answer(-1)
    await run!.settle()
    expect(shell.toasts()).toEqual([])
    expect(run!.kelvara.context.screens.find('bqpg/basdaiedit')).not.toBeNull()
    click(saveButton(form))
    await run!.settle()
    net.answer('Basdai/save', '41')
    await run!.settle()
    expect(shell.toasts()).toEqual(['修改成功！'])
  })

  it('BASFI shows the running total and average and sends them as shown; an edit keeps the stored ones', async () => {
    const net = new ScriptedNet()
    const shell = new MemoryShell(net.transport, 'device-b')
    shell.script.pickDate = () => new Date(2026, 0, 2)
    const form = await openForm(shell, 'bqpg/basfiedit', '8')
    expect([input(form, 'tnum'), input(form, 'taverage')]).toEqual(['0', '0'])
    // Ten nines would give 90 and 9, so the stored 77 and 7 reveal whether the form recalculates
    // on load.
    net.answer('Basfi/edit', {
      id: 8,
      ctime: '2026-1-1',
      ...named(t(10), [9, 9, 9, 9, 9, 9, 9, 9, 9, 9]),
      tnum: '77',
      taverage: '7',
    })
    await run!.settle()
    // stored totals stay as loaded until a list changes
    expect([input(form, 'tnum'), input(form, 'taverage')]).toEqual(['77', '7'])
    click(saveButton(form))
    await run!.settle()
    expect(net.waiting('Basfi/save')[0].fields.slice(-2)).toEqual([
      ['tnum', '77'],
      ['taverage', '7'],
    ])
    // Changing one list replaces the stored totals: nine nines and a five make 86, and the average
    // of 8.6 is cut to 8.
    select(form, 't10', '5')
    await run!.settle()
    expect([input(form, 'tnum'), input(form, 'taverage')]).toEqual(['86', '8'])
    expect(textOf(form)).toContain('总得分：')
    expect(textOf(form)).toContain('平均分：')
  })

  it('BASMI sends each measurement as typed with the score of their whole parts, under one title', async () => {
    const net = new ScriptedNet()
    const shell = new MemoryShell(net.transport, 'device-m')
    shell.script.pickDate = () => new Date(2026, 0, 2)
    const form = await openForm(shell, 'bqpg/basmiadd')
    expect(textOf(form.querySelector('.screen-header__title'))).toBe('BASMI')
    click(form.querySelector('input[name="ctime"]'))
    await run!.settle()
    // The empty last field counts as 0 in the score but is still sent as ''. The sum is 12 + 15 +
    // 10 + 90 + 40 = 167, and 167 / 6 = 27.83 gives 27.
    const typed = ['12.7', '15', '10', '90', '40', '']
    MEASURES.forEach((name, i) => type(form, name, typed[i]))
    click(saveButton(form))
    await run!.settle()
    expect(net.waiting('Basmi/save')[0].fields.slice(3)).toEqual([
      ['ctime', '2026-1-2'],
      ...Object.entries(named(MEASURES, typed)),
      ['tnum', '27'],
    ])
    expect(textOf(form)).toContain('腰椎侧弯度:')
    expect(form.querySelectorAll('.form-row__unit').length).toBe(6)
  })

  it('the overall assessment checks date, 血沉 and C反应蛋白 in order, lets 0 pass and sends cname empty', async () => {
    const net = new ScriptedNet()
    const shell = new MemoryShell(net.transport, 'device-o')
    const form = await openForm(shell, 'bqpg/bqpgadd')
    // Each step fills one more field and then tries to save, with the toast expected from that
    // try; null means the save goes through. What was filled stays filled, so the rows prove the
    // order of the checks.
    const steps: Array<[() => void, string | null]> = [
      [() => undefined, '检查日期不能为空！'],
      [() => click(form.querySelector('input[name="ctime"]')), '血沉不能为空！'],
      [() => type(form, 'xc', '0'), 'C反应蛋白不能为空！'],
      [() => type(form, 'cfydb', '0'), null],
    ]
    shell.script.pickDate = () => new Date(2026, 1, 3)
    for (const [act, toast] of steps) {
      act()
      await run!.settle()
      // Toasts pile up in the shell, so just the ones added by this try are compared.
      const before = shell.toasts().length
      click(saveButton(form))
      await run!.settle()
      expect(shell.toasts().slice(before)).toEqual(toast ? [toast] : [])
    }
    const [save] = net.waiting('Assess/save')
    expect(save.method).toBe('POST')
    expect(save.fields.map(([n, v]) => (n === 'uuid' ? [n] : [n, v]))).toEqual([
      ['uuid'],
      ['uid', ''],
      ['uname', ''],
      ['ctime', '2026-2-3'],
      ['cname', ''],
      ['xc', '0'],
      ['cfydb', '0'],
      ['bt', '0'],
      ['zt', '0'],
      ['cj', '0'],
    ])
  })
})

describe('the overall assessment list and the hub', () => {
  it('replaces the list by the empty state on -1, and the box by the list once a page has records', async () => {
    const { net, shell, run: r } = await openKit({ device: 'device-l' })
    r.kelvara.context.screens.open('bqpg/bqpg')
    await settleUntil(r, () => net.waiting('Assess/index').length > 0)
    expect(net.sent.map((s) => [s.path, s.fields])).toEqual([
      [
        'Assess/index',
        [
          ['uuid', 'device-l'],
          ['p', '1'],
        ],
      ],
    ])
    net.answer('Assess/index', -1)
    await r.settle()
    // Looked up anew on each call, so a check after the reload does not hold on to an element from
    // before it.
    const list = () => r.screen('bqpg/bqpgn') as HTMLElement
    expect(textOf(list().querySelector('.empty-state'))).toBe(
      '未创建病情评估记录点击右上角⊕，创建一条新的记录',
    )
    expect(shell.toasts()).toEqual(['已经没有了...'])
    expect(list().querySelector('.record-list__bar')).toBeNull()

    r.kelvara.context.screens.reload('bqpg/bqpgn')
    await settleUntil(r, () => net.waiting('Assess/index').length > 0)
    net.answer('Assess/index', [{ id: 3, ctime: '2026-1-5', time: '2026-1-5' }])
    await r.settle()
    expect(list().querySelector('.empty-state')).toBeNull()
    expect(textOf(list().querySelector('.date-line-item'))).toBe('评估时间：2026-1-5')
    click(list().querySelector('.date-line-item'))
    await r.settle()
    expect(r.kelvara.context.screens.find('bqpg/bqpgedit')?.params).toEqual({ aid: '3' })
  })

  it('without a reload, a pull-down of -1 empties the list into the box, and one with records brings the list back', async () => {
    const { net, shell, run: r } = await openKit({ device: 'device-p' })
    r.kelvara.context.screens.open('bqpg/bqpg')
    await settleUntil(r, () => net.waiting('Assess/index').length > 0)
    const list = () => r.screen('bqpg/bqpgn') as HTMLElement
    const shown = () => [...list().querySelectorAll('.date-line-item')].map((el) => textOf(el))
    net.answer('Assess/index', [{ id: 3, ctime: '2026-1-5', time: '2026-1-5' }])
    await r.settle()
    expect(shown()).toEqual(['评估时间：2026-1-5'])

    // Without a reload, the empty box and the list have to swap within the same screen. The answer
    // follows the pull with no settle between, which relies on the request going out within the
    // gesture itself.
    pullDown(list())
    net.answer('Assess/index', -1)
    await r.settle()
    expect(shown()).toEqual([])
    expect(list().querySelector('.empty-state')).not.toBeNull()
    expect(shell.toasts()).toEqual(['已经没有了...'])

    pullDown(list())
    net.answer('Assess/index', [{ id: 4, ctime: '2026-2-7', time: '2026-2-7' }])
    await r.settle()
    expect(list().querySelector('.empty-state')).toBeNull()
    expect(shown()).toEqual(['评估时间：2026-2-7'])
  })

  it('the hub leads to the four assessments in order, then to ASDAS', async () => {
    const { run: r } = await openKit({ device: 'device-h' })
    r.kelvara.context.screens.open('bqpg/index')
    const hub = await settleUntil(
      r,
      () => r.screen('bqpg/index')?.querySelector('.van-cell') && r.screen('bqpg/index'),
    )
    expect(textOf(hub.querySelector('.screen-header__title'))).toBe('病情评估')
    const cells = [...hub.querySelectorAll('.van-cell')] as HTMLElement[]
    expect(cells.map((c) => textOf(c))).toEqual(['病情评估', 'BASFI', 'BASDAI', 'BASMI', 'ASDAS'])
    const opened: string[] = []
    // `top` is read straight after each click without settling, so a screen must be on the stack
    // at once, whether or not its page has loaded.
    for (const cell of cells) {
      cell.click()
      opened.push(r.kelvara.context.screens.top()?.id ?? '')
    }
    expect(opened).toEqual(['bqpg/bqpg', 'bqpg/basfi', 'bqpg/basdai', 'bqpg/basmi', 'bqpg/asdas'])
  })
})
