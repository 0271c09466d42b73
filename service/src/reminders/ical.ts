/**
 * The reminders of a device as an iCalendar text (RFC 5545), so the phone's own calendar rings them
 * with the app closed and no network. Pure: plain reminder values, the zone and "now" in, text out.
 */
import { leadSeconds, wallSeconds, type DayNumber, type KindCode } from './schedule'

const DAY = 86400

export interface FeedReminder {
  id: number
  kind: KindCode
  /** the event kinds' title; empty for medication */
  title: string
  /** the event's date, or medication's start date */
  day: DayNumber
  minutes: number
  lead: number
  /** medication: 0 none, 1 every day, 2 every week */
  repeat: number
  note: string
  /** medication: the chosen medicines by name */
  medicines: string[]
}

export const MEDICATION_TEXT = '您该吃药了'
export const CALENDAR_NAME = '健康提醒'

/** TEXT values: backslash, separators and line breaks escaped, other control characters dropped */
export function escapeText(value: string): string {
  return (
    value
      .replace(/\r\n|\r/g, '\n')
      // TEXT may hold no control character but the tab
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .replace(/[\\;,]/g, (c) => `\\${c}`)
      .replace(/\n/g, '\\n')
  )
}

/** a content line folded at 75 octets, never inside a character's UTF-8 bytes */
export function foldLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let octets = 0
  let limit = 75
  for (const char of line) {
    const size = Buffer.byteLength(char)
    if (octets + size > limit) {
      parts.push(current)
      current = ''
      octets = 0
      // a continuation line starts with a space, which counts
      limit = 74
    }
    current += char
    octets += size
  }
  parts.push(current)
  return parts.join('\r\n ')
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** a wall-clock reading (seconds, as if UTC) as 20260315T093000 */
function localStamp(wall: number): string {
  const d = new Date(wall * 1000)
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  )
}

const utcStamp = (epoch: number) => `${localStamp(epoch)}Z`

function offsetText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+'
  const abs = Math.abs(seconds)
  const s = abs % 60
  return `${sign}${pad(Math.floor(abs / 3600))}${pad(Math.floor(abs / 60) % 60)}${s ? pad(s) : ''}`
}

const offsetAt = (epoch: number, timeZone: string) => wallSeconds(epoch, timeZone) - epoch

interface Transition {
  /** the first instant of the new offset */
  at: number
  from: number
  to: number
}

/** the zone's offset changes between two instants: weekly steps, then halving down to the second */
function transitions(start: number, end: number, timeZone: string): Transition[] {
  const found: Transition[] = []
  const step = 7 * DAY
  for (let t = start; t < end; t += step) {
    const from = offsetAt(t, timeZone)
    const next = Math.min(t + step, end)
    if (offsetAt(next, timeZone) === from) continue
    let lo = t
    let hi = next
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2)
      if (offsetAt(mid, timeZone) === from) lo = mid
      else hi = mid
    }
    found.push({ at: hi, from, to: offsetAt(hi, timeZone) })
  }
  return found
}

/** years of offset changes written out; a reminder further ahead keeps the last offset */
const YEARS_BACK = 1
const YEARS_AHEAD = 20
const zones = new Map<string, string[]>()

/**
 * The zone as a VTIMEZONE: its offset changes from last year on, each written out as it happens
 * (the zone's own rules are not known here, only the clocks Intl reads), after one observance
 * that holds from 1970 with the offset at the start.
 */
export function timeZoneLines(timeZone: string, now: number): string[] {
  const year = new Date(now * 1000).getUTCFullYear()
  const key = `${timeZone} ${year}`
  const kept = zones.get(key)
  if (kept) return kept
  const start = Date.UTC(year - YEARS_BACK, 0, 1) / 1000
  const end = Date.UTC(year + YEARS_AHEAD + 1, 0, 1) / 1000
  const first = offsetAt(start, timeZone)
  const changes = transitions(start, end, timeZone)
  const standard = Math.min(first, ...changes.map((c) => c.to))
  const observance = (dtstart: string, from: number, to: number) => {
    const name = to > standard ? 'DAYLIGHT' : 'STANDARD'
    return [
      `BEGIN:${name}`,
      `DTSTART:${dtstart}`,
      `TZOFFSETFROM:${offsetText(from)}`,
      `TZOFFSETTO:${offsetText(to)}`,
      `END:${name}`,
    ]
  }
  const lines = [
    'BEGIN:VTIMEZONE',
    `TZID:${timeZone}`,
    ...observance('19700101T000000', first, first),
    // an observance starts at the wall time the old offset reads at the change
    ...changes.flatMap((c) => observance(localStamp(c.at + c.from), c.from, c.to)),
    'END:VTIMEZONE',
  ]
  zones.set(key, lines)
  return lines
}

/** a lead time as the alarm's trigger before the start; a day is a calendar day (same wall time) */
function trigger(lead: number): string {
  if (lead === 0) return 'PT0S'
  if (lead % DAY === 0) return `-P${lead / DAY}D`
  if (lead % 3600 === 0) return `-PT${lead / 3600}H`
  return `-PT${Math.round(lead / 60)}M`
}

function eventLines(r: FeedReminder, timeZone: string, stamp: string): string[] {
  const medication = r.kind === 'yw'
  const summary = medication ? MEDICATION_TEXT : r.title
  const description = [medication ? r.medicines.join('、') : '', r.note].filter((t) => t !== '').join('\n')
  const rule = medication ? (r.repeat === 1 ? 'DAILY' : r.repeat === 2 ? 'WEEKLY' : null) : null
  const lead = leadSeconds(r.kind, r.lead)
  return [
    'BEGIN:VEVENT',
    `UID:reminder-${r.id}@kelvara`,
    `DTSTAMP:${stamp}`,
    `DTSTART;TZID=${timeZone}:${localStamp(r.day * DAY + r.minutes * 60)}`,
    ...(rule ? [`RRULE:FREQ=${rule}`] : []),
    `SUMMARY:${escapeText(summary)}`,
    ...(description ? [`DESCRIPTION:${escapeText(description)}`] : []),
    // "无" of an event kind is no alarm: the event is there, it does not ring
    ...(lead === null
      ? []
      : [
          'BEGIN:VALARM',
          'ACTION:DISPLAY',
          `DESCRIPTION:${escapeText(summary)}`,
          `TRIGGER:${trigger(lead)}`,
          'END:VALARM',
        ]),
    'END:VEVENT',
  ]
}

/** the whole feed, CRLF line endings, every line folded */
export function calendarText(reminders: FeedReminder[], timeZone: string, now: number): string {
  const stamp = utcStamp(now)
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kelvara//Reminders//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `NAME:${CALENDAR_NAME}`,
    `X-WR-CALNAME:${CALENDAR_NAME}`,
    `X-WR-TIMEZONE:${timeZone}`,
    // a phone that honours these asks again within the hour, so an edit reaches it
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...timeZoneLines(timeZone, now),
    ...reminders.flatMap((r) => eventLines(r, timeZone, stamp)),
    'END:VCALENDAR',
  ]
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
