/** the operation that makes the visit report's address */
export const REPORT_PATH = 'Report/visit'
/** the local store's copy of the note being typed */
export const NOTE_KEY = 'reportNote' as const
/** as long as the service takes */
export const REPORT_NOTE_MAX = 500
/** the screen of the visit report, opened from the me tab and the ASDAS screen */
export const REPORT_SCREEN = 'my/report'

/** the PDF's name as the patient keeps it: the day it was made */
export function reportFileName(day: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `就诊报告-${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}.pdf`
}
