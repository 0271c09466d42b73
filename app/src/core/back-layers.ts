import { onBeforeUnmount, reactive, watch, type Ref } from 'vue'
import type { DismissableOverlays } from './back-key'

interface Layer {
  dismiss(): void
}

const layers: Layer[] = reactive([])

/** Popups that screens open themselves (a side menu, a choice overlay), for the back key. */
export const screenPopups: DismissableOverlays = {
  count: () => layers.length,
  dismissTop() {
    const top = layers[layers.length - 1]
    if (!top) return false
    top.dismiss()
    return true
  },
}

/**
 * Lets the phone's back key close a popup of this screen before it closes the screen: while
 * `open` is true, a back sets it to false.
 */
export function useDismissOnBack(open: Ref<boolean>): void {
  const layer: Layer = { dismiss: () => (open.value = false) }
  const remove = () => {
    const at = layers.indexOf(layer)
    if (at >= 0) layers.splice(at, 1)
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !layers.includes(layer)) layers.push(layer)
      if (!isOpen) remove()
    },
    { immediate: true },
  )
  onBeforeUnmount(remove)
}

/** dialogs of the shell lie over a screen's own popups, so they go first */
export function stacked(...sources: DismissableOverlays[]): DismissableOverlays {
  return {
    count: () => sources.reduce((n, s) => n + s.count(), 0),
    dismissTop: () => sources.some((s) => s.dismissTop()),
  }
}
