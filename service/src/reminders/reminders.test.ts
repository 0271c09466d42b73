/*
 * Drives the reminder operations through the service's own requests and checks the answers a phone
 * would get: countdowns, the one-time handing out of due moments, postponing, saving, switching
 * and the separation of devices. The tests share one movable clock, which the service reads
 * through the `now` option, so countdowns can be asserted to the second. Each test builds its own
 * client, and the exact lists and -1 answers expected hold only while that client's device starts
 * without reminders. Refusals come back as ordinary values, -1 for bad or absent things and 0 for
 * a clash or a passed time, so they are compared like any other answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { describeStores, post, type TestService } from '../../test/stores'

// Sunday 2026-03-15 09:00:00 in Asia/Shanghai, the service's default zone
const NOW = new Date('2026-03-15T09:00:00+08:00')
/**
 * Reassigned by tests that move time on. The service gets a function that reads this variable, so
 * a new value applies from the next request.
 */
let now = NOW
const at = (iso: string) => new Date(iso)

type Fields = Record<string, string | number | Array<string | number>>

/**
 * The default device is asked for on each call, so two clients built without one are separate
 * devices if `service.device()` returns a new id each time. Whatever the client sends carries the
 * same id in the header and in `uuid`.
 */
function client(service: TestService, device = service.device()) {
  const headers = { 'x-device-id': device }
  return {
    device,
    // `uuid` comes after the spread, so a test's own fields can't replace the client's device.
    call: (path: string, fields: Fields = {}) => post(service, path, { ...fields, uuid: device }, headers),
    // Without `id` the save adds a reminder; with one it edits that reminder. The answer is only
    // 1, 0 or -1, so a test that needs the new id has to read it from the list.
    event: (group: string, f: { title?: string; tdate: string; ttime: string; type: number; id?: number }) =>
      post(
        service,
        `${group}/save`,
        {
          uid: '',
          uname: '',
          title: f.title ?? '复诊',
          tdate: f.tdate,
          ttime: f.ttime,
          type: f.type,
          text: '',
          uuid: device,
          ...(f.id ? { id: f.id } : {}),
        },
        headers,
      ),
    // The field names swap roles compared with events: here `mtime` is the time of day and `ttime`
    // the start date. The default medicine '1' must exist in the seeded catalogue, or the save is
    // refused with -1. No id is sent, so this helper only adds.
    medication: (f: { mtime: string; ttime: string; type: number; repeat: number; medicine?: string[] }) =>
      post(
        service,
        'WithMedicine/save',
        {
          uuid: device,
          uid: '',
          uname: '',
          mtime: f.mtime,
          ttime: f.ttime,
          type: f.type,
          medicine: f.medicine ?? ['1'],
          repeat: f.repeat,
          text: '',
        },
        headers,
      ),
  }
}

type Client = ReturnType<typeof client>

/**
 * Expects exactly one reminder in the group. An empty group answers -1 instead of an array, which
 * fails the length check rather than giving a wrong id.
 */
async function onlyId(c: Client, group: string): Promise<number> {
  const list = (await c.call(`${group}/index`)) as { id: string }[]
  expect(list).toHaveLength(1)
  return Number(list[0].id)
}

describeStores(
  'reminders',
  (service) => {
    // Undoes the clock changes of earlier tests; otherwise a test that runs after one ending at
    // 10:00 would see its 10:00 reminders as already passed.
    beforeEach(() => {
      now = NOW
    })

    describe('countdowns of index/with', () => {
      // Expected seconds from 09:00 to the ring moment, null where nothing is left to ring. The
      // lead is subtracted first: type 2 on a 10:00 event rings at 09:45, 45 minutes away, so
      // 2700. Type 5 would have rung at 08:00, so the event is dropped although its own time is
      // still ahead.
      const events: [string, { tdate: string; ttime: string; type: number }, number | null][] = [
        ['at the time', { tdate: '2026-3-15', ttime: '10:0', type: 1 }, 3600],
        ['15 minutes before', { tdate: '2026-3-15', ttime: '10:0', type: 2 }, 2700],
        ['30 minutes before', { tdate: '2026-3-15', ttime: '10:0', type: 3 }, 1800],
        ['an hour before, due now', { tdate: '2026-3-15', ttime: '10:0', type: 4 }, 0],
        ['two hours before, already passed', { tdate: '2026-3-15', ttime: '10:0', type: 5 }, null],
        ['a day before, across midnight', { tdate: '2026-3-16', ttime: '9:30', type: 6 }, 1800],
        ['lead time 无 never rings', { tdate: '2026-3-15', ttime: '10:0', type: 0 }, null],
        ['a time already passed', { tdate: '2026-3-15', ttime: '8:59', type: 1 }, null],
        [
          'written with leading zeros, next year',
          { tdate: '2027-03-15', ttime: '09:00', type: 1 },
          365 * 86400,
        ],
      ]
      it.each(events)('follow-up %s', async (_name, fields, countdown) => {
        const c = client(service())
        expect(await c.event('with', fields)).toBe(1)
        // Asked only once per case, because a countdown of 0 is marked as handed out and a second
        // request would answer -1.
        const answer = await c.call('index/with', { type: 'sf' })
        if (countdown === null) expect(answer).toBe(-1)
        else expect(answer).toEqual([{ tdate: countdown, title: '复诊', id: expect.any(String) }])
      })

      // Repeats move on to the first occurrence whose ring moment is still ahead. Daily at 8:00
      // with a day's lead: the occurrence of the 16th would have rung at 8:00 today, so the one of
      // the 17th counts, ringing tomorrow at 8:00, 23 hours or 82800 seconds away. Weekly from
      // Tuesday the 10th comes round on the 17th at 8:00, 47 hours or 169200 seconds away, less
      // the 900 of its lead. Unlike for events, type 0 still rings, at the time itself.
      const medications: [
        string,
        { mtime: string; ttime: string; type: number; repeat: number },
        number | null,
      ][] = [
        ['once, lead 无 rings at the time', { mtime: '9:30', ttime: '2026-3-15', type: 0, repeat: 0 }, 1800],
        ['once, start date passed', { mtime: '8:0', ttime: '2026-3-14', type: 1, repeat: 0 }, null],
        [
          'daily, today’s time passed: tomorrow',
          { mtime: '8:30', ttime: '2026-3-1', type: 1, repeat: 1 },
          84600,
        ],
        ['daily, just after midnight', { mtime: '0:10', ttime: '2026-3-1', type: 1, repeat: 1 }, 54600],
        [
          'daily, start date still ahead',
          { mtime: '9:0', ttime: '2026-3-20', type: 1, repeat: 1 },
          5 * 86400,
        ],
        ['daily, a day before', { mtime: '8:0', ttime: '2026-3-1', type: 6, repeat: 1 }, 82800],
        ['weekly, this week today', { mtime: '9:30', ttime: '2026-3-8', type: 1, repeat: 2 }, 1800],
        ['weekly, passed today: next week', { mtime: '8:0', ttime: '2026-3-8', type: 1, repeat: 2 }, 601200],
        ['weekly, from a Tuesday', { mtime: '8:0', ttime: '2026-3-10', type: 2, repeat: 2 }, 169200 - 900],
      ]
      it.each(medications)('medication %s', async (_name, fields, countdown) => {
        const c = client(service())
        expect(await c.medication(fields)).toBe(1)
        // Medication answers carry the countdown in `mtime`, where the event kinds use `tdate`,
        // and they have no title.
        const answer = await c.call('index/with', { type: 'yw' })
        if (countdown === null) expect(answer).toBe(-1)
        else expect(answer).toEqual([{ mtime: countdown, id: expect.any(String) }])
      })

      // The three are saved latest first, so the expected order can't come from the order of
      // saving.
      it('hands out every kind from its own list, soonest first, and only switched-on ones', async () => {
        const c = client(service())
        await c.event('WithMotion', { title: '散步', tdate: '2026-3-15', ttime: '12:0', type: 1 })
        await c.event('WithMotion', { title: '拉伸', tdate: '2026-3-15', ttime: '11:0', type: 1 })
        await c.event('WithMotion', { title: '游泳', tdate: '2026-3-15', ttime: '10:0', type: 1 })
        await c.event('WithProtect', { title: '护腰', tdate: '2026-3-15', ttime: '10:0', type: 1 })
        const swim = ((await c.call('WithMotion/index')) as { id: string; title: string }[]).find(
          (r) => r.title === '游泳',
        )
        expect(await c.call('WithMotion/settype', { id: swim!.id, type: 0 })).toBe(1)
        expect(await c.call('index/with', { type: 'dl' })).toEqual([
          { tdate: 7200, title: '拉伸', id: expect.any(String) },
          { tdate: 10800, title: '散步', id: expect.any(String) },
        ])
        // The 10:00 entry of this kind is still there: it neither clashed with the other kind's
        // 10:00 reminder nor was switched off with it.
        expect(await c.call('index/with', { type: 'bz' })).toEqual([
          { tdate: 3600, title: '护腰', id: expect.any(String) },
        ])
        expect(await c.call('index/with', { type: 'sf' })).toBe(-1)
        expect(await c.call('index/with', { type: 'xx' })).toBe(-1)
      })

      it('hands a due occurrence out once, then a postponement brings it back once', async () => {
        const c = client(service())
        await c.event('with', { tdate: '2026-3-15', ttime: '9:0', type: 1 })
        const id = await onlyId(c, 'with')
        expect(await c.call('index/with', { type: 'sf' })).toEqual([
          { tdate: 0, title: '复诊', id: String(id) },
        ])
        // a reload of the home screen right after must not ring it again
        expect(await c.call('index/with', { type: 'sf' })).toBe(-1)

        // The first four fail the digits-only pattern; '0' passes it and is refused by the minimum
        // of one minute. The list is asked again each time to show that a refused postponement
        // doesn't bring the reminder back.
        for (const y of ['', 'abc', '2.5', '-5', '0']) {
          expect(await c.call('index/setwithyc', { type: '1', id, y })).toBe(-1)
          expect(await c.call('index/with', { type: 'sf' })).toBe(-1)
        }
        // the wrong kind's code names no reminder of this id
        expect(await c.call('index/setwithyc', { type: '3', id, y: '10' })).toBe(-1)

        // The 20 seconds show where the delay is counted from: 10 minutes from the request gives
        // 600, while counting from the original 9:00 would give 580.
        now = at('2026-03-15T09:00:20+08:00')
        expect(await c.call('index/setwithyc', { type: '1', id, y: '10' })).toBe(1)
        expect(await c.call('index/with', { type: 'sf' })).toEqual([
          { tdate: 600, title: '复诊', id: String(id) },
        ])
        now = at('2026-03-15T09:10:20+08:00')
        expect(await c.call('index/with', { type: 'sf' })).toEqual([
          { tdate: 0, title: '复诊', id: String(id) },
        ])
        // Handing out the postponed moment also clears it, so it doesn't come back.
        expect(await c.call('index/with', { type: 'sf' })).toBe(-1)
      })

      it('a postponed daily medication rings once postponed, then goes on with tomorrow', async () => {
        const c = client(service())
        await c.medication({ mtime: '9:0', ttime: '2026-3-1', type: 1, repeat: 1 })
        const id = await onlyId(c, 'WithMedicine')
        expect(await c.call('index/with', { type: 'yw' })).toEqual([{ mtime: 0, id: String(id) }])
        expect(await c.call('index/setwithyc', { type: '2', id, y: '30' })).toBe(1)
        expect(await c.call('index/with', { type: 'yw' })).toEqual([{ mtime: 1800, id: String(id) }])
        now = at('2026-03-15T09:30:00+08:00')
        expect(await c.call('index/with', { type: 'yw' })).toEqual([{ mtime: 0, id: String(id) }])
        // With the postponement used up and today's 9:00 already handed out, the next ring is
        // tomorrow at 9:00: 23.5 hours from 9:30, or 84600 seconds.
        expect(await c.call('index/with', { type: 'yw' })).toEqual([{ mtime: 84600, id: String(id) }])
      })
    })

    describe('keeping reminders', () => {
      it('lists, edits and deletes event reminders with their fields as entered', async () => {
        const c = client(service())
        expect(
          await c.event('with', { title: '风湿科复诊', tdate: '2026-3-18', ttime: '8:5', type: 3 }),
        ).toBe(1)
        const [item] = (await c.call('with/index')) as Record<string, string>[]
        // Date and time return as typed, without added zeros, and the numeric fields return as
        // text. `week` isn't stored but worked out from the date, so it has to follow when the
        // edit below moves the day.
        expect(item).toEqual({
          id: expect.any(String),
          title: '风湿科复诊',
          tdate: '2026-3-18',
          ttime: '8:5',
          type: '3',
          text: '',
          check: '1',
          week: '星期三',
        })
        expect(await c.call('with/edit', { id: item.id })).toEqual(item)
        expect(
          await c.event('with', {
            title: '改期',
            tdate: '2026-3-19',
            ttime: '8:5',
            type: 0,
            id: Number(item.id),
          }),
        ).toBe(1)
        expect(await c.call('with/edit', { id: item.id })).toMatchObject({
          title: '改期',
          week: '星期四',
          type: '0',
        })
        // the same group in another letter case reaches the same reminders
        expect(await c.call('With/delete', { id: item.id })).toBe(1)
        expect(await c.call('with/index')).toBe(-1)
        expect(await c.call('with/delete', { id: item.id })).toBe(-1)
      })

      it('refuses a second reminder of the kind at the same date and time', async () => {
        const c = client(service())
        expect(await c.event('with', { tdate: '2026-3-18', ttime: '8:5', type: 1 })).toBe(1)
        expect(await c.event('with', { tdate: '2026-03-18', ttime: '08:05', type: 2 })).toBe(0)
        // another kind at that time is fine, and so is saving a reminder at its own time
        expect(await c.event('WithProtect', { tdate: '2026-3-18', ttime: '8:5', type: 1 })).toBe(1)
        // Also shows that the refused save left no row, since the helper insists on a single
        // reminder.
        const id = await onlyId(c, 'with')
        expect(
          await c.event('with', { title: '新标题', tdate: '2026-3-18', ttime: '8:5', type: 1, id }),
        ).toBe(1)
        expect(await c.event('with', { tdate: '2026-3-18', ttime: '8:6', type: 1 })).toBe(1)
        // An edit leaves only its own row out of the clash check, so moving onto the time of the
        // other reminder is still refused.
        expect(await c.event('with', { tdate: '2026-3-18', ttime: '8:6', type: 1, id })).toBe(0)
      })

      it('answers -1 to bad input and stores nothing', async () => {
        const c = client(service())
        // Each entry spoils one field of an otherwise valid save, so the refusal can be put down
        // to that field. The title has 101 characters against a limit of 100, and leads run from 0
        // to 6.
        const bad: [string, Fields][] = [
          ['empty title', { title: ' ' }],
          ['no real date', { tdate: '2026-2-30' }],
          ['a date that is no date', { tdate: "2026-3-1' OR 1=1" }],
          ['no real time', { ttime: '24:0' }],
          ['lead time out of range', { type: 7 }],
          ['lead time not a number', { type: 'x' }],
          ['too long a title', { title: '长'.repeat(101) }],
          ['an id of nothing', { id: 999999 }],
        ]
        for (const [name, fields] of bad) {
          const answer = await c.call('with/save', {
            title: '复诊',
            tdate: '2026-3-18',
            ttime: '8:5',
            type: 1,
            text: '',
            ...fields,
          })
          expect(answer, name).toBe(-1)
        }
        // One unknown id refuses the whole choice instead of being dropped from it. Medicine '1'
        // has to be known here, or the repeat and date cases would be refused for the wrong
        // reason.
        const badMedication: [string, Fields][] = [
          ['no medicine', { medicine: [] }],
          ['an unknown medicine', { medicine: ['1', '99999'] }],
          ['repeat out of range', { repeat: 3 }],
          ['no start date', { ttime: '' }],
        ]
        for (const [name, fields] of badMedication) {
          const answer = await c.call('WithMedicine/save', {
            mtime: '8:0',
            ttime: '2026-3-18',
            type: 1,
            medicine: ['1'],
            repeat: 1,
            text: '',
            ...fields,
          })
          expect(answer, name).toBe(-1)
        }
        // Both groups must still be empty after all the attempts, which catches a save that
        // answers -1 but writes a row anyway.
        expect(await c.call('with/index')).toBe(-1)
        expect(await c.call('WithMedicine/index')).toBe(-1)
      })

      it('keeps medication with its medicines: names in the list, ids in the edit form', async () => {
        const c = client(service())
        const catalogue = (await c.call('Medicine/index')) as { id: string; name: string }[]
        expect(catalogue.length).toBeGreaterThan(5)
        expect(catalogue[0]).toEqual({ id: expect.any(String), name: expect.any(String) })
        // Needs at least five entries, which the length check above guarantees.
        const [a, b] = [catalogue[2], catalogue[4]]
        expect(
          await c.medication({
            mtime: '8:0',
            ttime: '2026-3-18',
            type: 2,
            repeat: 2,
            medicine: [a.id, b.id, '0'],
          }),
        ).toBe(1)
        const [item] = (await c.call('WithMedicine/index')) as Record<string, string>[]
        expect(item).toMatchObject({ mtime: '8:0', ttime: '2026-3-18', type: '2', repeat: '2', check: '1' })
        // '0' is a fixed extra choice that `medicineNames` adds to the catalogue's own ids; it is
        // saved and named like the others.
        expect(item.medicine).toBe(`${a.name}、${b.name}、其他`)
        expect(await c.call('WithMedicine/edit', { id: item.id })).toMatchObject({
          medicine: `${a.id},${b.id},0`,
        })
      })

      it('switches a reminder off and on, but not on once its time has passed', async () => {
        const c = client(service())
        await c.event('with', { tdate: '2026-3-15', ttime: '10:0', type: 1 })
        const id = await onlyId(c, 'with')
        expect(await c.call('with/settype', { id, type: 0 })).toBe(1)
        expect(await c.call('index/with', { type: 'sf' })).toBe(-1)
        expect(await c.call('with/settype', { id, type: 1 })).toBe(1)
        expect(await c.call('with/edit', { id })).toMatchObject({ check: '1' })
        expect(await c.call('with/settype', { id, type: 0 })).toBe(1)
        now = at('2026-03-15T10:00:00+08:00')
        // A time equal to now already counts as passed, so switching on at exactly 10:00 is
        // refused and the reminder stays off.
        expect(await c.call('with/settype', { id, type: 1 })).toBe(0)
        expect(await c.call('with/edit', { id })).toMatchObject({ check: '0' })
        // A value other than 0 or 1 is rejected before the time is looked at, hence -1 and not 0.
        expect(await c.call('with/settype', { id, type: 2 })).toBe(-1)

        // a repeating medication never passes
        await c.medication({ mtime: '8:0', ttime: '2026-3-1', type: 1, repeat: 1 })
        const med = await onlyId(c, 'WithMedicine')
        expect(await c.call('WithMedicine/settype', { id: med, type: 0 })).toBe(1)
        expect(await c.call('WithMedicine/settype', { id: med, type: 1 })).toBe(1)
      })

      it('keeps each device to its own reminders', async () => {
        const owner = client(service())
        const other = client(service())
        await owner.event('with', { tdate: '2026-3-15', ttime: '10:0', type: 1 })
        const id = await onlyId(owner, 'with')
        expect(await other.call('with/index')).toBe(-1)
        expect(await other.call('with/edit', { id })).toBe(-1)
        expect(await other.call('with/settype', { id, type: 0 })).toBe(-1)
        expect(await other.call('with/delete', { id })).toBe(-1)
        // An id the device doesn't own ends the save; it doesn't fall through to adding a new
        // reminder, as a save without an id would.
        expect(
          await other.event('with', { title: '改了', tdate: '2026-3-15', ttime: '10:0', type: 1, id }),
        ).toBe(-1)
        expect(await other.call('index/setwithyc', { type: '1', id, y: '10' })).toBe(-1)
        expect(await other.call('index/with', { type: 'sf' })).toBe(-1)
        // the owner's reminder is untouched; the same time on the other device is no clash
        expect(await owner.call('with/edit', { id })).toMatchObject({ title: '复诊', check: '1' })
        expect(await owner.call('index/with', { type: 'sf' })).toEqual([
          { tdate: 3600, title: '复诊', id: String(id) },
        ])
        expect(await other.event('with', { tdate: '2026-3-15', ttime: '10:0', type: 1 })).toBe(1)
        // a request without a device names nothing
        const anonymous = await post(service(), 'with/index', {})
        expect(anonymous).toBe(-1)
      })
    })
  },
  { now: () => now },
)
