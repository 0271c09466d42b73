/*
 * Drives a ScreenManager directly, with no layers rendered, and checks its entries, its lookups
 * and the waiting events it sends out. Closing has two stages: an entry is marked at once and
 * leaves the list when the slide's timer fires. The tests therefore run on fake timers and advance
 * them by CLOSE_ANIMATION_MS to reach the second stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_ANIMATION_MS, ScreenManager } from './screens'

describe('ScreenManager', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The closed entry is still in the list here, as no time has passed, but `find` skips closing
  // entries and so do `reload` and `params`, which go through it.
  it('reload of a closed id does nothing and params of a missing frame are empty', () => {
    const m = new ScreenManager()
    m.open('a', 'a', { aid: '3' })
    m.close('a')
    m.reload('a')
    expect(m.find('a')).toBeNull()
    expect(m.params('a')).toEqual({})
  })

  it('opens screens over each other with their own params, a copy of what was given', () => {
    const m = new ScreenManager()
    const given = { articleid: '17' }
    m.open('index')
    m.open('article', 'article/index', given)
    // Changing the caller's object after the open must not reach the screen, which holds its own
    // copy.
    given.articleid = '99'
    expect(m.top()?.id).toBe('article')
    expect(m.find('article')).toMatchObject({ page: 'article/index', params: { articleid: '17' } })
    expect(m.params('article').aid).toBeUndefined()
    expect(m.find('nothing')).toBeNull()
  })

  it('opening an open id replaces that screen and puts it on top', () => {
    const m = new ScreenManager()
    m.open('article', 'article/index', { articleid: '1' })
    m.open('search/index')
    m.open('article', 'article/index', { articleid: '2' })
    // The first article is removed and the new one pushed at the end, so the search screen moves
    // to the bottom.
    expect(m.roots().map((e) => e.id)).toEqual(['search/index', 'article'])
    expect(m.params('article')).toEqual({ articleid: '2' })

    // opened again while it slides out: the new screen stays when the old one's slide ends
    m.close('article')
    // The timer of the first close is still pending at this point. When it fires it looks for the
    // entry it closed, not for the id, and so leaves the new one alone.
    m.open('article', 'article/index', { articleid: '3' })
    vi.advanceTimersByTime(CLOSE_ANIMATION_MS)
    expect(m.params('article')).toEqual({ articleid: '3' })
  })

  it('a frame hosts its sub-screen at its offsets; the sub-screen reads the frame params and closes with it', () => {
    const m = new ScreenManager()
    m.open('xx/index', 'xx/index', { typeid: '1' })
    m.append('xx/index', 'xx/indexn', 'xx/indexn', { top: 45, bottom: 60 })
    // Without an open parent `append` returns before it adds anything.
    m.append('not-open', 'orphann')
    expect(m.find('orphann')).toBeNull()
    expect(m.children('xx/index').map((e) => [e.id, e.offsets])).toEqual([
      ['xx/indexn', { top: 45, bottom: 60 }],
    ])
    // The sub-screen was given no params of its own; it reaches `typeid` through its parent's id.
    expect(m.params(m.find('xx/indexn')?.parent ?? '').typeid).toBe('1')
    // a sub-screen is never the one the back key closes
    expect(m.top()?.id).toBe('xx/index')

    m.close('xx/index')
    expect(m.find('xx/index')).toBeNull()
    expect(m.find('xx/indexn')).toBeNull()
    // both slide out together, then leave
    expect(m.entries.map((e) => e.closing)).toEqual([true, true])
    // One timer, started for the frame, removes both, since removing an entry takes its
    // descendants along.
    vi.advanceTimersByTime(CLOSE_ANIMATION_MS)
    expect(m.entries).toHaveLength(0)
  })

  it('reload starts a screen afresh: a new generation, and its sub-screens go to be made again', () => {
    const m = new ScreenManager()
    m.open('bqpg/basdai')
    m.append('bqpg/basdai', 'bqpg/basdain')
    m.open('other')
    m.reload('bqpg/basdai')
    expect(m.find('bqpg/basdai')?.generation).toBe(1)
    // The sub-screen is dropped at once, without a slide; the reloaded frame has to append it
    // again.
    expect(m.find('bqpg/basdain')).toBeNull()
    expect(m.find('other')?.generation).toBe(0)
    m.close('never-open')
    expect(m.roots()).toHaveLength(2)
  })

  it('hide and show switch tabs; show with a duration fades in again on every show', () => {
    const m = new ScreenManager()
    m.open('index')
    m.append('index', 'indexn', 'indexn', { top: 0, bottom: 50 }, { hidden: true })
    expect(m.find('indexn')?.hidden).toBe(true)
    m.show('indexn')
    // The default duration of 0 leaves `fade` null, so the tab appears without an animation.
    expect(m.find('indexn')).toMatchObject({ hidden: false, fade: null })
    m.hide('indexn')
    m.show('indexn', { duration: 100 })
    const first = m.find('indexn')?.fade?.serial
    m.hide('indexn')
    m.show('indexn', { duration: 100 })
    expect(m.find('indexn')?.fade?.duration).toBe(100)
    // The duration is 100 both times, so the serial is what tells the second show from the first.
    expect(m.find('indexn')?.fade?.serial).not.toBe(first)
    expect(m.find('indexn')?.generation).toBe(0)
  })

  it('the waiting indicator shows while a screen opened with it loads, and goes with its last loader', () => {
    const events: boolean[] = []
    const m = new ScreenManager((loading) => events.push(loading))
    m.open('plain')
    m.loaded('plain')
    expect(events).toEqual([])
    m.open('tx/xf', 'tx/xf', {}, { waiting: true })
    m.open('tx/xy', 'tx/xy', {}, { waiting: true })
    m.loaded('tx/xf')
    // Each open with `waiting` reports true. When tx/xf has loaded, tx/xy is still waiting, so no
    // false follows yet.
    expect(events).toEqual([true, true])
    m.loaded('tx/xy')
    expect(events).toEqual([true, true, false])
    // a screen that closes before it loaded takes its indicator with it
    m.open('jc/index', 'jc/index', {}, { waiting: true })
    m.close('jc/index')
    // The false comes when the entry is removed at the end of the slide, not at the call to
    // `close`.
    vi.advanceTimersByTime(CLOSE_ANIMATION_MS)
    expect(events.at(-1)).toBe(false)
  })
})
