import type { ScreenContext } from '@/core/context'

/** Posts the messages the service hands out for notification as phone notifications. */
export function postLocalNotifications(_ctx: ScreenContext): void {}
