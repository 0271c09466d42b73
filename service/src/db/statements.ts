import { CompiledQuery, type Kysely } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import type { Store } from './database'
import { syncedByCommit, type Durability } from './durable'
import type { Database } from './schema'

export type Param = string | number | null
export type Row = Record<string, unknown>

/** One SQL statement, written once, with `?` placeholders, run the same way on either store. */
export interface Statement {
  /** the SQL as the store runs it */
  readonly text: string
  all(params: Param[]): Promise<Row[]>
  first(params: Param[]): Promise<Row | undefined>
  /** the number of rows changed */
  run(params: Param[]): Promise<number>
}

/** how many PostgreSQL statements have been named: each name is a statement of its own */
let prepared = 0

/** a statement's text with PostgreSQL's numbered placeholders in place of `?` */
function numbered(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/**
 * Straight on the pool: the query builder's way to a connection cost a fifth of the CPU that a
 * list page's statement takes in this process. With a name, each connection parses the text once
 * and runs it after as a prepared statement; without one, it is planned at every run.
 */
function pgStatement(store: Store, text: string, name?: string): Statement {
  const pool = store.pool
  if (!pool) throw new Error('a PostgreSQL store without its pool')
  const sql = numbered(text)
  const exec = (params: Param[]) =>
    pool.query<Row>(name ? { name, text: sql, values: params } : { text: sql, values: params })
  return {
    text: sql,
    all: async (params) => (await exec(params)).rows,
    first: async (params) => (await exec(params)).rows[0],
    run: async (params) => (await exec(params)).rowCount ?? 0,
  }
}

/**
 * Statements are built once when the service starts: SQLite keeps them prepared, PostgreSQL gets
 * the text already numbered and a name, so a request does no query building of its own.
 */
export function statement(store: Store, text: string, group?: GroupCommit): Statement {
  if (store.sqlite) return sqliteStatement(store.sqlite, store.durability, text, group)
  return pgStatement(store, text, `k${++prepared}`)
}

/**
 * A statement PostgreSQL plans afresh at every run, with the values it is given: for one whose
 * best plan depends on them (how rare a searched word is), where a kept generic plan, made
 * without them, would fit the common values and fail the rare ones. SQLite keeps it prepared.
 */
export function plannedStatement(store: Store, text: string): Statement {
  if (store.sqlite) return sqliteStatement(store.sqlite, store.durability, text)
  return pgStatement(store, text)
}

function sqliteStatement(
  db: BetterSqlite3.Database,
  durability: Durability,
  text: string,
  group?: GroupCommit,
): Statement {
  const prepared = db.prepare(text)
  const alone = <T>(work: () => T): Promise<T> => {
    durability.written()
    const out = work()
    return durability.settle().then(() => out)
  }
  const write = <T>(work: () => T): Promise<T> =>
    group
      ? group.submit(work)
      : prepared.readonly
        ? new Promise<T>((done) => done(work()))
        : new Promise<T>((done) => done(alone(work)))
  return {
    text,
    all: (params) => write(() => prepared.all(...params) as Row[]),
    first: (params) => write(() => prepared.get(...params) as Row | undefined),
    run: (params) => write(() => prepared.run(...params).changes),
  }
}

/**
 * A turn on the one SQLite connection. The query builder's transactions hold the connection for as
 * long as they are open, awaiting in between; a write that ran meanwhile would become part of
 * theirs. So every transaction on the connection takes its turn through the builder's own
 * connection lock, and waits there instead of polling.
 */
export type ConnectionTurn = <T>(work: () => T) => Promise<T>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: only the connection is used
export function builderTurn(db: Kysely<any>): ConnectionTurn {
  return (work) => db.connection().execute(async () => work())
}

/** for a connection nothing else uses */
const immediate: ConnectionTurn = (work) => new Promise((done) => done(work()))

/**
 * SQLite writes that arrive together commit together: one sync to disk for the lot, each write in
 * its own savepoint so that one failing write fails alone, and every answer only after the commit
 * is on disk (`durability`). Under load this turns one disk sync per save into one per batch, and
 * the sync runs beside the event loop, which meanwhile gathers the next batch.
 */
export class GroupCommit {
  private waiting: Array<{ work: () => unknown; done: (v: unknown) => void; fail: (e: unknown) => void }> = []
  private scheduled = false
  private readonly commit: (jobs: GroupCommit['waiting']) => Array<{ ok: boolean; value: unknown }>

  constructor(
    db: BetterSqlite3.Database,
    private readonly turn: ConnectionTurn = immediate,
    private readonly durability: Durability = syncedByCommit,
  ) {
    const one = db.transaction((work: () => unknown) => work())
    this.commit = db.transaction((jobs: GroupCommit['waiting']) =>
      jobs.map((job) => {
        try {
          return { ok: true, value: one(job.work) }
        } catch (error) {
          return { ok: false, value: error }
        }
      }),
    )
  }

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.waiting.push({ work, done: done as (v: unknown) => void, fail })
      if (this.scheduled) return
      this.scheduled = true
      // the writes of every request read in this turn of the event loop join the batch
      setImmediate(() => this.flush())
    })
  }

  private flush(): void {
    const jobs = this.waiting
    this.waiting = []
    this.scheduled = false
    this.turn(() => this.commit(jobs))
      .then(async (results) => {
        await this.durability.sync()
        return results
      })
      .then(
        (results) => results.forEach((r, i) => (r.ok ? jobs[i].done(r.value) : jobs[i].fail(r.value))),
        (error: unknown) => {
          for (const job of jobs) job.fail(error)
        },
      )
  }
}

/** what one statement of a `together` write did */
export interface StepResult {
  rows: Row[]
  /** the rows it changed (for one with RETURNING, the rows it returned) */
  changes: number
}

/** A write of several statements, the first and then the others, that commit together or not at all. */
export interface Together {
  /**
   * Runs the first statement with `params`. When it changed no row, nothing else runs; otherwise
   * each of the others runs with the parameters `then` gives from the first one's result.
   */
  run(params: Param[], then: (first: StepResult) => Param[][]): Promise<StepResult[]>
}

/**
 * On SQLite the statements are prepared once and run as one job of `group`, in that job's own
 * savepoint; on PostgreSQL they run in one transaction of the query builder (`db.transaction()`),
 * each statement with its own snapshot, so a later one sees what a row lock of an earlier one
 * waited for.
 */
export function together(store: Store, group: GroupCommit | undefined, texts: string[]): Together {
  if (store.sqlite) {
    const sqlite = store.sqlite
    const prepared = texts.map((text) => sqlite.prepare(text))
    const step = (s: BetterSqlite3.Statement, params: Param[]): StepResult => {
      if (!s.reader) return { rows: [], changes: s.run(...params).changes }
      const rows = s.all(...params) as Row[]
      return { rows, changes: rows.length }
    }
    const alone = async <T>(work: () => T): Promise<T> => {
      store.durability.written()
      const out = sqlite.transaction(work)()
      await store.durability.settle()
      return out
    }
    const write = <T>(work: () => T): Promise<T> => (group ? group.submit(work) : alone(work))
    return {
      run: (params, then) =>
        write(() => {
          const first = step(prepared[0], params)
          if (first.changes === 0) return [first]
          const rest = then(first)
          return [first, ...prepared.slice(1).map((s, i) => step(s, rest[i] ?? []))]
        }),
    }
  }
  const numberedTexts = texts.map(numbered)
  const step = async (db: Kysely<Database>, text: string, params: Param[]): Promise<StepResult> => {
    const out = await db.executeQuery<Row>(CompiledQuery.raw(text, params))
    return { rows: out.rows, changes: Number(out.numAffectedRows ?? out.rows.length) }
  }
  return {
    run: (params, then) =>
      store.db.transaction().execute(async (trx) => {
        const first = await step(trx, numberedTexts[0], params)
        if (first.changes === 0) return [first]
        const rest = then(first)
        const out = [first]
        for (const [i, text] of numberedTexts.slice(1).entries())
          out.push(await step(trx, text, rest[i] ?? []))
        return out
      }),
  }
}

/** SQL that differs between the stores, for statements that write their answer as JSON text */
export interface JsonSql {
  /** a text as a JSON string */
  quote(expr: string): string
  /** a JSON object of names (written into the SQL, so only our own) and expressions */
  object(pairs: ReadonlyArray<readonly [string, string]>): string
  /**
   * the `item` texts of a subquery's rows joined with commas: SQLite joins them in the order of
   * the ordered subquery (sorting them again inside the aggregate would cost a third of a list
   * statement); PostgreSQL is told `order`. Null when there are no rows.
   */
  joined(item: string, order: string): string
}

export function jsonSql(store: Store): JsonSql {
  const sqlite = store.kind === 'sqlite'
  return {
    quote: (expr) => (sqlite ? `json_quote(${expr})` : `to_json(${expr})::text`),
    object: (pairs) => {
      const args = pairs.map(([name, expr]) => `'${name}', ${expr}`).join(', ')
      return sqlite ? `json_object(${args})` : `json_build_object(${args})::text`
    },
    joined: (item, order) =>
      sqlite ? `group_concat(${item}, ',')` : `string_agg(${item}, ',' ORDER BY ${order})`,
  }
}
