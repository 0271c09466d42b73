/*
 * Drives the favourites list against requests that wait until the test answers them. Each round
 * acts on the list, waits for its request, answers it and waits for the rows to change. An answer
 * of -1 means no articles on that page.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { drag, pullDown, textOf } from '../../test/testing'

// Vitest hoists this call above the imports, so the factory has to import what it needs itself.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

const page = (from: number, n = 10) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `文${from + i}`,
    file: null,
    hits: 1,
    pnum: 2,
  }))

/**
 * The user id is stored before the screen opens because the list sends it as uid; the list itself
 * sits in my/scn, not in my/sc.
 */
async function openList(k: ScreenKit) {
  k.run.kelvara.context.store.set('userid', '7')
  await k.open('my/sc')
  return k.until(() => k.run.screen('my/scn')?.querySelector('.article-list'))
}
const titles = (list: Element) => [...list.querySelectorAll('.article-list__title')].map((t) => textOf(t))

describe('favourites', () => {
  it('pages on, keeps the list past the last page, and starts again from page 1 on a pull-down', async () => {
    const kit = await openKit()
    const list = (await openList(kit)) as HTMLElement
    const pullUp = () => drag(list, 400, 300)
    const steps: Array<[() => void, unknown, number]> = [
      [() => {}, page(1), 10],
      [pullUp, page(11), 20],
      [pullUp, page(21, 3), 23],
      [pullUp, -1, 23], // past the last page: the toast, the list and the page number stay
      [pullUp, -1, 23],
      [() => pullDown(list), page(1), 10],
      [pullUp, page(11), 20],
    ]
    for (const [act, answer, shown] of steps) {
      act()
      await kit.until(() => kit.net.waiting('fava/index').length)
      kit.net.answer('fava/index', answer)
      // After -1 the count is already 23, so this wait passes at once and the toast shows that the
      // answer was handled.
      await kit.until(() => titles(list).length === shown)
      if (answer === -1) expect(await kit.toast()).toBe('已经没有了...')
    }
    // A -1 does not use up its page: 4 is asked for twice, then the pull-down returns to 1 and the
    // next drag asks for 2.
    expect(kit.net.fieldOf('fava/index', 'p')).toEqual(['1', '2', '3', '4', '4', '1', '2'])
    expect(kit.run.kelvara.context.screens.find('my/scn')?.offsets).toEqual({ top: 45, bottom: 60 })
    expect(new Set(kit.net.fieldOf('fava/index', 'uid'))).toEqual(new Set(['7']))
  })

  it('says when there are none, opens an article on a tap, and removes only after "确认"', async () => {
    const kit = await openKit()
    const list = (await openList(kit)) as HTMLElement
    kit.net.answer('fava/index', -1)
    await kit.until(() => textOf(list) === '没有任何收藏')
    expect(kit.shell.toasts()).toEqual([])

    pullDown(list)
    await kit.until(() => kit.net.waiting('fava/index').length)
    kit.net.answer('fava/index', page(5, 2))
    await kit.until(() => titles(list).length === 2)
    await kit.tap(list, '.article-list__counters')
    expect(kit.run.screen('article/index')).toBeTruthy()
    expect(kit.net.fieldOf('fava/delete', 'aid')).toEqual([])

    // Answering 1 to the question sends no delete; answering 0 sends it, for id 5, the first of
    // the two rows page(5, 2) made.
    kit.shell.script.confirm = () => 1
    await kit.tap(list, '.paged-list__delete')
    expect(kit.net.fieldOf('fava/delete', 'aid')).toEqual([])
    kit.shell.script.confirm = () => 0
    await kit.tap(list, '.paged-list__delete')
    await kit.until(() => kit.net.waiting('fava/delete').length)
    expect(kit.net.fieldOf('fava/delete', 'aid')).toEqual(['5'])
    kit.net.answer('fava/delete', 1)
    expect(await kit.toast()).toBe('删除成功')
    await kit.until(() => kit.net.waiting('fava/index').length)
    kit.net.answer('fava/index', page(6, 1))
    await kit.until(() => titles(list).length === 1)
  })
})
