import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { RecordRow } from '../../../shared/records/declare'
import { parseData } from './shapes'

/**
 * A device's records of the given types, each type's oldest first (by sortable date, then id),
 * as lists answer them: `id`, `ctime` and the kept fields. With `fromSortableDate` only records
 * dated from that day on, with `toSortableDate` up to that day (both sortable, 2016-09-05);
 * without either, every record, those without a readable date too. One query per type, each a
 * range of the index (device, type, cdate, id).
 */
export async function recordsOfTypes(
  db: Kysely<Database>,
  device: string,
  types: readonly string[],
  fromSortableDate?: string,
  toSortableDate?: string,
): Promise<Record<string, RecordRow[]>> {
  const read = async (type: string): Promise<RecordRow[]> => {
    let q = db
      .selectFrom('records')
      .select(['id', 'ctime', 'data'])
      .where('device', '=', device)
      .where('type', '=', type)
    if (fromSortableDate !== undefined) q = q.where('cdate', '>=', fromSortableDate)
    if (toSortableDate !== undefined) q = q.where('cdate', '<=', toSortableDate)
    const rows = await q.orderBy('cdate', 'asc').orderBy('id', 'asc').execute()
    return rows.map((row) => ({ ...parseData(row.data), id: Number(row.id), ctime: String(row.ctime) }))
  }
  const out: Record<string, RecordRow[]> = {}
  const answers = await Promise.all(types.map(read))
  types.forEach((type, i) => (out[type] = answers[i]))
  return out
}
