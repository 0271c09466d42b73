/**
 * Lists and charts from 10,000 to 1,000,000 records (100 a device, 100 to 10,000 devices), each
 * request for another device, on SQLite and, with BENCH_DATABASE_URL, on PostgreSQL. Seeding a
 * million rows takes a minute or more, so it runs only with BENCH_MILLION=1. The records are
 * written straight into the store in large batches, interleaved the way they arrive (every
 * device's first record, then every device's second…), so no device's records lie together.
 *
 * BENCH_DATABASE_URL names a PostgreSQL database the bench may fill; it deletes what it wrote.
 *
 * Each size is measured twice over: flat out (every connection sends again the moment it is
 * answered), for the cost per request, and at fixed rates below capacity, for the latency goals.
 * Flat out, the p99 is mostly queueing and autocannon reports it in whole milliseconds; the paced
 * figures run from each request's due time, to the microsecond. Pin the bench and the service
 * to cores of their own, e.g.
 * `BENCH_SERVICE_CPUS=8-10 taskset -c 12-14 node --import tsx bench/one.ts million`.
 */
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type autocannon from 'autocannon'
import { join } from 'node:path'
import { BenchRun, CONNECTIONS, encodeFields, type Bench, type BenchRequest, type BenchResult } from './lib'

const PER_DEVICE = 100
const DAY = 86400_000
const answers = JSON.stringify({ t1: '5', t2: '6', t3: '4', t4: '3', t5: '7', t6: '2', tnum: '4' })

/** a store the bench writes its records into directly, beside the running service */
interface Seeder {
  /** rows of [device, patient's date, sortable date] */
  insert(rows: Array<[string, string, string]>): Promise<void>
  analyze(): Promise<void>
  remove(prefix: string): Promise<void>
  close(): Promise<void>
}

function sqliteSeeder(dataDir: string): Seeder {
  const db = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  db.pragma('busy_timeout = 10000')
  const shape = (
    db.prepare("SELECT max(version) AS v FROM record_shape_versions WHERE type = 'basdai'").get() as {
      v: number | null
    }
  ).v
  const insert = db.prepare(
    "INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES (?, 'basdai', NULL, '', ?, ?, ?, ?, ?)",
  )
  const created = new Date().toISOString()
  const many = db.transaction((rows: Array<[string, string, string]>) => {
    for (const [device, ctime, cdate] of rows) insert.run(device, ctime, cdate, answers, shape ?? 0, created)
  })
  return {
    insert: async (rows) => void many(rows),
    analyze: async () => void db.exec('ANALYZE'),
    remove: async () => {},
    close: async () => void db.close(),
  }
}

async function postgresSeeder(url: string): Promise<Seeder> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const shape = (
    await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM record_shape_versions WHERE type = 'basdai'",
    )
  ).rows[0].v
  const created = new Date().toISOString()
  return {
    // one statement per batch: the columns as arrays, unnested into rows
    insert: async (rows) =>
      void (await client.query(
        `INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at)
         SELECT d, 'basdai', NULL, '', c, s, $4, $5, $6 FROM unnest($1::text[], $2::text[], $3::text[]) AS r(d, c, s)`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), answers, shape ?? 0, created],
      )),
    analyze: async () => void (await client.query('ANALYZE records')),
    remove: async (prefix) => {
      await client.query('DELETE FROM records WHERE device LIKE $1', [`${prefix}%`])
      await client.query('VACUUM ANALYZE records')
    },
    close: () => client.end(),
  }
}

const patientDate = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
const sortable = (d: Date) => d.toISOString().slice(0, 10)

/** devices from..to, record by record across them: one every three days back, each device on its own day */
async function seed(seeder: Seeder, devices: string[], from: number, to: number): Promise<void> {
  const now = Date.now()
  const batch: Array<[string, string, string]> = []
  for (let j = 0; j < PER_DEVICE; j++)
    for (let d = from; d < to; d++) {
      const date = new Date(now - (j * 3 + (d % 3)) * DAY)
      batch.push([devices[d], patientDate(date), sortable(date)])
      if (batch.length === 20_000) await seeder.insert(batch.splice(0))
    }
  if (batch.length) await seeder.insert(batch.splice(0))
}

/** one operation, each request for a device picked at random from the first `reach` of `devices` */
function rotating(
  op: string,
  fields: Record<string, string | number>,
  devices: string[],
  reach: number,
): BenchRequest {
  return {
    method: 'POST',
    path: `/home/Basdai/${op}`,
    body: '',
    setupRequest: (request: autocannon.Request) => {
      const device = devices[Math.floor(Math.random() * reach)]
      return {
        ...request,
        headers: { ...request.headers, 'X-Device-Id': device },
        body: encodeFields({ uuid: device, ...fields }),
      }
    },
  }
}

/**
 * The fixed loads the latency goals are stated at, in requests a second over CONNECTIONS
 * connections (BENCH_RATES, e.g. `1000,3000`): well below what one process answers flat out, as
 * a hospital's busiest hour is, so that the p99 shows what a request costs and what stalls it
 * rather than the queue a saturating load builds (about connections ÷ throughput).
 */
function rates(): number[] {
  const set = (process.env.BENCH_RATES ?? '1000,2000')
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0)
  return set.length ? set : [1000]
}

/** how many times the list and the bare route are measured in turn for their ratio (BENCH_REPEATS) */
const repeats = () => Math.max(1, Math.min(10, Number(process.env.BENCH_REPEATS ?? 3) || 3))

const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`

async function onStore(b: Bench, store: string, settings: Record<string, string>): Promise<BenchResult[]> {
  const own = await BenchRun.start({ SEED: '0', ...settings })
  const prefix = `million-${Date.now()}-`
  const devices = Array.from({ length: 10_000 }, (_, i) => `${prefix}${i}`)
  const seeder = settings.DATABASE_URL
    ? await postgresSeeder(settings.DATABASE_URL)
    : sqliteSeeder(own.dataDir)
  const saturating = `${CONNECTIONS} connections flat out`
  try {
    await own.warmUp()
    let reach = 100
    const list = () => rotating('getlist', { p: 1 }, devices, reach)
    const chart = () => rotating('getchar', { type: 1 }, devices, reach)
    const scenarios = async (label: string) => {
      // a service that has run for a while has the store's pages at hand: untimed, each scenario
      // first touches the records it will read, which were written behind the service's back
      await own.warmUp({ ...list(), seconds: 2 })
      await own.warmUp({ ...chart(), seconds: 2 })
      const flat = [
        await own.measure(`[${store}] getlist p=1, ${label}, ${saturating}`, list()),
        await own.measure(`[${store}] getchar 3 months, ${label}, ${saturating}`, chart()),
      ]
      for (const rate of rates()) {
        const load = `${rate} req/s over ${CONNECTIONS} connections`
        // what the machine itself adds at this load (waking idle cores, loopback, the load's own
        // client): the bare route's tail; the list's and the chart's own share is the rest
        await own.measurePaced(`[${store}] bare route, ${label}, ${load}`, { path: '/ping' }, rate)
        const l = await own.measurePaced(`[${store}] getlist p=1, ${label}, ${load}`, list(), rate)
        own.note(l.name, { goal: 'p99 ≤ 3 ms' })
        const c = await own.measurePaced(`[${store}] getchar 3 months, ${label}, ${load}`, chart(), rate)
        own.note(c.name, { goal: 'p99 ≤ 5 ms' })
      }
      return flat
    }
    await seed(seeder, devices, 0, 100)
    await seeder.analyze()
    // the list against the bare route of the same process, in turn, so that the machine's noise
    // shows as a range rather than as one lucky or unlucky figure
    const ratios: number[] = []
    for (let i = 0; i < repeats(); i++) {
      const bare = await own.measure(`[${store}] bare route, run ${i + 1}`, { path: '/ping' })
      const page = await own.measure(`[${store}] getlist p=1, 10,000 records, run ${i + 1}`, list())
      ratios.push(page.rps / bare.rps)
    }
    own.note(`[${store}] getlist p=1 vs the bare route, ${saturating}`, {
      [`${repeats()} runs`]: `${range(ratios)}×`,
    })
    const [list10k, chart10k] = await scenarios('10,000 records')
    const started = performance.now()
    await seed(seeder, devices, 100, devices.length)
    const seconds = (performance.now() - started) / 1000
    await seeder.analyze()
    reach = devices.length
    const [list1m, chart1m] = await scenarios('1,000,000 records, after ANALYZE')
    const cost = (small: BenchResult, large: BenchResult) => `${(small.rps / large.rps).toFixed(2)}×`
    own.note(list1m.name, { 'cost vs 10,000': cost(list10k, list1m) })
    own.note(chart1m.name, {
      'cost vs 10,000': cost(chart10k, chart1m),
      seeded: `990,000 in ${seconds.toFixed(0)} s`,
    })
    return own.results
  } finally {
    await seeder.remove(prefix)
    await seeder.close()
    await own.stop()
  }
}

export async function run(b: Bench): Promise<void> {
  if (!process.env.BENCH_MILLION) {
    b.note('a million records: BENCH_MILLION=1 (and BENCH_DATABASE_URL for PostgreSQL)', {})
    return
  }
  const results = [...(await onStore(b, 'SQLite', {}))]
  const url = process.env.BENCH_DATABASE_URL
  if (url) results.push(...(await onStore(b, 'PostgreSQL', { DATABASE_URL: url })))
  if (b instanceof BenchRun) b.adopt(results)
}
