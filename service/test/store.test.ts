import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startCheckpoints } from '../src/db/checkpoints'
import { openStore } from '../src/db/database'

const walSize = (path: string) => {
  try {
    return statSync(`${path}-wal`).size
  } catch {
    return 0
  }
}

describe('the SQLite store', () => {
  it('commits durably and leaves checkpoints to its worker', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-store-'))
    const store = await openStore('', dir)
    try {
      const raw = store.sqlite!
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(raw.pragma('synchronous', { simple: true })).toBe(2) // FULL
      expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    } finally {
      await store.close()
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
    expect(largest).toBeLessThan(8 * bound)
    expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: rounds * perRound })
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
