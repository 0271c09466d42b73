import type { ScreenContext } from '@/core/context'
import { isSentinel, recordAnswer } from '@/core/api'
import type { ReminderTap } from '@/shell/shell'
import { KINDS } from '@/tx/kinds'

/**
 * Reminders pushed by the service, for the times the app is closed and its own alarm cannot ring.
 * The subscription belongs to the device, as its reminders do; the local store only remembers that
 * this phone switched it on, for the switch to show.
 */
export const PUSH_KEY = 'push'
export const PUSH_ROW = '推送提醒'
/** the browser offered no push service (refused notifications, or none reachable from here) */
export const PUSH_UNAVAILABLE = '本机无法接收推送，可改用手机日历'

export function pushKept(ctx: ScreenContext): boolean {
  return ctx.store.get(PUSH_KEY) === '1'
}

/** switches pushes on or off; answers the state it is in afterwards (unchanged when a step fails) */
export async function switchPush(ctx: ScreenContext, on: boolean): Promise<boolean> {
  const uuid = ctx.shell.deviceId()
  if (!on) {
    if (!isSentinel(await ctx.api.form('Push/delete', { uuid }), 1)) return true
    await ctx.shell.pushUnsubscribe()
    ctx.store.set(PUSH_KEY, '')
    return false
  }
  const key = recordAnswer(await ctx.api.form('Push/key', { uuid }))?.key
  if (typeof key !== 'string' || key === '') return false
  const keys = await ctx.shell.pushSubscribe(key)
  if (!keys) {
    ctx.shell.toast(PUSH_UNAVAILABLE)
    return false
  }
  if (!isSentinel(await ctx.api.form('Push/save', { uuid, ...keys }), 1)) {
    await ctx.shell.pushUnsubscribe()
    return false
  }
  ctx.store.set(PUSH_KEY, '1')
  return true
}

/** a tap on a pushed reminder opens that reminder's form */
export function openReminder(ctx: ScreenContext, tap: ReminderTap): void {
  const kind = KINDS.find((k) => k.fetchCode === tap.kind)
  if (kind) ctx.screens.open(kind.edit, kind.edit, { aid: String(tap.id) })
}
