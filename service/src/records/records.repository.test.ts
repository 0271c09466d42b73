/*
 * Exercises record writes and range reads against each store that `describeStores` supplies. The
 * first suite goes through the service's routes: it makes the write to a child table fail by a
 * trigger, then checks that the record and its children were kept or dropped as one. Its two kinds
 * of children share the same tests through a table of cases. The second suite calls the repository
 * functions directly with rows it inserts itself, and checks order, range ends, ownership and
 * unreadable data.
 */
import { sql } from 'kysely'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { describeStores, get, post } from '../../test/stores'
import { multipart } from '../../test/multipart'
import { basdai } from '../../../shared/bqpg'
import { xcg } from '../../../shared/jc'
import { photoPaths, saveFields } from '../../../shared/records/declare'
import { storedPaths } from '../../test/pictures'
import { REPORT_PHOTOS } from './photos'
import { insertRecord, recordsBetween, recordsByType, recordStatements } from './records.repository'

const photo = () =>
  sharp({ create: { width: 40, height: 48, channels: 3, background: { r: 30, g: 120, b: 90 } } })
    .jpeg()
    .toBuffer()

describeStores('a record and what hangs off it are written together', (service, store) => {
  /**
   * Makes every `what` of the table's rows of this device fail, as a crash or a full disk would
   * between a record's write and its children's; answers the undoing.
   */
  const failing = async (table: string, what: 'UPDATE' | 'DELETE', device: string) => {
    const db = service().services.db
    // The name goes to the trigger and, on PostgreSQL, to its function too. The random suffix
    // keeps it from clashing with one made by another call.
    const name = `fail_${what.toLowerCase()}_${Math.random().toString(36).slice(2, 10)}`
    // A DELETE trigger has no NEW row, so the device is read from OLD there. The WHEN condition
    // built on it lets other devices' rows be written as usual.
    const row = what === 'UPDATE' ? 'NEW' : 'OLD'
    if (store === 'sqlite')
      await sql
        .raw(
          `CREATE TRIGGER ${name} BEFORE ${what} ON ${table} WHEN ${row}.device = '${device}' BEGIN SELECT RAISE(ABORT, 'injected'); END`,
        )
        .execute(db)
    else {
      // PostgreSQL triggers can only call a function, so the function must exist before the
      // trigger that names it.
      await sql
        .raw(
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected'; END $$`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name} BEFORE ${what} ON ${table} FOR EACH ROW WHEN (${row}.device = '${device}') EXECUTE FUNCTION ${name}()`,
        )
        .execute(db)
    }
    // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
    // depends on. PostgreSQL also wants the table named when dropping a trigger, which SQLite does
    // not accept.
    return async () => {
      await sql.raw(`DROP TRIGGER ${name}${store === 'postgres' ? ` ON ${table}` : ''}`).execute(db)
      if (store === 'postgres') await sql.raw(`DROP FUNCTION ${name}()`).execute(db)
    }
  }

  // Both entries offer the same operations, so the loop below can treat them alike. The photo
  // entry must stay first: the picture store test takes it as `cases[0]`.
  const cases = [
    {
      name: 'report photos',
      table: 'report_photos',
      async pending(device: string) {
        const body = multipart({ uuid: device }, await photo())
        const res = await service().app.inject({
          method: 'POST',
          url: `/home/${photoPaths(xcg).upload}`,
          headers: { 'content-type': body.contentType },
          payload: body.payload,
        })
        expect(res.statusCode).toBe(200)
      },
      save: (device: string) =>
        get(
          service(),
          xcg.paths.save,
          saveFields(xcg, { uuid: device, uid: '', uname: '' }, { ctime: '2026-3-1' }),
        ),
      remove: (device: string, id: number) => post(service(), xcg.paths.delete, { uuid: device, id }),
      // The list route answers -1 instead of an empty array when the device holds no record.
      records: async (device: string) => {
        const page = await post(service(), xcg.paths.list, { uuid: device, p: 1 })
        return page === -1 ? [] : (page as Array<{ id: number }>).map((r) => r.id)
      },
      children: async (device: string, id: number) =>
        ((await post(service(), photoPaths(xcg).list, { uuid: device, typeid: id })) as unknown[]).length,
    },
    {
      name: 'body-area marks',
      table: 'body_areas',
      async pending(device: string) {
        const marks = { uuid: device, uid: '', uname: '', bw: Array.from({ length: 44 }, () => '1') }
        expect(await post(service(), 'Zwpg/dw3save', marks, { 'X-Device-Id': device })).toBe(1)
      },
      save: (device: string) =>
        post(service(), 'Zwpg/save', {
          uuid: device,
          uid: '',
          uname: '',
          wt1: '是',
          wt2: '是',
          wt3: '否',
          wt4: '否',
        }),
      remove: (device: string, id: number) => post(service(), 'zwpg/delete', { uuid: device, id }),
      records: async (device: string) => {
        const page = await post(service(), 'zwpg/index', { uuid: device, p: 1 })
        return page === -1 ? [] : (page as Array<{ id: number }>).map((r) => r.id)
      },
      // Tells whether marks are there, not how many: -1 becomes 0 and any other answer 1, so the
      // expected values match those for a single photo.
      children: async (device: string, id: number) =>
        (await post(service(), 'Zwpg/dw3edit', { aid: id }, { 'X-Device-Id': device })) === -1 ? 0 : 1,
    },
  ]

  for (const c of cases) {
    // Attaching the pending children is an UPDATE that runs after the record's INSERT in one
    // `together` write, so its failure must undo the INSERT as well.
    it(`a new record whose ${c.name} cannot be taken is not kept, and they wait for the next one`, async () => {
      const device = service().device()
      await c.pending(device)
      const undo = await failing(c.table, 'UPDATE', device)
      try {
        expect(await c.save(device)).toBe(-1)
      } finally {
        // Undone even when the expectation fails, and before the second save, which needs the
        // UPDATE to work.
        await undo()
      }
      expect(await c.records(device)).toEqual([])
      // Nothing new is uploaded before this save, so the one child found below can only be the one
      // left pending by the failed save.
      const id = (await c.save(device)) as number
      expect(await c.records(device)).toEqual([id])
      expect(await c.children(device, id)).toBe(1)
    })

    // The record's own row is deleted before its children, so keeping it depends on the rollback
    // when the second DELETE fails.
    it(`a delete whose ${c.name} cannot be removed keeps the record and them`, async () => {
      const device = service().device()
      await c.pending(device)
      const id = (await c.save(device)) as number
      const undo = await failing(c.table, 'DELETE', device)
      try {
        expect(await c.remove(device, id)).toBe(-1)
      } finally {
        await undo()
      }
      expect(await c.records(device)).toEqual([id])
      expect(await c.children(device, id)).toBe(1)
      expect(await c.remove(device, id)).toBe(1)
      expect(await c.records(device)).toEqual([])
      expect(await c.children(device, id)).toBe(0)
    })
  }

  it('a deleted record’s photos leave the picture store too', async () => {
    const device = service().device()
    await cases[0].pending(device)
    const id = (await cases[0].save(device)) as number
    // The path is read now because the row that holds it goes with the record.
    const [photo] = await service()
      .services.db.selectFrom('report_photos')
      .select('path')
      .where('record_id', '=', id)
      .execute()
    // Without this check the last expectation would also pass if the picture had never been
    // stored.
    expect(await storedPaths(service().services, REPORT_PHOTOS)).toContain(photo.path)
    expect(await cases[0].remove(device, id)).toBe(1)
    expect(await storedPaths(service().services, REPORT_PHOTOS)).not.toContain(photo.path)
  })
})

describeStores('a plain read of records of several types', (service) => {
  it('reads the device’s, or the member’s, records of the given types in a date range, oldest first', async () => {
    const db = recordStatements(service().services.store)
    const [device, other] = [service().device(), service().device()]
    // A member's read spans devices, so a random id from 1,000,000 to 1,999,999 makes it unlikely
    // to meet rows saved elsewhere in the store.
    const member = { id: 1_000_000 + Math.floor(Math.random() * 1_000_000), name: '病人' }
    const keep = (on: string, type: string, ctime: string, saver = member) =>
      insertRecord(db, on, type, { member: saver, ctime, data: JSON.stringify({ ctime }), createdAt: '' })
    // `a` is inserted before `b` but dated later, so an order by id would give [a, b] where the
    // date order gives [b, a].
    const a = await keep(device, basdai.key, '2026-3-9')
    const b = await keep(device, xcg.key, '2026-2-1')
    const c = await keep(other, xcg.key, '2026-3-1')
    await keep(device, basdai.key, '2026-4-1') // after the range
    await keep(device, basdai.key, '2026-1-31') // before it
    await keep(device, basdai.key, 'someday') // no real day
    await keep(device, 'zwpg', '2026-3-1') // another type
    await keep(other, xcg.key, '2026-3-2', { id: member.id + 1, name: '' }) // another member

    const ids = async (owner: Parameters<typeof recordsBetween>[1]) =>
      (await recordsBetween(db, owner, [basdai.key, xcg.key], '2026-02-01', '2026-03-31')).map((r) => r.id)
    // `b` is dated on the first day of the range, 2026-02-01, which shows that the lower end is
    // included.
    expect(await ids({ device })).toEqual([b, a])
    // `c` was saved on the other device by the same member, and its date, 2026-03-01, puts it
    // between `b` and `a`.
    expect(await ids({ member: member.id })).toEqual([b, c, a])
    const [first] = await recordsBetween(db, { device }, [xcg.key], '', '9999-12-31')
    expect(first).toEqual({
      id: b,
      type: xcg.key,
      ctime: '2026-2-1',
      cdate: '2026-02-01',
      memberId: member.id,
      data: { ctime: '2026-2-1' },
    })
    // No types means no query at all: the read returns early instead of building an empty IN list.
    expect(await recordsBetween(db, { device }, [], '', '9999-12-31')).toEqual([])
  })

  it('reads the device’s records by type as lists answer them, and a record whose data is no JSON as no fields', async () => {
    const db = recordStatements(service().services.store)
    const [device, other] = [service().device(), service().device()]
    // `data` is stored as the raw text given, which lets the test below keep a record that is not
    // JSON.
    const keep = (on: string, type: string, ctime: string, data: string) =>
      insertRecord(db, on, type, { member: null, ctime, data, createdAt: '' })
    const a = await keep(device, basdai.key, '2026-3-9', '{"t2":"5","say":"他说\\"好\\""}')
    const b = await keep(device, basdai.key, '2026-3-1', '{"t2":"3"}')
    const c = await keep(device, xcg.key, '2026-3-2', '{"esr":"20"}')
    await keep(other, xcg.key, '2026-3-3', '{"esr":"99"}')
    await keep(device, basdai.key, '2026-1-1', '{"t2":"1"}') // before the range
    // 'assess' has no records here and must still come back as an empty list. Each call reads
    // afresh, so the same range can be compared before and after the broken record.
    const read = () => recordsByType(db, device, [basdai.key, xcg.key, 'assess'], '2026-02-01', '2026-03-31')
    expect(await read()).toEqual({
      [basdai.key]: [
        { t2: '3', id: b, ctime: '2026-3-1' },
        { t2: '5', say: '他说"好"', id: a, ctime: '2026-3-9' },
      ],
      [xcg.key]: [{ esr: '20', id: c, ctime: '2026-3-2' }],
      assess: [],
    })
    // Its text is spliced into the one JSON string for all three types, so parsing fails as a
    // whole and `recordsByType` falls back to reading row by row.
    const broken = await keep(device, xcg.key, '2026-3-5', 'no json {')
    expect((await read())[xcg.key]).toEqual([
      { esr: '20', id: c, ctime: '2026-3-2' },
      { id: broken, ctime: '2026-3-5' },
    ])
    // The fallback must also leave the other types' records complete and in date order.
    expect((await read())[basdai.key].map((r) => r.id)).toEqual([b, a])
  })
})
