/*
 * Plays the self-evaluation in the test kit: the add and edit questionnaires, the record list and
 * the buttons that show kept marks. A questionnaire is opened with `open`, moved through with
 * `step` and read back from `state` as one short string, while the body-area screens it opens are
 * read from a spy. Saved fields are compared in the order sent, and the service's answers are
 * supplied by the tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { pullDown, textOf } from '../../test/testing'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

/**
 * Looks at the element's own inline display only, so one hidden through a parent or a style sheet
 * still counts as visible; null, for an element not in the page, counts as hidden.
 */
const visible = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none'
/** what the questionnaire shows: the panel, whether the follow-up shows, and its buttons */
function state(form: HTMLElement): string {
  // The follow-up is a panel of its own beside question 2's, so two names can be joined: panel 1
  // and the follow-up with two buttons give `1+follow-up prev,next`.
  const panel = [...form.querySelectorAll('[data-panel]')]
    .filter(visible)
    .map((p) => p.getAttribute('data-panel'))
  const buttons = ['prev', 'next', 'save'].filter((b) => visible(form.querySelector(`[data-button="${b}"]`)))
  return `${panel.join('+')} ${buttons.join(',')}`
}

async function open(id: string, params: Record<string, string> = {}) {
  const kit = await openKit()
  // Set before the screen opens, so the spy may hold more than body-area screens; the tests keep
  // just the calls starting with `pc/pw`.
  const opens = vi.spyOn(kit.run.kelvara.context.screens, 'open')
  const form = await kit.open(id, params, '[data-panel]')
  return {
    kit,
    form,
    // Worked out anew on each call, so it includes what was opened since; an open with aid 12
    // reads `pc/pw1e=pc/bw1e#12`, and one without an aid ends after the second id.
    opened: () => opens.mock.calls.map((c) => `${c[0]}=${c[1]}${c[2]?.aid ? `#${c[2].aid}` : ''}`),
  }
}

/** a tap on an answer's text or a header button */
async function step(k: ScreenKit, form: HTMLElement, move: string): Promise<void> {
  if (['prev', 'next'].includes(move)) await k.tap(form, `[data-button="${move}"]`)
  else await k.tap(form, `[data-option="${move}"] span`)
}

describe('the add questionnaire', () => {
  // moves → what shows after them, the body-area screens opened, the answers sent on 保存
  const CASES: Array<[string, string[], string, string[], string[]]> = [
    ['at start', [], '0 next', [], []],
    [
      '是 to everything',
      ['wt1-是', 'wt2-是', 'wt3-是', 'wt4-是'],
      '2 prev,save',
      ['pc/pw1=pc/bw1', 'pc/pw2=pc/bw2', 'pc/pw3=pc/bw3'],
      ['是', '是', '是', '是'],
    ],
    ['是 to question 2 stays and shows the follow-up', ['wt1-否', 'wt2-是'], '1+follow-up prev,next', [], []],
    [
      '否 to question 2 after 是 to its follow-up sends wt3 否',
      ['wt1-否', 'wt2-是', 'wt3-是', 'prev', 'wt2-否', 'wt4-否'],
      '2 prev,save',
      ['pc/pw2=pc/bw2'],
      ['否', '否', '否', '否'],
    ],
    ['下一题 alone sends the unanswered empty', ['next', 'next'], '2 prev,save', [], ['', '', '', '']],
    ['上一题 back to the start', ['next', 'next', 'prev', 'prev'], '0 next', [], []],
    [
      'back to question 2 after 是 shows its follow-up',
      ['wt1-否', 'wt2-是', 'next', 'prev'],
      '1+follow-up prev,next',
      [],
      [],
    ],
    ['上一题 from question 1 keeps it', ['next', 'prev', 'prev'], '0 next', [], []],
  ]
  // A case with no answers to send ends before the save. In the fourth, 是 to wt3 leads on to panel
  // 2, prev returns to panel 1, and 否 to wt2 must then replace the wt3 already given, so all four
  // go out as 否.
  it.each(CASES)('%s', async (_, moves, shows, opensAreas, sent) => {
    const { kit, form, opened } = await open('pc/zwpgadd')
    for (const m of moves) await step(kit, form, m)
    expect(state(form)).toBe(shows)
    expect(opened().filter((o) => o.startsWith('pc/pw'))).toEqual(opensAreas)
    if (!sent.length) return
    await kit.tap(form, '[data-button="save"]')
    expect(kit.net.sent.find((r) => r.path === 'Zwpg/save')?.fields).toEqual([
      ['uuid', 'kit-device'],
      ['uid', ''],
      ['uname', ''],
      ...sent.map((v, i) => [`wt${i + 1}`, v]),
    ])
  })

  // The other tests tap the answer's text, this one the radio itself. The list must hold exactly
  // one entry, so a click handled twice would fail here.
  it('是 to question 1 opens the finger and toe screen once, tapped on the radio button', async () => {
    const { kit, form, opened } = await open('pc/zwpgadd')
    ;(form.querySelector('[data-option="wt1-是"] input') as HTMLElement).click()
    await kit.run.settle()
    expect(opened().filter((o) => o.startsWith('pc/pw'))).toEqual(['pc/pw1=pc/bw1'])
  })

  it('saved: 添加成功！, the list reloaded, closed; on -1 it stays', async () => {
    const { kit, form } = await open('pc/zwpgadd')
    await step(kit, form, 'next')
    await step(kit, form, 'next')
    await kit.tap(form, '[data-button="save"]')
    kit.net.answer('Zwpg/save', -1)
    await kit.run.settle()
    expect(kit.shell.toasts()).toEqual([])
    const reloads = vi.spyOn(kit.run.kelvara.context.screens, 'reload')
    // Saving again from the same form relies on the -1 having left the questionnaire open with its
    // answers.
    await kit.tap(form, '[data-button="save"]')
    kit.net.answer('Zwpg/save', 5)
    expect(await kit.toast()).toBe('添加成功！')
    expect(reloads).toHaveBeenCalledWith('pc/zwpgn')
    // Moves the kit's clock on by a second, so that a close delayed until after the toast has
    // happened before the screen is looked for.
    await kit.advance(1000)
    expect(kit.run.kelvara.context.screens.find('pc/zwpgadd')).toBeNull()
  })
})

it('the edit questionnaire loads the answers, sends any but 是 back as 否, and opens the edit body-area screens', async () => {
  const { kit, form, opened } = await open('pc/zwpgedit', { aid: '12' })
  expect(textOf(form.querySelector('.screen-header__title'))).toBe('修改自我评估')
  expect(kit.net.fieldOf('Zwpg/edit', 'id')).toEqual(['12'])
  kit.net.answer('Zwpg/edit', { id: 12, ctime: '2026-5-1', wt1: '是', wt2: '', wt3: '是', wt4: '否' })
  await kit.until(() => (form.querySelector('[data-option="wt1-是"] input') as HTMLInputElement).checked)
  expect((form.querySelector('[data-option="wt4-否"] input') as HTMLInputElement).checked).toBe(true)
  // An empty stored answer leaves 否 unchecked, yet goes out as 否 in the save below; the add
  // questionnaire sends an unanswered question empty instead.
  expect((form.querySelector('[data-option="wt2-否"] input') as HTMLInputElement).checked).toBe(false)
  // 是 is already checked; choosing it again must still open the edit variant with the record's id
  // and move on to question 2, from where one next reaches the save button.
  await step(kit, form, 'wt1-是')
  expect(opened().filter((o) => o.startsWith('pc/pw'))).toEqual(['pc/pw1e=pc/bw1e#12'])
  await step(kit, form, 'next')
  await kit.tap(form, '[data-button="save"]')
  expect(kit.net.sent.find((r) => r.path === 'Zwpg/save')?.fields).toEqual([
    ['id', '12'],
    ['uuid', 'kit-device'],
    ['uid', ''],
    ['uname', ''],
    ['wt1', '是'],
    ['wt2', '否'],
    ['wt3', '是'],
    ['wt4', '否'],
  ])
  kit.net.answer('Zwpg/save', 12)
  expect(await kit.toast()).toBe('修改成功！')
})

describe('the list', () => {
  it('hides the box for a first page with records, and a later first page of -1 leaves the list', async () => {
    const kit = await openKit()
    const k = kit
    await k.open('pc/zwpg')
    await k.until(() => k.net.waiting('zwpg/index').length > 0)
    const list = () => k.screen('pc/zwpgn')
    expect(list().querySelector('.empty-state')).not.toBeNull()
    k.net.answer('zwpg/index', [{ id: 7, ctime: '2026-3-1' }])
    await k.run.settle()
    expect(list().querySelector('.empty-state')).toBeNull()
    const indicator = pullDown(list())
    // Here -1 means there are no records to give: it ends the pull-down and shows the toast, but
    // must neither clear the record already listed nor bring the empty box back.
    k.net.answer('zwpg/index', -1)
    await k.run.settle()
    expect(k.shell.toasts()).toEqual(['已经没有了...'])
    expect(indicator.refreshing()).toBe(false)
    expect(list().querySelector('.empty-state')).toBeNull()
    expect(textOf(list())).toContain('评估时间：2026-3-1')
  })
})

describe('查看标记', () => {
  it('on the edit questionnaire, each kept 是 that asks where offers its marks', async () => {
    const { kit, form, opened } = await open('pc/zwpgedit', { aid: '12' })
    kit.net.answer('Zwpg/edit', { id: 12, wt1: '是', wt2: '是', wt3: '是', wt4: '否' })
    await kit.until(() => form.querySelector('[data-marks="wt1"]'))
    const offered = () => [...form.querySelectorAll('[data-marks]')].map((b) => b.getAttribute('data-marks'))
    // wt2 is 是 as well but offers nothing: it only leads to the follow-up wt3, and it is wt3 that
    // opens a body-area screen.
    expect(offered()).toEqual(['wt1', 'wt3'])
    // seeing the marks is not answering: the questionnaire stays where it was
    await kit.tap(form, '[data-marks="wt1"]')
    expect(state(form)).toBe('0 next')
    await step(kit, form, 'next')
    expect(state(form)).toBe('1+follow-up prev,next')
    await kit.tap(form, '[data-marks="wt3"]')
    expect(opened().filter((o) => o.startsWith('pc/pw'))).toEqual([
      'pc/pw1e=pc/bw1e#12',
      'pc/pw2e=pc/bw2e#12',
    ])
    // answered 否 now, there are no marks to see
    await step(kit, form, 'prev')
    await step(kit, form, 'wt1-否')
    expect(offered()).toEqual(['wt3'])
  })

  it('the add questionnaire has none: its marks are new', async () => {
    const { kit, form } = await open('pc/zwpgadd')
    await step(kit, form, 'wt1-是')
    expect(form.querySelector('[data-marks]')).toBeNull()
  })
})
