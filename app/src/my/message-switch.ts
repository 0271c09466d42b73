import type { ScreenContext } from '@/core/context'

/** the toast of a switch turned on while the browser refuses this app's notifications */
export const NOTIFICATIONS_BLOCKED = '浏览器已禁止本应用的通知，消息提醒无法打开'

/**
 * Sets 消息提醒 (`xx`) and answers where it now stands. It turns on only with the system's
 * permission, asked for here: a switch that shows on but brings nothing misleads.
 */
export async function setMessageSwitch(ctx: ScreenContext, on: boolean): Promise<boolean> {
  const allowed = !on || (await ctx.shell.requestNotificationPermission())
  if (!allowed) ctx.shell.toast(NOTIFICATIONS_BLOCKED)
  const now = on && allowed
  ctx.store.set('xx', now ? '1' : '0')
  return now
}

/** the question after a registration: without it a new member never notices the welcome message */
export const MESSAGE_OFFER = {
  title: '消息提醒',
  message: '打开消息提醒后，医院发给您的消息会以通知提醒您。是否现在打开？',
  buttons: ['打开', '暂不'],
}

/** asks once whether to switch 消息提醒 on, unless it is on already */
export async function offerMessageSwitch(ctx: ScreenContext): Promise<void> {
  if (ctx.store.get('xx') === '1') return
  const { title, message, buttons } = MESSAGE_OFFER
  if ((await ctx.shell.confirm(message, title, buttons)) === 0) await setMessageSwitch(ctx, true)
}
