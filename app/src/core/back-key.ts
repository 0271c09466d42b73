import { watch } from 'vue'
import type { ScreenManager } from './screens'

/**
 * What the back key needs from the browser's history. Every entry the app pushes carries its
 * depth (0 is the app's own page), so a pop tells where the browser really is.
 */
export interface BackHistory {
  /** a new entry at this depth, on top of the one shown */
  push(depth: number): void
  /** go back n entries; the browser answers later, with one pop */
  back(n: number): void
  /** the depth of the entry shown now */
  current(): number
  onPop(handler: (depth: number) => void): void
}

export interface DismissableOverlays {
  count(): number
  dismissTop(): boolean
}

export interface BackClock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** the launch screen and the main frame stay; the back key leaves the app from there */
const STAYING = new Set(['guide', 'index'])

/** how long a back of our own may take before the entry shown is read instead */
export const BACK_SETTLE_MS = 1000

/**
 * The phone's back key is the browser's back: every screen opened over the main frame and every
 * dialog holds one history entry above the app's page, so a back dismisses the dialog on top,
 * else closes the top screen. A layer that goes by itself (a dialog answered, a screen closed by
 * its own back arrow) takes its entry away again.
 *
 * The browser goes back later, not when told, and an entry pushed before it got there would be
 * the one it leaves (a dialog answered and the next one opened at once lost one entry for good).
 * So while a back of our own is on its way nothing is pushed: once the browser has arrived, the
 * entries are brought to the layers open by then. Each pop that is not our own is one press of
 * the key and closes exactly one layer, however many entries the browser went back.
 */
export function wireBackKey(
  screens: ScreenManager,
  history: BackHistory,
  overlays: DismissableOverlays,
  clock: BackClock = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): void {
  /** the depth of the entry the browser shows, as far as we know (a reload may start above 0) */
  let at = history.current()
  /** where our own back is going, while it is on its way */
  let target: number | null = null
  let overdue: unknown

  const closable = () => screens.entries.filter((e) => e.parent === null && !e.closing && !STAYING.has(e.id))
  const wanted = () => closable().length + overlays.count()

  function dismissTop(): void {
    if (overlays.dismissTop()) return
    const list = closable()
    const top = list[list.length - 1]
    // the patient leaves it, as by its back arrow: a screen that would drop answers asks first
    if (top) screens.leave(top.id)
  }

  function settle(): void {
    if (target !== null) return
    const n = wanted()
    while (at < n) history.push(++at)
    if (at > n) {
      target = n
      history.back(at - n)
      overdue = clock.setTimeout(lost, BACK_SETTLE_MS)
    }
  }

  // a pop that never came must not leave the key dead: read where the browser is and go on from there
  function lost(): void {
    if (target === null) return
    const shown = history.current()
    target = null
    if (shown !== at) arrived(shown)
    else settle()
  }

  function arrived(depth: number): void {
    // the browser is where we knew it was: a late pop of a back already accounted for
    if (target === null && depth === at) return
    clock.clearTimeout(overdue)
    // a press of the key went below where we were going; a forward press only comes back down
    const pressed = depth < (target ?? at)
    target = null
    at = depth
    if (pressed) dismissTop()
    settle()
  }

  history.onPop(arrived)
  watch(wanted, settle, { immediate: true, flush: 'sync' })
}

function depthOf(state: unknown): number {
  const depth = (state as { kelvara?: unknown } | null)?.kelvara
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0
}

export function browserHistory(): BackHistory {
  return {
    push: (depth) => window.history.pushState({ kelvara: depth }, ''),
    back: (n) => window.history.go(-n),
    current: () => depthOf(window.history.state),
    onPop: (handler) => window.addEventListener('popstate', (event) => handler(depthOf(event.state))),
  }
}
