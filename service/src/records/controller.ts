import type { Store } from '../db/database'
import { KnownFields, pageNumber, recordId, shortText, wholeNumber } from '../http/fields'
import { JsonStream, JsonText, type OpContext, type Operations } from '../http/operations'
import type { Services } from '../db/services'
import { periodStart, sortableDate } from './dates'
import { keptData, parseData } from './shapes'
import { builderTurn, GroupCommit, jsonSql, statement, type Row, type Statement } from '../db/statements'
import type { RecordKind } from './types'
import { chartFields, maxLengthOf, PHOTO_COUNT, saveOrder } from '../../../shared/records/declare'
import { attachPendingPhotos, removeRecordPhotos } from './photos'

export const PAGE_SIZE = 10
/**
 * The points a chart statement reads at once. A chart of a period past it is read in parts, each
 * in index order from where the last stopped: a part costs the same however many records the
 * device holds. The LIMIT also keeps PostgreSQL's plan on the index whatever its estimates say:
 * reading at most this many rows in index order is costed below a scan of any table of more
 * than some 20,000 rows, and below that a scan is itself a matter of a millisecond.
 */
export const CHART_PART = 200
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
  /**
   * at most CHART_PART points after (cdate, id), oldest first, joined with commas (`json`, null
   * when none), their number (`n`) and where they end (`last`, for chartAnswer)
   */
  chart: Statement | null
}

/**
 * A chart's answer: the points of the device's records from the sortable date `from` on. One
 * part is answered as it is; a longer chart is sent part by part, each read only once the one
 * before was sent and after the event loop served whatever else was waiting, so a chart of a
 * hundred thousand records neither holds the whole answer in memory nor holds up other requests.
 */
export async function chartAnswer(
  chart: Statement,
  device: string,
  type: string,
  from: string,
): Promise<JsonText | JsonStream> {
  const part = async (after: [string, number]) => {
    const row = await chart.first([device, type, ...after])
    const n = Number(row?.n ?? 0)
    const json = typeof row?.json === 'string' ? row.json : ''
    const last = typeof row?.last === 'string' ? row.last : ''
    const space = last.lastIndexOf(' ')
    const next: [string, number] | null =
      n < CHART_PART ? null : [last.slice(0, space), Number(last.slice(space + 1))]
    return { json, next }
  }
  // ids start at 1, so (from, 0) is every record dated from on
  const first = await part([from, 0])
  if (!first.next) return new JsonText(`[${first.json}]`)
  let after: [string, number] | null = first.next
  return new JsonStream(
    (async function* () {
      yield `[${first.json}`
      while (after) {
        await new Promise((next) => setImmediate(next))
        const { json, next } = await part(after)
        if (json) yield `,${json}`
        after = next
      }
      yield ']'
    })(),
  )
}

export function recordStatements(store: Store): RecordStatements {
  const s = (text: string) => statement(store, text)
  const group = store.sqlite ? new GroupCommit(store.sqlite, builderTurn(store.db)) : undefined
  const w = (text: string) => statement(store, text, group)
  return {
    any: s('SELECT id FROM records WHERE device = ? AND type = ? LIMIT 1'),
    one: s('SELECT id, ctime, data FROM records WHERE id = ? AND device = ? AND type = ?'),
    insert: w(
      'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    // without a session a save keeps the member the record already names
    update: w(
      'UPDATE records SET member_id = COALESCE(?, member_id), uname = COALESCE(?, uname), ctime = ?, cdate = ?, data = ?, shape = ? WHERE id = ? AND device = ? AND type = ?',
    ),
    remove: w('DELETE FROM records WHERE id = ? AND device = ? AND type = ?'),
  }
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/

/** the names a type's statements write into their SQL text, each checked once, at start */
function checkedNames(kind: RecordKind): string[] {
  const names = [kind.date.name, ...kind.kept.map((k) => k.stored), ...Object.keys(kind.answerCopies ?? {})]
  for (const name of names)
    if (!FIELD_NAME.test(name)) throw new Error(`${kind.group}: field name ${name} cannot be kept`)
  return names
}

/**
 * Lists and charts run on the index (device, type, cdate, id): a page reads its ten rows in index
 * order and a chart the rows of its period, however many records the device holds. The store
 * writes the answer itself: a list item is the record's id and date spliced in front of its kept
 * JSON when the record is kept in `shape` (this service's version of the type's field list, see
 * ./shapes.ts), so no row is parsed or serialised again on the way out; a record of another
 * version is written field by field.
 */
export function listStatements(store: Store, kind: RecordKind, shape: number): ListStatements {
  checkedNames(kind)
  if (!Number.isInteger(shape)) throw new Error(`${kind.group}: shape ${shape} is no version`)
  const sqlite = store.kind === 'sqlite'
  const { quote, joined } = jsonSql(store)
  const field = (name: string) =>
    quote(`COALESCE(${sqlite ? `data ->> '$.${name}'` : `data::json ->> '${name}'`}, '')`)
  const date = kind.date.name
  const value = (name: string) => (name === date ? quote('ctime') : field(name))
  const item = [
    `'{"id":' || id || ',"${date}":' || ${quote('ctime')}`,
    ...Object.entries(kind.answerCopies ?? {}).map(([copy, of]) => `',"${copy}":' || ${value(of)}`),
    // read from the photos' index (device, type, record_id), a probe per item of the page
    ...(kind.photos
      ? [
          `',"${PHOTO_COUNT}":' || (SELECT count(*) FROM report_photos WHERE report_photos.device = records.device AND report_photos.type = records.type AND report_photos.record_id = records.id)`,
        ]
      : []),
    kind.kept.length
      ? `CASE WHEN shape = ${shape} THEN ',' || substr(data, 2) ELSE ${kind.kept.map((k) => `',"${k.stored}":' || ${field(k.stored)}`).join(' || ')} || '}' END`
      : `'}'`,
  ].join(' || ')
  const newest = 'cdate DESC, id DESC'
  // the page size is written into the text: SQLite runs a bound LIMIT about twice as slowly
  const list = (tail: string) =>
    `SELECT '[' || ${joined('item', newest)} || ']' AS json FROM (SELECT ${item} AS item, cdate, id FROM records WHERE device = ? AND type = ? ORDER BY ${newest} ${tail}) AS page`
  let chart: Statement | null = null
  const charted = chartFields(kind)
  if (charted.length) {
    const point = [
      `'{"${date}":' || ${quote('ctime')}`,
      ...charted.map((name) => `',"${name}":' || ${field(name)}`),
      `'}'`,
    ].join(' || ')
    const oldest = 'cdate ASC, id ASC'
    // where the next part starts: the last (cdate, id) of this one, as one text that sorts like them
    const key = sqlite
      ? `cdate || ' ' || substr('000000000000000' || id, -15)`
      : `(cdate || ' ' || lpad(id::text, 15, '0')) COLLATE "C"`
    chart = statement(
      store,
      `SELECT ${joined('point', oldest)} AS json, count(*) AS n, max(${key}) AS last FROM (SELECT ${point} AS point, cdate, id FROM records WHERE device = ? AND type = ? AND (cdate, id) > (?, ?) ORDER BY ${oldest} LIMIT ${CHART_PART}) AS points`,
    )
  }
  return {
    first: statement(store, list(`LIMIT ${PAGE_SIZE}`)),
    page: statement(store, list(`LIMIT ${PAGE_SIZE} OFFSET ?`)),
    chart,
  }
}

/** the operations of one record type, from its declaration */
export function registerRecordKind(
  ops: Operations,
  services: Services,
  kind: RecordKind,
  q: RecordStatements,
  /** the version of the type's field list this service writes (see ./shapes.ts) */
  shape: number,
): void {
  const type = kind.key
  const max = maxLengthOf(kind)
  const G = kind.group
  const date = kind.date.name
  const stored = kind.kept.map((k) => k.stored)
  // a save carries exactly these names; anything else means the app and the service disagree
  const known = new KnownFields(kind.paths.save, saveOrder(kind, true))
  const lists = listStatements(services.store, kind, shape)
  const json = (row: Row | undefined) => (typeof row?.json === 'string' ? new JsonText(row.json) : NOT_THERE)
  const record = (row: Row): Record<string, unknown> => {
    const data = parseData(row.data)
    const out: Record<string, unknown> = { id: Number(row.id), [date]: String(row.ctime) }
    for (const name of Object.keys(kind.answerCopies ?? {})) out[name] = ''
    for (const name of stored) out[name] = typeof data[name] === 'string' ? data[name] : ''
    for (const [copy, of] of Object.entries(kind.answerCopies ?? {})) out[copy] = out[of]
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
  if (kind.list.empty === 'count')
    ops.add(kind.paths.index, async (ctx) => (ctx.device && (await q.any.first([ctx.device, type])) ? 1 : 0))
  ops.add(kind.paths.list, page)
  if (lists.chart) {
    const charted = lists.chart
    const chart = async (ctx: OpContext) => {
      const from = periodStart(wholeNumber(ctx.fields, 'type') ?? 0, ctx.now(), ctx.settings.timeZone)
      if (from === null || !ctx.device) return NOT_THERE
      return chartAnswer(charted, ctx.device, type, from)
    }
    // a chart is answered under both names the types use, `getchar` and `char`
    const paths = new Set([kind.paths.chart, `${G}/getchar`, `${G}/char`].map((p) => p.toLowerCase()))
    for (const path of paths) ops.add(path, chart)
  }
  ops.add(kind.paths.edit, async (ctx) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    const row = await q.one.first([id, ctx.device, type])
    return row ? record(row) : NOT_THERE
  })
  ops.add(kind.paths.save, async (ctx) => {
    if (!ctx.device) return NOT_THERE
    if (!known.accepts(ctx)) return NOT_THERE
    const id = 'id' in ctx.fields ? recordId(ctx.fields) : undefined
    if (id === null) return NOT_THERE
    const ctime = shortText(ctx.fields, date, DATE_MAX)
    if (ctime === null) return NOT_THERE
    const values = kind.kept.map((k) => shortText(ctx.fields, k.sent, max))
    if (values.includes(null)) return NOT_THERE
    const data = keptData(stored, (_, i) => values[i])
    const cdate = sortableDate(ctime)
    const answer = (saved: number) => (kind.saveAnswer === 'one' ? 1 : saved)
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
        shape,
        ctx.now().toISOString(),
      ])
      if (!row) return NOT_THERE
      if (kind.photos) await attachPendingPhotos(services, ctx.device, type, Number(row.id))
      return answer(Number(row.id))
    }
    const changed = await q.update.run([
      member?.id ?? null,
      member?.name ?? null,
      ctime,
      cdate,
      data,
      shape,
      id,
      ctx.device,
      type,
    ])
    return changed > 0 ? answer(id) : NOT_THERE
  })
  ops.add(kind.paths.delete, async (ctx) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    if ((await q.remove.run([id, ctx.device, type])) === 0) return NOT_THERE
    if (kind.photos) await removeRecordPhotos(services, ctx.device, type, id)
    return 1
  })
}
