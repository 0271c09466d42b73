import { sql, type Kysely, type Transaction } from 'kysely'
import type { Store } from '../db/database'
import type { Database } from '../db/schema'
import {
  builderTurn,
  GroupCommit,
  jsonSql,
  statement,
  together,
  type Param,
  type Row,
  type Statement,
  type Together,
} from '../db/statements'
import { JsonStream, JsonText } from '../http/operations'
import { chartFields, PHOTO_COUNT, type RecordRow } from '../../../shared/records/declare'
import { sortableDate } from './dates'
import { parseData } from './shapes'
import type { RecordKind } from './types'

/**
 * Where every kind of record is stored and read: the list-and-form types, the types with screens
 * of their own, the records a device holds once, and what hangs off a record (report photos,
 * body-area marks). Each function takes the store first (`RecordsDb`, or the transaction an
 * operation opened for what must happen together), then the device, the type and plain values,
 * never a request.
 *
 * The hot statements are written once as SQL text and prepared at start (../db/statements.ts);
 * on SQLite every record write goes through one group commit. A write with its children (a new
 * record taking its pending photos, a delete removing them) is one `together` write: one job of
 * the group commit on SQLite, one transaction on PostgreSQL. See docs/records.md.
 */

export const PAGE_SIZE = 10
/**
 * The points a chart statement reads at once. A chart of a period past it is read in parts, each
 * in index order from where the last stopped: a part costs the same however many records the
 * device holds. The LIMIT also keeps PostgreSQL's plan on the index whatever its estimates say:
 * reading at most this many rows in index order is costed below a scan of any table of more
 * than some 20,000 rows, and below that a scan is itself a matter of a millisecond.
 */
export const CHART_PART = 200

/** who saved: from the session, or none */
export type Saver = { id: number; name: string } | null

/** a record as stored, its kept fields parsed */
export interface StoredRecord {
  id: number
  /** the date as entered */
  ctime: string
  data: Record<string, unknown>
}

/** what hangs off a record of a type: attached when a record is made, removed with it */
export type Children = 'photos' | 'body-areas'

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

/** A store's record statements, prepared once; the first argument of every function here. */
export interface RecordsDb {
  readonly store: Store
  readonly any: Statement
  readonly one: Statement
  readonly rows: Statement
  readonly insert: Statement
  readonly update: Statement
  readonly updateData: Statement
  readonly remove: Statement
  readonly deviceRecord: Statement
  readonly saveDeviceRecord: Statement
  readonly insertWith: Record<Children, Together>
  readonly removeWith: Record<Children, Together>
  /**
   * the list and chart statements of each declared type, by its declaration: two declarations of
   * one type (a rolling deploy in one test service) read in their own field lists
   */
  readonly lists: WeakMap<RecordKind, ListStatements>
  /** the range reads of `recordsBetween`, by their form (whose, how many types, which ends) */
  readonly between: Map<string, Statement>
}

const INSERT =
  'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id'
const REMOVE = 'DELETE FROM records WHERE id = ? AND device = ? AND type = ?'

/**
 * What a new record takes and what goes with a deleted one, each statement given the record's
 * id, device and type. A new self-evaluation takes the latest pending marks of each body-area
 * kind, and the older pending ones are dropped.
 */
const CHILDREN: Record<
  Children,
  {
    attach: Array<[string, (id: number, device: string, type: string) => Param[]]>
    remove: Array<[string, (id: number, device: string, type: string) => Param[]]>
  }
> = {
  photos: {
    attach: [
      [
        'UPDATE report_photos SET record_id = ? WHERE device = ? AND type = ? AND record_id = 0',
        (id, device, type) => [id, device, type],
      ],
    ],
    remove: [
      [
        'DELETE FROM report_photos WHERE device = ? AND type = ? AND record_id = ? RETURNING path',
        (id, device, type) => [device, type, id],
      ],
    ],
  },
  'body-areas': {
    attach: [
      [
        'UPDATE body_areas SET evaluation_id = ? WHERE id IN (SELECT max(id) FROM body_areas WHERE device = ? AND evaluation_id = 0 GROUP BY kind)',
        (id, device) => [id, device],
      ],
      ['DELETE FROM body_areas WHERE device = ? AND evaluation_id = 0', (_, device) => [device]],
    ],
    remove: [['DELETE FROM body_areas WHERE device = ? AND evaluation_id = ?', (id, device) => [device, id]]],
  },
}

const opened = new WeakMap<Store, RecordsDb>()

/**
 * The record statements of a store, prepared the first time they are asked for and the same
 * object after, so that every record write of the store joins one group commit.
 */
export function recordStatements(store: Store): RecordsDb {
  const known = opened.get(store)
  if (known) return known
  const s = (text: string) => statement(store, text)
  const group = store.sqlite
    ? new GroupCommit(store.sqlite, builderTurn(store.db), store.durability)
    : undefined
  const w = (text: string) => statement(store, text, group)
  const children = (pick: (c: (typeof CHILDREN)[Children]) => string[], first: string) =>
    Object.fromEntries(
      Object.entries(CHILDREN).map(([name, c]) => [name, together(store, group, [first, ...pick(c)])]),
    ) as Record<Children, Together>
  const db: RecordsDb = {
    store,
    any: s('SELECT id FROM records WHERE device = ? AND type = ? LIMIT 1'),
    one: s('SELECT id, ctime, data FROM records WHERE id = ? AND device = ? AND type = ?'),
    rows: s(
      `SELECT id, ctime, data FROM records WHERE device = ? AND type = ? ORDER BY cdate DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
    ),
    insert: w(INSERT),
    // without a session a save keeps the member the record already names
    update: w(
      'UPDATE records SET member_id = COALESCE(?, member_id), uname = COALESCE(?, uname), ctime = ?, cdate = ?, data = ?, shape = ? WHERE id = ? AND device = ? AND type = ?',
    ),
    updateData: w(
      'UPDATE records SET member_id = COALESCE(?, member_id), uname = COALESCE(?, uname), data = ? WHERE id = ? AND device = ? AND type = ?',
    ),
    remove: w(REMOVE),
    deviceRecord: s('SELECT data FROM device_records WHERE device = ? AND type = ?'),
    // one upsert on the key (device, type): saves arriving together leave one record, the last one's
    saveDeviceRecord: w(
      'INSERT INTO device_records (device, type, member_id, uname, data, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (device, type) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, member_id = COALESCE(excluded.member_id, device_records.member_id), uname = CASE WHEN excluded.member_id IS NULL THEN device_records.uname ELSE excluded.uname END',
    ),
    insertWith: children((c) => c.attach.map(([text]) => text), INSERT),
    removeWith: children((c) => c.remove.map(([text]) => text), REMOVE),
    lists: new WeakMap(),
    between: new Map(),
  }
  opened.set(store, db)
  return db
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

/**
 * Prepares a declared type's list and chart statements, once, at start: `shape` is the version
 * of its field list this process writes (./shapes.ts).
 */
export function prepareLists(db: RecordsDb, kind: RecordKind, shape: number): void {
  db.lists.set(kind, listStatements(db.store, kind, shape))
}

function listsOf(db: RecordsDb, kind: RecordKind): ListStatements {
  const lists = db.lists.get(kind)
  if (!lists) throw new Error(`records of ${kind.key} are read before their statements were prepared`)
  return lists
}

const text = (v: unknown) => (typeof v === 'string' ? v : null)

/** whether the device holds any record of the type */
export async function hasRecords(db: RecordsDb, device: string, type: string): Promise<boolean> {
  return (await db.any.first([device, type])) !== undefined
}

/** page `page` (from 1) of a declared type's list, newest first, as ready JSON; null when it holds none */
export async function recordPage(
  db: RecordsDb,
  device: string,
  kind: RecordKind,
  page: number,
): Promise<JsonText | null> {
  const type = kind.key
  const lists = listsOf(db, kind)
  const row =
    page === 1
      ? await lists.first.first([device, type])
      : await lists.page.first([device, type, (page - 1) * PAGE_SIZE])
  const json = text(row?.json)
  return json === null ? null : new JsonText(json)
}

/** page `page` (from 1) of the device's records of a type, newest first, as stored */
export async function recordRows(
  db: RecordsDb,
  device: string,
  type: string,
  page: number,
): Promise<StoredRecord[]> {
  return (await db.rows.all([device, type, (page - 1) * PAGE_SIZE])).map(stored)
}

function stored(row: Row): StoredRecord {
  return { id: Number(row.id), ctime: String(row.ctime), data: parseData(row.data) }
}

/** the device's record of that type and id; undefined when there is none */
export async function oneRecord(
  db: RecordsDb,
  device: string,
  type: string,
  id: number,
): Promise<StoredRecord | undefined> {
  const row = await db.one.first([id, device, type])
  return row ? stored(row) : undefined
}

/**
 * A declared type's chart: the points of the device's records from the sortable date `from` on,
 * oldest first. One part is answered as it is; a longer chart is sent part by part, each read
 * only once the one before was sent and after the event loop served whatever else was waiting,
 * so a chart of a hundred thousand records neither holds the whole answer in memory nor holds up
 * other requests. Null for a type without a chart.
 */
export async function recordChart(
  db: RecordsDb,
  device: string,
  kind: RecordKind,
  from: string,
): Promise<JsonText | JsonStream | null> {
  const chart = listsOf(db, kind).chart
  return chart ? chartAnswer(chart, device, kind.key, from) : null
}

export async function chartAnswer(
  chart: Statement,
  device: string,
  type: string,
  from: string,
): Promise<JsonText | JsonStream> {
  const part = async (after: [string, number]) => {
    const row = await chart.first([device, type, ...after])
    const n = Number(row?.n ?? 0)
    const json = text(row?.json) ?? ''
    const last = text(row?.last) ?? ''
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

/** a new record's values */
export interface NewRecord {
  member: Saver
  /** the date as entered; its sortable form is kept beside it */
  ctime: string
  /** the kept fields as JSON text */
  data: string
  /** the version of the type's field list `data` is written in; 0 for none */
  shape?: number
  createdAt: string
}

/**
 * Keeps a new record of the device and answers its id. With `children` the record takes the
 * device's pending ones in the same write, so no crash between the two leaves them pending for
 * the device's next record.
 */
export async function insertRecord(
  db: RecordsDb,
  device: string,
  type: string,
  values: NewRecord,
  children?: Children,
): Promise<number> {
  const params = [
    device,
    type,
    values.member?.id ?? null,
    values.member?.name ?? '',
    values.ctime,
    sortableDate(values.ctime),
    values.data,
    values.shape ?? 0,
    values.createdAt,
  ]
  if (!children) {
    const row = await db.insert.first(params)
    return Number(row?.id)
  }
  const steps = CHILDREN[children].attach
  const [first] = await db.insertWith[children].run(params, (made) =>
    steps.map(([, of]) => of(Number(made.rows[0]?.id), device, type)),
  )
  return Number(first.rows[0]?.id)
}

/**
 * New date and fields for the device's record of that type and id (`ctime` and `shape` left out:
 * its date and version stay). With a member the record becomes theirs; without, it keeps the
 * member it names. False when the device holds no such record.
 */
export async function updateRecord(
  db: RecordsDb,
  device: string,
  type: string,
  id: number,
  values: { member: Saver; data: string; ctime?: string; shape?: number },
): Promise<boolean> {
  const { member } = values
  const changed =
    values.ctime === undefined
      ? await db.updateData.run([member?.id ?? null, member?.name ?? null, values.data, id, device, type])
      : await db.update.run([
          member?.id ?? null,
          member?.name ?? null,
          values.ctime,
          sortableDate(values.ctime),
          values.data,
          values.shape ?? 0,
          id,
          device,
          type,
        ])
  return changed > 0
}

/**
 * Deletes the device's record of that type and id, and with `children` what hangs off it, in
 * the same write. Answers whether there was such a record, and the stored pictures of its
 * photos, which the caller removes from the picture store once the rows are gone.
 */
export async function removeRecord(
  db: RecordsDb,
  device: string,
  type: string,
  id: number,
  children?: Children,
): Promise<{ removed: boolean; pictures: string[] }> {
  if (!children) return { removed: (await db.remove.run([id, device, type])) > 0, pictures: [] }
  const steps = CHILDREN[children].remove
  const [first, ...rest] = await db.removeWith[children].run([id, device, type], () =>
    steps.map(([, of]) => of(id, device, type)),
  )
  const pictures = rest.flatMap((r) => r.rows.map((row) => String(row.path)))
  return { removed: first.changes > 0, pictures }
}

/** the kept fields of the record the device holds once of that type; undefined while it has none */
export async function deviceRecord(
  db: RecordsDb,
  device: string,
  type: string,
): Promise<Record<string, unknown> | undefined> {
  const row = await db.deviceRecord.first([device, type])
  return row ? parseData(row.data) : undefined
}

/**
 * Replaces the record the device holds once of that type, or makes it. With a member it becomes
 * theirs; without, it keeps the member it named.
 */
export async function saveDeviceRecord(
  db: RecordsDb,
  device: string,
  type: string,
  values: { member: Saver; data: string; updatedAt: string },
): Promise<void> {
  await db.saveDeviceRecord.run([
    device,
    type,
    values.member?.id ?? null,
    values.member?.name ?? '',
    values.data,
    values.updatedAt,
  ])
}

/** the most types one range read takes: its statements are one per form */
const MAX_RANGE_TYPES = 24

/** a device's records, or a member's on any device */
type DeviceOrMember = { device: string } | { member: number }

/**
 * whose records a plain read reads: a device's, or a member's on any device, or a patient's: a
 * member's on any device and the records their devices saved before any log-in (no member)
 */
export type RecordsOwner = DeviceOrMember | { member: number; devices: readonly string[] }

/** a record as a plain read answers it */
export interface OwnedRecord extends StoredRecord {
  type: string
  /** the sortable date, '' when the record's date names no real day */
  cdate: string
  memberId: number | null
}

/**
 * Every record of the owner of the given types dated within [from, to] (sortable dates, both
 * ends included; a record whose date is no real day has none and is left out), oldest first.
 * Without `from` the range is open below and takes the undated records too; without `to`, open
 * above. For what reads records of several kinds at once, so it needs no queries of its own.
 */
export async function recordsBetween(
  db: RecordsDb,
  owner: RecordsOwner,
  types: readonly string[],
  from?: string,
  to?: string,
): Promise<OwnedRecord[]> {
  const rows =
    'devices' in owner
      ? await patientRange(db, owner, types, from, to)
      : await rangeRows(db, owner, types, 'owned', from, to)
  return rows.map((r) => ({
    id: Number(r.id),
    type: String(r.type),
    ctime: String(r.ctime),
    cdate: String(r.cdate),
    memberId: r.member_id === null || r.member_id === undefined ? null : Number(r.member_id),
    data: parseData(r.data),
  }))
}

/** a patient's records over phones: a shape of its own, where the prepared forms serve one owner */
async function patientRange(
  db: RecordsDb,
  owner: { member: number; devices: readonly string[] },
  types: readonly string[],
  from?: string,
  to?: string,
) {
  if (types.length === 0) return []
  let q = db.store.db
    .selectFrom('records')
    .select(['id', 'type', 'ctime', 'cdate', 'member_id', 'data'])
    .where('type', 'in', [...types])
  if (from !== undefined) q = q.where('cdate', '>=', from > '' ? from : '0')
  if (to !== undefined) q = q.where('cdate', '<=', to)
  q = ownedBy(q, owner)
  return q.orderBy('cdate').orderBy('id').execute()
}

/** the rows of the owner, in a query of a table with `device` and `member_id` */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same condition on several tables
function ownedBy<Q extends { where: (...args: any[]) => Q }>(q: Q, owner: RecordsOwner): Q {
  if ('device' in owner) return q.where('device', '=', owner.device)
  if (!('devices' in owner) || owner.devices.length === 0) return q.where('member_id', '=', owner.member)
  const devices = [...owner.devices]
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return q.where((eb: any) =>
    eb.or([
      eb('member_id', '=', owner.member),
      // no member, written so that the planner reads it on the devices' index: the members' index
      // would walk every record of the type that no member saved, on every phone
      eb.and([eb('device', 'in', devices), eb(eb.fn.coalesce('member_id', sql.lit(0)), '=', 0)]),
    ]),
  )
}

/**
 * The devices a member's records were saved on: one patient, whatever phones they used. Read
 * on the members' index of the records, the past histories and the photos.
 */
export async function memberDevices(db: RecordsDb, member: number): Promise<string[]> {
  const found = new Set<string>()
  for (const table of ['records', 'device_records', 'report_photos'] as const) {
    const rows = await db.store.db
      .selectFrom(table)
      .select('device')
      .distinct()
      .where('member_id', '=', member)
      .execute()
    for (const r of rows) found.add(r.device)
  }
  return [...found].sort()
}

/** members asked for in one statement: their devices' values stay far under what a store takes */
const MEMBERS_AT_ONCE = 200

/** `memberDevices` of many members at once, in a few queries whatever their number */
export async function membersDevices(
  db: RecordsDb,
  members: readonly number[],
): Promise<Map<number, string[]>> {
  const found = new Map<number, Set<string>>(members.map((m) => [m, new Set()]))
  for (let i = 0; i < members.length; i += MEMBERS_AT_ONCE) {
    const part = members.slice(i, i + MEMBERS_AT_ONCE)
    for (const table of ['records', 'device_records', 'report_photos'] as const) {
      const rows = await db.store.db
        .selectFrom(table)
        .select(['member_id', 'device'])
        .distinct()
        .where('member_id', 'in', part)
        .execute()
      for (const r of rows) found.get(Number(r.member_id))?.add(r.device)
    }
  }
  return new Map([...found].map(([m, devices]) => [m, [...devices].sort()]))
}

type Patient = { member: number; devices: readonly string[] }

/** the members whose records a device's records without a member are */
function devicesOwners(patients: readonly Patient[]): Map<string, number[]> {
  const owners = new Map<string, number[]>()
  for (const p of patients)
    for (const d of p.devices) {
      const known = owners.get(d)
      if (known) known.push(p.member)
      else owners.set(d, [p.member])
    }
  return owners
}

/** the patients' records in a query of `records`, as `ownedBy` reads one patient's */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the condition of ownedBy, for many
function ownedByAny<Q extends { where: (...args: any[]) => Q }>(q: Q, patients: readonly Patient[]): Q {
  const members = patients.map((p) => p.member)
  const devices = [...new Set(patients.flatMap((p) => p.devices))]
  if (devices.length === 0) return q.where('member_id', 'in', members)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return q.where((eb: any) =>
    eb.or([
      eb('member_id', 'in', members),
      eb.and([eb('device', 'in', devices), eb(eb.fn.coalesce('member_id', sql.lit(0)), '=', 0)]),
    ]),
  )
}

/**
 * `recordsBetween` of many patients at once, by member, each patient's oldest first: a few
 * queries for a list of hundreds. A record no member saved is every patient's whose devices
 * include the one it was saved on. With `from`, the records dated from that day on and those
 * whose date has no sortable form; without, every one.
 */
export async function patientsRecords(
  db: RecordsDb,
  patients: readonly Patient[],
  types: readonly string[],
  from?: string,
): Promise<Map<number, OwnedRecord[]>> {
  const out = new Map<number, OwnedRecord[]>(patients.map((p) => [p.member, []]))
  if (types.length === 0) return out
  for (let i = 0; i < patients.length; i += MEMBERS_AT_ONCE) {
    const part = patients.slice(i, i + MEMBERS_AT_ONCE)
    const owners = devicesOwners(part)
    let q = db.store.db
      .selectFrom('records')
      .select(['id', 'type', 'ctime', 'cdate', 'member_id', 'device', 'data'])
      .where('type', 'in', [...types])
    if (from !== undefined) q = q.where((eb) => eb.or([eb('cdate', '>=', from), eb('cdate', '=', '')]))
    const rows = await ownedByAny(q, part).orderBy('cdate').orderBy('id').execute()
    for (const r of rows) {
      const member = r.member_id === null || r.member_id === undefined ? null : Number(r.member_id)
      const record: OwnedRecord = {
        id: Number(r.id),
        type: String(r.type),
        ctime: String(r.ctime),
        cdate: String(r.cdate),
        memberId: member,
        data: parseData(r.data),
      }
      for (const m of member !== null && member !== 0 ? [member] : (owners.get(r.device) ?? []))
        out.get(m)?.push(record)
    }
  }
  return out
}

/** `latestRecordDate` of many patients at once, by member */
export async function latestRecordDates(
  db: RecordsDb,
  patients: readonly Patient[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>(patients.map((p) => [p.member, '']))
  const later = (m: number, date: unknown) => {
    if (typeof date === 'string' && date > (out.get(m) ?? '')) out.set(m, date)
  }
  for (let i = 0; i < patients.length; i += MEMBERS_AT_ONCE) {
    const part = patients.slice(i, i + MEMBERS_AT_ONCE)
    const byMember = await db.store.db
      .selectFrom('records')
      .select((eb) => ['member_id', eb.fn.max('cdate').as('last')])
      .where(
        'member_id',
        'in',
        part.map((p) => p.member),
      )
      .where('cdate', '>', '')
      .groupBy('member_id')
      .execute()
    for (const r of byMember) later(Number(r.member_id), r.last)
    const owners = devicesOwners(part)
    if (owners.size === 0) continue
    const byDevice = await db.store.db
      .selectFrom('records')
      .select((eb) => ['device', eb.fn.max('cdate').as('last')])
      .where('device', 'in', [...owners.keys()])
      .where((eb) => eb(eb.fn.coalesce('member_id', sql.lit(0)), '=', 0))
      .where('cdate', '>', '')
      .groupBy('device')
      .execute()
    for (const r of byDevice) for (const m of owners.get(r.device) ?? []) later(m, r.last)
  }
  return out
}

/** the records a device holds once of the type, of the owner, each with its device */
export async function ownedDeviceRecords(
  db: RecordsDb,
  owner: RecordsOwner,
  type: string,
): Promise<Array<{ device: string; data: Record<string, unknown> }>> {
  const rows = await ownedBy(
    db.store.db.selectFrom('device_records').select(['device', 'data']).where('type', '=', type),
    owner,
  )
    .orderBy('device')
    .execute()
  return rows.map((r) => ({ device: r.device, data: parseData(r.data) }))
}

/** the photos of the owner's records of the type, by record id, oldest first */
export async function ownedPhotos(
  db: RecordsDb,
  owner: RecordsOwner,
  type: string,
): Promise<Map<number, StoredPhoto[]>> {
  const rows = await ownedBy(
    db.store.db
      .selectFrom('report_photos')
      .select(['id', 'path', 'record_id'])
      .where('type', '=', type)
      .where('record_id', '>', 0),
    owner,
  )
    .orderBy('id')
    .execute()
  const out = new Map<number, StoredPhoto[]>()
  for (const r of rows) {
    const id = Number(r.record_id)
    out.set(id, [...(out.get(id) ?? []), { id: Number(r.id), path: r.path }])
  }
  return out
}

/** the marks of the owner's self-evaluations, by evaluation id and kind */
export async function ownedBodyAreas(
  db: RecordsDb,
  owner: RecordsOwner,
): Promise<Map<number, Array<{ kind: number; data: Record<string, unknown> }>>> {
  const rows = await ownedBy(
    db.store.db
      .selectFrom('body_areas')
      .select(['evaluation_id', 'kind', 'data'])
      .where('evaluation_id', '>', 0),
    owner,
  )
    .orderBy('id')
    .execute()
  const out = new Map<number, Array<{ kind: number; data: Record<string, unknown> }>>()
  for (const r of rows) {
    const id = Number(r.evaluation_id)
    out.set(id, [...(out.get(id) ?? []), { kind: Number(r.kind), data: parseData(r.data) }])
  }
  return out
}

/**
 * A range read by one prepared statement of its form, so that a read builds no query. `owned`
 * reads the rows in date order with their member; `byType` reads only what the index holds, in
 * its order (type, date, id), and the store joins them into one JSON text of
 * `[id, type, ctime, data]` entries: one string to hand over and parse instead of a row object
 * and a parse per record.
 */
function rangeRead(
  db: RecordsDb,
  owner: DeviceOrMember,
  types: readonly string[],
  order: 'owned' | 'byType',
  from?: string,
  to?: string,
): [Statement, Param[]] {
  if (types.length > MAX_RANGE_TYPES) throw new Error(`a range read of ${types.length} types at once`)
  const byDevice = 'device' in owner
  const form = `${order}${byDevice ? 'd' : 'm'}${types.length}${from === undefined ? '' : 'f'}${to === undefined ? '' : 't'}`
  let read = db.between.get(form)
  if (!read) {
    // the forms are few: one statement each, prepared on first use
    const where = [
      byDevice ? 'device = ?' : 'member_id = ?',
      `type IN (${types.map(() => '?').join(', ')})`,
      ...(from === undefined ? [] : ['cdate >= ?']),
      ...(to === undefined ? [] : ['cdate <= ?']),
    ].join(' AND ')
    const { quote, joined } = jsonSql(db.store)
    const indexOrder = 'type, cdate, id'
    read = statement(
      db.store,
      order === 'owned'
        ? `SELECT id, type, ctime, cdate, member_id, data FROM records WHERE ${where} ORDER BY cdate, id`
        : `SELECT '[' || ${joined('entry', indexOrder)} || ']' AS json FROM (SELECT '[' || id || ',' || ${quote('type')} || ',' || ${quote('ctime')} || ',' || data || ']' AS entry, ${indexOrder} FROM records WHERE ${where} ORDER BY ${indexOrder}) AS range`,
    )
    db.between.set(form, read)
  }
  const params: Param[] = [byDevice ? owner.device : owner.member, ...types]
  // '' is no lower end, but the undated records keep '' as their sortable date and stay out
  if (from !== undefined) params.push(from > '' ? from : '0')
  if (to !== undefined) params.push(to)
  return [read, params]
}

async function rangeRows(
  db: RecordsDb,
  owner: DeviceOrMember,
  types: readonly string[],
  order: 'owned',
  from?: string,
  to?: string,
): Promise<Row[]> {
  if (types.length === 0) return []
  const [read, params] = rangeRead(db, owner, types, order, from, to)
  return read.all(params)
}

/**
 * The same records as lists answer them (`id`, `ctime` and the kept fields), by type, each
 * type's oldest first: for what computes over records of several kinds, as the shared
 * functions take them.
 */
export async function recordsByType(
  db: RecordsDb,
  device: string,
  types: readonly string[],
  from?: string,
  to?: string,
): Promise<Record<string, RecordRow[]>> {
  const out: Record<string, RecordRow[]> = {}
  for (const t of types) out[t] = []
  if (types.length === 0) return out
  const [read, params] = rangeRead(db, { device }, types, 'byType', from, to)
  const json = text((await read.first(params))?.json)
  if (json === null) return out
  const entries = joinedEntries(json)
  if (entries === null) {
    // a record whose data is no JSON (written by hand) spoils the joined text: read row by row,
    // where it reads as no fields and the others as they are
    for (const r of await recordsBetween(db, { device }, types, from, to))
      out[r.type]?.push({ ...r.data, id: r.id, ctime: r.ctime })
    return out
  }
  for (const [type, row] of entries) out[type]?.push(row)
  return out
}

/** the entries of a joined range read as rows by type; null when a record's data spoils the text */
function joinedEntries(json: string): Array<[string, RecordRow]> | null {
  let entries: Array<[number, string, string, unknown]>
  try {
    entries = JSON.parse(json) as typeof entries
  } catch {
    return null
  }
  return entries.map(([id, type, ctime, data]) => {
    // a record's data is an object as every save writes it; anything else reads as no fields
    const row = (data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {}) as RecordRow
    row.id = Number(id)
    row.ctime = ctime
    return [type, row]
  })
}

/**
 * `count` records of the type from the `skip`th newest on, newest first in the list's order
 * (date, then id; those without a sortable date last), as `recordsByType` reads them: for what
 * computes over a list's page. One statement, which the store joins into one JSON text; null
 * when a record's data spoils it (written by hand), for the caller to read another way.
 */
export async function newestOfType(
  db: RecordsDb,
  device: string,
  type: string,
  skip: number,
  count: number,
): Promise<RecordRow[] | null> {
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`${count} records at once`)
  const form = `newest${count}${skip > 0 ? 'o' : ''}`
  let read = db.between.get(form)
  if (!read) {
    const { quote, joined } = jsonSql(db.store)
    const order = 'cdate DESC, id DESC'
    // the count written into the text, as the lists' page size: a bound LIMIT runs more slowly
    read = statement(
      db.store,
      `SELECT '[' || ${joined('entry', order)} || ']' AS json FROM (SELECT '[' || id || ',' || ${quote('type')} || ',' || ${quote('ctime')} || ',' || data || ']' AS entry, cdate, id FROM records WHERE device = ? AND type = ? ORDER BY ${order} LIMIT ${count}${skip > 0 ? ' OFFSET ?' : ''}) AS page`,
    )
    db.between.set(form, read)
  }
  const json = text((await read.first(skip > 0 ? [device, type, skip] : [device, type]))?.json)
  if (json === null) return []
  return joinedEntries(json)?.map(([, row]) => row) ?? null
}

// ---- report photos ----

/** a photo as its list answers it */
export interface StoredPhoto {
  id: number
  path: string
}

/** a new photo of the device for its next record of the type (pending: record 0) */
export async function addPendingPhoto(
  db: RecordsDb,
  device: string,
  type: string,
  values: { member: Saver; path: string; createdAt: string },
  into: Db = db.store.db,
): Promise<void> {
  await into
    .insertInto('report_photos')
    .values({
      device,
      type,
      record_id: 0,
      member_id: values.member?.id ?? null,
      path: values.path,
      created_at: values.createdAt,
    })
    .execute()
}

/**
 * A new photo of the device's record of that type and id, kept only while the record is there,
 * checked in the statement that keeps it; false when it is not. On PostgreSQL the check holds
 * the record's row until the photo is committed: a delete under way makes it wait and then find
 * nothing, and one that comes after waits for it and removes this photo with the record's others.
 * `into`: the transaction that writes the photo's picture, where there is one.
 */
export async function addRecordPhoto(
  db: RecordsDb,
  device: string,
  type: string,
  recordId: number,
  values: { member: Saver; path: string; createdAt: string },
  into: Db = db.store.db,
): Promise<boolean> {
  const added = await sql<{
    id: number
  }>`INSERT INTO report_photos (device, type, record_id, member_id, path, created_at) SELECT device, type, id, CAST(${values.member?.id ?? null} AS integer), ${values.path}, ${values.createdAt} FROM records WHERE id = ${recordId} AND device = ${device} AND type = ${type}${db.store.kind === 'postgres' ? sql` FOR SHARE` : sql``} RETURNING id`.execute(
    into,
  )
  return added.rows.length > 0
}

/** the photos of the device's record of that type and id (0: the pending ones), oldest first */
export async function recordPhotos(
  db: RecordsDb,
  device: string,
  type: string,
  recordId: number,
): Promise<StoredPhoto[]> {
  return db.store.db
    .selectFrom('report_photos')
    .select(['id', 'path'])
    .where('device', '=', device)
    .where('type', '=', type)
    .where('record_id', '=', recordId)
    .orderBy('id')
    .execute()
}

/** deletes one photo of the device and type; answers its stored picture, undefined when there was none */
export async function removePhoto(
  db: RecordsDb,
  device: string,
  type: string,
  id: number,
): Promise<string | undefined> {
  const gone = await db.store.db
    .deleteFrom('report_photos')
    .where('id', '=', id)
    .where('device', '=', device)
    .where('type', '=', type)
    .returning('path')
    .executeTakeFirst()
  return gone?.path
}

/** the stored picture of a photo by its id alone, for an address already signed for its device */
export async function photoPicture(db: RecordsDb, id: number): Promise<string | undefined> {
  const row = await db.store.db
    .selectFrom('report_photos')
    .select('path')
    .where('id', '=', id)
    .executeTakeFirst()
  return row?.path
}

// ---- body-area marks of a self-evaluation ----

type Db = Kysely<Database> | Transaction<Database>

/** whether the device holds the record of that type and id, read in `db` (an operation's transaction) */
export async function recordIn(db: Db, device: string, type: string, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('records')
    .select('id')
    .where('id', '=', id)
    .where('device', '=', device)
    .where('type', '=', type)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Keeps a body-area screen's marks of one kind for the device's self-evaluation `evaluation` (0:
 * pending, for its next new one), in place of the marks of that kind it had. Pending marks are
 * kept beside each other: the next new self-evaluation takes the latest of each kind.
 */
export async function saveBodyArea(
  db: Db,
  device: string,
  kind: number,
  evaluation: number,
  values: { member: Saver; data: string; createdAt: string },
): Promise<void> {
  if (evaluation)
    await db
      .deleteFrom('body_areas')
      .where('device', '=', device)
      .where('evaluation_id', '=', evaluation)
      .where('kind', '=', kind)
      .execute()
  await db
    .insertInto('body_areas')
    .values({
      device,
      kind,
      evaluation_id: evaluation,
      member_id: values.member?.id ?? null,
      uname: values.member?.name ?? '',
      data: values.data,
      created_at: values.createdAt,
    })
    .execute()
}

/** the latest marks of one kind of the device's self-evaluation `evaluation`, parsed */
export async function bodyArea(
  db: Db,
  device: string,
  kind: number,
  evaluation: number,
): Promise<Record<string, unknown> | undefined> {
  const row = await db
    .selectFrom('body_areas')
    .select('data')
    .where('device', '=', device)
    .where('evaluation_id', '=', evaluation)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? parseData(row.data) : undefined
}

/** the newest sortable date of the owner's records, '' when none has one */
export async function latestRecordDate(db: RecordsDb, owner: RecordsOwner): Promise<string> {
  const row = await ownedBy(
    db.store.db.selectFrom('records').select((eb) => eb.fn.max('cdate').as('last')),
    owner,
  )
    .where('cdate', '>', '')
    .executeTakeFirst()
  return typeof row?.last === 'string' ? row.last : ''
}

/** the body-area marks of the owner's self-evaluations of these ids, each parsed, by evaluation */
export async function bodyAreasOf(
  db: RecordsDb,
  owner: RecordsOwner,
  evaluations: readonly number[],
): Promise<Array<{ evaluation: number; kind: number; data: Record<string, unknown> }>> {
  const out: Array<{ evaluation: number; kind: number; data: Record<string, unknown> }> = []
  // in parts, so no statement takes more values than a store allows
  for (let i = 0; i < evaluations.length; i += 500) {
    let q = db.store.db
      .selectFrom('body_areas')
      .select(['evaluation_id', 'kind', 'data'])
      .where('evaluation_id', 'in', evaluations.slice(i, i + 500))
    q = ownedBy(q, owner)
    for (const r of await q.orderBy('id').execute())
      out.push({ evaluation: Number(r.evaluation_id), kind: Number(r.kind), data: parseData(r.data) })
  }
  return out
}
