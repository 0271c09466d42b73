/*
 * Plays the BASDAI list sub-screen from start-up through paging, deleting, folding, charting and
 * reloading, with the test answering the requests by hand. A case opens the list, answers what is
 * waiting, makes a gesture or a tap, and settles before it looks. Because nothing is answered on
 * its own, a case can hold requests back, answer them out of order or count them. The p values
 * sent and the ids shown together tell how the page counter and the items moved.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Running } from '../../test/harness'
import { closingKits } from '../../test/screen-kit'
import type { MemoryShell } from '@/shell/memory-shell'
import { drag, pullDown, ScriptedNet, settleUntil, textOf } from '../../test/testing'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/bqpg/pages')),
)

/**
 * Ids start at page * 100, so the pages do not overlap and an id names the page its row came from.
 */
const rows = (page: number, count = 2) =>
  Array.from({ length: count }, (_, i) => ({
    id: page * 100 + i,
    ctime: `2026-3-${page}`,
    tnum: String(page),
  }))

const openKit = closingKits()

/** the BASDAI list sub-screen on a network the test answers by hand */
async function openList(): Promise<{
  net: ScriptedNet
  shell: MemoryShell
  run: Running
  list: () => HTMLElement
}> {
  // A fixed device id lets the cases compare the uuid field of a request literally.
  const { net, shell, run } = await openKit({ device: 'device-a' })
  run.kelvara.context.screens.open('bqpg/basdai')
  await settleUntil(run, () => net.waiting('Basdai/getlist').length > 0)
  // The screen opened is basdai, but the list lives in its sub-screen basdain. It is looked up on
  // each call, so a reload does not leave the test holding old elements.
  return { net, shell, run, list: () => run.screen('bqpg/basdain') as HTMLElement }
}

const listPane = (list: HTMLElement) => list.querySelector('.record-list__pane.is-list') as HTMLElement
const dates = (list: HTMLElement) =>
  [...list.querySelectorAll('.record-list__item')].map((el) => el.getAttribute('data-id'))

/** the patient's pull-up at the end of the list */
const pullUp = (list: HTMLElement) => drag(listPane(list), 400, 300)
describe('the list sub-screen', () => {
  it('starts with the empty check, the first page and the 3-month chart, all at once', async () => {
    const { net } = await openList()
    // Nothing has been answered yet, so finding all three requests here shows that none waits for
    // another.
    expect(net.sent.map((r) => [r.method, r.path, r.fields])).toEqual([
      ['POST', 'Basdai/index', [['uuid', 'device-a']]],
      [
        'POST',
        'Basdai/getlist',
        [
          ['uuid', 'device-a'],
          ['p', '1'],
        ],
      ],
      [
        'POST',
        'Basdai/getchar',
        [
          ['uuid', 'device-a'],
          ['type', '1'],
        ],
      ],
    ])
  })

  it('pages on every pull-up, keeps the page on -1 with a toast each time, and a pull-down starts again', async () => {
    const { net, shell, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1))
    await run.settle()
    // The counter starts at 2 and goes to 3 and 4 with the two full pages; both -1 answers leave
    // it at 4.
    const pages = [rows(2), rows(3), -1, -1]
    for (const answer of pages) {
      pullUp(list())
      await run.settle()
      // The loading text belongs to the time between request and answer, so it is looked for
      // before answering.
      expect(list().textContent).toContain('正在加载...')
      net.answer('Basdai/getlist', answer)
      await run.settle()
    }
    expect(dates(list())).toEqual(['100', '101', '200', '201', '300', '301'])
    expect(shell.toasts()).toEqual(['已经没有了...', '已经没有了...'])
    expect(list().textContent).not.toContain('正在加载...')
    expect(list().textContent).not.toContain('没有更多数据了')

    pullDown(list())
    await run.settle()
    net.answer('Basdai/getlist', rows(1))
    await run.settle()
    expect(dates(list())).toEqual(['100', '101'])
    pullUp(list())
    await run.settle()
    // The repeated 4 comes from the two -1 answers. The pull-down asks for page 1 and its rows set
    // the counter back, so the last pull-up asks for 2 instead of 4.
    expect(net.fieldOf('Basdai/getlist', 'p')).toEqual(['1', '2', '3', '4', '4', '1', '2'])
  })

  it('never asks for more by itself when a page is short or empty', async () => {
    const { net, run } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1, 1))
    // Settling several times gives a list that loads by itself the chance to send a second
    // request, which would show in p.
    for (let i = 0; i < 5; i++) await run.settle()
    expect(net.fieldOf('Basdai/getlist', 'p')).toEqual(['1'])
  })

  it('a first page of [] empties the list without a toast; -1 keeps it with one', async () => {
    const { net, shell, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1))
    await run.settle()
    pullDown(list())
    await run.settle()
    net.answer('Basdai/getlist', -1)
    await run.settle()
    // A -1 returns before the items are replaced, so the old rows stay although this was a first
    // page.
    expect(dates(list())).toEqual(['100', '101'])
    expect(shell.toasts()).toEqual(['已经没有了...'])
    pullDown(list())
    await run.settle()
    net.answer('Basdai/getlist', [])
    await run.settle()
    // An empty array is still a list: it replaces the rows with none and raises no toast, so the
    // count stays at the one from -1.
    expect(dates(list())).toEqual([])
    expect(shell.toasts()).toEqual(['已经没有了...'])
    expect(list().querySelector('.empty-state')).toBeNull()
  })

  it('applies answers in the order they arrive: two load-more answers each append and count up', async () => {
    const { net, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1))
    await run.settle()
    pullUp(list())
    pullUp(list())
    await run.settle()
    // Both pulls read the counter before either answer arrived, so both requests ask for page 2.
    // The rows differ only to tell the answers apart.
    const [a, b] = net.waiting('Basdai/getlist')
    b.answer(rows(3, 1))
    await run.settle()
    a.answer(rows(2, 1))
    await run.settle()
    expect(dates(list())).toEqual(['100', '101', '300', '200'])
    pullUp(list())
    await run.settle()
    // Each answer adds one to the counter as it arrives, 2 to 3 to 4, so the next pull-up asks for
    // 4 and page 3 is never requested.
    expect(net.fieldOf('Basdai/getlist', 'p')).toEqual(['1', '2', '2', '4'])
  })

  it('shows the empty state for a device without records, and the toast of the empty first page', async () => {
    const { net, shell, run, list } = await openList()
    // The empty text is already there before the check has been answered.
    expect(textOf(list())).toContain('未创建Basdai记录')
    net.answer('Basdai/index', 0)
    net.answer('Basdai/getlist', -1)
    await run.settle()
    expect(textOf(list().querySelector('.empty-state'))).toBe('未创建Basdai记录点击右上角⊕，创建一条新的记录')
    // The content is hidden by style and stays in the DOM, so its display is checked, not its
    // absence.
    expect((list().querySelector('.record-list__content') as HTMLElement).style.display).toBe('none')
    expect(shell.toasts()).toEqual(['已经没有了...'])
  })

  it.each([
    // [button pressed, answer of delete, removed]
    [0, 1, true],
    [0, '1', true],
    [0, -1, false],
    [1, null, false],
    [-1, null, false],
  ])('delete: button %i, answer %j → removed %s', async (button, answer, removed) => {
    // In the table, button 0 is 确认, 1 is 取消 and -1 is neither of them. A null answer marks the
    // rows where no delete request may be sent, and the text '1' counts as success just like the
    // number.
    const { net, shell, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1, 1))
    await run.settle()
    shell.script.confirm = () => button
    ;(list().querySelector('.record-list__delete') as HTMLElement).click()
    await run.settle()
    expect(shell.callsOf('confirm')).toEqual([
      { kind: 'confirm', message: '确认删除该条记录？', title: '是否删除', buttons: ['确认', '取消'] },
    ])
    if (answer === null) expect(net.waiting('Basdai/delete')).toEqual([])
    else {
      expect(net.waiting('Basdai/delete')[0].fields).toEqual([['id', '100']])
      net.answer('Basdai/delete', answer)
      await run.settle()
    }
    // With a single row, a successful delete leaves the list empty, which is the case where the
    // empty state could wrongly appear.
    expect(dates(list())).toEqual(removed ? [] : ['100'])
    expect(shell.toasts()).toEqual(removed ? ['删除成功'] : [])
    // neither the empty state nor the chart is asked again (the ASDAS beside the items is no list request)
    expect(list().querySelector('.empty-state')).toBeNull()
    // The three are the start-up requests for check, page and chart; a list that reloaded after
    // the delete would raise the count.
    expect(net.sent.filter((r) => r.path.startsWith('Basdai/') && r.path !== 'Basdai/delete').length).toBe(3)
    // the delete never opened the record
    expect(run.kelvara.context.screens.find('bqpg/basdaiedit')).toBeNull()
  })

  it('folds an item from its banner and opens the edit form from its details', async () => {
    const { net, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(4, 1))
    await run.settle()
    expect(textOf(list().querySelector('.folding-item__date'))).toBe('2026-3-4')
    expect(textOf(list().querySelector('.folding-item__details'))).toBe('BASDAI：4分')
    ;(list().querySelector('.folding-item__banner') as HTMLElement).click()
    await run.settle()
    // A folded item drops its details from the DOM, so they must be unfolded again before they can
    // be tapped.
    expect(list().querySelector('.folding-item__details')).toBeNull()
    ;(list().querySelector('.folding-item__banner') as HTMLElement).click()
    await run.settle()
    ;(list().querySelector('.folding-item__details') as HTMLElement).click()
    await run.settle()
    // The record's id is the number 400, but the screen receives it as text.
    expect(run.kelvara.context.screens.find('bqpg/basdaiedit')?.params).toEqual({ aid: '400' })
  })

  it('draws the chart of each answer afresh, marks the tapped period, and draws nothing from a non-array', async () => {
    const { net, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getchar', [
      { ctime: '2026-1-1', tnum: '3' },
      { ctime: '2026-2-1', tnum: '6' },
    ])
    await run.settle()
    const canvas = () => list().querySelector('canvas') as HTMLCanvasElement
    // A canvas has no text to read, so the drawn values are checked through its label.
    expect(canvas().getAttribute('aria-label')).toBe('得分：2026-1-1 3，2026-2-1 6')
    const periods = [...list().querySelectorAll('.period-tabs__tab')] as HTMLElement[]
    periods[2].click()
    await run.settle()
    expect(list().querySelector('.period-tabs__tab.is-marked')?.textContent?.trim()).toBe('一年')
    // The start-up chart request was answered above, so the first one waiting is the one for the
    // tapped period.
    expect(net.waiting('Basdai/getchar')[0].fields).toEqual([
      ['uuid', 'device-a'],
      ['type', '3'],
    ])
    // switching to the list and back neither reloads nor unmarks
    const tabs = [...list().querySelectorAll('.record-list__tab')] as HTMLElement[]
    // The tabs are switched while the chart answer is still on its way, so a reload caused by
    // switching would add a third type below.
    tabs[1].click()
    tabs[0].click()
    net.answer('Basdai/getchar', -1)
    await run.settle()
    // The -1 clears the two earlier points and leaves the series name with nothing after it.
    expect(canvas().getAttribute('aria-label')).toBe('得分：')
    expect(net.fieldOf('Basdai/getchar', 'type')).toEqual(['1', '3'])
    expect(list().querySelector('.period-tabs__tab.is-marked')?.textContent?.trim()).toBe('一年')
  })

  it('a reload starts afresh and drops the answers pending for the old start-up', async () => {
    const { net, run, list } = await openList()
    net.answer('Basdai/index', 1)
    net.answer('Basdai/getlist', rows(1))
    await run.settle()
    pullUp(list())
    await run.settle()
    run.kelvara.context.screens.reload('bqpg/basdain')
    // The old pull-up is still waiting, so one waiting request proves nothing; the second is the
    // reloaded list's first page.
    await settleUntil(run, () => net.waiting('Basdai/getlist').length > 1)
    // the old run's pull-up answers first: nothing of it shows
    net.answer('Basdai/getlist', rows(2))
    await run.settle()
    // The new first page is still unanswered, so an empty list shows that the old rows were
    // dropped and not appended.
    expect(dates(list())).toEqual([])
    net.answer('Basdai/getlist', rows(5, 1))
    await run.settle()
    expect(dates(list())).toEqual(['500'])
    // The sequence is the old first page, the old pull-up and the new start, which begins again at
    // 1.
    expect(net.fieldOf('Basdai/getlist', 'p')).toEqual(['1', '2', '1'])
  })
})
