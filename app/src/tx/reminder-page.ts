import { ref, type Ref } from 'vue'
import type { ScreenContext } from '@/core/context'
import { formatDate, formatTime } from '@/core/dates'
import { usePageScaling } from '@/core/page-scaling'
import type { ScreenId } from '@/core/screens'

/** the home screen: reloading it re-arms the alarm with the new state */
export const HOME: ScreenId = 'indexn'

/** a form closes this long after its success toast */
export const CLOSE_AFTER_SAVE_MS = 2000

/**
 * How long a switch waits for the service before it gives up. Switching off shows "off" at once;
 * when no answer comes the service may still hold the reminder on, and it still rings, so the
 * switch goes back on rather than show a state the service does not hold.
 */
export const SWITCH_WAIT_MS = 8000

/** the page's root and main content; the page is sized relative to its content's width */
export function useReminderPage(): {
  root: Ref<HTMLElement | undefined>
  body: Ref<HTMLElement | undefined>
} {
  const root = ref<HTMLElement>()
  const body = ref<HTMLElement>()
  usePageScaling(root, body)
  return { root, body }
}

/** the date picker into a field: 2016-9-5, or an alert and the field as it was */
export async function pickDateInto(ctx: ScreenContext, field: Ref<string>): Promise<void> {
  const date = await ctx.shell.pickDate()
  if (date) field.value = formatDate(date)
  else await ctx.shell.alert('请选择一个日期')
}

/** the time picker into a field: 9:5, or an alert and the field as it was */
export async function pickTimeInto(ctx: ScreenContext, field: Ref<string>): Promise<void> {
  const time = await ctx.shell.pickTime()
  if (time) field.value = formatTime(time.hour, time.minute)
  else await ctx.shell.alert('请选择一个时间')
}
