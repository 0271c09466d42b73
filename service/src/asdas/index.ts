import { list, pageNumber, recordId, wholeNumber } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import { periodStart, shiftedDate, sortableDate, todaysDate } from '../records/dates'
import {
  newestOfType,
  PAGE_SIZE,
  recordsByType,
  recordStatements,
  type RecordsDb,
} from '../records/records.repository'
import {
  ASDAS_STATE_TEXT,
  asdasNote,
  asdasOf,
  PAIRING_DAYS,
  type AsdasEntry,
  type Paired,
} from '../../../shared/asdas'
import { assess, basdai } from '../../../shared/bqpg'
import { db, xcg } from '../../../shared/jc'
import { field, type RecordRow } from '../../../shared/records/declare'

/**
 * The ASDAS of the device's BASDAIs, computed on every request from the records themselves, so
 * it can never disagree with them: a list of every BASDAI (newest first, as the BASDAI list) with
 * its score or what it lacks, a chart of the scores of a period, and the scores of given BASDAIs
 * for their own list. Read-only, and scoped to the request's device like every record operation.
 */
export const ASDAS_PATHS = {
  list: 'Asdas/getlist',
  chart: 'Asdas/getchar',
  ofBasdai: 'Asdas/basdai',
} as const

const NOT_THERE = -1
// the types as the store files them
const LAB_TYPES = [assess.key, db.key, xcg.key]
/** BASDAIs asked for at once by their list: a page is ten */
const MAX_ASKED = 50
const shifted = shiftedDate

/** the first slice read back from a day, in days; each next one reaches four times as far */
const FIRST_SLICE_DAYS = 16
/** past this the last slice takes everything older, the BASDAIs without a readable date too */
const LONGEST_SLICE_DAYS = 50_000

/**
 * What one request has read of the device's records. The first open-ended read of BASDAIs brings
 * the other types along (from 7 days earlier on) in the same query, so a page of the newest or a
 * period's chart is one query; pairing older BASDAIs reads only the days not read yet.
 */
class Reading {
  /** every record of the other types from this day on is in `labs` ('' every one; null none yet) */
  private labsFrom: string | null = null
  private labs: Record<string, RecordRow[]> = {}

  constructor(
    private readonly store: RecordsDb,
    private readonly device: string,
  ) {}

  /** the BASDAIs dated from `from` to `to` (either open), oldest first */
  async basdais(from?: string, to?: string): Promise<RecordRow[]> {
    if (this.labsFrom !== null || to !== undefined)
      return (await recordsByType(this.store, this.device, [basdai.key], from, to))[basdai.key]
    const lower = from === undefined ? undefined : shifted(from, -PAIRING_DAYS)
    const read = await recordsByType(this.store, this.device, [basdai.key, ...LAB_TYPES], lower)
    for (const type of LAB_TYPES) this.labs[type] = read[type]
    this.labsFrom = lower ?? ''
    const rows = read[basdai.key]
    return from === undefined ? rows : rows.filter((r) => sortableOf(r) >= from)
  }

  /** the other types' records from `from` to `to` at least */
  async labsAround(from: string, to: string): Promise<Record<string, RecordRow[]>> {
    if (this.labsFrom === null) return recordsByType(this.store, this.device, LAB_TYPES, from, to)
    if (from < this.labsFrom) {
      const more = await recordsByType(this.store, this.device, LAB_TYPES, from, shifted(this.labsFrom, -1))
      for (const type of LAB_TYPES) this.labs[type] = [...more[type], ...this.labs[type]]
      this.labsFrom = from
    }
    return this.labs
  }
}

/**
 * The device's BASDAIs dated up to `to` (every one without it), newest first as the BASDAI list
 * orders them, read in slices of dates reaching further back each time: a page of the newest
 * reads a fortnight of records, not the patient's years of them. Those without a readable date
 * come last.
 */
async function* basdaisBack(reading: Reading, today: string, to?: string): AsyncGenerator<RecordRow[]> {
  const start = to !== undefined && to < today ? to : today
  for (let days = FIRST_SLICE_DAYS; ; days *= 4) {
    const from = days > LONGEST_SLICE_DAYS ? undefined : shifted(start, -days)
    yield (await reading.basdais(from, to)).reverse()
    if (from === undefined) return
    to = shifted(from, -1)
  }
}

/**
 * The entries of `chosen` (BASDAIs of the device, newest first). Pairing takes the other records
 * within 7 days of the BASDAIs. With `older` (the BASDAIs before the chosen, newest first, in
 * slices) the change of the oldest chosen one is found too: older slices are taken in until one
 * of them has a score or there are no more.
 */
async function entriesOf(
  reading: Reading,
  chosen: readonly RecordRow[],
  older?: AsyncIterator<RecordRow[]>,
  /** older BASDAIs already read */
  before: readonly RecordRow[] = [],
): Promise<AsdasEntry[]> {
  if (chosen.length === 0) return []
  const mine = new Set(chosen)
  const taken = [...before]
  for (;;) {
    const working = [...chosen, ...taken]
    const dates = working.map(sortableOf).filter((d) => d !== '')
    let entries: AsdasEntry[]
    if (dates.length === 0) entries = asdasOf({ basdai: working })
    else {
      dates.sort()
      const from = shifted(dates[0], -PAIRING_DAYS)
      const to = shifted(dates[dates.length - 1], PAIRING_DAYS)
      const labs = await reading.labsAround(from, to)
      entries = asdasOf({ basdai: working, assess: labs[assess.key], db: labs[db.key], xcg: labs[xcg.key] })
    }
    const mineOnly = () => entries.filter((e) => mine.has(e.basdai))
    if (!older || entries.some((e) => !mine.has(e.basdai) && e.asdas)) return mineOnly()
    let added = false
    while (!added) {
      const next = await older.next()
      if (next.done) break
      taken.push(...next.value)
      added = next.value.length > 0
    }
    if (!added) return mineOnly()
  }
}

/** the sortable form the store keeps beside a record's date */
const sortableOf = (r: RecordRow) => sortableDate(field(r, 'ctime'))

const text = (v: number) => String(v)

/** a paired value as the list answers it; written out, as a spread of each costs more than the rest */
function paired<T>(p: Paired<T> | null, value: (v: T) => string, floored?: (v: T) => boolean) {
  if (!p) return null
  const out: Record<string, unknown> = { value: value(p.value) }
  if (floored) out.floored = floored(p.value)
  out.from = p.from
  out.id = Number(p.record.id)
  out.ctime = p.date
  out.daysAfter = p.daysAfter
  return out
}

/** one entry as the list answers it: values as text, the records that fed it by type and id */
function listed(e: AsdasEntry) {
  const a = e.asdas
  return {
    id: Number(e.basdai.id),
    ctime: e.date,
    tnum: field(e.basdai, 'tnum'),
    asdas: a?.shown ?? '',
    state: a?.state ?? '',
    stateText: a ? ASDAS_STATE_TEXT[a.state] : '',
    change: a?.change ?? '',
    lab: a?.lab ?? '',
    pg: paired(a?.pg ?? null, text),
    crp: paired(
      a?.crp ?? null,
      (v) => text(v.mgL),
      (v) => v.floored,
    ),
    esr: paired(a?.esr ?? null, text),
    missing: e.missing,
  }
}

/** today as last reckoned, by the minute and zone it was reckoned for: a zone's day turns at a whole minute */
let reckoned = { minute: NaN, zone: '', today: '' }

/** today in the service's time zone, sortable */
function todayOf(ctx: OpContext): string {
  const now = ctx.now()
  const minute = Math.floor(now.getTime() / 60_000)
  const zone = ctx.settings.timeZone
  if (reckoned.minute !== minute || reckoned.zone !== zone)
    reckoned = { minute, zone, today: sortableDate(todaysDate(now, zone)) }
  return reckoned.today
}

/** the entries of `rows` in the order of `rows` */
function inOrder(rows: readonly RecordRow[], entries: readonly AsdasEntry[]): AsdasEntry[] {
  const of = new Map(entries.map((e) => [e.basdai, e]))
  return rows.flatMap((r) => of.get(r) ?? [])
}

/**
 * A page of the list read as the page alone: its BASDAIs and the one before them (for the change
 * of its oldest), and the other records within 7 days of them, in two queries. Null where that
 * does not settle the page: the BASDAI before has no score (the change needs an older one), or a
 * BASDAI's date has no sortable form.
 */
async function pageAlone(store: RecordsDb, device: string, p: number): Promise<AsdasEntry[] | null> {
  const rows = await newestOfType(store, device, basdai.key, (p - 1) * PAGE_SIZE, PAGE_SIZE + 1)
  if (rows === null) return null
  if (rows.length === 0) return []
  const dates = rows.map(sortableOf)
  if (dates.includes('')) return null
  // newest first, so the dates run down
  const labs = await recordsByType(
    store,
    device,
    LAB_TYPES,
    shifted(dates[dates.length - 1], -PAIRING_DAYS),
    shifted(dates[0], PAIRING_DAYS),
  )
  const entries = asdasOf({ basdai: rows, assess: labs[assess.key], db: labs[db.key], xcg: labs[xcg.key] })
  const page = rows.slice(0, PAGE_SIZE)
  if (rows.length > PAGE_SIZE && !entries.find((e) => e.basdai === rows[PAGE_SIZE])?.asdas) return null
  return inOrder(page, entries)
}

export function registerAsdas(ops: Operations): void {
  ops.add(ASDAS_PATHS.list, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const p = pageNumber(ctx.fields)
    const store = recordStatements(ctx.store)
    const alone = await pageAlone(store, ctx.device, p)
    if (alone !== null) return alone.length === 0 ? NOT_THERE : alone.map(listed)
    const reading = new Reading(store, ctx.device)
    const slices = basdaisBack(reading, todayOf(ctx))
    const newest: RecordRow[] = []
    while (newest.length < p * PAGE_SIZE) {
      const next = await slices.next()
      if (next.done) break
      newest.push(...next.value)
    }
    const page = newest.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
    if (page.length === 0) return NOT_THERE
    const entries = await entriesOf(reading, page, slices, newest.slice(p * PAGE_SIZE))
    return inOrder(page, entries).map(listed)
  })

  ops.add(ASDAS_PATHS.chart, async (ctx) => {
    const from = periodStart(wholeNumber(ctx.fields, 'type') ?? 0, ctx.now(), ctx.settings.timeZone)
    if (from === null || !ctx.device) return NOT_THERE
    // period 4 ('') reads every BASDAI, so none is older
    const reading = new Reading(recordStatements(ctx.store), ctx.device)
    const inPeriod = await reading.basdais(from || undefined)
    const older = from ? basdaisBack(reading, todayOf(ctx), shifted(from, -1)) : undefined
    const entries = await entriesOf(reading, [...inPeriod].reverse(), older)
    return entries.flatMap((e) =>
      e.asdas
        ? [{ ctime: e.date, asdas: e.asdas.shown, state: e.asdas.state, change: e.asdas.change ?? '' }]
        : [],
    )
  })

  ops.add(ASDAS_PATHS.ofBasdai, async (ctx) => {
    if (!ctx.device) return NOT_THERE
    const asked = new Set(
      list(ctx.fields, 'id')
        .slice(0, MAX_ASKED)
        .map((id) => recordId({ id }))
        .filter((id): id is number => id !== null),
    )
    if (asked.size === 0) return []
    // a list page asks for its newest records mostly: read back only as far as they reach
    const reading = new Reading(recordStatements(ctx.store), ctx.device)
    const chosen: RecordRow[] = []
    for await (const slice of basdaisBack(reading, todayOf(ctx))) {
      chosen.push(...slice.filter((r) => asked.has(Number(r.id))))
      if (chosen.length === asked.size) break
    }
    const entries = await entriesOf(reading, chosen)
    return entries.flatMap((e) =>
      e.asdas
        ? [{ id: Number(e.basdai.id), asdas: e.asdas.shown, state: e.asdas.state, text: asdasNote(e.asdas) }]
        : [],
    )
  })
}
