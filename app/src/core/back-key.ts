import { watch } from 'vue'
import type { ScreenManager } from './screens'

/** What the back key needs from the browser's history. */
export interface BackHistory {
  push(): void
  /** go back n entries; the browser answers with one pop */
  back(n: number): void
  onPop(handler: () => void): void
}

export interface DismissableOverlays {
  count(): number
  dismissTop(): boolean
}

/** the launch screen and the main frame stay; the back key leaves the app from there */
const STAYING = new Set(['guide', 'index'])

/**
 * The phone's back key is the browser's back: every screen opened over the main frame and every
 * dialog gets one history entry, so a back dismisses the dialog on top, else closes the top screen.
 * A screen closed by its own back arrow takes its entry away again.
 */
export function wireBackKey(
  screens: ScreenManager,
  history: BackHistory,
  overlays: DismissableOverlays,
): void {
  let depth = 0
  let ownPops = 0
  const closable = () => screens.entries.filter((e) => e.parent === null && !e.closing && !STAYING.has(e.id))
  const wanted = () => closable().length + overlays.count()

  history.onPop(() => {
    if (ownPops > 0) {
      ownPops--
      return
    }
    depth = Math.max(0, depth - 1)
    if (overlays.dismissTop()) return
    const list = closable()
    const top = list[list.length - 1]
    if (top) screens.close(top.id)
  })

  watch(
    wanted,
    (n) => {
      while (depth < n) {
        history.push()
        depth++
      }
      if (depth > n) {
        ownPops++
        history.back(depth - n)
        depth = n
      }
    },
    { immediate: true, flush: 'sync' },
  )
}

export function browserHistory(): BackHistory {
  return {
    push: () => window.history.pushState({ kelvara: true }, ''),
    back: (n) => window.history.go(-n),
    onPop: (handler) => window.addEventListener('popstate', handler),
  }
}
