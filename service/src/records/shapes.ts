import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { RecordKind } from './types'

const BATCH = 1000

/**
 * A type's kept JSON: exactly its declared fields, in declared order, each a text ('' for one
 * missing or not a text). Lists splice this text straight into their answers, so every record of a
 * type must hold it in this form.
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
 * Brings every kept record of each type into the form of its declaration. `record_shapes` remembers
 * the field list a type's records were last written in, so this reads the records only when a
 * declaration has changed (or a store meets this service for the first time); then it rewrites the
 * records whose JSON differs, in one transaction per type.
 */
export async function settleShapes(db: Kysely<Database>, kinds: readonly RecordKind[]): Promise<void> {
  for (const kind of kinds) {
    const type = kind.key
    const fields = kind.kept.map((k) => k.stored)
    const shape = JSON.stringify(fields)
    const known = await db
      .selectFrom('record_shapes')
      .select('fields')
      .where('type', '=', type)
      .executeTakeFirst()
    if (known?.fields === shape) continue
    await db.transaction().execute(async (trx) => {
      for (let after = 0; ;) {
        const rows = await trx
          .selectFrom('records')
          .select(['id', 'data'])
          .where('type', '=', type)
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute()
        if (rows.length === 0) break
        for (const row of rows) {
          const data = parseData(row.data)
          const kept = keptData(fields, (name) => data[name])
          if (kept !== row.data)
            await trx.updateTable('records').set({ data: kept }).where('id', '=', row.id).execute()
        }
        after = Number(rows[rows.length - 1].id)
      }
      await trx
        .insertInto('record_shapes')
        .values({ type, fields: shape })
        .onConflict((c) => c.column('type').doUpdateSet({ fields: shape }))
        .execute()
    })
  }
}
