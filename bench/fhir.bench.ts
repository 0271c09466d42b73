/**
 * The health-record export (`Fhir/export`) of a patient with two years of records of every kind:
 * a BASDAI a day and a record of each other kind a week, a self-evaluation and a medical
 * questionnaire a week, and both histories. The bundle is written out resource by resource as
 * each kind's records are read; the export should take at most a second, and the service's
 * memory should not grow by the bundle's size while it is sent.
 */
import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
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
function insertPatient(dataDir: string, device: string): number {
  const sqlite = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  const shapeOf = sqlite.prepare('SELECT max(version) AS v FROM record_shape_versions WHERE type = ?')
  const insert = sqlite.prepare(
    'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)',
  )
  const held = sqlite.prepare(
    'INSERT INTO device_records (device, type, member_id, uname, data, updated_at) VALUES (?, ?, NULL, ?, ?, ?)',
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
        insert.run(device, type.key, '', patientDate(d), sortable(d), data, shape, created)
        count++
      }
    }
    for (let day = 0; day < DAYS; day += 7) {
      const d = new Date(now - day * DAY)
      insert.run(
        device,
        'zwpg',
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
        '',
        JSON.stringify(Object.fromEntries(r.fields.map((f) => [f.name, '有']))),
        created,
      )
  })()
  sqlite.close()
  return count
}

export async function run(b: Bench): Promise<void> {
  const device = b.device()
  const records = insertPatient(b.dataDir, device)
  const res = await fetch(`${b.url}/home/Fhir/export`, {
    method: 'POST',
    headers: { 'X-Device-Id': device, 'content-type': 'application/x-www-form-urlencoded' },
    body: `uuid=${device}`,
  })
  const text = await res.text()
  const entries = (JSON.parse(text) as { entry: unknown[] }).entry.length
  // one patient exports now and then: each export alone, not ten at once queued behind each other
  const result = await b.measurePaced(
    `Fhir/export (two years, ${records} records)`,
    {
      method: 'POST',
      path: '/home/Fhir/export',
      headers: { 'X-Device-Id': device },
      body: { uuid: device },
      seconds: 5,
    },
    2,
  )
  b.note(result.name, {
    bundle: `${(text.length / 1e6).toFixed(1)} MB, ${entries} resources`,
    'within 1 s': result.p99 <= 1000 ? 'yes' : 'no',
  })
}
