/**
 * Lists and charts at 10,000 records and, with BENCH_MILLION=1, at 1,000,000 (100 a device, 100
 * and 10,000 devices), each request for another device, on SQLite and, with BENCH_DATABASE_URL, on
 * PostgreSQL. Seeding a million rows takes a minute or more a store, too long for every run. The
 * records are written straight into the store in large batches, interleaved the way they arrive
 * (every device's first record, then every device's second…), so no device's records lie together.
 *
 * BENCH_DATABASE_URL names a PostgreSQL database the bench may fill; it deletes what it wrote.
 *
 * Each size is measured twice over: flat out (every connection sends again the moment it is
 * answered), for the cost per request and PostgreSQL's throughput against SQLite's, and at fixed
 * rates below capacity, for the tails. A tail is held to the bare route's at the same rate in the
 * same run, as a ratio: an absolute limit is the shared machine's load as much as the service's.
 * Flat out, the p99 is mostly queueing and autocannon reports it in whole milliseconds; the paced
 * figures run from each request's due time, to the microsecond. Pin the bench and the service
 * to cores of their own, e.g.
 * `BENCH_SERVICE_CPUS=8-10 taskset -c 12-14 node --import tsx bench/one.ts million`.
 */
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type autocannon from 'autocannon'
import { join } from 'node:path'
import {
  BenchRun,
  CONNECTIONS,
  encodeFields,
  ms,
  type Bench,
  type BenchRequest,
  type BenchResult,
} from './lib'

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

/** a list's or a chart's p99 at most this many times the bare route's at the same rate */
const TAIL_VS_BARE = 3
/** PostgreSQL's throughput at least this share of SQLite's, flat out, on the same run */
const POSTGRES_VS_SQLITE = 0.8
/** the bare route's p99 under this many times its p50: a rate the machine itself answers evenly */
const EVEN = 2
/** the rates tried for that, in requests a second over CONNECTIONS connections */
const LADDER = [100, 250, 500, 1000, 2000, 4000]
const FIXED_RATE = 1000

/**
 * The fixed loads the tails are read at: 1,000 requests a second, and the highest rate of the
 * ladder at which the bare route's p99 stays under twice its p50 (found on the first store's
 * service, and kept for the others so that their figures compare). BENCH_RATES (e.g. `1000,3000`)
 * sets them instead.
 */
async function fixedRates(own: BenchRun, note: (extra: Record<string, string>) => void): Promise<number[]> {
  const given = (process.env.BENCH_RATES ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0)
  if (given.length) return given
  const tried: Array<{ rate: number; spread: number }> = []
  for (const rate of LADDER) {
    const r = await own.measurePaced(
      `bare route at ${rate} req/s, to find an even rate`,
      { path: '/ping', seconds: 3 },
      rate,
    )
    // a trial, not a figure of the report
    own.results.splice(own.results.indexOf(r), 1)
    tried.push({ rate, spread: r.p99 / r.p50 })
  }
  const even = tried.filter((t) => t.spread < EVEN).at(-1)
  const chosen = even ?? [...tried].sort((a, b) => a.spread - b.spread)[0]
  note({
    'bare route p99/p50': tried.map((t) => `${t.rate}: ${t.spread.toFixed(1)}`).join(', '),
    chosen: `${chosen.rate} req/s${even ? '' : ` (none under ${EVEN}×: the evenest)`}`,
  })
  return [...new Set([FIXED_RATE, chosen.rate])].sort((a, b) => a - b)
}

/** how many times the list and the bare route are measured in turn for their ratio (BENCH_REPEATS) */
const repeats = () => Math.max(1, Math.min(10, Number(process.env.BENCH_REPEATS ?? 3) || 3))

const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`

/** the flat-out list and chart of each size a store was measured at */
type Flat = Map<string, { list: BenchResult; chart: BenchResult }>

const TEN_THOUSAND = '10,000 records'
const A_MILLION = '1,000,000 records'

async function onStore(
  b: Bench,
  store: string,
  settings: Record<string, string>,
  million: boolean,
  rates: (own: BenchRun) => Promise<number[]>,
): Promise<Flat> {
  const own = await BenchRun.start({ SEED: '0', ...settings })
  const prefix = `million-${Date.now()}-`
  const devices = Array.from({ length: million ? 10_000 : 100 }, (_, i) => `${prefix}${i}`)
  const seeder = settings.DATABASE_URL
    ? await postgresSeeder(settings.DATABASE_URL)
    : sqliteSeeder(own.dataDir)
  const saturating = `${CONNECTIONS} connections flat out`
  const flat: Flat = new Map()
  try {
    await own.warmUp()
    let reach = 100
    const list = () => rotating('getlist', { p: 1 }, devices, reach)
    const chart = () => rotating('getchar', { type: 1 }, devices, reach)
    const scenarios = async (size: string, label: string) => {
      // a service that has run for a while has the store's pages at hand: untimed, each scenario
      // first touches the records it will read, which were written behind the service's back
      await own.warmUp({ ...list(), seconds: 2 })
      await own.warmUp({ ...chart(), seconds: 2 })
      flat.set(size, {
        list: await own.measure(`[${store}] getlist p=1, ${label}, ${saturating}`, list()),
        chart: await own.measure(`[${store}] getchar 3 months, ${label}, ${saturating}`, chart()),
      })
      for (const rate of await rates(own)) {
        const load = `${rate} req/s over ${CONNECTIONS} connections`
        // what the machine itself adds at this load (waking idle cores, loopback, the load's own
        // client): the bare route's tail, measured beside the list's and the chart's
        const bare = await own.measurePaced(
          `[${store}] bare route, ${label}, ${load}`,
          { path: '/ping' },
          rate,
        )
        const l = await own.measurePaced(`[${store}] getlist p=1, ${label}, ${load}`, list(), rate)
        const c = await own.measurePaced(`[${store}] getchar 3 months, ${label}, ${load}`, chart(), rate)
        for (const [what, r] of [
          ['list page', l],
          ['3-month chart', c],
        ] as const)
          b.goal({
            name: `[${store}, ${size}, ${rate} req/s] ${what} p99 vs the bare route's`,
            value: r.p99 / bare.p99,
            atMost: TAIL_VS_BARE,
            from: `${ms(r.p99)} vs ${ms(bare.p99)}${r.failures || bare.failures ? ` (${r.failures + bare.failures} failed)` : ''}`,
          })
      }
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
    await scenarios(TEN_THOUSAND, TEN_THOUSAND)
    if (million) {
      const started = performance.now()
      await seed(seeder, devices, 100, devices.length)
      const seconds = (performance.now() - started) / 1000
      await seeder.analyze()
      reach = devices.length
      await scenarios(A_MILLION, `${A_MILLION}, after ANALYZE`)
      const small = flat.get(TEN_THOUSAND)!
      const large = flat.get(A_MILLION)!
      const cost = (s: BenchResult, l: BenchResult) => `${(s.rps / l.rps).toFixed(2)}×`
      own.note(large.list.name, { 'cost vs 10,000': cost(small.list, large.list) })
      own.note(large.chart.name, {
        'cost vs 10,000': cost(small.chart, large.chart),
        seeded: `990,000 in ${seconds.toFixed(0)} s`,
      })
    }
    if (b instanceof BenchRun) b.adopt(own.results)
    return flat
  } finally {
    await seeder.remove(prefix)
    await seeder.close()
    await own.stop()
  }
}

export async function run(b: Bench): Promise<void> {
  const million = Boolean(process.env.BENCH_MILLION)
  if (!million)
    b.note('lists and charts at 1,000,000 records: BENCH_MILLION=1 (a minute or more of seeding a store)', {})
  let chosen: number[] | null = null
  const rates = async (own: BenchRun) =>
    (chosen ??= await fixedRates(own, (extra) => b.note('the fixed rates of the tails', extra)))
  const sqlite = await onStore(b, 'SQLite', {}, million, rates)
  const url = process.env.BENCH_DATABASE_URL
  if (!url) {
    b.note('lists and charts on PostgreSQL beside SQLite: BENCH_DATABASE_URL', {})
    return
  }
  const postgres = await onStore(b, 'PostgreSQL', { DATABASE_URL: url }, million, rates)
  for (const [size, pg] of postgres) {
    const lite = sqlite.get(size)!
    for (const [what, key] of [
      ['list page', 'list'],
      ['3-month chart', 'chart'],
    ] as const)
      b.goal({
        name: `[${size}] ${what} throughput, PostgreSQL vs SQLite`,
        value: pg[key].rps / lite[key].rps,
        atLeast: POSTGRES_VS_SQLITE,
        from: `${pg[key].rps.toFixed(0)} vs ${lite[key].rps.toFixed(0)} req/s, ${CONNECTIONS} connections flat out`,
      })
  }
}
