/**
 * The clinic list of a clinician whom 500 patients granted their records, each with a year of
 * ASDAS records (a BASDAI a month, an overall assessment, a CRP test and a blood routine each
 * quarter) on a phone of their own, and a few saved on it before the log-in: the whole list and
 * its first page of 50, each as its cost in bare routes of the same service. Every request writes
 * the audit entry of each patient it lists, as a clinician's would.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { join } from 'node:path'
import type { Database } from '../service/src/db/schema'
import { keptData } from '../service/src/records/shapes'
import { assess, basdai } from '../shared/bqpg'
import { db as crp, xcg } from '../shared/jc'
import type { RecordType } from '../shared/records/declare'
import { logIn } from './console.bench'
import { BenchRun, type Bench, type BenchResult } from './lib'

const PATIENTS = 500

export function fill(dataDir: string, staffId: number): void {
  const sqlite = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  const shapeOf = sqlite.prepare('SELECT max(version) AS v FROM record_shape_versions WHERE type = ?')
  const member = sqlite.prepare(
    "INSERT INTO members (name, password_hash, pic, fnum, created_at) VALUES (?, 'x', NULL, 0, ?) RETURNING id",
  )
  const grant = sqlite.prepare(
    'INSERT INTO clinic_grants (member_id, staff_id, granted_at, withdrawn_at) VALUES (?, ?, ?, NULL)',
  )
  const insert = sqlite.prepare(
    'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const created = new Date().toISOString()
  const day = (i: number) => {
    const d = new Date(Date.now() - i * 86400_000)
    return [
      `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`,
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    ]
  }
  const write = (
    type: RecordType,
    device: string,
    owner: number | null,
    daysAgo: number,
    v: Record<string, string>,
  ) => {
    const shape = (shapeOf.get(type.key) as { v: number | null }).v ?? 0
    const [ctime, cdate] = day(daysAgo)
    const data = keptData(
      type.kept.map((k) => k.stored),
      (name) => v[name] ?? '',
    )
    insert.run(device, type.key, owner, '', ctime, cdate, data, shape, created)
  }
  sqlite.transaction(() => {
    for (let p = 0; p < PATIENTS; p++) {
      const id = Number((member.get(`138${String(p).padStart(8, '0')}`, created) as { id: number }).id)
      grant.run(id, staffId, created)
      const device = crypto.randomUUID()
      const n = (k: number) => String((p + k) % 11)
      for (let m = 0; m < 12; m++) {
        const ago = m * 30 + (p % 20)
        // the first months saved before the patient logged in on the phone
        const owner = m > 9 ? null : id
        write(basdai, device, owner, ago, {
          t1: n(1),
          t2: n(2),
          t3: n(3),
          t4: n(4),
          t5: n(5),
          t6: n(6),
          tnum: n(0),
        })
        if (m % 3) continue
        write(assess, device, owner, ago + 1, { xc: String(10 + (p % 30)), cfydb: String(p % 25), zt: n(2) })
        write(crp, device, owner, ago + 2, { crp: `${(p % 40) / 2} mg/L` })
        write(xcg, device, owner, ago + 2, { esr: String(5 + (p % 50)) })
      }
    }
  })()
  sqlite.close()
}

export async function run(b: Bench): Promise<void> {
  const own = await BenchRun.start({ SEED: '0' })
  const sqlite = new BetterSqlite3(join(own.dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    const { cookie, staffId } = await logIn(own, db, ['clinician'])
    fill(own.dataDir, staffId)
    await own.warmUp()
    const bare = await own.measure('[clinic] bare route', { path: '/ping' })
    const ratio = (r: BenchResult) =>
      own.note(r.name, { cost: `${(bare.rps / r.rps).toFixed(0)} bare routes a request` })
    const headers = { cookie }
    const first = (await fetch(`${own.url}/staff/clinic?p=1`, { headers })).headers.get('x-total-count')
    if (first !== String(PATIENTS)) throw new Error(`the clinic list counted ${first} patients`)
    for (const [name, path] of [
      ['the session alone (/staff/me)', '/staff/me'],
      [`the clinic list, ${PATIENTS} patients, page 1 of 50`, '/staff/clinic?p=1'],
      [`the clinic list, ${PATIENTS} patients, whole`, '/staff/clinic'],
    ] as const)
      ratio(await own.measure(`[clinic] ${name}`, { path, headers }))
    if (b instanceof BenchRun) b.adopt(own.results)
  } finally {
    await db.destroy()
    await own.stop()
  }
}
