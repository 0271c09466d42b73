/*
 * Runs the BASDAI list and its forms on a network scripted by the test, fails a chosen request
 * midway and then looks at the DOM, the toasts and the fields sent. The failure cases run twice,
 * for a broken connection and for a 500, with the same expectations. Control alternates between
 * acting, settling and answering, because an answer shows once the pending promises have run. The
 * last case fails nothing and covers repeated taps on a save under way.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { drag, pullDown } from '../../test/testing'

// vi.mock is hoisted above the imports, so the factory loads its helper dynamically instead of
// relying on a binding from the top of the file.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/bqpg/pages')),
)

// Failed requests are silent: the screen shows nothing of them, but what waited for the answer
// ends, and nothing shown or typed is lost.

const openKit = closingKits()

/**
 * The page can be read off the id: rows(1) gives 100 and 101, rows(2, 1) gives 200, so the order
 * of ids shows which answers were applied.
 */
const rows = (page: number, count = 2) =>
  Array.from({ length: count }, (_, i) => ({
    id: page * 100 + i,
    ctime: `2026-3-${page}`,
    tnum: String(page),
  }))
const ids = (list: HTMLElement) =>
  [...list.querySelectorAll('.record-list__item')].map((el) => el.getAttribute('data-id'))
const value = (form: HTMLElement, name: string) =>
  (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value
const HOW = [['the network', 'transport'] as const, ['the service', 500] as const]

/** the BASDAI list with one page of two records */
async function openList(): Promise<{ kit: ScreenKit; list: () => HTMLElement }> {
  const kit = await openKit()
  const k = kit
  await k.open('bqpg/basdai')
  // The requests leave some time after the screen opens; the answers below need them to be
  // waiting.
  await k.until(() => k.net.waiting('Basdai/getlist').length > 0)
  k.net.answer('Basdai/index', 1)
  k.net.answer('Basdai/getlist', rows(1))
  k.net.answer('Basdai/getchar', [])
  await k.run.settle()
  return { kit: k, list: () => k.screen('bqpg/basdain') }
}

describe.each(HOW)('a list whose request fails in %s', (_, how) => {
  it('ends the pull-down indicator and keeps the list', async () => {
    const { kit, list } = await openList()
    const indicator = pullDown(list())
    await kit.run.settle()
    // Checked before the failure as well, or an indicator that never came on would pass the check
    // after it.
    expect(indicator.refreshing()).toBe(true)
    kit.net.fail('Basdai/getlist', how)
    await kit.run.settle()
    expect(indicator.refreshing()).toBe(false)
    expect(ids(list())).toEqual(['100', '101'])
    expect(kit.shell.toasts()).toEqual([])
  })

  it('ends the pull-up indicator, and the next pull-up asks for the same page again', async () => {
    const { kit, list } = await openList()
    const pane = list().querySelector('.record-list__pane.is-list') as HTMLElement
    // The finger moves up 100 px, well over the 40 px that usePullUp asks for.
    drag(pane, 400, 300)
    await kit.run.settle()
    expect(list().textContent).toContain('正在加载...')
    kit.net.fail('Basdai/getlist', how)
    await kit.run.settle()
    expect(list().textContent).not.toContain('正在加载...')
    drag(pane, 400, 300)
    await kit.run.settle()
    kit.net.answer('Basdai/getlist', rows(2, 1))
    await kit.run.settle()
    expect(ids(list())).toEqual(['100', '101', '200'])
    // loadMore raises nextPage only after an answer with rows, so the failed page 2 is asked for
    // again instead of being skipped for page 3.
    expect(kit.net.fieldOf('Basdai/getlist', 'p')).toEqual(['1', '2', '2'])
    expect(kit.shell.toasts()).toEqual([])
  })

  it('keeps the record a delete could not remove', async () => {
    const { kit, list } = await openList()
    kit.shell.script.confirm = () => 0
    await kit.tap(list(), '.record-list__delete')
    kit.net.fail('Basdai/delete', how)
    await kit.run.settle()
    expect(ids(list())).toEqual(['100', '101'])
    expect(kit.shell.toasts()).toEqual([])
  })
})

describe.each(HOW)('a form whose request fails in %s', (_, how) => {
  it('stays open with what was typed, and "保存" sends again', async () => {
    const kit = await openKit()
    // Months count from 0 in Date, so 2 is March and the field reads 2026-3-1, without padding.
    kit.shell.script.pickDate = () => new Date(2026, 2, 1)
    const form = await kit.open('bqpg/basdaiadd', {}, '.record-form__body')
    await kit.tap(form, 'input[name="ctime"]')
    await kit.type(form, 't2', '7')
    await kit.tap(form, '[data-button="save"]')
    kit.net.fail('Basdai/save', how)
    await kit.run.settle()
    expect(kit.shell.toasts()).toEqual([])
    expect(kit.run.kelvara.context.screens.find('bqpg/basdaiadd')).not.toBeNull()
    expect([value(form, 'ctime'), value(form, 't2')]).toEqual(['2026-3-1', '7'])
    await kit.tap(form, '[data-button="save"]')
    // Two entries mean the failure released the form for another save, with the typed 7 still in
    // it.
    expect(kit.net.fieldOf('Basdai/save', 't2')).toEqual(['7', '7'])
  })

  it('an edit whose record never comes stays usable, and a late record leaves what was changed', async () => {
    const kit = await openKit()
    const form = await kit.open('bqpg/basdaiedit', { aid: '41' }, '.record-form__body')
    await kit.type(form, 't2', '7')
    kit.net.fail('Basdai/edit', how)
    await kit.run.settle()
    expect(kit.shell.toasts()).toEqual([])
    expect(value(form, 't2')).toBe('7')

    kit.run.kelvara.context.screens.reload('bqpg/basdaiedit')
    const k = kit
    // The first record request has already failed, so one found waiting here belongs to the
    // reloaded form.
    await k.until(() => k.net.waiting('Basdai/edit').length > 0)
    const again = await k.until(
      () =>
        k.run.screen('bqpg/basdaiedit')?.querySelector('.record-form__body') && k.screen('bqpg/basdaiedit'),
    )
    // Typed while the record is still on its way: t2 must keep 9 against the stored 2, while the
    // untouched fields take the record's values.
    await k.type(again, 't2', '9')
    k.net.answer('Basdai/edit', {
      id: 41,
      ctime: '2025-1-2',
      t1: '1',
      t2: '2',
      t3: '3',
      t4: '4',
      t5: '5',
      t6: '6',
    })
    await k.run.settle()
    expect(['ctime', 't1', 't2', 't3'].map((n) => value(again, n))).toEqual(['2025-1-2', '1', '9', '3'])
  })
})

describe('a form on its way', () => {
  it('sends one save for a double tap on "保存", and the next tap after the answer', async () => {
    const kit = await openKit()
    kit.shell.script.pickDate = () => new Date(2026, 2, 1)
    const form = await kit.open('bqpg/basdaiadd', {}, '.record-form__body')
    await kit.tap(form, 'input[name="ctime"]')
    await kit.tap(form, '[data-button="save"]')
    await kit.tap(form, '[data-button="save"]')
    expect(kit.net.waiting('Basdai/save')).toHaveLength(1)
    kit.net.answer('Basdai/save', -1)
    await kit.run.settle()
    await kit.tap(form, '[data-button="save"]')
    // Three taps but two saves: the second tap came while the first save was waiting and sent
    // nothing.
    expect(kit.net.fieldOf('Basdai/save', 'ctime')).toEqual(['2026-3-1', '2026-3-1'])
  })
})
