/*
 * Pins down how the record endpoints answer when records are saved, listed, charted, edited,
 * deleted and carried from one field list to another. Two date helpers are checked first as plain
 * functions, since dates decide both list order and chart periods. The other tests send requests
 * through get and post, naming the device in a header, and expect -1 for refused input or nothing
 * found. They stay apart by taking fresh devices, and the two shape tests also make up a random
 * type name. The service clock is fixed, so period boundaries do not move with the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { describeStores, get, post } from '../../test/stores'
import { startSession } from '../http/identity'
import { recordStatements, registerRecordKind } from './controller'
import { periodStart, sortableDate } from './dates'
import { settleShape } from './shapes'
import type { RecordKind } from './types'
import { dateLine, defineRecordType, textField } from '../../../shared/records/declare'
import { probeType } from '../../test/probe-type'

/**
 * Chart periods count back from this moment: with 3 months the start is 2025-12-15, with 6 it is
 * 2025-09-15 and with 12 it is 2025-03-15. The dates saved in the chart test are picked around
 * these boundaries, so moving NOW changes which points are expected.
 */
const NOW = new Date('2026-03-15T12:00:00+08:00')
/**
 * The casts to this type are for the compiler alone. A refused request still yields the number -1
 * at run time, which is why some results typed as Answer are compared with -1.
 */
type Answer = Array<Record<string, unknown>>

/**
 * The identity fields go out blank because the device comes from the header. There is no id here,
 * so spreading this after an id in a request leaves that id in place and turns the save into an
 * edit.
 */
const basdai = (ctime: string, tnum = '5') => ({
  uuid: '',
  uid: '',
  uname: '',
  ctime,
  t1: '5',
  t2: '5',
  t3: '5',
  t4: '5',
  t5: '5',
  t6: '5',
  tnum,
})

describe('dates', () => {
  // Valid dates come back zero-padded so that plain text comparison orders them; unpadded,
  // '2016-9-5' would sort after '2016-12-31'. Days that do not exist give '' instead of rolling
  // over into the next month. The century rule counts too: 1900 has no 29 February, 2000 has one.
  it.each([
    ['2016-9-5', '2016-09-05'],
    ['2016-09-05', '2016-09-05'],
    ['2016-2-30', ''],
    ['2016-13-1', ''],
    ['2016-2-29', '2016-02-29'],
    ['2017-2-29', ''],
    ['1900-2-29', ''],
    ['2000-2-29', '2000-02-29'],
    ['2016-4-31', ''],
    ['2016-12-31', '2016-12-31'],
    ['2016-0-1', ''],
    ['2016-1-0', ''],
    ['0099-1-1', ''],
    ['yesterday', ''],
    ['', ''],
  ])('%s sorts as %j', (text, sortable) => {
    expect(sortableDate(text)).toBe(sortable)
  })

  it('periods reach back 3, 6 and 12 months; 4 holds all; others none', () => {
    // The 31st shows the clamping: three months before 31 May would be 31 February, so the start
    // becomes the 28th, and six months back gives 30 November. Period 4 gives '', which sorts
    // before every date and so shuts nothing out, while null marks a period that does not exist.
    const now = new Date('2026-05-31T12:00:00+08:00')
    expect([1, 2, 3, 4, 0, 5].map((p) => periodStart(p, now, 'Asia/Shanghai'))).toEqual([
      '2026-02-28',
      '2025-11-30',
      '2025-05-31',
      '',
      null,
      null,
    ])
  })

  // 17:00 UTC on 31 May is already 01:00 on 1 June in Shanghai, so three months back is 1 March.
  // In Los Angeles it is still 31 May, which clamps to 28 February. The local day must be found
  // before months are subtracted.
  it.each([
    ['Asia/Shanghai', '2026-03-01'],
    ['America/Los_Angeles', '2026-02-28'],
    ['UTC', '2026-02-28'],
  ])('one moment is another day in %s: 3 months from there start on %s', (zone, start) => {
    expect(periodStart(1, new Date('2026-05-31T17:00:00Z'), zone)).toBe(start)
  })
})

describeStores(
  'record types',
  (service) => {
    const as = (device: string) => ({ 'X-Device-Id': device })

    it('saves in either request style, lists, edits and deletes within one device', async () => {
      const device = service().device()
      const first = await get(service(), 'Basdai/save', basdai('2026-3-1', '5'), as(device))
      // The differing letter case of the path and the switch from get to post must both reach the
      // same type, since the list below expects the two records together.
      const second = await post(service(), 'basdai/SAVE', basdai('2026-3-2', '7'), as(device))
      expect(typeof first).toBe('number')
      expect(typeof second).toBe('number')
      expect(await post(service(), 'Basdai/index', { uuid: device }, as(device))).not.toBe(0)

      const page = (await post(service(), 'Basdai/getlist', { uuid: device, p: 1 }, as(device))) as Answer
      expect(page.map((r) => [r.id, r.ctime, r.tnum])).toEqual([
        [second, '2026-3-2', '7'],
        [first, '2026-3-1', '5'],
      ])

      // A save that carries an id replaces that record and answers the same id, so no third record
      // appears.
      expect(
        await get(service(), 'Basdai/save', { id: Number(first), ...basdai('2026-3-3', '9') }, as(device)),
      ).toBe(first)
      const edited = (await post(service(), 'Basdai/edit', { id: Number(first) }, as(device))) as Record<
        string,
        unknown
      >
      expect(edited).toMatchObject({ id: first, ctime: '2026-3-3', t1: '5', tnum: '9' })

      expect(await post(service(), 'Basdai/delete', { id: Number(first) }, as(device))).toBe(1)
      // Deleting twice is not idempotent in its answer: 1 when a record went, -1 once it is gone.
      expect(await post(service(), 'Basdai/delete', { id: Number(first) }, as(device))).toBe(-1)
      expect(await post(service(), 'Basdai/edit', { id: Number(first) }, as(device))).toBe(-1)
    })

    it('saves arriving together are each kept, each with its own id', async () => {
      const device = service().device()
      // The requests are all started before any is awaited, so two saves that worked out the same
      // next id would show up as a smaller set below.
      const ids = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          post(service(), 'Basdai/save', basdai(`2026-1-${i + 1}`, String(i)), as(device)),
        ),
      )
      expect(new Set(ids).size).toBe(15)
      expect(ids.every((id) => typeof id === 'number' && id > 0)).toBe(true)
      const first = (await post(service(), 'Basdai/getlist', { uuid: device, p: 1 }, as(device))) as Answer
      const second = (await post(service(), 'Basdai/getlist', { uuid: device, p: 2 }, as(device))) as Answer
      // Arrival order is unpredictable, but record i carries day i + 1, so date order alone fixes
      // the result: tnum 14 down to 5 on the first page and 4 down to 0 on the second.
      expect([...first, ...second].map((r) => r.tnum)).toEqual(
        Array.from({ length: 15 }, (_, i) => String(14 - i)),
      )
    })

    // A stranger gets the same -1 as for a record that does not exist, so the answer does not
    // reveal that the id is taken. The last read, made as the owner, shows that the refused save
    // and delete changed nothing.
    it('answers a record of another device as not there, for edit, save and delete alike', async () => {
      const owner = service().device()
      const stranger = service().device()
      const id = Number(await post(service(), 'Basdai/save', basdai('2026-3-1', '4'), as(owner)))
      expect(await post(service(), 'Basdai/edit', { id }, as(stranger))).toBe(-1)
      expect(await post(service(), 'Basdai/save', { id, ...basdai('2026-3-9', '10') }, as(stranger))).toBe(-1)
      expect(await post(service(), 'Basdai/delete', { id }, as(stranger))).toBe(-1)
      // nor does the uuid field open another device's records when the header names this one
      expect(await post(service(), 'Basdai/getlist', { uuid: owner, p: 1 }, as(stranger))).toBe(-1)
      // and another type's id is not this type's record
      expect(await post(service(), 'Basfi/edit', { id }, as(owner))).toBe(-1)
      const kept = (await post(service(), 'Basdai/edit', { id }, as(owner))) as Record<string, unknown>
      expect(kept).toMatchObject({ ctime: '2026-3-1', tnum: '4' })
    })

    it('pages ten at a time, newest date first, then newest id; -1 past the end', async () => {
      const device = service().device()
      const ids: number[] = []
      for (let i = 0; i < 23; i++) {
        // two records per day, saved out of date order
        const day = ((i * 7) % 12) + 1
        // 7 and 12 share no factor, so i from 0 to 11 lands once on each day from 1 to 12 in
        // scattered order (1, 8, 3, 10 and so on). The remaining eleven saves repeat those days,
        // which gives the id tie-break something to decide.
        ids.push(Number(await post(service(), 'Basdai/save', basdai(`2026-2-${day}`, String(i)), as(device))))
      }
      const pages: Answer[] = []
      for (let p = 1; p <= 3; p++)
        pages.push((await post(service(), 'Basdai/getlist', { uuid: device, p }, as(device))) as Answer)
      expect(pages.map((pg) => pg.length)).toEqual([10, 10, 3])
      const listed = pages.flat()
      // Full page lengths alone could hide a record shown twice and another lost at a page
      // boundary; 23 distinct ids rule that out.
      expect(new Set(listed.map((r) => r.id)).size).toBe(23)
      // The day is compared as a number because the listed ctime is the unpadded text as saved: as
      // text, '2026-2-9' would sort above '2026-2-12'.
      const keys = listed.map((r) => [String(r.ctime).split('-').map(Number)[2], Number(r.id)])
      const sorted = [...keys].sort((a, b) => b[0] - a[0] || b[1] - a[1])
      expect(keys).toEqual(sorted)
      expect(await post(service(), 'Basdai/getlist', { uuid: device, p: 4 }, as(device))).toBe(-1)
      expect(
        await post(service(), 'Basdai/index', { uuid: service().device() }, as(service().device())),
      ).toBe(0)
    })

    it('charts a period by the record’s own date, oldest first, with only the charted fields', async () => {
      const device = service().device()
      // One date falls in each band: within 3 months, within 12 but not 6, and older than 12.
      // 'someday' is no date at all, yet it is still accepted and stored.
      for (const [ctime, tnum, average] of [
        ['2026-3-10', '50', '5'],
        ['2025-12-20', '40', '4'],
        ['2025-8-1', '30', '3'],
        ['2025-1-1', '20', '2'],
        ['someday', '10', '1'],
      ])
        await post(
          service(),
          'Basfi/save',
          {
            ctime,
            ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`t${i + 1}`, '1'])),
            tnum,
            taverage: average,
          },
          as(device),
        )
      const chart = async (type: number | string, op = 'getchar') =>
        (await post(service(), `Basfi/${op}`, { uuid: device, type }, as(device))) as Answer
      expect((await chart(1)).map((p) => p.tnum)).toEqual(['40', '50'])
      // Six months reach back to 2025-09-15, so the point of 2025-8-1 stays out and the answer
      // matches that for three months.
      expect((await chart(2)).map((p) => p.tnum)).toEqual(['40', '50'])
      expect((await chart(3, 'char')).map((p) => p.tnum)).toEqual(['30', '40', '50'])
      // The undated record shows up under period 4 alone, and first: its sortable date is '',
      // which comes before every real date but is not below the '' that period 4 starts from.
      expect((await chart(4)).map((p) => p.tnum)).toEqual(['10', '20', '30', '40', '50'])
      expect((await chart(1))[0]).toEqual({ ctime: '2025-12-20', tnum: '40', taverage: '4' })
      expect(await chart(7)).toBe(-1)
      expect(await chart('x')).toBe(-1)
    })

    it('takes who saved from the session, never from the fields', async () => {
      const device = service().device()
      const { db } = service().services
      const member = await db
        .insertInto('members')
        .values({
          name: `1390000${Math.floor(Math.random() * 1e4)}`,
          password_hash: 'x',
          pic: null,
          fnum: 0,
          created_at: '',
        })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow()
      // The session starts at the same NOW that the service's clock reports, so its age is zero
      // when the save arrives, whatever the real date is.
      const token = await startSession(db, Number(member.id), NOW)
      const id = Number(
        await post(
          service(),
          'Basmi/save',
          { uid: '999', uname: 'someone else', ctime: '2026-3-1', yzcwd: '12.7' },
          { ...as(device), Authorization: `Bearer ${token}` },
        ),
      )
      const anonymous = Number(
        await post(
          service(),
          'Basmi/save',
          { uid: '999', uname: 'someone else', ctime: '2026-3-1' },
          as(device),
        ),
      )
      const rows = await db
        .selectFrom('records')
        .select(['id', 'member_id', 'uname'])
        .where('device', '=', device)
        .execute()
      // Ids are turned into numbers so they compare equal whichever form the database driver
      // returns. A null member_id is kept apart because Number(null) would make it 0.
      const byId = new Map(
        rows.map((r) => [Number(r.id), [r.member_id === null ? null : Number(r.member_id), r.uname]]),
      )
      // The claimed uid 999 and its name are dropped in both saves: with a session the member's
      // own id and name are stored, without one null and an empty name.
      expect(byId.get(id)).toEqual([Number(member.id), member.name])
      expect(byId.get(anonymous)).toEqual([null, ''])
    })

    it('refuses bad input with -1 and stores nothing', async () => {
      const device = service().device()
      // One fault per entry: a field sent twice, a value of 501 characters, a 40-character date,
      // and ids that are not a number, negative, or beyond a signed 32-bit integer. The long date
      // fails for its length, since an undated 'someday' can be saved.
      const bad: Array<Record<string, string | string[]>> = [
        { ctime: '2026-3-1', t1: ['1', '2'] },
        { ctime: '2026-3-1', t1: 'x'.repeat(501) },
        { ctime: 'x'.repeat(40) },
        { id: 'abc', ctime: '2026-3-1' },
        { id: '-4', ctime: '2026-3-1' },
        { id: '99999999999', ctime: '2026-3-1' },
      ]
      for (const fields of bad) expect(await post(service(), 'Basdai/save', fields, as(device))).toBe(-1)
      // no device at all
      expect(await post(service(), 'Basdai/save', { ctime: '2026-3-1' })).toBe(-1)
      expect(await post(service(), 'Basdai/getlist', { p: 1 })).toBe(-1)
      // With no device, index still answers 0, whereas getlist answers -1.
      expect(await post(service(), 'Basdai/index', {})).toBe(0)
      expect(await post(service(), 'Basdai/edit', { id: 'x' }, as(device))).toBe(-1)
      expect(await post(service(), 'Basdai/delete', {}, as(device))).toBe(-1)
      // This is the proof that nothing was stored: the device used for the refused saves still has
      // an index of 0.
      expect(await post(service(), 'Basdai/index', { uuid: device }, as(device))).toBe(0)
      // a field the declaration does not know is refused, never kept in part
      expect(await post(service(), 'Basdai/save', { ctime: '2026-3-1', secret: 'x' }, as(device))).toBe(-1)
    })

    it('gives back any text as typed, in lists, charts and edits', async () => {
      const device = service().device()
      // Each piece can break a different step: quotes and backslashes in JSON, the line break and
      // U+2028 in script text, the closing tag in a page, and the trailing space and tab if values
      // were trimmed.
      const typed = 'a "quoted" \\ back\\slash\nnew line 中文 </script> \u2028 \t'
      // The text goes into tnum as well as t1 because tnum is the field this type charts.
      const id = await post(service(), 'Basdai/save', { ...basdai('2026-3-1', typed), t1: typed }, as(device))
      const [listed] = (await post(service(), 'Basdai/getlist', { uuid: device, p: 1 }, as(device))) as Answer
      const [point] = (await post(
        service(),
        'Basdai/getchar',
        { uuid: device, type: 1 },
        as(device),
      )) as Answer
      const edited = await post(service(), 'Basdai/edit', { id: Number(id) }, as(device))
      expect(listed).toEqual(edited)
      expect(listed).toMatchObject({ id, t1: typed, tnum: typed })
      expect(point).toEqual({ ctime: '2026-3-1', tnum: typed })
    })

    it('brings records kept under an older declaration into the declared fields', async () => {
      const { store } = service().services
      const group = `Probe${Math.random().toString(36).slice(2, 8)}`
      const kind: RecordKind = defineRecordType({
        group,
        frame: 'probe/probe',
        offsets: { top: 45, bottom: 0 },
        title: '',
        addTitle: '',
        editTitle: '',
        fields: [textField('a', 'a'), textField('b', 'b')],
        list: { kind: 'chart', emptyHeading: '', item: dateLine('') },
        chart: [{ name: 'b', field: 'b' }],
      })
      const device = service().device()
      const kept = [
        '{"b":"2","a":"1","gone":"x"}', // reordered, with a field no longer declared
        '{"a":5}', // a number, and b missing
        'not json',
      ]
      // The rows are inserted directly, since save refuses undeclared fields and could not produce
      // them. cdate must be given in its padded form here, as no save is there to derive it from
      // ctime.
      for (const [i, data] of kept.entries())
        await store.db
          .insertInto('records')
          .values({
            device,
            type: group.toLowerCase(),
            member_id: null,
            uname: '',
            ctime: `2026-3-${i + 1}`,
            cdate: `2026-03-0${i + 1}`,
            data,
            created_at: '',
          })
          .execute()
      // Settling comes after the old rows exist and before the type is registered, because
      // registering needs the shape number it returns.
      const shape = await settleShape(store, kind)
      registerRecordKind(service().ops, service().services, kind, recordStatements(store), shape)
      const page = (await post(service(), `${group}/getlist`, { p: 1 }, as(device))) as Answer
      // Text under a declared name is kept, while the number 5, the missing b and the unreadable
      // row all become ''. The undeclared field disappears, and no record is lost from the list.
      expect(page.map(({ id: _, ...rest }) => rest)).toEqual([
        { ctime: '2026-3-3', a: '', b: '' },
        { ctime: '2026-3-2', a: '', b: '' },
        { ctime: '2026-3-1', a: '1', b: '2' },
      ])
      expect(await post(service(), `${group}/getchar`, { type: 4 }, as(device))).toEqual([
        { ctime: '2026-3-1', b: '2' },
        { ctime: '2026-3-2', b: '' },
        { ctime: '2026-3-3', b: '' },
      ])
      // once settled, a type's records are not read again at the next start
      const shapes = await store.db
        .selectFrom('record_shape_versions')
        .selectAll()
        .where('type', '=', group.toLowerCase())
        .execute()
      expect(shapes).toEqual([{ type: group.toLowerCase(), version: 1, fields: '["a","b"]', settled: 1 }])
      expect(await settleShape(store, kind)).toBe(1)
    })

    it('reads every shape while a second process changes a type’s fields', async () => {
      const { store } = service().services
      const group = `Probe${Math.random().toString(36).slice(2, 8)}`
      // Both processes share this type, and so the same stored rows, although their paths differ.
      const type = group.toLowerCase()
      // the two processes answer under paths of their own, so both can run in this one service
      const declare = (names: string[], prefix = group) => probeType(group, names, prefix)
      const start = async (kind: RecordKind) => {
        const shape = await settleShape(store, kind)
        registerRecordKind(service().ops, service().services, kind, recordStatements(store), shape)
        return shape
      }
      const device = service().device()
      const call = (path: string, fields: Record<string, string | number>) =>
        post(service(), path, fields, as(device))
      const rows = async (path: string) =>
        ((await call(path, { p: 1 })) as Answer).map(({ id: _, ...rest }) => rest)

      // the running one keeps a and b
      expect(await start(declare(['a', 'b']))).toBe(1)
      await call(`${group}/save`, { ctime: '2026-3-1', a: '1', b: '2' })
      // a second starts with b and c: it numbers the new list and rewrites the records, once
      const other = `${group}2`
      // Two starts race with the same new field list. Both must get 2: the list is numbered once,
      // and the loser of the race adopts that number instead of adding a third.
      const [second, third] = await Promise.all([
        start(declare(['b', 'c'], other)),
        settleShape(store, declare(['b', 'c'])),
      ])
      expect([second, third]).toEqual([2, 2])
      // The older process goes on saving under its own list after shape 2 is settled, so both
      // shapes now lie side by side and each reader has to cope with the other's.
      await call(`${group}/save`, { ctime: '2026-3-2', a: '3', b: '4' })
      await call(`${other}/save`, { ctime: '2026-3-3', b: '5', c: '6' })
      // The first record has lost its a: rewriting it to b and c dropped the value, so the older
      // process reads ''. The record saved afterwards under shape 1 still has a as '3'.
      expect(await rows(`${group}/list`)).toEqual([
        { ctime: '2026-3-3', a: '', b: '5' },
        { ctime: '2026-3-2', a: '3', b: '4' },
        { ctime: '2026-3-1', a: '', b: '2' },
      ])
      expect(await rows(`${other}/list`)).toEqual([
        { ctime: '2026-3-3', b: '5', c: '6' },
        { ctime: '2026-3-2', b: '4', c: '' },
        { ctime: '2026-3-1', b: '2', c: '' },
      ])
      // the older one starting again during the deploy rewrites nothing back
      expect(await settleShape(store, declare(['a', 'b']))).toBe(1)
      const kept = await store.db
        .selectFrom('records')
        .select(['ctime', 'shape', 'data'])
        .where('type', '=', type)
        .orderBy('id')
        .execute()
      // Settling rewrote what was stored at that time. The middle record came later and stays in
      // shape 1, so the c that the newer process shows for it is filled in on reading.
      expect(kept).toEqual([
        { ctime: '2026-3-1', shape: 2, data: '{"b":"2","c":""}' },
        { ctime: '2026-3-2', shape: 1, data: '{"a":"3","b":"4"}' },
        { ctime: '2026-3-3', shape: 2, data: '{"b":"5","c":"6"}' },
      ])
      const versions = await store.db
        .selectFrom('record_shape_versions')
        .select(['version', 'fields', 'settled'])
        .where('type', '=', type)
        .orderBy('version')
        .execute()
      expect(versions).toEqual([
        { version: 1, fields: '["a","b"]', settled: 1 },
        { version: 2, fields: '["b","c"]', settled: 1 },
      ])
    })

    it('pages the overall assessment through Assess/index, each record with its time', async () => {
      const device = service().device()
      // For this type index returns the page itself, so an empty device gets -1 here, where
      // Basdai/index answers 0.
      expect(await post(service(), 'Assess/index', { uuid: device, p: 1 }, as(device))).toBe(-1)
      for (let i = 1; i <= 11; i++)
        await post(
          service(),
          'Assess/save',
          { uuid: device, ctime: `2026-1-${i}`, cname: '', xc: '12', cfydb: '0', bt: '1', zt: '2', cj: '3' },
          as(device),
        )
      const first = (await post(service(), 'Assess/index', { uuid: device, p: 1 }, as(device))) as Answer
      const second = (await post(service(), 'Assess/index', { uuid: device, p: 2 }, as(device))) as Answer
      expect([first.length, second.length]).toEqual([10, 1])
      // Day 11 leads although '2026-1-9' is greater as text. A '0' and an empty cname must come
      // back as they are, not be dropped as blank, and time repeats ctime.
      expect(first[0]).toMatchObject({
        ctime: '2026-1-11',
        time: '2026-1-11',
        xc: '12',
        cfydb: '0',
        cname: '',
      })
      expect(await post(service(), 'Assess/index', { uuid: device, p: 3 }, as(device))).toBe(-1)
    })
  },
  { now: () => NOW },
)
