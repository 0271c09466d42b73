/*
 * Checks that a write is answered only after the log sync covering its commit. Most tests replace
 * the real sync with one the test ends by hand, so they can look at the moment between commit and
 * answer. They go from the bare `syncedAfterCommit` to the query builder, the group commit and
 * prepared statements over a real SQLite file. The last test runs the actual worker thread on
 * plain files.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely } from 'kysely'
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Store } from './database'
import { DurableSqliteDialect, syncedAfterCommit, walSyncWorker, type Durability } from './durable'
import { GroupCommit, statement, together } from './statements'

const dirs: string[] = []
// `splice(0)` empties the list as it is read, so a directory is removed once and the next test
// starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-durable-'))
  dirs.push(dir)
  return dir
}

/** a log sync that ends only when the test says so, counting the syncs begun */
function heldSync() {
  // Entries stay here after their sync ends, so the length counts syncs begun, not syncs still
  // running.
  const held: Array<{ done: () => void; fail: (e: Error) => void }> = []
  return {
    held,
    begun: () => held.length,
    syncLog: () => new Promise<void>((done, fail) => held.push({ done, fail })),
    /** ends the oldest sync still running */
    finish: async (error?: Error) => {
      const next = held.find((h) => h.done !== noop)
      if (!next) throw new Error('no sync is running')
      const { done, fail } = next
      // Marks the entry as ended, so the next call to `finish` picks the one after it.
      next.done = noop
      if (error) fail(error)
      else done()
      // Lets the promise chains behind the sync run out, so the caller can check at once who was
      // answered and whether another sync began.
      await new Promise((r) => setImmediate(r))
    },
  }
}
const noop = () => {}

/** a promise's state without waiting for it */
function watch(p: Promise<unknown>) {
  const state = { settled: false, failed: null as unknown }
  // The second handler also marks a rejection as handled; without it an expected failure would
  // surface as an unhandled rejection.
  p.then(
    () => (state.settled = true),
    (e: unknown) => {
      state.settled = true
      state.failed = e
    },
  )
  return state
}
/**
 * An immediate runs after the promise callbacks already queued, so work that waits on nothing but
 * settled promises is finished by then.
 */
const turn = () => new Promise((r) => setImmediate(r))

describe('syncs after commits', () => {
  it('lets the commits made during a sync share the next one, which begins when it ends', async () => {
    const log = heldSync()
    // The connection is only asked whether a transaction is open, and only by `settle`; calling
    // `sync` directly needs no table or file.
    const d = syncedAfterCommit(new BetterSqlite3(':memory:'), log.syncLog)
    const first = watch(d.sync())
    const later = [watch(d.sync()), watch(d.sync())]
    await turn()
    expect(log.begun()).toBe(1)
    await log.finish()
    expect(first.settled).toBe(true)
    // the first sync may have begun before the later commits: they wait for a sync of their own
    expect(later.some((s) => s.settled)).toBe(false)
    // Three calls make two syncs: the first has its own, the two later ones share the second.
    expect(log.begun()).toBe(2)
    await log.finish()
    expect(later.every((s) => s.settled && !s.failed)).toBe(true)
    expect(log.begun()).toBe(2)
  })

  it('fails every sync after one that failed, without claiming the disk has them', async () => {
    const log = heldSync()
    const d = syncedAfterCommit(new BetterSqlite3(':memory:'), log.syncLog)
    const first = watch(d.sync())
    const waiting = watch(d.sync())
    await log.finish(new Error('EIO'))
    expect(String(first.failed)).toMatch(/could not sync its log to disk: EIO/)
    // The waiting call goes through `sync` again once the first ends, finds the stored failure and
    // rejects without asking the log.
    await turn()
    expect(String(waiting.failed)).toMatch(/EIO/)
    await expect(d.sync()).rejects.toThrow(/EIO/)
    expect(log.begun()).toBe(1)
  })
})

describe('answers after the sync of their commit', () => {
  function setUp() {
    // A file is needed because an in-memory database cannot use WAL.
    const sqlite = new BetterSqlite3(join(tempDir(), 'k.sqlite'))
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)')
    const log = heldSync()
    const durability: Durability = syncedAfterCommit(sqlite, log.syncLog)
    const db = new Kysely<{ t: { v: string } }>({
      dialect: new DurableSqliteDialect(sqlite, () => durability),
    })
    // The cast covers the fields left out here, `sqlitePath` and `close`.
    const store = { sqlite, kind: 'sqlite', durability, db, pool: null } as unknown as Store
    const count = () => sqlite.prepare('SELECT count(*) FROM t').pluck().get()
    return { sqlite, log, durability, db, store, count }
  }

  it('holds the query builder’s writes and transactions until the sync, and reads never wait', async () => {
    const { log, db, count } = setUp()
    const insert = watch(db.insertInto('t').values({ v: 'a' }).execute())
    await turn()
    // committed and visible, but not answered before it is on disk
    expect(count()).toBe(1)
    expect(insert.settled).toBe(false)
    // the connection is free meanwhile: a read answers at once, with no sync of its own
    expect(await db.selectFrom('t').select('v').execute()).toEqual([{ v: 'a' }])
    await log.finish()
    expect(insert.settled).toBe(true)

    const trx = watch(
      db.transaction().execute(async (t) => {
        await t.insertInto('t').values({ v: 'b' }).execute()
        await t.insertInto('t').values({ v: 'c' }).execute()
      }),
    )
    await turn()
    await turn()
    // One sync was for the insert of 'a' and one is for the transaction: its two inserts are
    // settled together when the connection is released after the commit.
    expect(log.begun()).toBe(2)
    expect(count()).toBe(3)
    expect(trx.settled).toBe(false)
    await log.finish()
    expect(trx.settled).toBe(true)
    expect(log.begun()).toBe(2)
  })

  it('holds the group commit’s saves, and fails the batch when its sync fails', async () => {
    const { sqlite, log, durability } = setUp()
    const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)')
    const group = new GroupCommit(sqlite, undefined, durability)
    // The second 'a' breaks the UNIQUE constraint, so one save of the batch fails while its
    // neighbours are kept.
    const saves = ['a', 'a', 'b'].map((v) => watch(group.submit(() => insert.run(v).changes)))
    await turn()
    await turn()
    // The duplicate's failure is held back as well, until the batch's sync ends.
    expect(saves.map((s) => s.settled)).toEqual([false, false, false])
    await log.finish()
    expect(saves.map((s) => [s.settled, Boolean(s.failed)])).toEqual([
      [true, false],
      [true, true],
      [true, false],
    ])
    const lost = watch(group.submit(() => insert.run('c').changes))
    await turn()
    await turn()
    await log.finish(new Error('EIO'))
    // The insert itself succeeded; the save fails because its sync did.
    expect(String(lost.failed)).toMatch(/EIO/)
  })

  it('holds a statement’s write and a write of several statements outside a group commit', async () => {
    const { log, store, count } = setUp()
    const write = watch(statement(store, 'INSERT INTO t (v) VALUES (?)').run(['a']))
    const read = await statement(store, 'SELECT v FROM t').all([])
    expect(read).toEqual([{ v: 'a' }])
    // The first statement takes ['b'] and the callback supplies the parameters of the second,
    // ['c'], so with 'a' the table holds three rows.
    const both = watch(
      together(store, undefined, ['INSERT INTO t (v) VALUES (?)', 'INSERT INTO t (v) VALUES (?)']).run(
        ['b'],
        () => [['c']],
      ),
    )
    await turn()
    expect(count()).toBe(3)
    expect([write.settled, both.settled]).toEqual([false, false])
    // The first call ends the sync of 'a'; the sync for 'b' and 'c' begins only then, and the
    // second call ends it.
    await log.finish()
    await log.finish()
    expect([write.settled, both.settled]).toEqual([true, true])
    expect(log.begun()).toBe(2)
  })
})

describe('the log sync thread', () => {
  it('syncs the log the store has now, also after it was put in place of another', async () => {
    const path = join(tempDir(), 'k.sqlite')
    const log = walSyncWorker(path)
    try {
      // no log at all: the save is failed, never answered as on disk
      await expect(log.sync()).rejects.toThrow(/ENOENT/)
      writeFileSync(`${path}-wal`, 'first')
      await log.sync()
      writeFileSync(`${path}-wal.new`, 'second')
      // The rename puts a different file under the same name, so a descriptor kept from the first
      // sync would no longer point at the current log.
      renameSync(`${path}-wal.new`, `${path}-wal`)
      await log.sync()
    } finally {
      // Stops the thread even when an expectation fails, and before `afterEach` removes the
      // directory.
      await log.stop()
    }
  })
})
