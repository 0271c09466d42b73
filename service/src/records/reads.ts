import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { RecordRow } from '../../../shared/records/declare'
import { parseData } from './shapes'

/**
 * A device's records of the given types, each type's oldest first (by sortable date, then id),
 * as lists answer them: `id`, `ctime` and the kept fields. With `fromSortableDate` only records
 * dated from that day on, with `toSortableDate` up to that day (both sortable, 2016-09-05);
 * without either, every record, those without a readable date too. One query, a range of the
 * index (device, type, cdate, id) for each type.
 */
export async function recordsOfTypes(
  db: Kysely<Database>,
  device: string,
  types: readonly string[],
  fromSortableDate?: string,
  toSortableDate?: string,
): Promise<Record<string, RecordRow[]>> {
  const out: Record<string, RecordRow[]> = {}
  for (const type of types) out[type] = []
  if (types.length === 0) return out
  let q = db
    .selectFrom('records')
    .select(['type', 'id', 'ctime', 'data'])
    .where('device', '=', device)
    .where('type', 'in', [...types])
  if (fromSortableDate !== undefined) q = q.where('cdate', '>=', fromSortableDate)
  if (toSortableDate !== undefined) q = q.where('cdate', '<=', toSortableDate)
  const rows = await q.orderBy('type').orderBy('cdate', 'asc').orderBy('id', 'asc').execute()
  for (const row of rows)
    out[row.type]?.push({ ...parseData(row.data), id: Number(row.id), ctime: String(row.ctime) })
  return out
}
