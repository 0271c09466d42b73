import { localDate } from '../clock'
import { isRealDay } from '../../../shared/days'

/** the sortable forms of the dates read lately, some years of days */
const sortable = new Map<string, string>()
const SORTABLE_KEPT = 4096

/** A patient's date (2016-9-5) in sortable form (2016-09-05); '' when it names no real day. */
export function sortableDate(text: string): string {
  // every list, chart and score reads the dates of its records, and a patient's records share days
  const known = sortable.get(text)
  if (known !== undefined) return known
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text)
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const out = m && isRealDay(y, mo, d) ? `${m[1]}-${mo < 10 ? '0' : ''}${mo}-${d < 10 ? '0' : ''}${d}` : ''
  if (text.length <= 32) {
    if (sortable.size >= SORTABLE_KEPT) sortable.clear()
    sortable.set(text, out)
  }
  return out
}

/** today in the time zone, as a patient writes a date (2016-9-5): the date of a record the service dates itself */
export function todaysDate(now: Date, timeZone: string): string {
  const today = localDate(now, timeZone)
  return `${today.year}-${today.month}-${today.day}`
}

const DAY_MS = 86_400_000

/** a sortable date moved by whole days */
export function shiftedDate(sortable: string, days: number): string {
  return new Date(Date.parse(`${sortable}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

const PERIOD_MONTHS: Record<number, number> = { 1: 3, 2: 6, 3: 12 }

/**
 * The first day a chart period holds, sortable: periods 1, 2 and 3 reach back 3, 6 and 12 months
 * from today in the service's time zone, the zone of every date it writes; period 4 holds every
 * record ('' sorts before every date).
 */
export function periodStart(period: number, now: Date, timeZone: string): string | null {
  if (period === 4) return ''
  const months = PERIOD_MONTHS[period]
  if (!months) return null
  const today = localDate(now, timeZone)
  // a calendar reckoning, so on UTC's calendar, which keeps no hours of its own
  const from = new Date(Date.UTC(today.year, today.month - 1 - months, today.day))
  // a day the earlier month lacks (31 May − 3 months) falls back to that month's last day
  if (from.getUTCDate() !== today.day) from.setUTCDate(0)
  return from.toISOString().slice(0, 10)
}
