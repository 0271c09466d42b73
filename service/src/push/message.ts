import { createHmac, timingSafeEqual } from 'node:crypto'
import type { KindCode } from '../reminders/schedule'

/** what the service worker gets in a push: enough to show it and to answer it */
export interface PushMessage {
  title: string
  body: string
  /** the reminder */
  id: number
  kind: KindCode
  /** the ring moment, epoch seconds */
  due: number
  /** this is the re-alert of an unanswered push */
  again: boolean
  /** the caption of the "done" action: "已服用" for medication, "已完成" for the others */
  done: string
  /** carried back with the answer; proves the answer comes from this push */
  token: string
}

export const PUSH_TITLE = '健康提醒'
export const DONE_MEDICATION = '已服用'
export const DONE_OTHER = '已完成'
/** an answer is taken this long after the ring moment at most */
export const ANSWER_SECONDS = 24 * 60 * 60

export interface TokenFacts {
  device: string
  reminderId: number
  kind: KindCode
  due: number
}

const KINDS: readonly KindCode[] = ['sf', 'yw', 'dl', 'bz']

const sign = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest('base64url')

/**
 * The answer token: the device, reminder and moment, signed. The service worker knows no session
 * or device id of its own; the push it got (end-to-end encrypted to this browser) is its proof.
 */
export function answerToken(key: Buffer, facts: TokenFacts): string {
  const body = Buffer.from(JSON.stringify([facts.device, facts.reminderId, facts.kind, facts.due])).toString(
    'base64url',
  )
  return `${body}.${sign(key, body)}`
}

/** the facts of a good token, or null for anything forged, malformed or too old */
export function readToken(key: Buffer, token: string, now: number): TokenFacts | null {
  const m = /^([A-Za-z0-9_-]{1,400})\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return null
  const expected = Buffer.from(sign(key, m[1]))
  const given = Buffer.from(m[2])
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  let facts: unknown
  try {
    facts = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!Array.isArray(facts) || facts.length !== 4) return null
  const [device, reminderId, kind, due] = facts as unknown[]
  if (typeof device !== 'string' || !Number.isSafeInteger(reminderId) || !Number.isSafeInteger(due))
    return null
  if (!KINDS.includes(kind as KindCode)) return null
  if ((now as number) - (due as number) > ANSWER_SECONDS) return null
  return { device, reminderId: reminderId as number, kind: kind as KindCode, due: due as number }
}
