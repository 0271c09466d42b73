/** One cell of the month grid: empty, a day, or today; a day or today may carry the check mark. */
export interface CalendarCell {
  index: number
  day: number | null
  today: boolean
  marked: boolean
}

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
export const CELLS = 42

export function isLeapYear(year: number): boolean {
  return year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0)
}

/** days of a month, month 1 to 12 */
export function monthLength(year: number, month: number): number {
  const lengths = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
  return lengths[month - 1]
}

/** weekday of the 1st, 0 for Sunday to 6 for Saturday (proleptic Gregorian, any year) */
export function firstWeekday(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month - 1, 1))
  d.setUTCFullYear(year)
  return d.getUTCDay()
}

/**
 * The month of `today` as 6 rows of 7 cells, Sunday first: day 1 under its weekday, the other
 * days after it. Each entry of `marks` that names a day of this month marks that day's cell.
 */
export function monthGrid(
  today: { year: number; month: number; day: number },
  marks: number[] = [],
): CalendarCell[] {
  const first = firstWeekday(today.year, today.month)
  const length = monthLength(today.year, today.month)
  const marked = new Set(marks)
  return Array.from({ length: CELLS }, (_, index) => {
    const n = index - first + 1
    const day = n >= 1 && n <= length ? n : null
    return { index, day, today: day === today.day, marked: day !== null && marked.has(day) }
  })
}
