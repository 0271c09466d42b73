import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The three record tiles of the home screen, in their order, and the record types (operation
 * groups, lower case as the records table keeps them) that each one counts.
 */
export const COUNTED_GROUPS: readonly (readonly string[])[] = [
  // examinations: the three panels, CRP, kidney function, X-ray, CT, MRI
  ['xcgcheck', 'ggncheck', 'zsmycheck', 'crpcheck', 'sgncheck', 'xjccheck', 'ctcheck', 'cgzcheck'],
  ['diag'],
  ['trea'],
]

/** How many records of each tile the device holds; zeros for a device that holds none. */
export async function recordCounts(db: Kysely<Database>, device: string): Promise<number[]> {
  const counts = COUNTED_GROUPS.map(() => 0)
  if (device === '') return counts
  const rows = await db
    .selectFrom('records')
    .select(['type', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('device', '=', device)
    .where('type', 'in', COUNTED_GROUPS.flat())
    .groupBy('type')
    .execute()
  for (const row of rows) {
    const tile = COUNTED_GROUPS.findIndex((types) => types.includes(row.type))
    if (tile >= 0) counts[tile] += Number(row.n)
  }
  return counts
}
