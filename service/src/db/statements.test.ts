/*
 * Runs the batching of SQLite writes against in-memory databases, once with the connection to
 * itself and once sharing it with a query-builder transaction. `submit` returns before the write
 * has run, so the checks on the table come only after the returned promises settle.
 */
import { describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { builderTurn, GroupCommit } from './statements'

describe('group commit', () => {
  it('commits writes that arrive together, failing only the write that failed', async () => {
    const db = new BetterSqlite3(':memory:')
    db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const group = new GroupCommit(db)
    // All four submits happen in one synchronous `map`, before the scheduled flush can run, so
    // they form one batch. Only the second 'a' breaks UNIQUE, and its savepoint alone is undone.
    const results = await Promise.allSettled(
      ['a', 'b', 'a', 'c'].map((v) => group.submit(() => insert.run(v).changes)),
    )
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual(['a', 'b', 'c'])
    // a later batch starts afresh
    await group.submit(() => insert.run('d'))
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(4)
    db.close()
  })
})

describe('group commit beside another transaction', () => {
  it('waits for an open transaction to end, so a rolled-back one never takes a save with it', async () => {
    const raw = new BetterSqlite3(':memory:')
    raw.exec('CREATE TABLE t (v TEXT NOT NULL)')
    const db = new Kysely<{ t: { v: string } }>({ dialect: new SqliteDialect({ database: raw }) })
    const insert = raw.prepare('INSERT INTO t (v) VALUES (?)')
    const group = new GroupCommit(raw, builderTurn(db))
    let saved = false
    let save: Promise<unknown> = Promise.resolve()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'theirs' }).execute()
        save = group.submit(() => insert.run('ours')).then(() => (saved = true))
        // Long enough for the flush to come round while the transaction is still open: without the
        // turn, the insert would run here and vanish with the rollback.
        await new Promise((r) => setTimeout(r, 20))
        expect(saved).toBe(false)
        throw new Error('theirs is rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await save
    expect(raw.prepare('SELECT v FROM t').pluck().all()).toEqual(['ours'])
    await db.destroy()
  })
})
