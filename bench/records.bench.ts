/**
 * The record operations of the list-and-form pattern: a list page and a durable save against the
 * bare route, and the cost of a list page and a chart as the records grow, on one device and
 * across many devices.
 */
import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
import type { Store } from '../service/src/db/database'
import { listStatements } from '../service/src/records/records.repository'
import { RECORD_KINDS } from '../service/src/records/types'
import type { Bench, BenchResult } from './lib'

const DAY = 86400_000
const patientDate = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
const sortable = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

const answers = { t1: '5', t2: '6', t3: '4', t4: '3', t5: '7', t6: '2', tnum: '4' }

/** the version of the BASDAI field list the service writes, so the records are as it writes them */
function basdaiShape(db: BetterSqlite3.Database): number {
  const row = db
    .prepare("SELECT max(version) AS v FROM record_shape_versions WHERE type = 'basdai'")
    .get() as { v: number | null }
  return row.v ?? 0
}

/**
 * Writes records straight into the service's SQLite file in one transaction (the service keeps
 * running: WAL lets another connection write). Each batch gives a device, a count and each
 * record's age in days.
 */
export function insertRecords(
  dataDir: string,
  batches: Array<{ device: string; count: number; daysBack: (i: number) => number }>,
): void {
  const db = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  db.pragma('busy_timeout = 10000')
  const shape = basdaiShape(db)
  const insert = db.prepare(
    'INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)',
  )
  const data = JSON.stringify(answers)
  const now = Date.now()
  const created = new Date(now).toISOString()
  db.transaction(() => {
    for (const { device, count, daysBack } of batches)
      for (let i = 0; i < count; i++) {
        const d = new Date(now - daysBack(i) * DAY)
        insert.run(device, 'basdai', '', patientDate(d), sortable(d), data, shape, created)
      }
  })()
  db.close()
}

/**
 * The service's own list and chart statements, timed on their own on a second connection: the
 * median of many runs, so the scaling shows without the noise of HTTP.
 */
async function queryTimes(
  dataDir: string,
  devices: string[],
): Promise<Array<{ page: number; chart: number }>> {
  const sqlite = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'), { readonly: true })
  const basdai = RECORD_KINDS.find((k) => k.group === 'Basdai')!
  const q = listStatements({ sqlite, kind: 'sqlite', pool: null } as Store, basdai, basdaiShape(sqlite))
  const from = new Date(Date.now() - 91 * DAY)
  const median = async (run: () => Promise<unknown>) => {
    const times: number[] = []
    for (let i = 0; i < 3000; i++) {
      const t = performance.now()
      await run()
      times.push(performance.now() - t)
    }
    return times.sort((a, b) => a - b)[times.length >> 1] * 1000
  }
  const out = []
  for (const device of devices)
    out.push({
      page: await median(() => q.first.first([device, 'basdai'])),
      chart: await median(() => q.chart!.first([device, 'basdai', sortable(from), 0])),
    })
  sqlite.close()
  return out
}

function ratio(a: BenchResult, b: BenchResult): string {
  return `${(b.rps > 0 ? a.rps / b.rps : NaN).toFixed(2)}×`
}

export async function run(b: Bench): Promise<void> {
  const headers = (device: string) => ({ 'X-Device-Id': device })
  const list = (device: string) => ({
    method: 'POST' as const,
    path: '/home/Basdai/getlist',
    headers: headers(device),
    body: { uuid: device, p: 1 },
  })
  const chart = (device: string) => ({
    method: 'POST' as const,
    path: '/home/Basdai/getchar',
    headers: headers(device),
    body: { uuid: device, type: 1 },
  })

  // one device with 100 records of the last 80 days
  const small = b.device()
  insertRecords(b.dataDir, [{ device: small, count: 100, daysBack: (i) => (i * 80) / 100 }])
  const listSmall = await b.measure('Basdai/getlist p=1 (100 records)', list(small))
  const chartSmall = await b.measure('Basdai/getchar 3 months (100 records)', chart(small))

  // 1,000 more devices of 100 records each, and one device with 100,000 records: the same 100
  // of the last 80 days as the small device, and 99,900 older than a year
  const big = b.device()
  insertRecords(b.dataDir, [
    ...Array.from({ length: 1000 }, () => ({
      device: b.device(),
      count: 100,
      daysBack: (i: number) => i * 7,
    })),
    { device: big, count: 100, daysBack: (i) => (i * 80) / 100 },
    { device: big, count: 99_900, daysBack: (i) => 400 + (i % 3000) },
  ])

  const listMany = await b.measure('Basdai/getlist p=1 (100 records, 1,000 other devices)', list(small))
  const chartMany = await b.measure(
    'Basdai/getchar 3 months (100 records, 1,000 other devices)',
    chart(small),
  )
  const listBig = await b.measure('Basdai/getlist p=1 (100,000 records on the device)', list(big))
  const chartBig = await b.measure('Basdai/getchar 3 months (100,000 records on the device)', chart(big))
  b.note('Basdai/getlist p=1 (100,000 records on the device)', {
    '100 vs 100,000': ratio(listSmall, listBig),
  })
  b.note('Basdai/getchar 3 months (100,000 records on the device)', {
    '100 vs 100,000': ratio(chartSmall, chartBig),
  })
  b.note('Basdai/getlist p=1 (100 records, 1,000 other devices)', {
    'alone vs many': ratio(listSmall, listMany),
  })
  b.note('Basdai/getchar 3 months (100 records, 1,000 other devices)', {
    'alone vs many': ratio(chartSmall, chartMany),
  })

  const [alone, many] = await queryTimes(b.dataDir, [small, big])
  const µs = (n: number) => `${n.toFixed(0)} µs`
  b.note('statements: list page, 100 vs 100,000 records on the device', {
    median: `${µs(alone.page)} vs ${µs(many.page)}`,
    ratio: `${(many.page / alone.page).toFixed(2)}×`,
  })
  b.note('statements: 3-month chart, 100 vs 100,000 records on the device', {
    median: `${µs(alone.chart)} vs ${µs(many.chart)}`,
    ratio: `${(many.chart / alone.chart).toFixed(2)}×`,
  })

  // a durable save, as the app sends it (a query request), each a new record of one device
  const saver = b.device()
  const query = new URLSearchParams({ uuid: saver, uid: '', uname: '', ctime: '2026-3-5', ...answers })
  await b.measure('Basdai/save (durable insert)', {
    method: 'GET',
    path: `/home/Basdai/save?${query.toString()}`,
    headers: { ...headers(saver), 'Content-Type': 'application/json' },
  })
}
