import type { Store } from '../db/database'
import { statement, type Statement } from '../db/statements'
import { countedTypes } from '../../../shared/records/catalogue'

/**
 * The three record tiles of the home screen, in their order, and the record types (lower case as
 * the records table keeps them) that each one counts: each type's declaration names its tile.
 */
export const COUNTED_GROUPS: readonly (readonly string[])[] = countedTypes()

const TYPE_NAME = /^[a-z][a-z0-9_]*$/

/** The one statement of the counts, written once: the counted types are ours, so they are in its text. */
export function countStatement(store: Store): Statement {
  const types = COUNTED_GROUPS.flat()
    .map((t) => {
      if (!TYPE_NAME.test(t)) throw new Error(`record type ${t} cannot be counted`)
      return t
    })
    .map((t) => `'${t}'`)
    .join(', ')
  return statement(
    store,
    `SELECT type, count(*) AS n FROM records WHERE device = ? AND type IN (${types}) GROUP BY type`,
  )
}

/** How many records of each tile the device holds; zeros for a device that holds none. */
export async function recordCounts(q: Statement, device: string): Promise<number[]> {
  const counts = COUNTED_GROUPS.map(() => 0)
  if (device === '') return counts
  for (const row of await q.all([device])) {
    const tile = COUNTED_GROUPS.findIndex((types) => types.includes(String(row.type)))
    if (tile >= 0) counts[tile] += Number(row.n)
  }
  return counts
}
