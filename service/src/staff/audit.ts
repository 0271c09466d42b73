import { createHash } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { AuditLogTable, Database } from '../db/schema'
import { withLimitLocks } from '../db/locks'
import type { Store } from '../db/database'
import { jsonSql, statement, type Statement } from '../db/statements'
import { INTEGER_MAX } from '../http/fields'

/** what an entry says; who, what, which record, from where */
export interface AuditEntry {
  staffId: number | null
  staffLogin: string
  action: string
  subject: string
  patientId?: number | null
  client: string
  detail?: Record<string, unknown>
}

export type AuditRow = Selectable<AuditLogTable>

/** one lock key for the whole chain: entries are appended one at a time, in every process */
const CHAIN_KEY = 'audit:chain'

/** the hash of an entry: its own fields in a fixed order and the hash of the entry before it */
export function entryHash(row: Omit<AuditRow, 'hash' | 'line'>): string {
  const fields = [
    Number(row.id),
    row.at,
    row.staff_id === null ? null : Number(row.staff_id),
    row.staff_login,
    row.action,
    row.subject,
    row.patient_id === null ? null : Number(row.patient_id),
    row.client,
    row.detail,
    row.prev_hash,
  ]
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex')
}

/**
 * Appends one entry. The chain's lock is held from reading the last hash to writing the new
 * entry, so two entries written at once never name the same one before them.
 */
export async function appendAudit(db: Kysely<Database>, entry: AuditEntry, now: Date): Promise<void> {
  await appendAudits(db, [entry], now)
}

/** rows of one insert: well under what either store takes of values in one statement */
const AUDIT_INSERT_ROWS = 500

/**
 * Appends entries in their order, each naming the hash of the one before it, under one hold of
 * the chain's lock: a list of hundreds of patients writes its entries in one insert (a few for
 * the longest), not one transaction each.
 */
export async function appendAudits(
  db: Kysely<Database>,
  entries: readonly AuditEntry[],
  now: Date,
): Promise<void> {
  if (entries.length === 0) return
  await withLimitLocks(db, [CHAIN_KEY], now, async (trx) => {
    const last = await trx
      .selectFrom('audit_log')
      .select(['id', 'hash'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    // the entry is whole when it is written: the table takes no change after (its triggers
    // refuse any), so its id is the next one under the lock and is hashed with the rest
    let id = Number(last?.id ?? 0)
    let prev = last?.hash ?? ''
    const at = now.toISOString()
    const rows = entries.map((entry) => {
      id++
      const row = {
        id,
        at,
        staff_id: entry.staffId,
        staff_login: entry.staffLogin,
        action: entry.action,
        subject: entry.subject,
        patient_id: entry.patientId ?? null,
        client: entry.client,
        detail: JSON.stringify(entry.detail ?? {}),
        prev_hash: prev,
      }
      prev = entryHash(row)
      return { ...row, hash: prev, line: auditLine(row) }
    })
    for (let i = 0; i < rows.length; i += AUDIT_INSERT_ROWS)
      await trx
        .insertInto('audit_log')
        .values(rows.slice(i, i + AUDIT_INSERT_ROWS))
        .execute()
  })
}

/**
 * An entry as `GET /staff/audit` lists it, as JSON: kept with the entry when it is written, and
 * checked against its fields when the chain is walked.
 */
export function auditLine(row: Omit<AuditRow, 'hash' | 'line' | 'prev_hash'>): string {
  const fields = JSON.stringify({
    id: Number(row.id),
    at: row.at,
    staffId: row.staff_id === null ? null : Number(row.staff_id),
    staffLogin: row.staff_login,
    action: row.action,
    subject: row.subject,
    patientId: row.patient_id === null ? null : Number(row.patient_id),
    client: row.client,
  })
  // `detail` is JSON already, written by the service itself
  return `${fields.slice(0, -1)},"detail":${row.detail}}`
}

export interface AuditFilter {
  staffId?: number
  patientId?: number
  /** ISO times, from inclusive, to exclusive */
  from?: string
  to?: string
  /** entries older than this id, for the next page */
  before?: number
  limit: number
}

/**
 * The log's pages of its commonest shapes (the whole log, one staff member's), written once; the
 * store writes each page's JSON itself, as `GET /staff/audit` answers it.
 */
export interface AuditStatements {
  all: Statement
  byStaff: Statement
}

export function auditStatements(store: Store): AuditStatements {
  const { object, joined } = jsonSql(store)
  const fields = object([
    ['id', 'id'],
    ['at', 'at'],
    ['staffId', 'staff_id'],
    ['staffLogin', 'staff_login'],
    ['action', 'action'],
    ['subject', 'subject'],
    ['patientId', 'patient_id'],
    ['client', 'client'],
  ])
  // `detail` is JSON already: on SQLite it goes in as it is, spliced in before the object's end
  // (its last value is a quoted text, so the object ends in one "}"), which halves what a page
  // of a hundred entries costs against parsing it again
  const item =
    store.kind === 'sqlite'
      ? `rtrim(${fields}, '}') || ',"detail":' || detail || '}'`
      : object([
          ['id', 'id'],
          ['at', 'at'],
          ['staffId', 'staff_id'],
          ['staffLogin', 'staff_login'],
          ['action', 'action'],
          ['subject', 'subject'],
          ['patientId', 'patient_id'],
          ['client', 'client'],
          ['detail', 'detail::json'],
        ])
  // an entry's own line when it has one; only entries written before lines were kept are built
  const page = (where: string) =>
    statement(
      store,
      `SELECT '[' || coalesce(${joined('item', 'id DESC')}, '') || ']' AS json
       FROM (SELECT coalesce(line, ${item}) AS item, id FROM audit_log WHERE ${where} ORDER BY id DESC LIMIT ?) AS page`,
    )
  return { all: page('id < ?'), byStaff: page('staff_id = ? AND id < ?') }
}

/** a page of the log as JSON text when its shape has a statement, else null */
export async function auditPageJson(filter: AuditFilter, q: AuditStatements): Promise<string | null> {
  if (filter.patientId !== undefined || filter.from || filter.to) return null
  // the id column is a 32-bit integer on PostgreSQL
  const before = filter.before ?? INTEGER_MAX
  const row =
    filter.staffId === undefined
      ? await q.all.first([before, filter.limit])
      : await q.byStaff.first([filter.staffId, before, filter.limit])
  return typeof row?.json === 'string' ? row.json : '[]'
}

/** the newest entries first */
export async function readAudit(db: Kysely<Database>, filter: AuditFilter): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll()
  if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId)
  if (filter.patientId !== undefined) query = query.where('patient_id', '=', filter.patientId)
  if (filter.from) query = query.where('at', '>=', filter.from)
  if (filter.to) query = query.where('at', '<', filter.to)
  if (filter.before !== undefined) query = query.where('id', '<', filter.before)
  return query.orderBy('id', 'desc').limit(filter.limit).execute()
}

/** an entry's line, when it has one, is what its fields make */
const lineHolds = (row: AuditRow) => row.line === null || row.line === auditLine(row)

export interface ChainBreak {
  /** the first entry that does not follow from the ones before it */
  id: number
  /** `edited` also when the line the list shows is no longer what the entry's fields make */
  reason: 'edited' | 'does not follow the entry before it'
}

/**
 * Walks the whole log in order. An edited entry no longer has its hash; an entry taken out
 * leaves the next one naming a hash that is not the one before it. (Only the newest entries can
 * go unseen: nothing comes after them to name them. Keep a copy of the last hash elsewhere, as
 * docs/console.md says.)
 */
export async function verifyAudit(
  db: Kysely<Database>,
): Promise<{ entries: number; lastHash: string; broken: ChainBreak | null }> {
  let prev = ''
  let entries = 0
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute()
    if (rows.length === 0) break
    for (const row of rows) {
      const id = Number(row.id)
      if (row.prev_hash !== prev)
        return { entries, lastHash: prev, broken: { id, reason: 'does not follow the entry before it' } }
      if (entryHash(row) !== row.hash || !lineHolds(row))
        return { entries, lastHash: prev, broken: { id, reason: 'edited' } }
      prev = row.hash
      entries++
      after = id
    }
  }
  return { entries, lastHash: prev, broken: null }
}
