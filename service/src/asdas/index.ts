import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { list, pageNumber, recordId, wholeNumber } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import { PAGE_SIZE } from '../records/controller'
import { periodStart, sortableDate } from '../records/dates'
import { recordsOfTypes } from '../records/reads'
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
const DAY_MS = 86_400_000

/** a sortable date moved by whole days */
function shifted(sortable: string, days: number): string {
  return new Date(Date.parse(`${sortable}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

/** the device's BASDAIs, oldest first by sortable date then id: those without a date first */
async function basdaisOf(store: Kysely<Database>, device: string): Promise<RecordRow[]> {
  return (await recordsOfTypes(store, device, [basdai.key]))[basdai.key]
}

/**
 * The entries of `chosen` (BASDAIs of the device, in any order). Pairing reads the other records
 * within 7 days of the BASDAIs only. With `all` (every BASDAI of the device, oldest first) the
 * change of the oldest chosen one is found too: older BASDAIs are taken in, more each time, until
 * one of them has a score or there are no more.
 */
async function entriesOf(
  store: Kysely<Database>,
  device: string,
  chosen: readonly RecordRow[],
  all?: readonly RecordRow[],
): Promise<AsdasEntry[]> {
  if (chosen.length === 0) return []
  const mine = new Set(chosen)
  const first = all ? Math.min(...chosen.map((r) => all.indexOf(r))) : 0
  for (let extra = all ? 4 : 0; ; extra *= 4) {
    const older = all ? all.slice(Math.max(0, first - extra), first) : []
    const working = [...older, ...chosen]
    const dates = working.map((r) => sortableOf(r)).filter((d) => d !== '')
    let entries: AsdasEntry[]
    if (dates.length === 0) entries = asdasOf({ basdai: working })
    else {
      dates.sort()
      const from = shifted(dates[0], -PAIRING_DAYS)
      const to = shifted(dates[dates.length - 1], PAIRING_DAYS)
      const labs = await recordsOfTypes(store, device, LAB_TYPES, from, to)
      entries = asdasOf({ basdai: working, assess: labs[assess.key], db: labs[db.key], xcg: labs[xcg.key] })
    }
    const settled = !all || first - older.length === 0 || entries.some((e) => !mine.has(e.basdai) && e.asdas)
    if (settled) return entries.filter((e) => mine.has(e.basdai))
  }
}

/** the sortable form the store keeps beside a record's date */
const sortableOf = (r: RecordRow) => sortableDate(field(r, 'ctime'))

const text = (v: number) => String(v)

function paired<T>(p: Paired<T> | null, value: (v: T) => Record<string, unknown>) {
  return (
    p && { ...value(p.value), from: p.from, id: Number(p.record.id), ctime: p.date, daysAfter: p.daysAfter }
  )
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
    pg: paired(a?.pg ?? null, (v) => ({ value: text(v) })),
    crp: paired(a?.crp ?? null, (v) => ({ value: text(v.mgL), floored: v.floored })),
    esr: paired(a?.esr ?? null, (v) => ({ value: text(v) })),
    missing: e.missing,
  }
}

export function registerAsdas(ops: Operations): void {
  ops.add(ASDAS_PATHS.list, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const all = await basdaisOf(ctx.db, ctx.device)
    const p = pageNumber(ctx.fields)
    // newest first, as the BASDAI list: the end of the oldest-first read, backwards
    const end = all.length - (p - 1) * PAGE_SIZE
    if (end <= 0) return NOT_THERE
    const page = all.slice(Math.max(0, end - PAGE_SIZE), end)
    const entries = await entriesOf(ctx.db, ctx.device, page, all)
    return entries.reverse().map(listed)
  })

  ops.add(ASDAS_PATHS.chart, async (ctx) => {
    const from = periodStart(wholeNumber(ctx.fields, 'type') ?? 0, ctx.now(), ctx.settings.timeZone)
    if (from === null || !ctx.device) return NOT_THERE
    const all = await basdaisOf(ctx.db, ctx.device)
    const inPeriod = all.filter((r) => {
      const d = sortableOf(r)
      return d !== '' && d >= from
    })
    const entries = await entriesOf(ctx.db, ctx.device, inPeriod, all)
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
    const chosen = (await basdaisOf(ctx.db, ctx.device)).filter((r) => asked.has(Number(r.id)))
    const entries = await entriesOf(ctx.db, ctx.device, chosen)
    return entries.flatMap((e) =>
      e.asdas
        ? [{ id: Number(e.basdai.id), asdas: e.asdas.shown, state: e.asdas.state, text: asdasNote(e.asdas) }]
        : [],
    )
  })
}
