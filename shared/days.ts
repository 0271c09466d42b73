const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/**
 * Whether year, month (1–12) and day name a real day of the Gregorian calendar: 2016-2-29 does,
 * 2017-2-29 and 2016-4-31 do not. Reckoned, not probed through a Date: lists and scores read a
 * date of every record they touch.
 */
export function isRealDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false
  // a Date reads the years below 100 as 1900 and after: they are no day a patient means
  if (year < 100 || month < 1 || month > 12 || day < 1) return false
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1])
}
