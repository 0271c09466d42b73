/**
 * The health-record export (`Fhir/export`) of a patient with two years of records of every kind:
 * a BASDAI a day and a record of each other kind a week, a self-evaluation and a medical
 * questionnaire a week, and both histories. The bundle is written out resource by resource as
 * each kind's records are read; the export should take at most a second, and the service's
 * memory should not grow by the bundle's size while it is sent.
 */
import BetterSqlite3 from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { hashToken } from '../service/src/http/identity'
import { keptData } from '../service/src/records/shapes'
import { valuesOf } from '../service/test/values'
import { basdai } from '../shared/bqpg'
import { DEVICE_RECORDS, RECORD_TYPES } from '../shared/records/catalogue'
import type { Bench } from './lib'

const DAY = 86400_000
const DAYS = 730
const patientDate = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
const sortable = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** two years of one device's records, written straight into the running service's SQLite file */
function insertPatient(dataDir: string, device: string, member: number | null = null): number {
  const sqlite = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  const shapeOf = sqlite.prepare('SELECT max(version) AS v FROM record_shape_versions WHERE type = ?')
  const insert = sqlite.prepare(
    'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const held = sqlite.prepare(
    'INSERT INTO device_records (device, type, member_id, uname, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const now = Date.now()
  const created = new Date(now).toISOString()
  let count = 0
  sqlite.transaction(() => {
    for (const type of RECORD_TYPES) {
      const shape = (shapeOf.get(type.key) as { v: number | null } | undefined)?.v ?? 0
      const every = type.key === basdai.key ? 1 : 7
      for (let day = 0; day < DAYS; day += every) {
        const d = new Date(now - day * DAY)
        const v = valuesOf(type, patientDate(d), day)
        const sent = new Map(type.kept.map((k) => [k.stored, k.sent]))
        const data = keptData(
          type.kept.map((k) => k.stored),
          (name) => v[sent.get(name) ?? name] ?? '',
        )
        insert.run(device, type.key, member, '', patientDate(d), sortable(d), data, shape, created)
        count++
      }
    }
    for (let day = 0; day < DAYS; day += 7) {
      const d = new Date(now - day * DAY)
      insert.run(
        device,
        'zwpg',
        member,
        '',
        patientDate(d),
        sortable(d),
        JSON.stringify({ wt1: '是', wt2: '否', wt3: '', wt4: '是' }),
        0,
        created,
      )
      insert.run(
        device,
        'jkwj',
        member,
        '',
        patientDate(d),
        sortable(d),
        JSON.stringify({ strval: '1,2,3', strid: '1,31,32' }),
        0,
        created,
      )
      count += 2
    }
    for (const r of DEVICE_RECORDS)
      held.run(
        device,
        r.key,
        member,
        '',
        JSON.stringify(Object.fromEntries(r.fields.map((f) => [f.name, '有']))),
        created,
      )
  })()
  sqlite.close()
  return count
}

/** a member with a live session, straight into the store: its id and bearer token */
function insertMember(dataDir: string): { id: number; token: string } {
  const sqlite = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  const token = randomBytes(24).toString('hex')
  const name = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const at = new Date().toISOString()
  const id = Number(
    sqlite
      .prepare('INSERT INTO members (name, password_hash, pic, fnum, created_at) VALUES (?, ?, NULL, 0, ?)')
      .run(name, 'none', at).lastInsertRowid,
  )
  sqlite
    .prepare('INSERT INTO sessions (token_hash, member_id, expires_at) VALUES (?, ?, ?)')
    .run(hashToken(token), id, new Date(Date.now() + 86400_000).toISOString())
  sqlite.close()
  return { id, token }
}

/** one export alone, not ten at once queued behind each other: one patient exports now and then */
async function exportOf(b: Bench, name: string, headers: Record<string, string>, device: string) {
  const res = await fetch(`${b.url}/home/Fhir/export`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: `uuid=${device}`,
  })
  const text = await res.text()
  const entries = (JSON.parse(text) as { entry: unknown[] }).entry.length
  const result = await b.measurePaced(
    name,
    { method: 'POST', path: '/home/Fhir/export', headers, body: { uuid: device }, seconds: 5 },
    2,
  )
  b.note(result.name, {
    bundle: `${(text.length / 1e6).toFixed(1)} MB, ${entries} resources`,
    'within 1 s': result.p99 <= 1000 ? 'yes' : 'no',
  })
}

export async function run(b: Bench): Promise<void> {
  const device = b.device()
  const records = insertPatient(b.dataDir, device)
  await exportOf(
    b,
    `Fhir/export (two years, ${records} records, one phone)`,
    { 'X-Device-Id': device },
    device,
  )

  // a member on two phones, among other patients: the member's records are found by member
  const member = insertMember(b.dataDir)
  const [first, second] = [b.device(), b.device()]
  insertPatient(b.dataDir, first, member.id)
  insertPatient(b.dataDir, second, null)
  insertPatient(b.dataDir, b.device(), null)
  await exportOf(
    b,
    `Fhir/export (a member, two phones, ${records * 2} records)`,
    { 'X-Device-Id': second, Authorization: `Bearer ${member.token}` },
    second,
  )
}
