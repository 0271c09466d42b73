import type { Store } from '../db/database'
import { pageNumber, recordId, wholeNumber, type Fields } from '../http/fields'
import type { OpContext, Operations, Services } from '../http/operations'
import { periodStart, sortableDate } from './dates'
import { GroupCommit, statement, type Row, type Statement } from './statements'
import type { RecordKind } from './types'

export const PAGE_SIZE = 10
const NOT_THERE = -1
const DATE_MAX = 32

/** every statement the record operations use, for all types at once (the type is a parameter) */
export interface RecordStatements {
  any: Statement
  /** the first page, the one every list opens with */
  first: Statement
  page: Statement
  chart: Statement
  one: Statement
  insert: Statement
  update: Statement
  remove: Statement
}

/**
 * Lists and charts run on the index (device, type, cdate, id): a page reads its ten rows in index
 * order and a chart the rows of its period, however many records the device holds.
 */
export function recordStatements(store: Store): RecordStatements {
  const s = (text: string) => statement(store, text)
  const group = store.sqlite ? new GroupCommit(store.sqlite) : undefined
  const w = (text: string) => statement(store, text, group)
  return {
    any: s('SELECT id FROM records WHERE device = ? AND type = ? LIMIT 1'),
    // the page size is written into the text: SQLite runs a bound LIMIT about twice as slowly
    first: s(
      `SELECT id, ctime, data FROM records WHERE device = ? AND type = ? ORDER BY cdate DESC, id DESC LIMIT ${PAGE_SIZE}`,
    ),
    page: s(
      `SELECT id, ctime, data FROM records WHERE device = ? AND type = ? ORDER BY cdate DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
    ),
    chart: s(
      'SELECT ctime, data FROM records WHERE device = ? AND type = ? AND cdate >= ? ORDER BY cdate ASC, id ASC',
    ),
    one: s('SELECT id, ctime, data FROM records WHERE id = ? AND device = ? AND type = ?'),
    insert: w(
      'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    // without a session a save keeps the member the record already names
    update: w(
      'UPDATE records SET member_id = COALESCE(?, member_id), uname = COALESCE(?, uname), ctime = ?, cdate = ?, data = ? WHERE id = ? AND device = ? AND type = ?',
    ),
    remove: w('DELETE FROM records WHERE id = ? AND device = ? AND type = ?'),
  }
}

/** a field that must be one short text: missing reads as '', a list or a long text as null */
function single(fields: Fields, name: string, max: number): string | null {
  const v = fields[name]
  if (v === undefined) return ''
  if (typeof v !== 'string' || v.length > max) return null
  return v
}

function parseData(text: unknown): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(String(text))
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** the operations of one record type, from its declaration */
export function registerRecordKind(
  ops: Operations,
  _services: Services,
  kind: RecordKind,
  q: RecordStatements,
): void {
  const type = kind.group.toLowerCase()
  const max = kind.maxLength ?? 500
  const G = kind.group

  const record = (row: Row): Record<string, unknown> => {
    const data = parseData(row.data)
    const out: Record<string, unknown> = { id: Number(row.id), ctime: String(row.ctime) }
    for (const name of kind.fields) out[name] = typeof data[name] === 'string' ? data[name] : ''
    if (kind.list === 'index') out.time = out.ctime
    return out
  }

  const page = async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const p = pageNumber(ctx.fields)
    const rows =
      p === 1
        ? await q.first.all([ctx.device, type])
        : await q.page.all([ctx.device, type, (p - 1) * PAGE_SIZE])
    return rows.length ? rows.map(record) : NOT_THERE
  }

  if (kind.list === 'index') ops.add(`${G}/index`, page)
  else {
    ops.add(`${G}/index`, async (ctx) => (ctx.device && (await q.any.first([ctx.device, type])) ? 1 : 0))
    ops.add(`${G}/getlist`, page)
  }

  if (kind.chart) {
    const charted = kind.chart
    const chart = async (ctx: OpContext) => {
      const from = periodStart(wholeNumber(ctx.fields, 'type') ?? 0, ctx.now())
      if (from === null || !ctx.device) return NOT_THERE
      const rows = await q.chart.all([ctx.device, type, from])
      return rows.map((row) => {
        const data = parseData(row.data)
        const point: Record<string, unknown> = { ctime: String(row.ctime) }
        for (const name of charted) point[name] = typeof data[name] === 'string' ? data[name] : ''
        return point
      })
    }
    // some types name their chart operation `char`
    ops.add(`${G}/getchar`, chart)
    ops.add(`${G}/char`, chart)
  }

  ops.add(`${G}/edit`, async (ctx) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    const row = await q.one.first([id, ctx.device, type])
    return row ? record(row) : NOT_THERE
  })

  ops.add(`${G}/save`, async (ctx) => {
    if (!ctx.device) return NOT_THERE
    const id = 'id' in ctx.fields ? recordId(ctx.fields) : undefined
    if (id === null) return NOT_THERE
    const ctime = single(ctx.fields, 'ctime', DATE_MAX)
    if (ctime === null) return NOT_THERE
    const data: Record<string, string> = {}
    for (const name of kind.fields) {
      const v = single(ctx.fields, name, max)
      if (v === null) return NOT_THERE
      data[name] = v
    }
    const json = JSON.stringify(data)
    const cdate = sortableDate(ctime)
    // who saved comes from the session, never from the fields
    const member = ctx.member
    if (id === undefined) {
      const row = await q.insert.first([
        ctx.device,
        type,
        member?.id ?? null,
        member?.name ?? '',
        ctime,
        cdate,
        json,
        ctx.now().toISOString(),
      ])
      return row ? Number(row.id) : NOT_THERE
    }
    const changed = await q.update.run([
      member?.id ?? null,
      member?.name ?? null,
      ctime,
      cdate,
      json,
      id,
      ctx.device,
      type,
    ])
    return changed > 0 ? id : NOT_THERE
  })

  ops.add(`${G}/delete`, async (ctx) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    return (await q.remove.run([id, ctx.device, type])) > 0 ? 1 : NOT_THERE
  })
}
