/**
 * The service's calendar. Every date the service writes or reckons from (a record's day, a
 * check-in, a reminder's ring, a chart period) is read on the clocks of its own time zone
 * (`TZ_DATES`), never on the host's: the host may run on UTC or anywhere else.
 */

// building a formatter costs far more than using one, and lists format a time on every row
const formatters = new Map<string, Intl.DateTimeFormat>()

/** the parts of `now` on the clocks of the time zone: year, month, day, hour (0–23), minute, second */
export function zonedParts(now: Date, timeZone: string): Intl.DateTimeFormatPart[] {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, format)
  }
  return format.formatToParts(now)
}

/** The service's own calendar date (2026-03-05) in its time zone. */
export function localDate(
  now: Date,
  timeZone: string,
): { year: number; month: number; day: number; iso: string } {
  const parts = zonedParts(now, timeZone)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const year = get('year')
  const month = get('month')
  const day = get('day')
  const iso = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  return { year, month, day, iso }
}
