import { describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { GroupCommit } from './statements'

describe('group commit', () => {
  it('commits writes that arrive together, failing only the write that failed', async () => {
    const db = new BetterSqlite3(':memory:')
    db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const group = new GroupCommit(db)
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
    const db = new BetterSqlite3(':memory:')
    db.exec('CREATE TABLE t (v TEXT NOT NULL)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const group = new GroupCommit(db)
    db.exec('BEGIN')
    insert.run('theirs')
    let saved = false
    const save = group.submit(() => insert.run('ours')).then(() => (saved = true))
    await new Promise((r) => setTimeout(r, 20))
    expect(saved).toBe(false)
    db.exec('ROLLBACK')
    await save
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual(['ours'])
    db.close()
  })
})
