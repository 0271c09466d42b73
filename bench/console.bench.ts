/**
 * The staff console's lists at 100,000 entries: the editors' article list (all categories, one
 * category, a title search) and the admins' audit log (its first page, one staff member's), each
 * as a ratio to the bare route of its own service. Goal: at least 0.2 of the bare route.
 *
 * The articles and the audit entries are written straight into the SQLite store (the entries are
 * only ever added, each with the line the list shows, as the service adds them); the staff member logs in as the console does, with
 * its password and a code, and every measured request carries the session's cookie.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { join } from 'node:path'
import type { Database } from '../service/src/db/schema'
import { PasswordHasher } from '../service/src/member/passwords'
import { auditLine } from '../service/src/staff/audit'
import { addStaff, type Role } from '../service/src/staff/staff.repository'
import { codeAt, newSecret, stepAt } from '../service/src/staff/totp'
import { BenchRun, type Bench, type BenchResult } from './lib'

const ENTRIES = 100_000
const BATCH = 500
const GOAL = 0.2
const PASSWORD = 'bench-console-lantern-47'

async function fill(db: Kysely<Database>): Promise<void> {
  const day = Date.parse('2020-01-01T09:00:00Z')
  const stamp = (i: number) => new Date(day + i * 600_000).toISOString().slice(0, 19).replace('T', ' ')
  for (let from = 0; from < ENTRIES; from += BATCH) {
    const rows = []
    for (let i = from; i < Math.min(ENTRIES, from + BATCH); i++)
      rows.push({
        typeid: [10, 1, 11, 13, 14, 15][i % 6],
        title: `第${i}篇：坚持锻炼与规律随访`,
        file: null,
        hits: i % 1000,
        pnum: 0,
        content: `<p>第${i}篇的正文。</p>`,
        created_at: stamp(i),
        // one in fifty a draft, as an editor's desk has some
        published: i % 50 === 0 ? 0 : 1,
      })
    await db.insertInto('articles').values(rows).execute()
  }
  for (let from = 0; from < ENTRIES; from += BATCH) {
    const rows = []
    for (let i = from; i < Math.min(ENTRIES, from + BATCH); i++) {
      const row = {
        id: i + 1,
        at: new Date(day + i * 60_000).toISOString(),
        staff_id: 1 + (i % 7),
        staff_login: `staff${1 + (i % 7)}`,
        action: i % 3 ? 'article edited' : 'login',
        subject: `article:${i}`,
        patient_id: null,
        client: '10.0.0.1',
        detail: '{}',
        prev_hash: '',
        hash: '',
      }
      rows.push({ ...row, line: auditLine(row) })
    }
    await db.insertInto('audit_log').values(rows).execute()
  }
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
}

/** a new staff member of these roles, logged in as the console does: the session's cookie header */
export async function logIn(
  run: BenchRun,
  db: Kysely<Database>,
  roles: Role[] = ['admin', 'editor'],
): Promise<{ cookie: string; staffId: number }> {
  const hasher = new PasswordHasher()
  const login = `bench${Date.now()}`
  const made = await addStaff(db, login, roles, await hasher.hash(PASSWORD), new Date())
  const secret = newSecret()
  await db
    .updateTable('staff')
    .set({ password_temporary: 0, totp_secret: secret })
    .where('id', '=', made!.id)
    .execute()
  const res = await fetch(`${run.url}/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-staff-csrf': 'login' },
    body: JSON.stringify({ login, password: PASSWORD, code: codeAt(secret, stepAt(new Date())) }),
  })
  if (res.status !== 200) throw new Error(`the bench's staff log-in answered ${res.status}`)
  const cookie = /^kelvara_staff=[^;]*/.exec(res.headers.get('set-cookie') ?? '')?.[0]
  if (!cookie) throw new Error('the log-in set no cookie')
  return { cookie, staffId: made!.id }
}

export async function run(b: Bench): Promise<void> {
  const own = await BenchRun.start({ SEED: '0' })
  const sqlite = new BetterSqlite3(join(own.dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    const started = performance.now()
    await fill(db)
    const seconds = (performance.now() - started) / 1000
    const { cookie } = await logIn(own, db)
    const headers = { cookie }
    await own.warmUp()
    const bare = await own.measure('[console] bare route', { path: '/ping' })
    own.note(bare.name, {
      seeded: `${ENTRIES.toLocaleString('en')} articles and audit entries in ${seconds.toFixed(0)} s`,
    })
    const ratio = (r: BenchResult) => {
      const x = r.rps / bare.rps
      own.note(r.name, {
        '÷ bare route': x.toFixed(2),
        goal: x >= GOAL ? `met (≥ ${GOAL})` : `NOT MET (< ${GOAL})`,
        ...(r.failures ? { failures: String(r.failures) } : {}),
      })
    }
    const search = encodeURIComponent('坚持锻炼')
    for (const [name, path] of [
      ['the session alone (/staff/me)', '/staff/me'],
      ['articles, page 1', '/staff/articles'],
      ['articles, page 50', '/staff/articles?page=50'],
      ['articles of one category, page 1', '/staff/articles?typeid=13'],
      ['articles by title, page 1', `/staff/articles?q=${search}`],
      ['audit log, page 1', '/staff/audit'],
      ['audit log, page 1 of 50', '/staff/audit?limit=50'],
      ["audit log, one staff member's, page 1", '/staff/audit?staff=3'],
      ['audit log, page 500', `/staff/audit?before=${ENTRIES - 500 * 100}`],
    ] as const)
      ratio(await own.measure(`[console] ${name}`, { path, headers }))
    if (b instanceof BenchRun) b.adopt(own.results)
  } finally {
    await db.destroy()
    await own.stop()
  }
}
