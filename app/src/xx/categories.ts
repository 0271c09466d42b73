import type { Message } from '../../../shared/content/messages'

/** the two kinds of message the hospital sends, by the `typeid` their list is opened with */
export const MESSAGE_CATEGORIES = [
  { typeid: '0', caption: '系统消息' },
  { typeid: '1', caption: '活动消息' },
] as const

/** the list's title: any category other than 0 is shown as activity messages */
export function categoryCaption(typeid: string | undefined): string {
  return typeid === '0' ? MESSAGE_CATEGORIES[0].caption : MESSAGE_CATEGORIES[1].caption
}

/** a message as the service answers it */
export type { Message }

export function isMessage(m: unknown): m is Message {
  return !!m && typeof m === 'object' && 'id' in m && typeof (m as Message).title === 'string'
}
