import { CompiledQuery } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import type { Store } from '../db/database'

export type Param = string | number | null
export type Row = Record<string, unknown>

/** One SQL statement, written once, with `?` placeholders, run the same way on either store. */
export interface Statement {
  all(params: Param[]): Promise<Row[]>
  first(params: Param[]): Promise<Row | undefined>
  /** the number of rows changed */
  run(params: Param[]): Promise<number>
}

/**
 * Statements are built once when the service starts: SQLite keeps them prepared, PostgreSQL gets
 * the text already numbered, so a request does no query building of its own.
 */
export function statement(store: Store, text: string): Statement {
  if (store.sqlite) return sqliteStatement(store.sqlite, text)
  let n = 0
  const numbered = text.replace(/\?/g, () => `$${++n}`)
  const exec = (params: Param[]) => store.db.executeQuery<Row>(CompiledQuery.raw(numbered, params))
  return {
    all: async (params) => (await exec(params)).rows,
    first: async (params) => (await exec(params)).rows[0],
    run: async (params) => Number((await exec(params)).numAffectedRows ?? 0),
  }
}

function sqliteStatement(db: BetterSqlite3.Database, text: string): Statement {
  const prepared = db.prepare(text)
  return {
    all: async (params) => prepared.all(...params) as Row[],
    first: async (params) => prepared.get(...params) as Row | undefined,
    run: async (params) => prepared.run(...params).changes,
  }
}
