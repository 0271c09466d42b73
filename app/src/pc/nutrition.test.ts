/*
 * Drives the nutrition assessment as a patient would, from the hub's entries to the add form and
 * the edit form. A follow-up row counts as shown when its field is in the page, and a save is
 * judged by the request it puts on the kit's net. Where a stored record is needed, the test itself
 * supplies the service's answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import { textOf } from '../../test/testing'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

const FOLLOW_UPS = ['jsjs', 'tzxj', 'tzxjz']
/**
 * Names come back in the order of `FOLLOW_UPS`, whatever order the changes opened the rows in, so
 * the expected lists must keep that order too.
 */
const shownRows = (form: HTMLElement) => FOLLOW_UPS.filter((n) => form.querySelector(`[name="${n}"]`))

it('the hub offers the self-evaluation and the nutrition assessment, in that order', async () => {
  const kit = await openKit()
  const hub = await kit.open('pc/index', {}, '.hub-entries, button')
  expect(textOf(hub.querySelector('.screen-header__title'))).toBe('自我评估信息')
  // Spied on only once the hub is there, so the hub's own opening is not among the calls compared
  // below.
  const opens = vi.spyOn(kit.run.kelvara.context.screens, 'open')
  await kit.tap(hub, '营养评估')
  await kit.tap(hub, '自我评估')
  expect(opens.mock.calls.map((c) => c[0])).toEqual(['pc/yypg', 'pc/zwpg'])
})

describe('the nutrition add form', () => {
  // the patient's changes in order → the follow-up rows then shown → the answers sent
  const CASES: Array<[string, Array<[string, string]>, string[], Record<string, string>]> = [
    [
      'both questions left at 否 sends the hidden rows as they stand',
      [],
      [],
      { yzjs: '否', jsjs: '25%-50%', jqtz: '否', tzxj: '', tzxjz: '3个月以内' },
    ],
    [
      '是 to both shows all three rows',
      [
        ['yzjs', '是'],
        ['jsjs', '50%-75%'],
        ['jqtz', '是'],
        ['tzxj', '3.5'],
        ['tzxjz', '1个月以内'],
      ],
      ['jsjs', 'tzxj', 'tzxjz'],
      { yzjs: '是', jsjs: '50%-75%', jqtz: '是', tzxj: '3.5', tzxjz: '1个月以内' },
    ],
    [
      'back to 否 hides a row but keeps and sends what it held',
      [
        ['yzjs', '是'],
        ['jsjs', '75%-100%'],
        ['jqtz', '是'],
        ['tzxj', '2'],
        ['yzjs', '否'],
        ['jqtz', '否'],
      ],
      [],
      { yzjs: '否', jsjs: '75%-100%', jqtz: '否', tzxj: '2', tzxjz: '3个月以内' },
    ],
  ]
  it.each(CASES)('%s', async (_, changes, shown, sent) => {
    const kit = await openKit()
    // Months count from 0 in `Date`, so 4 is May and the date sent reads 2026-5-6, without leading
    // zeros.
    kit.shell.script.pickDate = () => new Date(2026, 4, 6)
    const form = await kit.open('pc/yypgadd', {}, '.record-form__body')
    expect(shownRows(form)).toEqual([])
    await kit.tap(form, 'input[name="ctime"]')
    for (const [name, value] of changes) await kit.type(form, name, value)
    expect(shownRows(form)).toEqual(shown)
    await kit.tap(form, '[data-button="save"]')
    const save = kit.net.sent.find((r) => r.path === 'yypg/save')
    expect(save?.method).toBe('GET')
    // The first three fields are left out of the comparison; the rest must match in order as well
    // as in value, so each case lists its answers in the order they are sent.
    expect(save?.fields.slice(3)).toEqual([['ctime', '2026-5-6'], ...Object.entries(sent)])
  })
})

it('the edit form asks by query and shows the rows of the stored answers', async () => {
  const kit = await openKit()
  const form = await kit.open('pc/yypgedit', { aid: '4' }, '.record-form__body')
  expect(kit.net.waiting('yypg/edit')[0]?.method).toBe('GET')
  kit.net.answer('yypg/edit', {
    id: 4,
    ctime: '2026-2-3',
    yzjs: '是',
    jsjs: '50%-75%',
    jqtz: '否',
    tzxj: '',
    tzxjz: '3个月以内',
  })
  // Waits for the stored date to appear, since the rows and the select can be judged only after
  // the answer has been filled in.
  await kit.until(() => (form.querySelector('[name="ctime"]') as HTMLInputElement).value === '2026-2-3')
  expect(shownRows(form)).toEqual(['jsjs'])
  expect((form.querySelector('[name="jsjs"]') as HTMLSelectElement).value).toBe('50%-75%')
  await kit.tap(form, '[data-button="save"]')
  expect(kit.net.fieldOf('yypg/save', 'id')).toEqual(['4'])
})
