/**
 * The Ankylosing Spondylitis Disease Activity Score, from the records the patient already keeps:
 * one score per BASDAI, with the patient's global rating and a laboratory value taken from the
 * records nearest in date. Plain data in, plain data out, so the app and the service compute the
 * same score from the same records.
 */
import { assess } from '../bqpg/assess'
import { basdai } from '../bqpg/basdai'
import { db, xcg } from '../jc/labs'
import { field, type RecordRow } from '../records/declare'
import { crpValue, dayNumber, esrValue, rating, type CrpValue } from './values'

/** the four answers the score weighs, each 0–10 */
export interface AsdasParts {
  /** back pain: BASDAI `t2` */
  bp: number
  /** duration of morning stiffness: BASDAI `t6` */
  msd: number
  /** patient global: the overall assessment's `zt` */
  pg: number
  /** peripheral pain or swelling: BASDAI `t3` */
  pp: number
}

/** CRP in mg/L, the floor of 2 already applied */
export function asdasCrp(p: AsdasParts, crpMgL: number): number {
  return 0.121 * p.bp + 0.058 * p.msd + 0.11 * p.pg + 0.073 * p.pp + 0.579 * Math.log(crpMgL + 1)
}

/** ESR in mm/h */
export function asdasEsr(p: AsdasParts, esrMmH: number): number {
  return 0.079 * p.bp + 0.069 * p.msd + 0.113 * p.pg + 0.086 * p.pp + 0.293 * Math.sqrt(esrMmH)
}

/**
 * The score as shown, in tenths (3.356 → 34), half up. States and changes are decided on these
 * whole numbers, so that a shown 1.3 is low activity and a shown fall from 3.4 to 2.3 is 1.1,
 * whatever binary fractions the formula left behind.
 */
export function shownTenths(score: number): number {
  return Math.round(score * 10 + 1e-9)
}

export type AsdasState = 'inactive' | 'low' | 'high' | 'veryHigh'

export const ASDAS_STATE_TEXT: Record<AsdasState, string> = {
  inactive: '疾病非活动',
  low: '低疾病活动',
  high: '高疾病活动',
  veryHigh: '极高疾病活动',
}

/** the activity state of a shown score, given in tenths */
export function asdasState(tenths: number): AsdasState {
  if (tenths < 13) return 'inactive'
  if (tenths < 21) return 'low'
  if (tenths <= 35) return 'high'
  return 'veryHigh'
}

export type AsdasChange = 'majorImprovement' | 'improvement' | 'worsening' | 'none'

/** what the move from one shown score to the next means, both in tenths */
export function asdasChange(previousTenths: number, tenths: number): AsdasChange {
  const rise = tenths - previousTenths
  if (rise <= -20) return 'majorImprovement'
  if (rise <= -11) return 'improvement'
  if (rise >= 9) return 'worsening'
  return 'none'
}

/**
 * The records a score is made from, as the service answers them and the app holds them: each
 * type's records with their fields and dates, in any order.
 */
export interface AsdasRecords {
  basdai: readonly RecordRow[]
  /** overall assessments: `zt`, and `cfydb` (CRP) and `xc` (ESR) */
  assess?: readonly RecordRow[]
  /** C-reactive protein tests: `crp` */
  db?: readonly RecordRow[]
  /** blood routines: `esr` */
  xcg?: readonly RecordRow[]
}

/** the record types a paired value can come from */
export type AsdasSource = 'assess' | 'db' | 'xcg'

/** a value taken from another record, and which one */
export interface Paired<T> {
  value: T
  from: AsdasSource
  record: RecordRow
  /** that record's date as entered */
  date: string
  /** its days after the BASDAI: 0 the same day, negative before */
  daysAfter: number
}

export interface Asdas {
  lab: 'crp' | 'esr'
  /** the formula's value, unrounded */
  score: number
  /** the shown value in tenths; `shown` is its text with one decimal (34 → "3.4") */
  tenths: number
  shown: string
  state: AsdasState
  parts: AsdasParts
  pg: Paired<number>
  /** the CRP used, in mg/L with whether the floor stood in for it; null where the ESR was used */
  crp: Paired<CrpValue> | null
  /** the ESR used, in mm/h: only where no CRP was found */
  esr: Paired<number> | null
  /** against the previous score in date order; null for the first */
  change: AsdasChange | null
}

/** what stops a BASDAI from having a score */
export type AsdasMissing = 'date' | 'answers' | 'pg' | 'lab'

export interface AsdasEntry {
  basdai: RecordRow
  /** the BASDAI's date as entered */
  date: string
  asdas: Asdas | null
  /** empty when there is a score */
  missing: AsdasMissing[]
}

/** how far from the BASDAI a paired record may be, either way, in days */
export const PAIRING_DAYS = 7

interface Candidate<T> {
  value: T
  from: AsdasSource
  record: RecordRow
  date: string
  day: number
  /** among one day's records: the examination (1) before the overall assessment (0) */
  kind: number
  saved: number
}

function candidates<T>(
  rows: readonly RecordRow[] | undefined,
  from: AsdasSource,
  dateName: string,
  valueName: string,
  read: (text: string) => T | null,
): Candidate<T>[] {
  const kind = from === 'assess' ? 0 : 1
  const found: Candidate<T>[] = []
  ;(rows ?? []).forEach((record, index) => {
    const date = field(record, dateName)
    const day = dayNumber(date)
    const value = read(field(record, valueName))
    if (day !== null && value !== null)
      found.push({ value, from, record, date, day, kind, saved: savedOrder(record, index) })
  })
  return found
}

/** ids grow with each save; a record without a numeric id takes its place in the list instead */
function savedOrder(record: RecordRow, index: number): number {
  // the service's records carry their id as a number
  if (typeof record.id === 'number' && Number.isSafeInteger(record.id) && record.id >= 0) return record.id
  const id = field(record, 'id').trim()
  return /^\d+$/.test(id) ? Number(id) : index
}

/** whether c is the better pick for `day`: nearer, then earlier, then examination, then saved later */
function better<T>(c: Candidate<T>, best: Candidate<T>, day: number): boolean {
  const [off, bestOff] = [c.day - day, best.day - day]
  if (Math.abs(off) !== Math.abs(bestOff)) return Math.abs(off) < Math.abs(bestOff)
  if (off !== bestOff) return off < bestOff
  if (c.kind !== best.kind) return c.kind > best.kind
  return c.saved > best.saved
}

function nearest<T>(pool: readonly Candidate<T>[], day: number): Paired<T> | null {
  let best: Candidate<T> | null = null
  for (const c of pool) if (Math.abs(c.day - day) <= PAIRING_DAYS && (!best || better(c, best, day))) best = c
  if (!best) return null
  return {
    value: best.value,
    from: best.from,
    record: best.record,
    date: best.date,
    daysAfter: best.day - day,
  }
}

/**
 * One entry per BASDAI record, oldest first (one day's in the order saved; those without a readable
 * date last): its ASDAS, or what it lacks. The patient global and the laboratory value are each
 * taken from the record nearest in date within 7 days either way that holds one; CRP from the
 * overall assessment or a CRP test, whichever is nearer, and ESR (the assessment or a blood
 * routine) only where no CRP is found.
 */
export function asdasOf(records: AsdasRecords): AsdasEntry[] {
  const pgs = candidates(records.assess, 'assess', assess.date.name, 'zt', rating)
  const crps = [
    ...candidates(records.assess, 'assess', assess.date.name, 'cfydb', crpValue),
    ...candidates(records.db, 'db', db.date.name, 'crp', crpValue),
  ]
  const esrs = [
    ...candidates(records.assess, 'assess', assess.date.name, 'xc', esrValue),
    ...candidates(records.xcg, 'xcg', xcg.date.name, 'esr', esrValue),
  ]

  const dated = records.basdai.map((record, index) => {
    const date = field(record, basdai.date.name)
    return { record, date, day: dayNumber(date), saved: savedOrder(record, index), index }
  })
  const undated = (d: { day: number | null }) => (d.day === null ? 1 : 0)
  dated.sort(
    (a, b) =>
      undated(a) - undated(b) || (a.day ?? 0) - (b.day ?? 0) || a.saved - b.saved || a.index - b.index,
  )

  let previous: number | null = null
  return dated.map(({ record, date, day }) => {
    const missing: AsdasMissing[] = []
    const entry = (asdas: Asdas | null): AsdasEntry => ({ basdai: record, date, asdas, missing })
    const [bp, msd, pp] = ['t2', 't6', 't3'].map((name) => rating(field(record, name)))
    if (day === null) missing.push('date')
    if (bp === null || msd === null || pp === null) missing.push('answers')
    if (day === null) return entry(null)
    const pg = nearest(pgs, day)
    const crp = nearest(crps, day)
    const esr = crp ? null : nearest(esrs, day)
    const lab = crp
      ? { kind: 'crp' as const, amount: crp.value.mgL }
      : esr && { kind: 'esr' as const, amount: esr.value }
    if (!pg) missing.push('pg')
    if (!lab) missing.push('lab')
    if (!pg || !lab || bp === null || msd === null || pp === null) return entry(null)

    const parts: AsdasParts = { bp, msd, pg: pg.value, pp }
    const score = lab.kind === 'crp' ? asdasCrp(parts, lab.amount) : asdasEsr(parts, lab.amount)
    const tenths = shownTenths(score)
    const change = previous === null ? null : asdasChange(previous, tenths)
    previous = tenths
    const shown = (tenths / 10).toFixed(1)
    return entry({
      lab: lab.kind,
      score,
      tenths,
      shown,
      state: asdasState(tenths),
      parts,
      pg,
      crp,
      esr,
      change,
    })
  })
}
