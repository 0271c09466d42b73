/*
 * Checks the ASDAS list, chart and per-BASDAI answers by saving records through the service and
 * asking its endpoints for them back. The two paging tests keep a copy of all they save and run
 * the shared asdasOf over it at once. The handlers run that same function over partial reads, so a
 * difference points at reading, pairing or paging rather than at the formula. Records must be
 * saved before the requests, and each test works on a device of its own.
 */
import { expect, it } from 'vitest'
import { saveRecord } from '../../test/records'
import type { RecordType } from '../../../shared/records/declare'
import { describeStores, post, type TestService } from '../../test/stores'
import { asdasOf, dayNumber, type AsdasRecords } from '../../../shared/asdas'
import { assess, basdai } from '../../../shared/bqpg'
import { db, xcg } from '../../../shared/jc'

/**
 * Chart periods and the backward reading count from this moment. At noon +08:00 it is 04:00 UTC,
 * so both zones agree that the day is 2026-3-15.
 */
const NOW = new Date('2026-03-15T12:00:00+08:00')
type Row = Record<string, unknown>

const save = saveRecord
/**
 * The arguments don't follow the field order: bp goes to t2, msd to t6 and pp to t3. The other
 * three answers stay at 5.
 */
const bas = (ctime: string, bp: number, msd: number, pp: number) =>
  ({ ctime, t1: '5', t2: String(bp), t3: String(pp), t4: '5', t5: '5', t6: String(msd) }) as Record<
    string,
    string
  >

/**
 * Names the device in both the uuid field and the header; the last test leaves out both and gets
 * -1.
 */
const ask = (
  service: TestService,
  device: string,
  path: string,
  fields: Record<string, string | number | number[]>,
) => post(service, path, { uuid: device, ...fields }, { 'X-Device-Id': device })

describeStores(
  'the ASDAS of a device',
  (service) => {
    it('lists each BASDAI newest first with its score, state and the records that fed it, or what it lacks', async () => {
      const device = service().device()
      const scored = await save(service(), device, basdai, bas('2026-3-10', 6, 5, 4))
      const lacking = await save(service(), device, basdai, bas('2026-2-1', 6, 5, 4))
      const pg = await save(service(), device, assess, { ctime: '2026-3-10', zt: '6', cfydb: '', xc: '' })
      const crp = await save(service(), device, db, { ctime: '2026-3-11', crp: '10 mg/L' })
      const list = (await ask(service(), device, 'Asdas/getlist', { p: 1 })) as Row[]
      expect(list.map((e) => e.id)).toEqual([scored, lacking])
      expect(list[0]).toMatchObject({
        ctime: '2026-3-10',
        asdas: '3.4',
        state: 'high',
        stateText: '高疾病活动',
        lab: 'crp',
        change: '',
        pg: { value: '6', from: 'assess', id: pg, ctime: '2026-3-10' },
        crp: { value: '10', floored: false, from: 'db', id: crp, ctime: '2026-3-11', daysAfter: 1 },
        esr: null,
        missing: [],
      })
      // This BASDAI is 37 days older than the other one, far outside the 7 days of pairing, so it
      // stays listed but lacks both a global and a lab value.
      expect(list[1]).toMatchObject({ asdas: '', state: '', pg: null, missing: ['pg', 'lab'] })
      // A page past the end is -1, not an empty list, and the paging loops below rely on that to
      // stop.
      expect(await ask(service(), device, 'Asdas/getlist', { p: 2 })).toBe(-1)

      // another device sees none of it, by list, chart or id
      const other = service().device()
      expect(await ask(service(), other, 'Asdas/getlist', { p: 1 })).toBe(-1)
      expect(await ask(service(), other, 'Asdas/getchar', { type: 4 })).toEqual([])
      expect(await ask(service(), other, 'Asdas/basdai', { id: [scored] })).toEqual([])
      // the BASDAI list itself answers as it always did
      expect(
        (
          (await post(
            service(),
            'Basdai/getlist',
            { uuid: device, p: 1 },
            { 'X-Device-Id': device },
          )) as Row[]
        ).length,
      ).toBe(2)
    })

    it('pages and charts exactly what the whole record computes, the change across a page edge too', async () => {
      const device = service().device()
      const records: Required<AsdasRecords> = { basdai: [], assess: [], db: [], xcg: [] }
      // Saves a record and mirrors it under the id the service gave, so expected and answered
      // entries can be matched by id.
      const keep = async (type: RecordType, key: keyof AsdasRecords, values: Record<string, string>) => {
        const id = await save(service(), device, type, values)
        records[key] = [...records[key], { id, ...values }]
      }
      // 30 BASDAIs nine days apart back from today, some without records around them, the oldest
      // ones far before the chart periods; the values rise and fall so that changes show
      for (let i = 0; i < 30; i++) {
        // Date.UTC rolls days below 1 into earlier months: i = 2 gives day -4 of March, which is
        // 2026-2-24.
        const day = new Date(Date.UTC(2026, 2, 14 - i * 9))
        const ctime = `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`
        const v = [2, 8, 5, 0, 9, 3][i % 6]
        // The remainders keep the answers within 0 to 10: v = 8 gives msd 11 % 11 = 0 and pp 56 %
        // 11 = 1.
        await keep(basdai, 'basdai', bas(ctime, v, (v + 3) % 11, (v * 7) % 11))
        // Nine days exceed the pairing window, so a skipped BASDAI can't borrow a neighbour's
        // global and has no score. With i = 20 skipped, the record just before page two settles
        // nothing, and the change of i = 19 has to be sought as far back as i = 28, since 27 is
        // skipped too.
        if (i % 5 === 2 || (i >= 20 && i <= 26)) continue
        await keep(assess, 'assess', {
          ctime,
          zt: String(v),
          cfydb: i % 3 ? String(v * 4) : '',
          xc: '30',
        })
        if (i % 4 === 0) await keep(db, 'db', { ctime, crp: String(v + 20) })
        if (i % 7 === 1) await keep(xcg, 'xcg', { ctime, esr: String(v * 9) })
      }
      // asdasOf answers oldest first; the list is newest first.
      const expected = asdasOf(records).reverse()
      const listed: Row[] = []
      for (let p = 1; ; p++) {
        const page = await ask(service(), device, 'Asdas/getlist', { p })
        if (page === -1) break
        listed.push(...(page as Row[]))
      }
      expect(listed.map((e) => [e.id, e.asdas, e.change, e.lab])).toEqual(
        expected.map((e) => [e.basdai.id, e.asdas?.shown ?? '', e.asdas?.change ?? '', e.asdas?.lab ?? '']),
      )
      // Keeps the comparison above from passing on data in which hardly any score changes.
      expect(expected.filter((e) => e.asdas?.change && e.asdas.change !== 'none').length).toBeGreaterThan(2)

      // three months back from 2026-3-15: from 2025-12-15 on, oldest first, scores only
      const chart = (await ask(service(), device, 'Asdas/getchar', { type: 1 })) as Row[]
      // Copied first because reverse works in place and expected is needed newest first again
      // below. The period ends with i = 9 on 2025-12-23; i = 10 falls on 2025-12-14, one day too
      // early.
      const inPeriod = [...expected]
        .reverse()
        .filter((e) => e.asdas && dayNumber(e.date)! >= dayNumber('2025-12-15')!)
      expect(chart).toEqual(
        inPeriod.map((e) => ({
          ctime: e.date,
          asdas: e.asdas?.shown,
          state: e.asdas?.state,
          change: e.asdas?.change ?? '',
        })),
      )
      // The oldest charted score can only have a change if the handler also read BASDAIs from
      // before the period, which it uses but doesn't chart.
      expect(chart[0].change).not.toBe('')
      expect((await ask(service(), device, 'Asdas/getchar', { type: 4 })) as Row[]).toHaveLength(
        expected.filter((e) => e.asdas).length,
      )
      expect(await ask(service(), device, 'Asdas/getchar', { type: 7 })).toBe(-1)

      // the BASDAI list's page asks for its own: only those with a score are answered
      const ids = expected.slice(0, 10).map((e) => Number(e.basdai.id))
      // No BASDAI here has the id 999999, so the handler never finds all 11 ids asked for and
      // reads back to the last slice instead of stopping early.
      const notes = (await ask(service(), device, 'Asdas/basdai', { id: [...ids, 999999] })) as Row[]
      // The answer comes oldest first, as asdasOf leaves it, whatever the order of the ids asked;
      // unscored ones such as i = 2 are dropped.
      expect(notes).toEqual(
        expected
          .slice(0, 10)
          .filter((e) => e.asdas)
          .reverse()
          .map((e) => ({
            id: e.basdai.id,
            asdas: e.asdas?.shown,
            state: e.asdas?.state,
            text: expect.stringContaining(`ASDAS：${e.asdas?.shown}（`),
          })),
      )
    })

    it('pages BASDAIs of one day split across a page edge as the whole record computes them', async () => {
      const device = service().device()
      const records: Required<AsdasRecords> = { basdai: [], assess: [], db: [], xcg: [] }
      const keep = async (type: RecordType, key: keyof AsdasRecords, values: Record<string, string>) => {
        const id = await save(service(), device, type, values)
        records[key] = [...records[key], { id, ...values }]
      }
      // three BASDAIs a day, every fourth day, so pages end inside a day; a global every other
      // such day, a CRP or an ESR in between, and the newest ones' CRP 3 days after them
      for (let i = 0; i < 9; i++) {
        const day = new Date(Date.UTC(2026, 2, 14 - i * 4))
        const ctime = `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`
        // Newest first, page one ends with one of the three BASDAIs of i = 3, and page two with
        // two of those of i = 6. The answers vary with k, so mixing up BASDAIs of one day would
        // show.
        for (let k = 0; k < 3; k++)
          await keep(basdai, 'basdai', bas(ctime, (i * 3 + k) % 11, (i + k) % 11, k + 2))
        // Days are four apart, so a day without a global, such as i = 1, has one within reach on
        // either side.
        if (i % 2 === 0) await keep(assess, 'assess', { ctime, zt: String(i), cfydb: '', xc: '' })
        if (i % 3 === 1) await keep(db, 'db', { ctime, crp: String(i * 3) })
        if (i % 3 === 2) await keep(xcg, 'xcg', { ctime, esr: String(i * 5) })
      }
      // Dated two days after NOW and three after the newest BASDAI, so it is found only if labs
      // are read beyond both.
      await keep(db, 'db', { ctime: '2026-3-17', crp: '40' })
      const expected = asdasOf(records).reverse()
      const source = (p: { record: Record<string, unknown> } | null | undefined) => p?.record.id ?? null
      const listed: Row[] = []
      for (let p = 1; ; p++) {
        const page = await ask(service(), device, 'Asdas/getlist', { p })
        if (page === -1) break
        listed.push(...(page as Row[]))
      }
      const id = (v: unknown) => (v as { id: number } | null)?.id ?? null
      // Comparing the source ids as well catches a wrong record being paired even where the score
      // comes out the same.
      expect(listed.map((e) => [e.id, e.asdas, e.change, id(e.pg), id(e.crp), id(e.esr)])).toEqual(
        expected.map((e) => [
          e.basdai.id,
          e.asdas?.shown ?? '',
          e.asdas?.change ?? '',
          source(e.asdas?.pg),
          source(e.asdas?.crp),
          source(e.asdas?.esr),
        ]),
      )
      expect(listed.filter((e) => e.asdas !== '').length).toBeGreaterThan(10)
    })

    it('answers bad requests with the sentinel', async () => {
      const device = service().device()
      expect(await ask(service(), device, 'Asdas/getlist', { p: 'x' as unknown as number })).toBe(-1)
      // Text that is no whole number counts as period 0, which has no start date, hence -1. The
      // unreadable id below is filtered out instead, leaving nothing asked for and an empty list.
      expect(await ask(service(), device, 'Asdas/getchar', { type: 'all' as unknown as number })).toBe(-1)
      expect(await ask(service(), device, 'Asdas/basdai', { id: 'nope' as unknown as number })).toEqual([])
      expect(await post(service(), 'Asdas/getlist', { p: 1 })).toBe(-1)
    })
  },
  { now: () => NOW },
)
