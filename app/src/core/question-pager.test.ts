/*
 * Runs one set of tests against two questionnaires, each described by a Pager entry that knows how
 * to open its screen, give an answer and supply stored ones. The kit opens and taps the screens,
 * answers their requests and records the shell calls. Whether a screen could be left is judged by
 * the recorded confirm calls and by whether the screen manager still finds it.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { textOf } from '../../test/testing'

// Vitest hoists this call above the static imports, so the factory imports what it needs itself.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(
    await import('@/pc/pages'),
    await import('@/jywj/pages'),
  ),
)

const openKit = closingKits()

const simple = (id: string) => ({
  id,
  title: `第${id}问`,
  child: '',
  jk_option: [1, 2].map((v) => ({ value: String(v), text: `选项${v}` })),
})

/** each questionnaire as the patient meets it: opened, an answer given, the pages moved through */
interface Pager {
  name: string
  open(kit: ScreenKit, id: string): Promise<HTMLElement>
  add: string
  edit: string
  /** gives one answer on the page shown */
  answer(kit: ScreenKit, screen: HTMLElement): Promise<void>
  /** the edit screen's stored answers arrive */
  loadStored(kit: ScreenKit): void
  /**
   * Has to match what the screen shows: the medical questionnaire has 4 because its `open` answers
   * with four questions.
   */
  pages: number
}

const PAGERS: Pager[] = [
  {
    name: 'the self-evaluation',
    add: 'pc/zwpgadd',
    edit: 'pc/zwpgedit',
    pages: 3,
    open: (kit, id) => kit.open(id, { aid: '9' }, '[data-panel]'),
    answer: (kit, screen) => kit.tap(screen, '[data-option="wt1-否"] span'),
    loadStored: (kit) => kit.net.answer('Zwpg/edit', { id: 9, wt1: '是', wt2: '否', wt3: '否', wt4: '否' }),
  },
  {
    name: 'the medical questionnaire',
    add: 'jywj/add',
    edit: 'jywj/edit',
    pages: 4,
    // The order matters: the screen's body appears first, then the questions are answered, and a
    // tap can find an option only once a page is drawn from them.
    async open(kit, id) {
      const screen = await kit.open(id, { aid: '9' }, '.pager__body')
      kit.net.answer('jkwj/index', ['1', '2', '3', '4'].map(simple))
      await kit.until(() => screen.querySelector('.pager__page'))
      return screen
    },
    answer: (kit, screen) => kit.tap(screen, '[data-page="0"] .pager__option span'),
    loadStored: (kit) => kit.net.answer('jkwj/getda', [{ proid: '1', optid: '2' }]),
  },
]

const progress = (screen: HTMLElement) => textOf(screen.querySelector('[data-progress]'))
/**
 * The manager's `find` skips closing entries, so a screen counts as gone from the moment its close
 * starts, without waiting for the slide.
 */
const open = (kit: ScreenKit, id: string) => kit.run.kelvara.context.screens.find(id) !== null

describe.each(PAGERS)('$name', (pager) => {
  it('shows which question of how many, page by page', async () => {
    const kit = await openKit()
    const screen = await pager.open(kit, pager.add)
    // With 3 pages this collects 1/3, 2/3 and 3/3 going forward, then 2/3 after the step back.
    const seen = [progress(screen)]
    for (let p = 1; p < pager.pages; p++) {
      await kit.tap(screen, '[data-button="next"]')
      seen.push(progress(screen))
    }
    await kit.tap(screen, '[data-button="prev"]')
    seen.push(progress(screen))
    const all = pager.pages
    expect(seen).toEqual([
      ...Array.from({ length: all }, (_, i) => `第${i + 1}题/共${all}题`),
      `第${all - 1}题/共${all}题`,
    ])
  })

  it('leaves at once while nothing is answered, and asks once something is', async () => {
    const kit = await openKit()
    let screen = await pager.open(kit, pager.add)
    await kit.tap(screen, '[aria-label="返回"]')
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual([])
    expect(open(kit, pager.add)).toBe(false)

    // Opened again under the same id it is a new layer, so the element from the first opening
    // can't be reused.
    screen = await pager.open(kit, pager.add)
    await pager.answer(kit, screen)
    // "取消", then the question dismissed (the back key, a tap beside it): the answers stay
    for (const staying of [1, -1]) {
      // The confirm script returns the index of the tapped button: 0 is "确认", 1 is "取消", and -1
      // stands for a dismissed question. Only 0 lets the screen go.
      kit.shell.script.confirm = () => staying
      await kit.tap(screen, '[aria-label="返回"]')
      expect(open(kit, pager.add)).toBe(true)
    }
    kit.shell.script.confirm = () => 0
    // the back key leaves as the back arrow does
    kit.run.kelvara.context.screens.leave(pager.add)
    // `leave` asks its guard through promises, so the close has not happened yet when the call
    // returns.
    await kit.run.settle()
    expect(open(kit, pager.add)).toBe(false)
    // Three questions in all: two that kept the screen open and the one that let it go. The first
    // leave, with nothing answered, added none.
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual(
      Array(3).fill({
        kind: 'confirm',
        message: '放弃本次填写？',
        title: '是否放弃',
        buttons: ['确认', '取消'],
      }),
    )
  })

  it('the edit screen asks only once the patient answered, not for the answers it loaded', async () => {
    const kit = await openKit()
    // An answer of 1 would keep the screen open, so finding it closed below also shows that
    // nothing was asked.
    kit.shell.script.confirm = () => 1
    const screen = await pager.open(kit, pager.edit)
    pager.loadStored(kit)
    await kit.run.settle()
    await kit.tap(screen, '[aria-label="返回"]')
    expect(open(kit, pager.edit)).toBe(false)
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual([])

    const again = await pager.open(kit, pager.edit)
    pager.loadStored(kit)
    await kit.run.settle()
    // The answer comes after the stored ones have settled, so the patient's own tap is what makes
    // the screen ask.
    await pager.answer(kit, again)
    await kit.tap(again, '[aria-label="返回"]')
    expect(open(kit, pager.edit)).toBe(true)
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1)
  })
})
