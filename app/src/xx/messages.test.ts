/*
 * Checks the message screens from the hub through a category's list to a single message, with
 * every server answer given by hand. A test acts, waits until the request is waiting, answers it,
 * then waits for the list or page to show the result. That order matters, since an answer can only
 * be given to a request already sent. Along the way the tests check the page numbers asked for,
 * the confirm before a delete and the formatting of an opened message.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { drag, pullDown, textOf } from '../../test/testing'
import { CLOSE_ANIMATION_MS } from '@/core/screens'

// Vitest lifts `vi.mock` above the imports, so the factory loads what it needs itself instead of
// using this file's imports.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

/**
 * Builds one server page of messages with consecutive ids: `page(21, 3)` holds 21, 22 and 23, a
 * short last page.
 */
const page = (from: number, n = 10) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `消息${from + i}`,
    content: `<p>内容${from + i}</p>`,
    time: '2026-12-01 09:00',
  }))

/** the hub, then the entry of one category, down to its list */
async function openList(k: ScreenKit, caption: string) {
  // The stored user name is sent as `name` with each list request; the first test leaves it unset
  // and so expects an empty one.
  k.run.kelvara.context.store.set('username', '13900001234')
  const hub = await k.open('my/xx', {}, '.hub-entries')
  await k.tap(hub, caption)
  return (await k.until(() => k.run.screen('xx/indexn')?.querySelector('.message-list'))) as HTMLElement
}
const titles = (list: Element) => [...list.querySelectorAll('.message-list__title')].map((t) => textOf(t))

describe('messages', () => {
  it('the hub opens each category under its own title', async () => {
    const kit = await openKit()
    const hub = await kit.open('my/xx', {}, '.hub-entries')
    expect(textOf(hub.querySelector('.screen-header__title'))).toBe('我的消息')
    for (const [caption, type] of [
      ['系统消息', '0'],
      ['活动消息', '1'],
    ]) {
      await kit.tap(hub, caption)
      await kit.until(
        () => textOf(kit.run.screen('xx/index')?.querySelector('.screen-header__title') ?? null) === caption,
      )
      await kit.until(() => kit.net.waiting('msg/index').length)
      expect(kit.run.kelvara.context.screens.find('xx/indexn')?.offsets).toEqual({ top: 45, bottom: 60 })
      expect(kit.net.waiting('msg/index')[0].fields).toEqual([
        ['name', ''],
        ['p', '1'],
        ['type', type],
      ])
      kit.net.answer('msg/index', -1)
      // The screen must be gone before the next category is tapped. Otherwise the next round could
      // find this round's screen and its title.
      kit.run.kelvara.context.screens.close('xx/index')
      await kit.advance(CLOSE_ANIMATION_MS)
      await kit.until(() => !kit.run.screen('xx/index'))
    }
  })

  it('pages on, keeps the list past the last page, and starts again from page 1 on a pull-down', async () => {
    const kit = await openKit()
    const list = await openList(kit, '活动消息')
    const pullUp = () => drag(list, 400, 300)
    // Each step holds the action, the server's answer, the number of titles then shown, and
    // whether the empty text appears.
    const steps: Array<[() => void, unknown, number, boolean]> = [
      [() => {}, -1, 0, true], // an empty category: the toast and "没有任何消息"
      [() => pullDown(list), page(1), 10, false],
      [pullUp, page(11), 20, false],
      [pullUp, page(21, 3), 23, false],
      [pullUp, -1, 23, false], // past the last page: the toast, the list and the page number stay
      [pullUp, -1, 23, false],
      [() => pullDown(list), page(1), 10, false],
      [pullUp, page(11), 20, false],
    ]
    for (const [act, answer, shown, empty] of steps) {
      act()
      await kit.until(() => kit.net.waiting('msg/index').length)
      kit.net.answer('msg/index', answer)
      await kit.until(() => titles(list).length === shown)
      if (answer === -1) expect(await kit.toast()).toBe('已经没有了...')
      expect(textOf(list).includes('没有任何消息')).toBe(empty)
    }
    // The page number moves on only when a page arrives: -1 on page 4 means the next pull asks for
    // 4 again. Each pull-down goes back to 1, and the pull after it asks for 2.
    expect(kit.net.fieldOf('msg/index', 'p')).toEqual(['1', '1', '2', '3', '4', '4', '1', '2'])
    expect(new Set(kit.net.fieldOf('msg/index', 'type'))).toEqual(new Set(['1']))
    expect(new Set(kit.net.fieldOf('msg/index', 'name'))).toEqual(new Set(['13900001234']))
  })

  it('"删除" asks first and never opens the message; "确认" deletes and reloads from page 1', async () => {
    const kit = await openKit()
    const list = await openList(kit, '系统消息')
    await kit.until(() => kit.net.waiting('msg/index').length)
    kit.net.answer('msg/index', page(5, 2))
    await kit.until(() => titles(list).length === 2)

    // 1 is the index of "取消", so no delete request may be sent; 0 further down is "确认".
    kit.shell.script.confirm = () => 1
    await kit.tap(list, '.paged-list__delete')
    expect(kit.shell.callsOf('confirm').map((c) => [c.title, c.message, c.buttons])).toEqual([
      ['是否删除', '确认删除该条记录？', ['确认', '取消']],
    ])
    expect(kit.net.fieldOf('msg/delete', 'id')).toEqual([])
    expect(kit.run.screen('xx/xxa')).toBeFalsy()

    // an answer other than 1 changes nothing
    kit.shell.script.confirm = () => 0
    await kit.tap(list, '.paged-list__delete')
    await kit.until(() => kit.net.waiting('msg/delete').length)
    kit.net.answer('msg/delete', 0)
    await kit.run.settle()
    expect(kit.shell.toasts()).toEqual([])

    await kit.tap(list, '.paged-list__delete')
    await kit.until(() => kit.net.waiting('msg/delete').length)
    // Both deletes name message 5, the first in the list, because the refused one left it in
    // place.
    expect(kit.net.fieldOf('msg/delete', 'id')).toEqual(['5', '5'])
    kit.net.answer('msg/delete', 1)
    expect(await kit.toast()).toBe('删除成功...')
    await kit.until(() => kit.net.waiting('msg/index').length)
    kit.net.answer('msg/index', page(6, 1))
    await kit.until(() => titles(list).length === 1)
    // The second request is again for page 1: the list starts over after a delete.
    expect(kit.net.fieldOf('msg/index', 'p')).toEqual(['1', '1'])
    expect(kit.run.screen('xx/xxa')).toBeFalsy()
  })

  it('a tap opens the message in a card, with its formatting', async () => {
    const kit = await openKit()
    const list = await openList(kit, '系统消息')
    await kit.until(() => kit.net.waiting('msg/index').length)
    kit.net.answer('msg/index', page(8, 1))
    await kit.until(() => titles(list).length === 1)
    await kit.tap(list, '消息8')
    const detail = await kit.until(() => kit.run.screen('xx/xxa'))
    await kit.until(() => kit.net.waiting('msg/getamsg').length)
    expect(kit.net.fieldOf('msg/getamsg', 'id')).toEqual(['8'])
    kit.net.answer('msg/getamsg', {
      id: 8,
      title: '消息8',
      content: '<p>前言</p><p>请<strong>按时</strong>复查</p>',
      time: '2026-12-01 09:00',
    })
    await kit.until(() => detail.querySelector('.message__card'))
    expect(textOf(detail.querySelector('.screen-header__title'))).toBe('消息详情')
    expect(textOf(detail.querySelector('.message__title'))).toBe('消息8')
    // Finding a `strong` element shows that the content was rendered as markup and not as plain
    // text.
    expect(detail.querySelector('.message__body strong')?.textContent).toBe('按时')
    expect(textOf(detail.querySelector('.message__time'))).toBe('2026-12-01 09:00')
  })
})
