import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { textOf } from '@/records/testing'
import { chartInput, plotSeries } from '@/records/chart'
import { photoPaths, type RecordType } from '@/records/types'
import { db, ggn, sgn, xcg, zsmy } from '../../../shared/jc'

vi.mock('@/core/pages', async () =>
  (await import('@/records/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

/** an add form on a scripted network, its date already picked */
async function addForm(type: RecordType): Promise<{ kit: ScreenKit; form: HTMLElement }> {
  const kit = await openKit()
  kit.shell.script.pickDate = () => new Date(2026, 2, 1)
  const form = await kit.open(type.screens.add, {}, '.record-form__body')
  await kit.tap(form, `input[name="${type.date.name}"]`)
  return { kit, form }
}

/** "保存" on an add form whose checks pass: a panel with photos first looks at its pending ones */
async function saveChecked(kit: ScreenKit, form: HTMLElement, type: RecordType): Promise<void> {
  await kit.tap(form, '[data-button="save"]')
  const listing = photoPaths(type).list
  if (type.photos)
    await kit.until(() => {
      for (const _ of kit.net.waiting(listing)) kit.net.answer(listing, [])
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
      ['hct', 'HTC不能为空！', 'number'],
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
      ['lgg', '血清lgg不能为空！', 'text'],
      ['lgm', '血清lgm不能为空！', 'text'],
      ['lga', '血清lga不能为空！', 'text'],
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

describe.each(REQUIRED.map(([t, fields]) => [t.title, t, fields] as const))(
  '%s form checks',
  (_, type, fields) => {
    it('stops at the first empty required field in order, a number field holding no number counting as empty', async () => {
      const { kit, form } = await addForm(type)
      for (const [i, [name, toast, kind]] of fields.entries()) {
        // the fields before are filled, this one holds text that a number field cannot take
        await kit.type(form, name, kind === 'number' ? '约5' : '')
        await kit.tap(form, '[data-button="save"]')
        expect(await kit.toast(), name).toBe(toast)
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

it('an antibody form left alone sends 阴性 for every choice, empty optional texts, lga before lgm', async () => {
  const { kit, form } = await addForm(zsmy)
  for (const name of ['lgg', 'lgm', 'lga']) await kit.type(form, name, `${name}值`)
  await saveChecked(kit, form, zsmy)
  const save = kit.net.sent.find((r) => r.path === 'ZsmyCheck/save')
  expect(save?.method).toBe('GET')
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
  await kit.until(() => (form.querySelector('[name="jg"]') as HTMLInputElement).value === '80')
  await kit.type(form, 'ns', '310')
  await kit.tap(form, '[data-button="save"]')
  expect(kit.net.fieldOf('SgnCheck/save', 'ns')).toEqual(['310'])
  kit.net.answer('SgnCheck/save', 7)
  expect(await kit.toast()).toBe('保存成功！')
})

it('the C-reactive protein list shows nothing until CrpCheck/index answers, then its empty state', async () => {
  const kit = await openKit()
  await kit.open(db.frame)
  const list = await kit.until(() => kit.run.screen(db.screens.list))
  await kit.until(() => kit.net.waiting('CrpCheck/index').length)
  expect(list.querySelector('.empty-state')).toBeNull()
  expect((list.querySelector('.record-list__content') as HTMLElement).style.display).toBe('none')
  kit.net.answer('CrpCheck/index', 0)
  await kit.until(() => textOf(list).includes('未创建C反应蛋白（CRP）记录'))
})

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
])('the %s chart draws each line at its stack’s running total, in legend order', (_, type, point, drawn) => {
  const plotted = plotSeries(chartInput([point], type.chart ?? []))
  expect(Object.fromEntries(plotted.map((s) => [s.name, s.plotted[0]]))).toEqual(drawn)
  expect(plotted.map((s) => s.name)).toEqual(Object.keys(drawn))
})

it('the hub shows the eight tiles in order, captions broken in place, each opening its type', async () => {
  const kit = await openKit()
  const hub = await kit.open('jc/index', {}, '.exam-hub__tile')
  expect(textOf(hub.querySelector('.screen-header'))).toContain('检查信息')
  const tiles = [...hub.querySelectorAll('.exam-hub__tile')]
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
  await kit.tap(hub, '自身免疫性抗体')
  await kit.until(() => kit.run.screen('jc/zsmy'))
})
