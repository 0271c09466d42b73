/*
 * Submits several inserts to one group at once and checks that a failing one neither undoes nor
 * rejects its neighbours.
 */
import { describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { GroupCommit } from './statements'

describe('group commit', () => {
  it('commits writes that arrive together, failing only the write that failed', async () => {
    const db = new BetterSqlite3(':memory:')
    db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const group = new GroupCommit(db)
    // The second 'a' breaks the UNIQUE constraint; allSettled keeps each outcome in order, so
    // index 2 is the rejected one.
    const results = await Promise.allSettled(
      ['a', 'b', 'a', 'c'].map((v) => group.submit(() => insert.run(v).changes)),
    )
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual(['a', 'b', 'c'])
    // a later batch starts afresh
    await group.submit(() => insert.run('d'))
    // Three rows from the first round plus 'd'.
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(4)
    db.close()
  })
})
