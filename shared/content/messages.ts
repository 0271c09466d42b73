/**
 * A message of the hospital to one member, as its lists, its detail and the notifications
 * receive it. `content` is rich text, `time` the service's local time as the screens show it
 * (2026-03-15 09:00).
 */
export interface Message {
  id: number
  title: string
  content: string
  time: string
}
