/** A date as the patient enters it: year-month-day without leading zeros (2016-9-5). */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A time as the patient enters it: hour:minute without leading zeros (9:5). */
export function formatTime(hour: number, minute: number): string {
  return `${hour}:${minute}`
}
