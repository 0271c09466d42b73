/** A date as the patient enters it: year-month-day without leading zeros (2016-9-5). */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A time as the patient enters it: hour:minute without leading zeros (9:5). */
export function formatTime(hour: number, minute: number): string {
  return `${hour}:${minute}`
}

/**
 * The day a date field holds (2016-9-5, or with leading zeros), or null when its text is no real
 * day: the picker opens there.
 */
export function parseDate(text: string): Date | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(year, month - 1, day)
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null
}

/** the same day this many years before (the 28th for a 29 February that year lacks) */
export function yearsBefore(d: Date, years: number): Date {
  const back = new Date(d.getFullYear() - years, d.getMonth(), 1)
  const last = new Date(back.getFullYear(), back.getMonth() + 1, 0).getDate()
  back.setDate(Math.min(d.getDate(), last))
  return back
}
