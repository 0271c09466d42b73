/**
 * The ASDAS list against a BASDAI list page, for a patient with two years of records: 700
 * BASDAIs, and 100 overall assessments, 100 CRP tests, 100 blood routines, 100 liver and 100
 * kidney panels. The ASDAS is computed from the records on every request; its first page should
 * cost at most three BASDAI list pages. The visit report of all of it should be made within a
 * second, and its PDF be at most 300 kB. With BENCH_DATABASE_URL (a PostgreSQL database the bench
 * may write to; it deletes what it wrote) the two lists again on PostgreSQL.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import type { Database, RecordsTable } from '../service/src/db/schema'
import { keptData } from '../service/src/records/shapes'
import { assess, basdai } from '../shared/bqpg'
import { db as db_, xcg } from '../shared/jc'
import { ggn, sgn } from '../shared/jc/labs'
import type { RecordType } from '../shared/records/declare'
import { storeDb } from './content.bench'
import { BenchRun, type Bench, type BenchFields } from './lib'

const DAY = 86400_000
const patientDate = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
const sortable = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** two years of one patient's records, written straight into the running service's store */
export async function insertPatient(db: Kysely<Database>, device: string): Promise<void> {
  const now = Date.now()
  const created = new Date(now).toISOString()
  const rows: Insertable<RecordsTable>[] = []
  const write = async (
    type: RecordType,
    count: number,
    everyDays: number,
    values: (i: number) => Record<string, string>,
  ) => {
    const { v } = await db
      .selectFrom('record_shape_versions')
      .select((eb) => eb.fn.max('version').as('v'))
      .where('type', '=', type.key)
      .executeTakeFirstOrThrow()
    for (let i = 0; i < count; i++) {
      const d = new Date(now - i * everyDays * DAY)
      const v2 = values(i)
      const data = keptData(
        type.kept.map((k) => k.stored),
        (name) => v2[name] ?? '',
      )
      rows.push({
        device,
        type: type.key,
        member_id: null,
        uname: '',
        ctime: patientDate(d),
        cdate: sortable(d),
        data,
        shape: Number(v ?? 0),
        created_at: created,
      })
    }
  }
  const r = (i: number, n: number) => String((i * 7 + n) % 11)
  await write(basdai, 700, 730 / 700, (i) => ({
    t1: r(i, 1),
    t2: r(i, 2),
    t3: r(i, 3),
    t4: r(i, 4),
    t5: r(i, 5),
    t6: r(i, 6),
    tnum: r(i, 0),
  }))
  await write(assess, 100, 7.3, (i) => ({
    xc: String(10 + (i % 30)),
    cfydb: String(i % 25),
    bt: r(i, 1),
    zt: r(i, 2),
    cj: r(i, 3),
  }))
  await write(db_, 100, 7.3, (i) => ({ crp: `${(i % 40) / 2} mg/L` }))
  await write(xcg, 100, 7.3, (i) => ({ esr: String(5 + (i % 50)), rbc: '4.5', hct: '40' }))
  await write(ggn, 100, 7.3, (i) => ({ alt: String(20 + (i % 30)), ast: String(18 + (i % 20)), tp: '70' }))
  await write(sgn, 100, 7.3, (i) => ({ jg: String(60 + (i % 40)), nsd: '5.1', ns: '320' }))
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('records')
        .values(rows.slice(i, i + 500))
        .execute()
  })
}

/** a BASDAI list page and the ASDAS list's first page on the store `url` names, with their ratio */
async function listsOnPostgres(b: Bench, url: string): Promise<void> {
  const own = await BenchRun.start({ SEED: '0', DATABASE_URL: url })
  const db = storeDb(own.dataDir, url)
  const device = own.device()
  try {
    await insertPatient(db, device)
    await sql`ANALYZE records`.execute(db)
    await own.warmUp()
    const op = (path: string) => ({
      method: 'POST' as const,
      path: `/home/${path}`,
      headers: { 'X-Device-Id': device },
      body: { uuid: device, p: 1 },
    })
    const page = await own.measure(
      '[PostgreSQL] Basdai/getlist p=1 (two years of records)',
      op('Basdai/getlist'),
    )
    const list = await own.measure(
      '[PostgreSQL] Asdas/getlist p=1 (two years of records)',
      op('Asdas/getlist'),
    )
    own.note(list.name, { cost: `${(page.rps / list.rps).toFixed(2)}× a BASDAI page` })
    if (b instanceof BenchRun) b.adopt(own.results)
  } finally {
    await db.deleteFrom('records').where('device', '=', device).execute()
    await db.destroy()
    await own.stop()
  }
}

export async function run(b: Bench): Promise<void> {
  const device = b.device()
  const store = storeDb(b.dataDir, undefined)
  try {
    await insertPatient(store, device)
  } finally {
    await store.destroy()
  }
  const op = (path: string, body: BenchFields) => ({
    method: 'POST' as const,
    path: `/home/${path}`,
    headers: { 'X-Device-Id': device },
    body: { uuid: device, ...body },
  })
  const firstPage = (await b.post(
    'Basdai/getlist',
    { uuid: device, p: 1 },
    { 'X-Device-Id': device },
  )) as Array<{
    id: number
  }>
  const page = await b.measure('Basdai/getlist p=1 (two years of records)', op('Basdai/getlist', { p: 1 }))
  const list = await b.measure('Asdas/getlist p=1 (two years of records)', op('Asdas/getlist', { p: 1 }))
  const deep = await b.measure('Asdas/getlist p=70 (the oldest page)', op('Asdas/getlist', { p: 70 }))
  const chart = await b.measure('Asdas/getchar 3 months', op('Asdas/getchar', { type: 1 }))
  const all = await b.measure('Asdas/getchar all (700 BASDAIs)', op('Asdas/getchar', { type: 4 }))
  const notes = await b.measure(
    'Asdas/basdai for a BASDAI page',
    op('Asdas/basdai', { id: firstPage.map((r) => Number(r.id)) }),
  )
  const cost = (r: { rps: number }) => `${(page.rps / r.rps).toFixed(2)}× a BASDAI page`
  for (const r of [list, deep, chart, all, notes]) b.note(r.name, { cost: cost(r) })
  const url = process.env.BENCH_DATABASE_URL
  if (url) await listsOnPostgres(b, url)
  else b.note('the ASDAS list on PostgreSQL: BENCH_DATABASE_URL', {})

  // the visit report of every record, one at a time as a patient asks for it: made when its
  // address is opened, so each read of the address is one report made
  const made = (await b.post('Report/visit', { uuid: device, type: 4 }, { 'X-Device-Id': device })) as {
    file?: string
  }
  if (!made.file) throw new Error(`no report address: ${JSON.stringify(made)}`)
  const times: number[] = []
  let bytes = 0
  for (let i = 0; i < 7; i++) {
    const started = performance.now()
    const res = await fetch(`${b.url}/Public${made.file}`)
    const pdf = Buffer.from(await res.arrayBuffer())
    if (res.status !== 200 || pdf.subarray(0, 5).toString() !== '%PDF-')
      throw new Error(`no report: ${res.status}`)
    times.push(performance.now() - started)
    bytes = pdf.length
  }
  // the first one reads the font files
  const [first, ...rest] = times
  rest.sort((x, y) => x - y)
  b.note('visit report, every record (two years)', {
    first: `${first.toFixed(0)} ms`,
    median: `${rest[Math.floor(rest.length / 2)].toFixed(0)} ms`,
    slowest: `${rest[rest.length - 1].toFixed(0)} ms`,
    pdf: `${(bytes / 1000).toFixed(0)} kB`,
  })
}
