import { computed, watch, type ComputedRef } from 'vue'
import { useScreen } from './context'
import type { ScreenId, ScreenManager } from './screens'

/** whether a screen is on show: it is open, and neither it nor a frame holding it is hidden */
export function isOnShow(screens: ScreenManager, id: ScreenId): boolean {
  let entry = screens.find(id)
  if (!entry) return false
  while (entry) {
    if (entry.hidden) return false
    if (entry.parent === null) return true
    entry = screens.find(entry.parent)
  }
  return false
}

/**
 * Whether this screen is on show, with `measure` run each time it comes on show, once the page
 * displays it. A part that measures itself (a slider, a tab strip) measures nothing while its
 * screen is hidden, and what it watches to measure again, the window's size, does not change when
 * a tab is shown: a screen built hidden gives such parts their measuring here.
 */
export function useOnShow(measure?: () => void): ComputedRef<boolean> {
  const ctx = useScreen()
  const shown = computed(() => isOnShow(ctx.screens, ctx.id))
  if (measure)
    watch(
      shown,
      (now, before) => {
        if (now && !before) measure()
      },
      // after the layer is displayed again, so there is something to measure
      { flush: 'post' },
    )
  return shown
}
