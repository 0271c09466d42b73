import BetterSqlite3 from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startCheckpoints } from '../src/db/checkpoints'
import { isPostgresUrl, openStore } from '../src/db/database'

const walSize = (path: string) => {
  try {
    return statSync(`${path}-wal`).size
  } catch {
    return 0
  }
}

describe('the SQLite store', () => {
  it('commits durably, syncing beside the event loop, and leaves checkpoints to its worker', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-store-'))
    const store = await openStore('', dir)
    const inCommit = await openStore(join(dir, 'other.sqlite'), dir, { syncInCommit: true })
    try {
      const raw = store.sqlite!
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
      // NORMAL: the commit leaves its sync to the log sync thread, and the answer waits for it
      expect(raw.pragma('synchronous', { simple: true })).toBe(1)
      expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      await store.db.insertInto('limit_locks').values({ key: 'k', touched_at: '' }).execute()
      await store.durability.sync()
      expect(inCommit.sqlite!.pragma('synchronous', { simple: true })).toBe(2) // FULL
    } finally {
      await store.close()
      await inCommit.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps the WAL bounded under steady writes and loses none of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-wal-'))
    const path = join(dir, 'wal.sqlite')
    const db = new BetterSqlite3(path)
    db.pragma('journal_mode = WAL')
    db.pragma('wal_autocheckpoint = 0')
    db.pragma('busy_timeout = 5000')
    db.exec('create table t (id integer primary key, data text not null)')
    const bound = 256 * 1024
    const checkpoints = startCheckpoints(path, { intervalMs: 10, restartBytes: bound })
    await checkpoints.ready
    const insert = db.prepare('insert into t (data) values (?)')
    const rounds = 40
    const perRound = 50
    let largest = 0
    try {
      // 40 rounds of 50 rows of 4 kB: about 8 MB of log without checkpoints
      for (let round = 0; round < rounds; round++) {
        for (let i = 0; i < perRound; i++) insert.run(`${round}:${i}:`.padEnd(4000, 'x'))
        largest = Math.max(largest, walSize(path))
        await new Promise((done) => setTimeout(done, 20))
      }
    } finally {
      await checkpoints.stop()
    }
    // without checkpoints the log would hold every row (about 8 MB); on a loaded machine the worker
    // may fall some rounds behind its bound, but a log that is checkpointed stays far below that
    expect(largest).toBeLessThan((rounds * perRound * 4000) / 2)
    expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: rounds * perRound })
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('stays sound while another process opens, writes and closes the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-share-'))
    const store = await openStore('', dir, {})
    try {
      await store.db.selectFrom('articles').select('id').execute()
      // each close of the other process's connections asks whether it was the last one; the
      // store's own locks must say no, or the shared memory is taken away under it
      const other = spawn(
        process.execPath,
        [
          '-e',
          `const D = require('better-sqlite3')
           for (let n = 0; n < 300; n++) {
             const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000')
             db.prepare("insert into records (device, type, uname, ctime, cdate, data, created_at) values ('other', 'diag', '', '', '', '{}', '')").run()
             db.close()
           }`,
          join(dir, 'kelvara.sqlite'),
        ],
        { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'ignore', 'pipe'] },
      )
      let stderr = ''
      other.stderr.on('data', (chunk) => (stderr += String(chunk)))
      let running = true
      const ended = new Promise<number | null>((done) =>
        other.on('exit', (code) => {
          running = false
          done(code)
        }),
      )
      // the store keeps reading and writing meanwhile, as a service under load does
      let mine = 0
      while (running) {
        await store.db.selectFrom('records').select('id').limit(5).execute()
        await store.db
          .insertInto('records')
          .values({
            device: 'mine',
            type: 'diag',
            member_id: null,
            uname: '',
            ctime: '',
            cdate: '',
            data: '{}',
            created_at: '',
          })
          .execute()
        mine++
        await new Promise((done) => setImmediate(done))
      }
      expect(await ended).toBe(0)
      expect(stderr).toBe('')
      const count = async (device: string) =>
        (await store.db.selectFrom('records').select('id').where('device', '=', device).execute()).length
      expect(await count('other')).toBe(300)
      expect(await count('mine')).toBe(mine)
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
    // 600 durable commits between two processes: a loaded machine's disk needs its time
  }, 60_000)
})

describe.skipIf(!isPostgresUrl(process.env.DATABASE_URL ?? ''))('the PostgreSQL store', () => {
  it('commits durably on every connection, even where the address asks otherwise, and keeps its options', async () => {
    const url = new URL(process.env.DATABASE_URL!)
    url.searchParams.set('options', '-c synchronous_commit=off -c statement_timeout=4321')
    const store = await openStore(url.toString(), '')
    try {
      const settings = await Promise.all(
        // more at once than one connection serves, so several connections answer
        Array.from({ length: 20 }, () =>
          store.pool!.query<{ sync: string; timeout: string }>(
            "SELECT current_setting('synchronous_commit') AS sync, current_setting('statement_timeout') AS timeout",
          ),
        ),
      )
      expect(new Set(settings.map((r) => `${r.rows[0].sync} ${r.rows[0].timeout}`))).toEqual(
        new Set(['on 4321ms']),
      )
    } finally {
      await store.close()
    }
  })
})
