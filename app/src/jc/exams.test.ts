/*
 * Checks the exam record types through their screens (add and edit forms, lists, the hub) and
 * their charts as plain calculations. Much of it is tables that pair a type with its expected
 * texts, so one test body serves several types. Form tests mostly start from `addForm`, which has
 * the date picked already, and then compare the toast shown or the fields sent. Network answers
 * are given by hand, so a test decides when a screen learns something and can look at it before
 * that.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { textOf } from '../../test/testing'
import { chartInput, plotSeries } from '@/records/chart'
import { photoPaths, type RecordType } from '@/records/types'
import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../../../shared/jc'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

/** an add form on a scripted network, its date already picked */
async function addForm(type: RecordType): Promise<{ kit: ScreenKit; form: HTMLElement }> {
  // The picker's answer is scripted before the date field is tapped, because the tap is what asks
  // for it. Months count from 0 in `Date`: `new Date(2026, 2, 1)` is 1 March and is sent as
  // "2026-3-1".
  const kit = await openKit()
  kit.shell.script.pickDate = () => new Date(2026, 2, 1)
  const form = await kit.open(type.screens.add, {}, '.record-form__body')
  await kit.tap(form, `input[name="${type.date.name}"]`)
  return { kit, form }
}

/** "保存" on an add form whose checks pass: a panel with photos first looks at its pending ones */
async function saveChecked(kit: ScreenKit, form: HTMLElement, type: RecordType): Promise<void> {
  // For a type without photos the tap alone has to bring the save request; the caller checks for
  // it.
  await kit.tap(form, '[data-button="save"]')
  const listing = photoPaths(type).list
  if (type.photos)
    await kit.until(() => {
      // The save is held back until the photo listing is answered; an empty list says that nothing
      // is pending.
      for (const _ of kit.net.waiting(listing)) kit.net.answer(listing, [])
      // A length of 0 is falsy, so the wait goes on and answers further listings until the save
      // request is there.
      return kit.net.waiting(type.paths.save).length
    })
}

// each panel's required fields in the order they are checked, with their toasts; `number` fields
// take numbers only, the others any text
const REQUIRED: Array<[RecordType, Array<[string, string, 'number' | 'text']>]> = [
  [
    xcg,
    [
      ['rbc', 'RBC不能为空！', 'number'],
      ['hct', 'HCT不能为空！', 'number'],
      ['esr', 'ESR不能为空！', 'number'],
      ['neu', 'NEU不能为空！', 'number'],
      ['zxxb', '中性粒细胞百分比不能为空！', 'number'],
      ['lbxb', '淋巴细胞百分比不能为空！', 'number'],
    ],
  ],
  [
    ggn,
    [
      ['alt', '谷丙转氨酶不能为空！', 'number'],
      ['ast', '谷草转氨酶不能为空！', 'number'],
      ['jxlsm', '碱性磷酸酶不能为空！', 'number'],
      ['gaxztm', '谷氨酰转肽酶不能为空！', 'number'],
      ['tp', '总蛋白不能为空！', 'number'],
      ['alb', '白蛋白不能为空！', 'number'],
      ['glb', '球蛋白不能为空！', 'number'],
      ['tbil', '总胆红素不能为空！', 'number'],
      ['cbl', '间接胆红素不能为空！', 'number'],
      ['dbl', '直接胆红素不能为空！', 'number'],
    ],
  ],
  [
    zsmy,
    [
      ['lgg', '血清IgG不能为空！', 'text'],
      ['lgm', '血清IgM不能为空！', 'text'],
      ['lga', '血清IgA不能为空！', 'text'],
    ],
  ],
  [db, [['crp', 'C反应蛋白不能为空！', 'text']]],
  [
    sgn,
    [
      ['jg', '肌酐不能为空！', 'number'],
      ['nsd', '尿素氮不能为空！', 'number'],
      ['ns', '尿酸不能为空！', 'number'],
    ],
  ],
]

// The title is put first because `%s` in the name takes the first value of each row.
describe.each(REQUIRED.map(([t, fields]) => [t.title, t, fields] as const))(
  '%s form checks',
  (_, type, fields) => {
    it('stops at the first empty required field in order, a number field holding no number counting as empty', async () => {
      const { kit, form } = await addForm(type)
      // In each round the fields after this one are still empty too, so getting exactly this
      // field's toast proves the order of the checks and not just that something was refused.
      for (const [i, [name, toast, kind]] of fields.entries()) {
        // the fields before are filled, this one holds text that a number field cannot take
        await kit.type(form, name, kind === 'number' ? '约5' : '')
        await kit.tap(form, '[data-button="save"]')
        // The second argument of `expect` is printed on failure and tells which field of the loop
        // it was.
        expect(await kit.toast(), name).toBe(toast)
        // Number fields get different values, 1.5 for the first, 2.5 for the second and so on, so
        // two fields swapped on the way to the service would be noticed. Text fields must take
        // signs and words unchanged.
        await kit.type(form, name, kind === 'number' ? String(i + 1.5) : '<6 阴性')
      }
      await saveChecked(kit, form, type)
      expect(kit.net.waiting(type.paths.save)).toHaveLength(1)
      const sent = Object.fromEntries(kit.net.sent.find((r) => r.path === type.paths.save)?.fields ?? [])
      for (const [i, [name, , kind]] of fields.entries())
        expect(sent[name]).toBe(kind === 'number' ? String(i + 1.5) : '<6 阴性')
    })
  },
)

// The fields go out in the order of the type's definition, not of typing: `lgm` is typed before
// `lga` here but sent after it.
it('an antibody form left alone sends 阴性 for every choice, empty optional texts, lga before lgm', async () => {
  const { kit, form } = await addForm(zsmy)
  for (const name of ['lgg', 'lgm', 'lga']) await kit.type(form, name, `${name}值`)
  await saveChecked(kit, form, zsmy)
  const save = kit.net.sent.find((r) => r.path === 'ZsmyCheck/save')
  expect(save?.method).toBe('GET')
  // The first three fields are left out of the comparison; from `ctime` on, names, values and
  // order must all match. Optional texts are sent empty rather than dropped.
  expect(save?.fields.slice(3)).toEqual([
    ['ctime', '2026-3-1'],
    ['cname', ''],
    ['lgg', 'lgg值'],
    ['lga', 'lga值'],
    ['lgm', 'lgm值'],
    ['lfsyz', ''],
    ...['ccp', 'mcv', 'p68', 'acf', 'aka', 'apf', 'hla'].map((n) => [n, '阴性']),
    ['rxs', ''],
  ])
})

it('a kidney function edit saved says 保存成功！', async () => {
  const kit = await openKit()
  const form = await kit.open(sgn.screens.edit, { aid: '7' }, '.record-form__body')
  kit.net.answer('SgnCheck/edit', { id: 7, ctime: '2026-1-2', cname: '', jg: '80', nsd: '5', ns: '300' })
  // Waits for the received record to fill the form; typing earlier could be overwritten by it.
  await kit.until(() => (form.querySelector('[name="jg"]') as HTMLInputElement).value === '80')
  await kit.type(form, 'ns', '310')
  await kit.tap(form, '[data-button="save"]')
  // One value in the list also shows that the field was sent once. `jg` and `nsd` keep their
  // received values and satisfy the required checks.
  expect(kit.net.fieldOf('SgnCheck/save', 'ns')).toEqual(['310'])
  kit.net.answer('SgnCheck/save', 7)
  expect(await kit.toast()).toBe('保存成功！')
})

it('the C-reactive protein list shows nothing until CrpCheck/index answers, then its empty state', async () => {
  const kit = await openKit()
  await kit.open(db.frame)
  // Opening the frame brings up the list as a screen of its own, so it is looked up separately.
  const list = await kit.until(() => kit.run.screen(db.screens.list))
  // The request has to be on its way before the checks below: they are about a list waiting for
  // its answer, not about one that has not started.
  await kit.until(() => kit.net.waiting('CrpCheck/index').length)
  expect(list.querySelector('.empty-state')).toBeNull()
  expect((list.querySelector('.record-list__content') as HTMLElement).style.display).toBe('none')
  // An answer of 0 means there are no records, and only then may the empty state appear.
  kit.net.answer('CrpCheck/index', 0)
  await kit.until(() => textOf(list).includes('未创建C反应蛋白（CRP）记录'))
})

/**
 * One record for each of three types, holding just the values its chart needs.
 */
const CHART = [
  { ctime: '2026-1-1', hct: '40', zxxb: '60', lbxb: '30', rbc: '4.5', neu: '3' },
  {
    ctime: '2026-2-1',
    alt: '20',
    ast: '25',
    tp: '70',
    alb: '40',
    glb: '30',
    tbil: '15',
    dbl: '5',
    cbl: '10',
  },
  { ctime: '2026-3-1', jg: '80', nsd: '5', ns: '300' },
]

// Lines of one stack are drawn on top of each other. In the blood count 60, 30, 4.5 and 3 become
// 60, 90, 94.5 and 97.5, while 红细胞压积 stands apart at 40. The liver values form three stacks: 20
// and 45; 70, 110 and 140; 15, 20 and 30. For the kidney 肌酐 stays at 80 and 尿酸 is drawn at 5 + 300
// = 305.
it.each([
  [
    '血常规',
    xcg,
    CHART[0],
    { 红细胞压积: 40, 中性粒细胞百分比: 60, 淋巴细胞百分比: 90, 红细胞: 94.5, 中性粒细胞绝对数: 97.5 },
  ],
  [
    '肝功能',
    ggn,
    CHART[1],
    {
      谷丙转氨酶: 20,
      谷草转氨酶: 45,
      总蛋白: 70,
      白蛋白: 110,
      球蛋白: 140,
      总胆红素: 15,
      直接胆红素: 20,
      间接胆红素: 30,
    },
  ],
  ['肾功能', sgn, CHART[2], { 肌酐: 80, 尿素氮: 5, 尿酸: 305 }],
  // text fields take any text: one kept with a decimal comma is drawn at its value
  [
    '自身免疫性抗体',
    zsmy,
    { lgg: '12,5', lgm: '1.5', lga: '2' },
    { 血清IgG: 12.5, 血清IgM: 14, 血清IgA: 16 },
  ],
  ['C反应蛋白', db, { crp: '4,5' }, { C反应蛋白: 4.5 }],
])('the %s chart draws each line at its stack’s running total, in legend order', (_, type, point, drawn) => {
  // `chart` is optional on a type; the empty list stands in for the type checker, and a type
  // without one would fail the comparison. A single point is plotted, hence index 0.
  const plotted = plotSeries(chartInput([point], type.chart ?? []))
  expect(Object.fromEntries(plotted.map((s) => [s.name, s.plotted[0]]))).toEqual(drawn)
  // Comparing objects ignores the order of their keys, so the legend order needs this second
  // check. `Object.keys` gives the names as they were written in the table.
  expect(plotted.map((s) => s.name)).toEqual(Object.keys(drawn))
})

it('the hub shows the eight tiles in order, captions broken in place, each opening its type', async () => {
  const kit = await openKit()
  const hub = await kit.open('jc/index', {}, '.exam-hub__tile')
  expect(textOf(hub.querySelector('.screen-header'))).toContain('检查信息')
  const tiles = [...hub.querySelectorAll('.exam-hub__tile')]
  // Compares the caption line by line, as a joined text would not show where it breaks.
  expect(tiles.map((t) => [...t.querySelectorAll('.exam-hub__line')].map((l) => l.textContent))).toEqual([
    ['C反应蛋', '白(crp)'],
    ['血常规'],
    ['自身免疫', '性抗体'],
    ['肾功能'],
    ['肝功能'],
    ['X线检查'],
    ['CT'],
    ['磁共振', '成像'],
  ])
  // The tile is named by its whole caption although it is drawn as two lines, 自身免疫 and 性抗体.
  await kit.tap(hub, '自身免疫性抗体')
  await kit.until(() => kit.run.screen('jc/zsmy'))
})

/**
 * A no-break space keeps a value and its unit on one line. `textContent` does not turn it into a
 * plain space, so the expected texts must contain the same character.
 */
const NB = '\u00a0'
// what a list item shows for a kept record: each value a space before its unit, "—" for none
const LIST_ROWS: Array<[string, RecordType, Record<string, string>, Array<[string, string]>]> = [
  [
    '血常规',
    xcg,
    { hct: '40', zxxb: '60', lbxb: '30', rbc: '4.5', neu: '3', esr: '12' },
    [
      ['红细胞压积(HCT)', `40${NB}%`],
      ['中性粒细胞百分比', `60${NB}%`],
      ['淋巴细胞百分比', `30${NB}%`],
      ['红细胞(RBC)', `4.5${NB}10^12/L`],
      ['中性粒细胞绝对值(NEU)', `3${NB}10^9/L`],
    ],
  ],
  [
    '肝功能',
    ggn,
    { alt: '20', ast: '25', jxlsm: '80', gaxztm: '30', tp: '70', alb: '40', glb: '30', tbil: '15' },
    [
      ['谷丙转氨酶(ALT)', `20${NB}U/L`],
      ['谷草转氨酶(AST)', `25${NB}U/L`],
      ['碱性磷酸酶', `80${NB}U/L`],
      ['谷氨酰转肽酶', `30${NB}U/L`],
      ['总蛋白(TP)', `70${NB}g/L`],
      ['白蛋白(ALB)', `40${NB}g/L`],
      ['球蛋白(GLB)', `30${NB}g/L`],
      ['总胆红素(TBil)', `15${NB}umol/L`],
      // kept without a value (before the form required one)
      ['间接胆红素(CBI)', '—'],
      ['直接胆红素(DBI)', '—'],
    ],
  ],
  [
    '自身免疫性抗体',
    zsmy,
    {
      lgg: '12',
      lgm: '1.5',
      lga: '2',
      lfsyz: '',
      ...Object.fromEntries(['ccp', 'mcv', 'p68', 'acf', 'aka', 'apf'].map((n) => [n, '阴性'])),
      hla: '阳性',
      rxs: ' ',
    },
    [
      ['血清(IgG)', `12${NB}g/L`],
      ['血清(IgM)', `1.5${NB}g/L`],
      ['血清(IgA)', `2${NB}g/L`],
      ['类风湿因子', '—'],
      ['抗CCP抗体', '阴性'],
      ['抗修饰型瓜氨酸化波形蛋白(MCV)抗体', '阴性'],
      ['抗P68抗体', '阴性'],
      ['抗瓜氨酸化纤维蛋白原(ACF)抗体', '阴性'],
      ['抗角蛋白抗体(AKA)', '阴性'],
      ['抗核周因子(APF)抗体', '阴性'],
      ['HLA-B27', '阳性'],
      ["抗链球菌溶血素'o'", '—'],
    ],
  ],
  ['C反应蛋白', db, { crp: '<6' }, [['C反应蛋白(CRP)', `<6${NB}mg/L`]]],
  [
    '肾功能',
    sgn,
    { jg: '80', nsd: '5.2', ns: '300' },
    [
      ['肌酐', `80${NB}umol/L`],
      ['尿素氮', `5.2${NB}mmol/L`],
      ['尿酸', `300${NB}umol/L`],
    ],
  ],
  [
    'X线检查',
    xjc,
    { dqgj: '正常(0级)', qtbx: '' },
    [
      ['骶髂关节病变程度', '正常(0级)'],
      ['其他表现', '—'],
    ],
  ],
  [
    'X线检查 kept under the former wordings',
    xjc,
    { dqgj: '有轻度骶髂关节炎(III级)', qtbx: '锥小关节炎模糊,骨桥形成' },
    [
      ['骶髂关节病变程度', '有中度骶髂关节炎(III级)'],
      ['其他表现', '椎小关节炎模糊,骨桥形成'],
    ],
  ],
  [
    'CT检查',
    ct,
    { text: '腰椎生理曲度变直\n骶髂关节面模糊' },
    [['检查结果', '腰椎生理曲度变直 骶髂关节面模糊']],
  ],
]

// A record may hold more than its list shows: the blood count's `esr` has no row. A text of one
// space, like `rxs`, counts as no value, and the line break in the CT result is shown as a space.
it.each(LIST_ROWS)('a %s list item shows each value with its unit', async (_, type, record, rows) => {
  const kit = await openKit()
  await kit.open(type.frame)
  const list = await kit.until(() => kit.run.screen(type.screens.list))
  await kit.until(() => kit.net.waiting(type.paths.list).length)
  // Two answers are needed: the index tells that records exist, the list brings them.
  kit.net.answer(type.paths.index, 1)
  // The record is spread last, so a table row could also replace the date or the name.
  kit.net.answer(type.paths.list, [{ id: 1, ctime: '2026-3-1', cname: '', ...record }])
  const item = await kit.until(() => list.querySelector('.record-list__item'))
  // The whole table is compared, so an extra, missing or moved row fails as well as a wrong text.
  expect([...item.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent))).toEqual(
    rows,
  )
})

// form rows whose wording or unit a report would contradict
const FORM_ROWS: Array<[RecordType, string, string, string]> = [
  [xcg, 'rbc', '红细胞(RBC)：', '10^12/L'],
  [xcg, 'esr', '红细胞沉降率(ESR)：', 'mm/h'],
  [xcg, 'neu', '中性粒细胞绝对计数(NEU)：', '10^9/L'],
  [zsmy, 'lgg', '血清IgG：', 'g/L'],
  [zsmy, 'lgm', '血清IgM：', 'g/L'],
  [zsmy, 'lga', '血清IgA：', 'g/L'],
  [zsmy, 'lfsyz', '类风湿因子： 参考范围：成人<20IU/ml', 'IU/mL'],
  [zsmy, 'mcv', '抗修饰型瓜氨酸化波形蛋白(MCV)抗体：', ''],
  [zsmy, 'aka', '抗角蛋白抗体(AKA)：', ''],
  [db, 'crp', 'C反应蛋白(CRP)： 参考范围：成人<6mg/l', 'mg/L'],
  [sgn, 'nsd', '尿素氮：', 'mmol/L'],
]

// Title and field name are moved to the front to fill the two `%s` of the test name.
it.each(FORM_ROWS.map(([t, name, ...rest]) => [t.title, name, t, ...rest] as const))(
  'the %s form labels %s as a report does',
  async (_, name, type, label, unit) => {
    const kit = await openKit()
    const form = await kit.open(type.screens.add, {}, '.record-form__body')
    // The label and the unit lie beside the input, so the search goes up to the row they share.
    const row = form.querySelector(`[name="${name}"]`)?.closest('.form-row')
    expect(textOf(row?.querySelector('.form-row__label') ?? null)).toBe(label)
    // An empty unit in the table means the row must show none, as for the antibodies answered by a
    // choice.
    expect(textOf(row?.querySelector('.form-row__unit') ?? null)).toBe(unit)
  },
)

describe('a number field typed with a decimal comma', () => {
  // The comma becomes a point and outer spaces go, but nothing else is tidied: ",5" is sent as
  // ".5", without a leading zero.
  it.each([
    ['5,2', '5.2'],
    [' 5,25 ', '5.25'],
    ['5.2', '5.2'],
    [',5', '.5'],
    ['-0,5', '-0.5'],
  ])('%j is sent as %j', async (typed, sent) => {
    const { kit, form } = await addForm(sgn)
    // The other two required fields must be filled, or the check would stop the save before it is
    // sent.
    await kit.type(form, 'jg', '80')
    await kit.type(form, 'nsd', typed)
    await kit.type(form, 'ns', '300')
    await kit.tap(form, '[data-button="save"]')
    expect(kit.net.fieldOf('SgnCheck/save', 'nsd')).toEqual([sent])
  })

  // a comma before three digits groups thousands as often as it marks decimals: no guess is sent
  it.each(['1,200', '1,2,3', '5,'])('%j counts as no number', async (typed) => {
    // 肌酐 is the first field checked, so its toast appears even though the others are empty as
    // well.
    const { kit, form } = await addForm(sgn)
    await kit.type(form, 'jg', typed)
    await kit.tap(form, '[data-button="save"]')
    expect(await kit.toast()).toBe('肌酐不能为空！')
    expect(kit.net.waiting('SgnCheck/save')).toEqual([])
  })
})

// `$title` in the name is filled from the `title` property of each type.
describe.each([ct, cgz])('the $title form', (type) => {
  it('refuses a result longer than the service keeps, naming the limit, and sends one at the limit', async () => {
    const { kit, form } = await addForm(type)
    // 骶 is a single UTF-16 unit, so the string's length equals its number of characters and 4001
    // is exactly one too many.
    await kit.type(form, 'text', '骶'.repeat(4001))
    await kit.tap(form, '[data-button="save"]')
    expect(await kit.toast()).toBe('检查结果不能超过4000字！')
    expect(kit.net.sent.filter((r) => r.path === type.paths.save)).toEqual([])
    // what was typed stays for the patient to shorten
    expect((form.querySelector('[name="text"]') as HTMLTextAreaElement).value).toHaveLength(4001)
    // 4000 itself must pass: the limit is the longest text allowed, not the first one refused.
    await kit.type(form, 'text', '骶'.repeat(4000))
    await kit.tap(form, '[data-button="save"]')
    expect(kit.net.fieldOf(type.paths.save, 'text')[0]).toHaveLength(4000)
  })
})

describe('the X-ray form', () => {
  it('takes the focus off the typed findings while their overlay is open, and gives it back', async () => {
    const { kit, form } = await addForm(xjc)
    const field = form.querySelector('input[name="qtbx"]') as HTMLInputElement
    const layer = form.querySelector('[data-overlay="qtbx"]') as HTMLElement
    // a finger on the field focuses it (the keyboard comes up), then taps it
    field.dispatchEvent(new Event('pointerdown'))
    // A dispatched event does not move the focus as a real finger does, so the test moves it
    // itself, between the press and the tap.
    field.focus()
    await kit.tap(form, 'input[name="qtbx"]')
    expect(layer.style.display).not.toBe('none')
    // Focus left on the field would keep the keyboard up over the overlay.
    expect(document.activeElement).not.toBe(field)
    expect(layer.contains(document.activeElement)).toBe(true)
    await kit.tap(layer, '取消')
    expect(document.activeElement).toBe(field)
    // taps while typing place the caret; the overlay stays closed
    field.dispatchEvent(new Event('pointerdown'))
    // The difference from the first tap is the focus: the field already had it when this press
    // began, so the tap belongs to typing.
    await kit.tap(form, 'input[name="qtbx"]')
    expect(layer.style.display).toBe('none')
    await kit.type(form, 'qtbx', '骨桥形成,另见报告')
    await kit.tap(form, '[data-button="save"]')
    // Free text with a comma in it is sent as typed, though it mixes an option with other words.
    expect(kit.net.fieldOf('XjcCheck/save', 'qtbx')).toEqual(['骨桥形成,另见报告'])
  })

  it('an edit of a record kept under the former wordings selects and ticks their mended options', async () => {
    const kit = await openKit()
    const form = await kit.open(xjc.screens.edit, { aid: '3' }, '.record-form__body')
    kit.net.answer('XjcCheck/edit', {
      id: 3,
      ctime: '2026-1-2',
      cname: '',
      dqgj: '有轻度骶髂关节炎(III级)',
      qtbx: '锥小关节炎模糊',
    })
    const grade = form.querySelector('[name="dqgj"]') as HTMLSelectElement
    // A select can only hold the value of one of its options, so this equality shows that the
    // former wording was turned into a present one.
    await kit.until(() => grade.value === '有中度骶髂关节炎(III级)')
    await kit.choose(form, 'qtbx', ['骨桥形成'])
    await kit.tap(form, '[data-button="save"]')
    expect(kit.net.fieldOf('XjcCheck/save', 'dqgj')).toEqual(['有中度骶髂关节炎(III级)'])
    // The received finding is ticked without a touch and sent with 椎 in place of 锥, followed by
    // the one added here.
    expect(kit.net.fieldOf('XjcCheck/save', 'qtbx')).toEqual(['椎小关节炎模糊,骨桥形成'])
  })
})
