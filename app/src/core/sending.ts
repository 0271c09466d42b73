import { ref, type Ref } from 'vue'
import { isRequestFailure } from './api'
import type { RunTimers } from './context'

/**
 * A send whose answer never comes (an upload the platform leaves hanging) frees the button after
 * this long, so the patient can try again. Requests of the record client settle well before it.
 */
export const SEND_GIVE_UP_MS = 20000

export type SendOutcome<T> = { done: true; value: T } | { done: false }

export interface Sending {
  /** true while a send is on its way */
  readonly busy: Ref<boolean>
  /**
   * Runs `work` unless an earlier one is still on its way: a second tap on "保存" while the first
   * save waits for its answer does nothing. The button stays enabled and looks the same. A failed
   * request ends the wait silently (`done: false`), ready for another try with what was typed.
   */
  send<T>(work: () => Promise<T> | T): Promise<SendOutcome<T>>
}

/** One send at a time for one button (or several buttons that must not overlap). */
export function useSending(timers: RunTimers): Sending {
  const busy = ref(false)
  let serial = 0
  async function send<T>(work: () => Promise<T> | T): Promise<SendOutcome<T>> {
    if (busy.value) return { done: false }
    busy.value = true
    const mine = ++serial
    const release = () => {
      if (serial === mine) busy.value = false
    }
    const giveUp = timers.setTimeout(release, SEND_GIVE_UP_MS)
    try {
      return { done: true, value: await work() }
    } catch (error) {
      if (isRequestFailure(error)) return { done: false }
      throw error
    } finally {
      timers.clear(giveUp)
      release()
    }
  }
  return { busy, send }
}
