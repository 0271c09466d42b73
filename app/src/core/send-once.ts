import { ref, type Ref } from 'vue'
import { isRequestFailure } from '@/core/api'

export type SendOutcome<T> = { done: true; value: T } | { done: false }

export interface SendOnce {
  /** a request of this control is on its way */
  busy: Ref<boolean>
  /**
   * Runs the request unless one is on its way: a second tap on "保存" before the answer or the
   * failure of the first sends nothing. A failure ends the wait silently, ready for another try.
   */
  send<T>(request: () => Promise<T>): Promise<SendOutcome<T>>
}

export function useSendOnce(): SendOnce {
  const busy = ref(false)
  return {
    busy,
    async send<T>(request: () => Promise<T>): Promise<SendOutcome<T>> {
      if (busy.value) return { done: false }
      busy.value = true
      try {
        return { done: true, value: await request() }
      } catch (e) {
        if (isRequestFailure(e)) return { done: false }
        throw e
      } finally {
        busy.value = false
      }
    },
  }
}
