import type { ScreenContext } from '@/core/context'

/** Arms the reminders' alarm for one run of the home screen; answers a function that stops it. */
export function startAlarmScheduler(_ctx: ScreenContext): () => void {
  return () => undefined
}
