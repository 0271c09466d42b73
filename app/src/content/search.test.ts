/*
 * Exercises search from the entry screen to the paged results, with every service answer supplied
 * by the test. The first test covers the popular articles and the step from the typed words to the
 * results; the second opens the results directly with a title and pages through them by dragging.
 * Both end by checking the fields sent or the screen parameters reached.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import { drag, pullDown, textOf } from '../../test/testing'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

const page = (from: number, n = 10) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `文${from + i}`,
    file: '/a.svg',
    hits: 3,
    pnum: 4,
  }))

describe('search', () => {
  it('numbers the popular articles from 1, opens one, and asks for words before it searches', async () => {
    const kit = await openKit()
    const s = await kit.open('search/index', {}, '.search__bar')
    // The ids 9, 3, 5 are out of order, so the numbers 1 to 3 expected below can only come from
    // each article's position.
    kit.net.answer('search/getarticle', [
      { id: 9, title: '甲' },
      { id: 3, title: '乙' },
      { id: 5, title: '丙' },
    ])
    await kit.until(() => s.querySelectorAll('.search__hot').length === 3)
    expect([...s.querySelectorAll('.search__hot')].map((l) => [...l.children].map((c) => textOf(c)))).toEqual(
      [
        ['1', '甲'],
        ['2', '乙'],
        ['3', '丙'],
      ],
    )
    await kit.tap(s, '乙')
    expect(kit.run.kelvara.context.screens.params('article/index')).toEqual({ articleid: '3' })

    await kit.tap(s, '.search__go')
    expect(await kit.toast()).toBe('搜索内容不能为空！')
    // An empty search stops at the toast: the results screen is not opened.
    expect(kit.run.kelvara.context.screens.find('search/list')).toBeNull()
    await kit.type(s, 'title', '晨僵')
    await kit.tap(s, '.search__go')
    // The rows are in search/listn while the header checked next belongs to search/list, so both
    // screens have to be up.
    await kit.until(() => kit.run.screen('search/listn')?.querySelector<HTMLElement>('.article-list'))
    expect(textOf(kit.screen('search/list').querySelector('.screen-header'))).toContain('搜索结果')
    expect(kit.net.fieldOf('search/index', 'title')).toEqual(['晨僵'])
    expect(kit.net.fieldOf('search/index', 'p')).toEqual(['1'])
  })

  it('pages through the results, keeps them past the last page and says when nothing matches', async () => {
    const kit = await openKit()
    await kit.open('search/list', { title: '腰痛' })
    const list = await kit.until(() =>
      kit.run.screen('search/listn')?.querySelector<HTMLElement>('.article-list'),
    )
    const shown = () => list.querySelectorAll('.article-list__title').length
    const pullUp = () => drag(list, 400, 300)
    const steps: Array<[() => void, unknown, number | string]> = [
      [() => {}, page(1), 10],
      [pullUp, page(11, 4), 14],
      [pullUp, -1, 14],
      [pullUp, -1, 14],
      [() => pullDown(list), -1, '没有搜索结果'],
      [() => pullDown(list), page(1, 2), 2],
      [pullUp, page(3, 1), 3],
    ]
    for (const [act, answer, expected] of steps) {
      act()
      await kit.until(() => kit.net.waiting('search/index').length)
      kit.net.answer('search/index', answer)
      // A number is compared with the count of titles, a string with the whole text of the list,
      // which therefore must hold no leftover rows.
      await kit.until(() => (typeof expected === 'number' ? shown() === expected : textOf(list) === expected))
      if (answer === -1) expect(await kit.toast()).toBe('已经没有了...')
    }
    // Page 3 is asked for again after its -1. Both pull-downs ask for page 1, and the drag after
    // the second asks for 2.
    expect(kit.net.fieldOf('search/index', 'p')).toEqual(['1', '2', '3', '3', '1', '1', '2'])
    expect(kit.run.kelvara.context.screens.find('search/listn')?.offsets).toEqual({ top: 45, bottom: 60 })
    expect(new Set(kit.net.fieldOf('search/index', 'title'))).toEqual(new Set(['腰痛']))
    const { IMGURL } = kit.run.kelvara.context.settings
    expect(list.querySelector('.article-list__picture')?.getAttribute('src')).toBe(`${IMGURL}/a.svg`)
    expect(textOf(list.querySelector('.article-list__counters'))).toBe('3 4')
    // The row titled 文3 came from the last step, page(3, 1), so an appended row opens its own
    // article too.
    await kit.tap(list, '文3')
    expect(kit.run.kelvara.context.screens.params('article/index')).toEqual({ articleid: '3' })
  })
})
