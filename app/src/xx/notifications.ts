import type { ScreenContext } from '@/core/context'
import { ignoreFailure } from '@/core/api'
import { plainText } from '@/content/rich-text'
import { isMessage } from './categories'

/** the kind of notification a message becomes; its tag keeps it apart from the reminders' */
export const MESSAGE_PAYLOAD = 'LocalMSG'
/** the heading of a message's notification; its text is the message itself */
export const MESSAGE_NOTIFICATION_TITLE = '我的消息'

/**
 * Posts the messages the service hands out for notification as phone notifications, one for each,
 * when the member has switched them on. The body is the title, ":" and the content as plain text:
 * a notification shows no formatting, and markup in it would be read out as it stands.
 */
export function postLocalNotifications(ctx: ScreenContext): void {
  const uname = ctx.store.get('username')
  if (ctx.store.get('xx') !== '1' || !uname) return
  // the service hands each message out once: a reload before the answer must not lose it
  void ctx.api.formOnce<unknown>('msg/getmsg', { uname }).then((answer) => {
    if (!Array.isArray(answer)) return
    for (const m of answer.filter(isMessage))
      ctx.shell.notify({
        // the message's own id: a message is one notification, a new one never replaces an older
        id: Number(m.id),
        title: MESSAGE_NOTIFICATION_TITLE,
        body: `${m.title}:${plainText(String(m.content ?? ''))}`,
        payload: MESSAGE_PAYLOAD,
      })
  }, ignoreFailure)
}
