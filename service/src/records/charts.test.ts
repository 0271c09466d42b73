import { expect, it } from 'vitest'
import { sql } from 'kysely'
import { describeStores, post, type TestService } from '../../test/stores'
import { CHART_PART, listStatements } from './records.repository'
import { RECORD_KINDS } from './types'

type Point = Record<string, string>

const basdai = RECORD_KINDS.find((k) => k.group === 'Basdai')!

/** records written straight into the table, many at once: `dates[i]` is record i's sortable date */
async function insertRecords(service: TestService, device: string, dates: string[]): Promise<void> {
  const rows = dates.map((cdate, i) => ({
    device,
    type: 'basdai',
    member_id: null,
    uname: '',
    ctime: cdate,
    cdate,
    // shape 0: read field by field, whatever version the service writes
    data: JSON.stringify({ tnum: String(i) }),
    shape: 0,
    created_at: '2026-03-15T00:00:00.000Z',
  }))
  for (let i = 0; i < rows.length; i += 1000)
    await service.services.db
      .insertInto('records')
      .values(rows.slice(i, i + 1000))
      .execute()
}

describeStores('long charts and their plans', (service, store) => {
  it('answers a chart longer than one part whole, oldest first, across parts that end inside a day', async () => {
    const device = service().device()
    // three dates only, so every part ends among records of one day
    const dates = Array.from({ length: CHART_PART * 2 + 7 }, (_, i) => `2025-0${1 + (i % 3)}-01`)
    await insertRecords(service(), device, dates)
    const chart = (await post(
      service(),
      'Basdai/getchar',
      { uuid: device, type: 4 },
      { 'X-Device-Id': device },
    )) as Point[]
    // oldest date first, and within a day in the order saved
    const expected = dates
      .map((cdate, i) => ({ ctime: cdate, tnum: String(i) }))
      .sort((a, b) => a.ctime.localeCompare(b.ctime) || Number(a.tnum) - Number(b.tnum))
    expect(chart).toEqual(expected)
    const exactlyOnePart = service().device()
    await insertRecords(service(), exactlyOnePart, Array<string>(CHART_PART).fill('2025-01-01'))
    const one = await post(
      service(),
      'Basdai/getchar',
      { uuid: exactlyOnePart, type: 4 },
      { 'X-Device-Id': exactlyOnePart },
    )
    expect(one).toHaveLength(CHART_PART)
  })

  it('reads lists and charts by the device index even when the statistics say the device holds most records', async () => {
    const s = service()
    const big = s.device()
    const others = Array.from({ length: 50 }, () => s.device())
    const day = (n: number) => new Date(Date.UTC(2026, 2, 15) - n * 86400_000).toISOString().slice(0, 10)
    // the device of very many old records, and a few recent ones, among devices of few records
    await insertRecords(s, big, [
      ...Array.from({ length: 100 }, (_, i) => day(i * 0.8)),
      ...Array.from({ length: store === 'postgres' ? 30_000 : 3000 }, (_, i) => day(400 + (i % 3000))),
    ])
    for (const device of others)
      await insertRecords(
        s,
        device,
        Array.from({ length: 20 }, (_, i) => day(i * 7)),
      )
    const devices = [big, ...others]
    try {
      await sql`ANALYZE records`.execute(s.services.db)
      const q = listStatements(s.services.store, basdai, 1)
      const plans = [
        [q.first.text, [big, 'basdai']],
        [q.page.text, [big, 'basdai', 20]],
        [q.chart!.text, [big, 'basdai', day(91), 0]],
        [q.chart!.text, [big, 'basdai', '', 0]],
      ] as const
      for (const [text, params] of plans) {
        const plan = await explain(s, text, params)
        expect(plan).toMatch(/records_by_device_type_date/)
        // no reading of the whole table, nor of all the device's records to sort them
        expect(plan).not.toMatch(/Seq Scan|SCAN records(?! USING)|Bitmap|Sort|TEMP B-TREE/)
      }
    } finally {
      for (const device of devices)
        await sql`DELETE FROM records WHERE device = ${device}`.execute(s.services.db)
    }
  })
})

/** the plan the store picks for a statement with these parameters, as one text */
async function explain(
  service: TestService,
  text: string,
  params: ReadonlyArray<string | number>,
): Promise<string> {
  const { store } = service.services
  if (store.sqlite)
    return (store.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as Array<{ detail: string }>)
      .map((r) => r.detail)
      .join('\n')
  const result = await sql
    .raw<{ 'QUERY PLAN': string }>(
      `EXPLAIN ${text.replace(/\$(\d+)/g, (_, n: string) => literal(params[Number(n) - 1]))}`,
    )
    .execute(store.db)
  return result.rows.map((r) => r['QUERY PLAN']).join('\n')
}

/** a parameter written into the text, as the planner sees a bound value */
function literal(value: string | number | undefined): string {
  if (typeof value === 'number') return String(value)
  return `'${String(value).replace(/'/g, "''")}'`
}
