import { isRealDay } from '../days'
/**
 * Reading what a patient typed into the records that the activity score draws on. Every reader
 * answers null for text it cannot be sure of: a wrong number is worse than no score.
 */

const DAY_MS = 86_400_000
/** the day numbers of the texts read lately; some years of days, so a whole record fits */
const days = new Map<string, number | null>()
const DAYS_KEPT = 4096

/** NFKC leaves plain ASCII as it is, and a list's every date and value is plain ASCII as a rule */
const folded = (text: string) => (/[^ -~]/.test(text) ? text.normalize('NFKC') : text)

/**
 * The day a record's date names, as a whole number of days (1970-1-1 is 0), so that days apart is
 * a subtraction. Dates are typed as 2016-9-5; leading zeros, "/" and a time after the day
 * (2016-9-5 9:5, 2016-09-05T09:05) are read too. null for text that names no real day.
 */
export function dayNumber(text: string): number | null {
  // a patient's records share their days: each text is read once
  const known = days.get(text)
  if (known !== undefined) return known
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?=$|[\sT])/.exec(folded(text))
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const day = m && isRealDay(y, mo, d) ? Date.UTC(y, mo - 1, d) / DAY_MS : null
  if (text.length <= 32) {
    if (days.size >= DAYS_KEPT) days.clear()
    days.set(text, day)
  }
  return day
}

/** a rating on the 0–10 scale, or null */
export function rating(text: string): number | null {
  const t = text.trim()
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null
  const n = Number(t)
  return n <= 10 ? n : null
}

/** a laboratory value as typed: its number, whether it was given as below a limit, and its unit */
interface Measured {
  number: number
  below: boolean
  unit: string
}

/**
 * "5.2", "5.2 mg/L", "<5", "＜0.5mg/L": full-width forms are folded first (＜ → <, ５ → 5), then
 * an optional "<", a non-negative number and an optional unit must make up the whole text.
 */
function measured(text: string): Measured | null {
  const m = /^\s*(<)?\s*(\d+(?:\.\d*)?|\.\d+)\s*([^\d\s].*?)?\s*$/.exec(folded(text))
  if (!m) return null
  return { number: Number(m[2]), below: m[1] === '<', unit: (m[3] ?? '').toLowerCase() }
}

/** below this CRP (mg/L) the score takes this value, as the published floor says */
export const CRP_FLOOR = 2

export interface CrpValue {
  /** mg/L as the formula takes it, the floor applied */
  mgL: number
  /** the floor replaced what was typed (below 2 mg/L, or below a detection limit) */
  floored: boolean
}

/**
 * C-reactive protein in mg/L. Only a unit the text names is converted (mg/dL × 10); no unit means
 * mg/L, the unit both forms show. Any other unit, a ">" or words ("阴性") are no value.
 */
export function crpValue(text: string): CrpValue | null {
  const m = measured(text)
  if (!m) return null
  const scale = m.unit === '' || m.unit === 'mg/l' ? 1 : m.unit === 'mg/dl' ? 10 : null
  if (scale === null) return null
  const mgL = m.number * scale
  if (m.below || mgL < CRP_FLOOR) return { mgL: CRP_FLOOR, floored: true }
  return { mgL, floored: false }
}

/**
 * Erythrocyte sedimentation rate in mm/h; no unit means mm/h. A value given as below a limit
 * ("<2") counts as the limit: the rate has no floor of its own, and the limit is the most it was.
 */
export function esrValue(text: string): number | null {
  const m = measured(text)
  if (!m) return null
  if (m.unit !== '' && m.unit !== 'mm/h' && m.unit !== 'mm/hr') return null
  return m.number
}
