/**
 * When reminders ring. Everything here is plain arithmetic on epoch seconds and calendar days, in
 * the service's time zone, so the same reminder rings at the same moment on either store and on
 * any machine, whatever its own zone.
 */
import type { Selectable } from 'kysely'
import { zonedParts } from '../clock'
import type { RemindersTable } from '../db/schema'

/** a calendar date as a day number: days since 1970-01-01 */
export type DayNumber = number

const DAY = 86400

/** "2016-9-5" (leading zeros allowed) as a day number, or null for anything that is not a real date */
export function parseDay(text: string): DayNumber | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1) return null
  const ms = Date.UTC(y, mo - 1, d)
  if (new Date(ms).getUTCDate() !== d) return null
  return ms / 86400_000
}

/** "9:5" as minutes after midnight, or null */
export function parseTime(text: string): number | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(text)
  if (!m) return null
  const [h, mi] = [Number(m[1]), Number(m[2])]
  if (h > 23 || mi > 59) return null
  return h * 60 + mi
}

/** the sortable form of a date and a time: 2016-09-05 09:05 */
export function sortableAt(day: DayNumber, minutes: number): string {
  const d = new Date(day * 86400_000).toISOString().slice(0, 10)
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0')
  const mm = String(minutes % 60).padStart(2, '0')
  return `${d} ${hh}:${mm}`
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** the day of the week as the lists show it: 星期一 */
export function weekday(day: DayNumber): string {
  return WEEKDAYS[new Date(day * 86400_000).getUTCDay()]
}

/** throws for a time zone Intl does not know, so a bad setting stops the service at start */
export function checkTimeZone(timeZone: string): void {
  zonedParts(new Date(), timeZone)
}

/** the wall-clock reading of an instant in a zone, as if that reading were UTC, in seconds */
export function wallSeconds(epoch: number, timeZone: string): number {
  const parts = zonedParts(new Date(epoch * 1000), timeZone)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) / 1000
}

/** the instant (epoch seconds) at which the zone's clocks read the given date and time */
export function zonedInstant(day: DayNumber, minutes: number, timeZone: string): number {
  const wall = day * DAY + minutes * 60
  // two passes find the offset in force at that instant, also next to a daylight-saving change
  const first = wall - (wallSeconds(wall, timeZone) - wall)
  const second = wall - (wallSeconds(first, timeZone) - first)
  if (wallSeconds(second, timeZone) === wall) return second
  // a time the clocks skip when they go forward is read as the same time after the change
  return Math.max(first, second)
}

/** today's date in the zone */
export function zonedDay(epoch: number, timeZone: string): DayNumber {
  return Math.floor(wallSeconds(Math.floor(epoch), timeZone) / DAY)
}

export type KindCode = 'sf' | 'yw' | 'dl' | 'bz'

/**
 * Lead time codes as seconds before the reminder's time; null: it does not ring. For the event
 * kinds "无" (0) means no alarm at all: their forms do not re-arm the home screen for it. A
 * medication reminder exists to ring, so its "无" rings at the time itself.
 */
export function leadSeconds(kind: KindCode, lead: number): number | null {
  switch (lead) {
    case 0:
      return kind === 'yw' ? 0 : null
    case 1:
      return 0
    case 2:
      return 15 * 60
    case 3:
      return 30 * 60
    case 4:
      return 3600
    case 5:
      return 2 * 3600
    case 6:
      return DAY
    default:
      return null
  }
}

/** an occurrence this close behind "now" still rings: the alarm ticks once a second */
export const GRACE_SECONDS = 1

export interface Schedule {
  kind: KindCode
  day: DayNumber
  minutes: number
  lead: number
  /** medication: 0 none, 1 every day, 2 every week */
  repeat: number
  handedUntil: number | null
  postponedTo: number | null
}

export interface NextRing {
  /** epoch seconds of the ring moment */
  at: number
  /** whole seconds from now, never below 0 */
  countdown: number
  /** the ring moment is the postponed one */
  postponed: boolean
}

/** days between occurrences: 0 for a reminder that happens once */
function stepOf(s: Schedule): number {
  return s.kind === 'yw' ? (s.repeat === 1 ? 1 : s.repeat === 2 ? 7 : 0) : 0
}

/** the ring moments of one reminder: one, or one per day or week from the start date */
function* ringMoments(s: Schedule, now: number, timeZone: string): Generator<number> {
  const lead = leadSeconds(s.kind, s.lead)
  if (lead === null) return
  const step = stepOf(s)
  if (step === 0) {
    yield zonedInstant(s.day, s.minutes, timeZone) - lead
    return
  }
  // start two days back: a lead of one day moves tomorrow's occurrence into today
  const from = zonedDay(now, timeZone) - 2
  let k = Math.max(0, Math.ceil((from - s.day) / step))
  for (let i = 0; i < 30; i++, k++) yield zonedInstant(s.day + k * step, s.minutes, timeZone) - lead
}

/**
 * The next moment the reminder rings, seen at `now`: the earliest regular or postponed moment that
 * is not behind now (beyond the grace) and was not handed out as due before. Null: it rings no more.
 */
export function nextRing(s: Schedule, now: number, timeZone: string): NextRing | null {
  const pending = (at: number) => at >= now - GRACE_SECONDS && (s.handedUntil === null || at > s.handedUntil)
  let best: NextRing | null = null
  for (const at of ringMoments(s, now, timeZone)) {
    if (pending(at)) {
      best = { at, countdown: Math.max(0, Math.floor(at - now)), postponed: false }
      break
    }
  }
  if (s.postponedTo !== null && pending(s.postponedTo) && (!best || s.postponedTo < best.at))
    best = { at: s.postponedTo, countdown: Math.max(0, Math.floor(s.postponedTo - now)), postponed: true }
  return best
}

/** the reminder's own time is behind now and will not come again: it cannot be switched on */
export function hasPassed(s: Schedule, now: number, timeZone: string): boolean {
  if (s.kind === 'yw' && (s.repeat === 1 || s.repeat === 2)) return false
  return zonedInstant(s.day, s.minutes, timeZone) <= now
}

/** a period longer than this is read only up to its first this many occurrences */
const MOMENTS_MAX = 4000

/**
 * The regular ring moments (postponements aside) from `from` to `to`, both included, oldest
 * first: the moments a reminder was due, for the log of answers and its counts.
 */
export function ringMomentsBetween(s: Schedule, from: number, to: number, timeZone: string): number[] {
  const lead = leadSeconds(s.kind, s.lead)
  if (lead === null || to < from) return []
  const step = stepOf(s)
  const moments: number[] = []
  if (step === 0) {
    const at = zonedInstant(s.day, s.minutes, timeZone) - lead
    return at >= from && at <= to ? [at] : []
  }
  // two days back, as above: a lead of one day moves an occurrence into the day before
  let k = Math.max(0, Math.ceil((zonedDay(from, timeZone) - 2 - s.day) / step))
  for (; moments.length < MOMENTS_MAX; k++) {
    const at = zonedInstant(s.day + k * step, s.minutes, timeZone) - lead
    if (at > to) break
    if (at >= from) moments.push(at)
  }
  return moments
}

const numberOrNull = (v: number | string | null) => (v === null ? null : Number(v))

/** the ring rules' view of a stored reminder */
export function scheduleOf(row: Selectable<RemindersTable>): Schedule {
  return {
    kind: row.kind as KindCode,
    day: parseDay(row.day) ?? 0,
    minutes: parseTime(row.time) ?? 0,
    lead: Number(row.lead),
    repeat: Number(row.repeat_rule),
    handedUntil: numberOrNull(row.handed_until),
    postponedTo: numberOrNull(row.postponed_to),
  }
}
