import { createApp, reactive, ref, type Ref, type VNode } from 'vue'

/** How long Vant's popups take to leave before their little app is unmounted. */
const LEAVE_MS = 320

export interface OverlayStack {
  /** dismiss the overlay on top; false when none is open */
  dismissTop(): boolean
  count(): number
}

interface OpenOverlay {
  dismiss(): void
}

// reactive, so the back key's history entries follow the overlays that come and go
const open: OpenOverlay[] = reactive([])

/** The overlays the web shell has up right now, so the back key can dismiss them first. */
export const overlays: OverlayStack = {
  dismissTop() {
    const top = open[open.length - 1]
    if (!top) return false
    top.dismiss()
    return true
  },
  count: () => open.length,
}

/**
 * Mounts one dialog-like component in its own small app and resolves with what it answers.
 * `render` draws it while `show` is true; `finish` answers once, closes it and unmounts it after
 * its leave animation. The back key (or anything else that dismisses it) answers `dismissed`.
 */
export function mountOverlay<T>(
  render: (show: Ref<boolean>, finish: (value: T) => void) => VNode,
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    let done = false
    const entry: OpenOverlay = { dismiss: () => finish(dismissed) }
    function finish(value: T): void {
      if (done) return
      done = true
      show.value = false
      const at = open.indexOf(entry)
      if (at >= 0) open.splice(at, 1)
      resolve(value)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, LEAVE_MS)
    }
    open.push(entry)
    const app = createApp({ setup: () => () => render(show, finish) })
    app.mount(host)
    // set after mounting so the popup plays its enter animation
    requestAnimationFrame(() => {
      if (!done) show.value = true
    })
  })
}
