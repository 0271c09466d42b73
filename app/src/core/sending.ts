import { ref, type Ref } from 'vue'
import type { RunTimers } from './context'

/**
 * A send whose answer never comes (the request failed, which the app does not show) frees the
 * button after this long, so the patient can try again.
 */
export const SEND_GIVE_UP_MS = 20000

export interface Sending {
  /** true while a send is on its way */
  readonly busy: Ref<boolean>
  /**
   * Runs `work` unless an earlier one is still on its way: a second tap on "保存" while the first
   * save waits for its answer does nothing. The button stays enabled and looks the same.
   */
  send(work: () => Promise<unknown> | unknown): Promise<void>
}

/** One send at a time for one button (or several buttons that must not overlap). */
export function useSending(timers: RunTimers): Sending {
  const busy = ref(false)
  let serial = 0
  async function send(work: () => Promise<unknown> | unknown): Promise<void> {
    if (busy.value) return
    busy.value = true
    const mine = ++serial
    const release = () => {
      if (serial === mine) busy.value = false
    }
    const giveUp = timers.setTimeout(release, SEND_GIVE_UP_MS)
    try {
      await work()
    } finally {
      timers.clear(giveUp)
      release()
    }
  }
  return { busy, send }
}
