import type { Store } from '../db/database'
import { pageNumber, recordId, wholeNumber, type Fields } from '../http/fields'
import { JsonText, type OpContext, type Operations, type Services } from '../http/operations'
import { periodStart, sortableDate } from './dates'
import { keptData, parseData } from './shapes'
import { GroupCommit, jsonSql, statement, type Row, type Statement } from '../db/statements'
import type { RecordKind } from './types'

export const PAGE_SIZE = 10
const NOT_THERE = -1
const DATE_MAX = 32

/** the statements every record type shares (the type is a parameter) */
export interface RecordStatements {
  any: Statement
  one: Statement
  insert: Statement
  update: Statement
  remove: Statement
}

/** the statements of one type that answer its lists and chart as ready JSON text (`json`) */
export interface ListStatements {
  /** the first page, the one every list opens with */
  first: Statement
  page: Statement
  chart: Statement | null
}

export function recordStatements(store: Store): RecordStatements {
  const s = (text: string) => statement(store, text)
  const group = store.sqlite ? new GroupCommit(store.sqlite) : undefined
  const w = (text: string) => statement(store, text, group)
  return {
    any: s('SELECT id FROM records WHERE device = ? AND type = ? LIMIT 1'),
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

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/

/**
 * Lists and charts run on the index (device, type, cdate, id): a page reads its ten rows in index
 * order and a chart the rows of its period, however many records the device holds. The store
 * writes the answer itself: a list item is the record's id and date spliced in front of its kept
 * JSON (see ./shapes.ts), so no row is parsed or serialised again on the way out.
 */
export function listStatements(store: Store, kind: RecordKind): ListStatements {
  for (const name of [...kind.fields, ...(kind.chart ?? [])])
    if (!FIELD_NAME.test(name)) throw new Error(`${kind.group}: field name ${name} cannot be kept`)
  const sqlite = store.kind === 'sqlite'
  const { quote, joined } = jsonSql(store)
  const field = (name: string) =>
    quote(`COALESCE(${sqlite ? `data ->> '$.${name}'` : `data::json ->> '${name}'`}, '')`)

  const item = [
    `'{"id":' || id || ',"ctime":' || ${quote('ctime')}`,
    ...(kind.list === 'index' ? [`',"time":' || ${quote('ctime')}`] : []),
    kind.fields.length ? `',' || substr(data, 2)` : `'}'`,
  ].join(' || ')
  const newest = 'cdate DESC, id DESC'
  // the page size is written into the text: SQLite runs a bound LIMIT about twice as slowly
  const list = (tail: string) =>
    `SELECT '[' || ${joined('item', newest)} || ']' AS json FROM (SELECT ${item} AS item, cdate, id FROM records WHERE device = ? AND type = ? ORDER BY ${newest} ${tail}) AS page`

  let chart: Statement | null = null
  if (kind.chart) {
    const point = [
      `'{"ctime":' || ${quote('ctime')}`,
      ...kind.chart.map((name) => `',"${name}":' || ${field(name)}`),
      `'}'`,
    ].join(' || ')
    chart = statement(
      store,
      `SELECT COALESCE('[' || ${joined('point', 'cdate ASC, id ASC')} || ']', '[]') AS json FROM (SELECT ${point} AS point, cdate, id FROM records WHERE device = ? AND type = ? AND cdate >= ? ORDER BY cdate ASC, id ASC) AS points`,
    )
  }
  return {
    first: statement(store, list(`LIMIT ${PAGE_SIZE}`)),
    page: statement(store, list(`LIMIT ${PAGE_SIZE} OFFSET ?`)),
    chart,
  }
}

/** a field that must be one short text: missing reads as '', a list or a long text as null */
function single(fields: Fields, name: string, max: number): string | null {
  const v = fields[name]
  if (v === undefined) return ''
  if (typeof v !== 'string' || v.length > max) return null
  return v
}

/** the operations of one record type, from its declaration */
export function registerRecordKind(
  ops: Operations,
  services: Services,
  kind: RecordKind,
  q: RecordStatements,
): void {
  const type = kind.group.toLowerCase()
  const max = kind.maxLength ?? 500
  const G = kind.group
  const lists = listStatements(services.store, kind)
  const json = (row: Row | undefined) => (typeof row?.json === 'string' ? new JsonText(row.json) : NOT_THERE)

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
    return json(
      p === 1
        ? await lists.first.first([ctx.device, type])
        : await lists.page.first([ctx.device, type, (p - 1) * PAGE_SIZE]),
    )
  }

  if (kind.list === 'index') ops.add(`${G}/index`, page)
  else {
    ops.add(`${G}/index`, async (ctx) => (ctx.device && (await q.any.first([ctx.device, type])) ? 1 : 0))
    ops.add(`${G}/getlist`, page)
  }

  if (lists.chart) {
    const charted = lists.chart
    const chart = async (ctx: OpContext) => {
      const from = periodStart(wholeNumber(ctx.fields, 'type') ?? 0, ctx.now())
      if (from === null || !ctx.device) return NOT_THERE
      return json(await charted.first([ctx.device, type, from]))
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
    const values = kind.fields.map((name) => single(ctx.fields, name, max))
    if (values.includes(null)) return NOT_THERE
    const data = keptData(kind.fields, (_, i) => values[i])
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
        data,
        ctx.now().toISOString(),
      ])
      return row ? Number(row.id) : NOT_THERE
    }
    const changed = await q.update.run([
      member?.id ?? null,
      member?.name ?? null,
      ctime,
      cdate,
      data,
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
