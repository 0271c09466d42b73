import type { ScreenContext } from '@/core/context'
import { isSentinel, recordAnswer } from '@/core/api'

/**
 * The phone's own calendar as a second way the reminders ring: a feed of them at a secret address
 * of the service, which the calendar subscribes to. The service keeps only a hash of the secret,
 * so the address lives on the phone that made it, in the local store.
 */
export const CALENDAR_KEY = 'calendar'
export const CALENDAR_ROW = '添加到手机日历'
export const REVOKE_CONFIRM = {
  title: '停用日历订阅',
  message: '停用后，这个地址失效，手机日历不再更新这些提醒。确认停用？',
  buttons: ['确认', '取消'],
}
export const REVOKED_TOAST = '已停用'

/** the subscription form of an address: the calendar, not the browser, opens it */
export function webcalAddress(address: string): string {
  return address.replace(/^https?:/i, 'webcal:')
}

/** the address kept on this phone, or null */
export function keptAddress(ctx: ScreenContext): string | null {
  return ctx.store.get(CALENDAR_KEY) || null
}

/**
 * A new address for this phone's feed, kept and answered; null when the service gave none. A new
 * address ends the one made before.
 */
export async function makeAddress(ctx: ScreenContext): Promise<string | null> {
  const answer = await ctx.api.form('Calendar/save', { uuid: ctx.shell.deviceId() })
  const path = recordAnswer(answer)?.path
  if (typeof path !== 'string' || !path.startsWith('/calendar/')) return null
  const address = new URL(path, ctx.settings.URL).href
  ctx.store.set(CALENDAR_KEY, address)
  return address
}

/** asks first; true when the feed is revoked and the address forgotten */
export async function revokeAddress(ctx: ScreenContext): Promise<boolean> {
  const { title, message, buttons } = REVOKE_CONFIRM
  if ((await ctx.shell.confirm(message, title, buttons)) !== 0) return false
  const answer = await ctx.api.form('Calendar/delete', { uuid: ctx.shell.deviceId() })
  if (!isSentinel(answer, 1)) return false
  ctx.store.set(CALENDAR_KEY, '')
  ctx.shell.toast(REVOKED_TOAST)
  return true
}
