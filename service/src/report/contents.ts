import { sortableDate } from '../records/dates'
import { bodyAreasOf, recordsBetween, type RecordsDb, type RecordsOwner } from '../records/records.repository'
import { asdasOf, PAIRING_DAYS, type AsdasChange, type AsdasState } from '../../../shared/asdas'
import { assess, basdai, basfi, basmi } from '../../../shared/bqpg'
import { cgz, ct, xjc } from '../../../shared/jc/imaging'
import { db, ggn, sgn, xcg } from '../../../shared/jc/labs'
import { REFERENCE_RANGES } from '../../../shared/jc/ranges'
import { BODY_SCREENS } from '../../../shared/pc/body-pictures'
import { zwpg } from '../../../shared/pc/zwpg'
import { field, LIST_SEPARATOR, type RecordRow, type RecordType } from '../../../shared/records/declare'
import { diag } from '../../../shared/zd/diag'
import { productName, trea } from '../../../shared/zl/trea'

/** whose records a report is made of, and who they are as the report names them */
export interface ReportWhose {
  owner: RecordsOwner
  /** the member, when the report is asked in a session: their name and number head it */
  member: { id: number; name: string } | null
}

/** the days a report covers, sortable; `from` '' is every record */
export interface ReportPeriod {
  from: string
  to: string
}

export interface ScoreLine {
  title: string
  /** the scores of the period, oldest first */
  points: Array<{ date: string; value: number }>
  /** what a score is out of, for the trend's scale; null for no fixed top */
  top: number | null
}

export interface LabPanel {
  title: string
  /** the latest record's date in the period; '' when the period holds none */
  date: string
  rows: Array<{ label: string; value: string; unit: string; range: string }>
}

export interface ReportContents {
  whose: ReportWhose
  period: ReportPeriod
  asdas: {
    points: Array<{ date: string; day: number; tenths: number; shown: string; state: AsdasState }>
    latest: {
      date: string
      shown: string
      state: AsdasState
      change: AsdasChange | null
      lab: 'crp' | 'esr'
    } | null
    /** BASDAIs of the period without a score */
    unscored: number
  }
  scores: ScoreLine[]
  labs: LabPanel[]
  imaging: Array<{ title: string; date: string; text: string }>
  treatments: Array<{ name: string; dose: string; frequency: string; channel: string; since: string }>
  diagnoses: Array<{ type: string; method: string; onset: string; confirmed: string }>
  /** the body areas marked in the period's self-evaluations, most often marked first */
  areas: Array<{ name: string; times: number }>
  evaluations: number
  /** doses and exercises due in the period and those answered as taken; a kind nothing was due of is left out */
  doses: DoseLine[]
  note: string
}

export interface DoseLine {
  kind: 'yw' | 'dl'
  due: number
  taken: number
}

const DAY_MS = 86_400_000
const shifted = (sortable: string, days: number) =>
  new Date(Date.parse(`${sortable}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)

/** the types read by the report's period, and those read whatever their date */
const PERIOD_TYPES: RecordType[] = [basdai, basfi, basmi, assess, db, xcg, ggn, sgn, xjc, ct, cgz, zwpg]
const STANDING_TYPES: RecordType[] = [trea, diag]

const label = (text: string) => text.replace(/[：:]\s*$/, '')
const dateOf = (kind: RecordType, r: RecordRow) => field(r, kind.date.name)
const within = (period: ReportPeriod, kind: RecordType) => (r: RecordRow) => {
  const d = sortableDate(dateOf(kind, r))
  return d !== '' && d >= period.from && d <= period.to
}

/** the name of every body-area mark, by its list and flag (from 1) */
const AREA_NAMES: ReadonlyMap<string, string> = new Map(
  BODY_SCREENS.flatMap((screen) =>
    [...screen.pictures, ...screen.closeUps].flatMap((picture) =>
      picture.spots.flatMap((s) => (s.list && s.flag ? [[`${s.list}:${s.flag}`, s.name] as const] : [])),
    ),
  ),
)

/**
 * What a visit report shows of the records of `whose` in the period: read in two range reads of
 * the records repository (the period's types, and the treatments and diagnoses whatever their
 * date) and the body-area marks of the period's self-evaluations. Scoped to the owner throughout.
 */
export async function reportContents(
  store: RecordsDb,
  whose: ReportWhose,
  period: ReportPeriod,
  note: string,
  doses: DoseLine[] = [],
): Promise<ReportContents> {
  // the ASDAS of a BASDAI early in the period pairs records up to 7 days before it
  const lower = period.from === '' ? '' : shifted(period.from, -PAIRING_DAYS)
  const upper = shifted(period.to, PAIRING_DAYS)
  const [inPeriod, standing] = await Promise.all([
    recordsBetween(
      store,
      whose.owner,
      PERIOD_TYPES.map((k) => k.key),
      lower,
      upper,
    ),
    recordsBetween(
      store,
      whose.owner,
      STANDING_TYPES.map((k) => k.key),
    ),
  ])
  const dateNames = new Map([...PERIOD_TYPES, ...STANDING_TYPES].map((k) => [k.key, k.date.name]))
  const byType = new Map<string, RecordRow[]>()
  for (const r of [...inPeriod, ...standing]) {
    const rows = byType.get(r.type) ?? []
    // as the type's list answers it: the date under the name its form gives it
    rows.push({ ...r.data, id: r.id, ctime: r.ctime, [dateNames.get(r.type) ?? 'ctime']: r.ctime })
    byType.set(r.type, rows)
  }
  const all = (kind: RecordType) => byType.get(kind.key) ?? []
  const of = (kind: RecordType) => all(kind).filter(within(period, kind))

  const entries = asdasOf({ basdai: of(basdai), assess: all(assess), db: all(db), xcg: all(xcg) })
  const scored = entries.flatMap((e) => (e.asdas ? [{ e, a: e.asdas }] : []))
  const last = scored.at(-1)

  const evaluations = of(zwpg)
  const marks = await bodyAreasOf(
    store,
    whose.owner,
    evaluations.map((r) => Number(r.id)),
  )
  // the latest marks of each kind count, as the self-evaluation's own screens read them
  const latestMarks = new Map(marks.map((m) => [`${m.evaluation}:${m.kind}`, m]))
  const times = new Map<string, number>()
  for (const m of latestMarks.values())
    for (const [list, flags] of Object.entries(m.data)) {
      if (typeof flags !== 'string') continue
      flags.split(LIST_SEPARATOR).forEach((flag, i) => {
        const name = flag === '1' ? AREA_NAMES.get(`${list}:${i + 1}`) : undefined
        if (name) times.set(name, (times.get(name) ?? 0) + 1)
      })
    }

  return {
    whose,
    period,
    asdas: {
      points: scored.map(({ e, a }) => ({
        date: e.date,
        day: Date.parse(`${sortableDate(e.date) || e.date}T00:00:00Z`) / DAY_MS,
        tenths: a.tenths,
        shown: a.shown,
        state: a.state,
      })),
      latest: last
        ? {
            date: last.e.date,
            shown: last.a.shown,
            state: last.a.state,
            change: last.a.change,
            lab: last.a.lab,
          }
        : null,
      unscored: entries.length - scored.length,
    },
    scores: [
      scoreLine('BASDAI', of(basdai), 'tnum', 10),
      scoreLine('BASFI', of(basfi), 'taverage', 10),
      scoreLine('BASMI', of(basmi), 'tnum', null),
    ],
    labs: [
      labPanel('C反应蛋白', of(db), db, ['crp']),
      labPanel('血沉', of(xcg), xcg, ['esr']),
      labPanel(xcg.title, of(xcg), xcg, ['hct', 'zxxb', 'lbxb', 'rbc', 'neu']),
      labPanel(ggn.title, of(ggn), ggn),
      labPanel(sgn.title, of(sgn), sgn),
    ],
    imaging: [xjc, ct, cgz].flatMap((kind) =>
      of(kind).map((r) => ({
        title: kind.title,
        date: dateOf(kind, r),
        text: imagingText(kind, r),
      })),
    ),
    treatments: currentTreatments(all(trea).filter((r) => sortableDate(dateOf(trea, r)) <= period.to)),
    diagnoses: all(diag)
      .reverse()
      .map((r) => ({
        type: field(r, 'type'),
        method: field(r, 'method'),
        onset: dateOf(diag, r),
        confirmed: field(r, 'qtime'),
      })),
    areas: [...times]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'zh'))
      .map(([name, n]) => ({ name, times: n })),
    evaluations: evaluations.length,
    doses: doses.filter((d) => d.due > 0),
    note,
  }
}

function scoreLine(title: string, rows: RecordRow[], name: string, top: number | null): ScoreLine {
  const points = rows.flatMap((r) => {
    const text = field(r, name).trim()
    const value = Number(text)
    return text !== '' && Number.isFinite(value) ? [{ date: field(r, 'ctime'), value }] : []
  })
  return { title, points, top }
}

/** the latest record of the period of a panel, its values beside their units and ranges */
function labPanel(title: string, rows: RecordRow[], kind: RecordType, names?: string[]): LabPanel {
  const latest = rows.at(-1)
  const fields = kind.fields.filter((f) => (names ? names.includes(f.name) : f.name in REFERENCE_RANGES))
  const ordered = names ? names.flatMap((n) => fields.filter((f) => f.name === n)) : fields
  return {
    title,
    date: latest ? dateOf(kind, latest) : '',
    rows: ordered.map((f) => ({
      label: label(f.label),
      value: latest ? field(latest, f.name).trim() : '',
      unit: 'unit' in f ? (f.unit ?? '') : '',
      range: REFERENCE_RANGES[f.name] ?? '',
    })),
  }
}

/** an imaging record in words, as its own list shows it */
function imagingText(kind: RecordType, r: RecordRow): string {
  const item = kind.list.item
  if (item.layout !== 'table') return ''
  return item
    .rows(r)
    .filter(([, value]) => value.trim() !== '')
    .map(([what, value]) => (kind === xjc ? `${what}：${value}` : value))
    .join('；')
}

/** the latest record of each medicine, newest first: what the patient takes now and since when */
function currentTreatments(rows: RecordRow[]): ReportContents['treatments'] {
  const latest = new Map<string, RecordRow>()
  for (const r of rows) latest.set(productName(r), r)
  return [...latest.values()].reverse().map((r) => ({
    name: productName(r),
    dose: `${field(r, 'dose')}${field(r, 'chap')}`,
    frequency: field(r, 'rate'),
    channel: field(r, 'channel'),
    since: dateOf(trea, r),
  }))
}
