import type { Kysely, Transaction } from 'kysely'
import type { Store } from '../db/database'
import { withLimitLocks } from '../db/locks'
import type { Database } from '../db/schema'
import type { RecordKind } from './types'

const BATCH = 1000

/**
 * A type's kept JSON: exactly its declared fields, in declared order, each a text ('' for one
 * missing or not a text). Lists splice this text straight into their answers when a record's
 * `shape` is the version of this field list.
 */
export function keptData(fields: readonly string[], value: (name: string, i: number) => unknown): string {
  const data: Record<string, string> = {}
  fields.forEach((name, i) => {
    const v = value(name, i)
    data[name] = typeof v === 'string' ? v : ''
  })
  return JSON.stringify(data)
}

export function parseData(text: unknown): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(String(text))
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Finds, or numbers, the version of a type's stored field list that this service writes records
 * in, and brings older records into it once. The records of another version (written by a process
 * that runs an older or newer declaration, beside this one or before it) are read correctly
 * without it: lists splice only records of their own version and build the others field by field
 * (see ./controller.ts), so the rewrite only restores the fast path.
 *
 * All of it runs under one lock, so of several processes starting together one numbers a new
 * list and one rewrites. Only the newest version rewrites, and only once (`settled`): a process
 * still on an older declaration during a deploy leaves the records alone, and no start after the
 * first reads them again.
 */
export async function settleShape(store: Store, kind: RecordKind): Promise<number> {
  const type = kind.key
  const fields = kind.kept.map((k) => k.stored)
  const shape = JSON.stringify(fields)
  const mine = (db: Kysely<Database> | Transaction<Database>) =>
    db
      .selectFrom('record_shape_versions')
      .select(['version', 'settled'])
      .where('type', '=', type)
      .where('fields', '=', shape)
      .executeTakeFirst()
  // a start after the first finds its version settled without taking the lock
  const known = await mine(store.db)
  if (known?.settled) return known.version
  return withLimitLocks(store.db, ['record_shapes'], new Date(), async (db) => {
    const newest = await db
      .selectFrom('record_shape_versions')
      .select((e) => e.fn.max('version').as('version'))
      .where('type', '=', type)
      .executeTakeFirst()
    const last = Number(newest?.version ?? 0)
    let found = await mine(db)
    if (!found) {
      found = { version: last + 1, settled: 0 }
      await db
        .insertInto('record_shape_versions')
        .values({ type, version: found.version, fields: shape, settled: 0 })
        .execute()
    }
    const version = found.version
    if (found.settled || version < last) return version
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('records')
        .select(['id', 'data'])
        .where('type', '=', type)
        .where('shape', '!=', version)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      if (rows.length === 0) break
      for (const row of rows) {
        const data = parseData(row.data)
        await db
          .updateTable('records')
          .set({ data: keptData(fields, (name) => data[name]), shape: version })
          .where('id', '=', row.id)
          .execute()
      }
      after = Number(rows[rows.length - 1].id)
    }
    await db
      .updateTable('record_shape_versions')
      .set({ settled: 1 })
      .where('type', '=', type)
      .where('version', '=', version)
      .execute()
    return version
  })
}
