/*
 * Plays out days of reminders against a clock the tests move by hand, and checks what the log
 * makes of them. Reminders and answers go in through the app's calls or straight through
 * `logAnswer`; results come out as the 30-day strip, which `marks` shortens to letters, or as the
 * counts of `dosesInPeriod`. Missed doses are not entered by a test: they follow from the schedule
 * and the time. The clock therefore has to be set before each step that depends on it, and the
 * steps run in date order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { describeStores, post, type TestService } from '../../test/stores'
import { startSession } from '../http/identity'
import { dosesInPeriod, logAnswer } from './doses'

// Tuesday 2026-03-10 07:00 in Asia/Shanghai, the service's default zone
const START = new Date('2026-03-10T07:00:00+08:00')
/**
 * The service reads this variable through the `now: () => now` option below, so an assignment
 * moves its clock at once. `beforeEach` puts it back, since the tests share it.
 */
let now = START
const at = (local: string) => new Date(`${local}+08:00`)

type Fields = Record<string, string | number | Array<string | number>>

async function newMember(service: TestService) {
  const { db } = service.services
  const member = await db
    .insertInto('members')
    .values({
      name: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      password_hash: 'x',
      pic: null,
      fnum: 0,
      created_at: '',
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
  return { id: Number(member.id), token: await startSession(db, Number(member.id), START) }
}

/**
 * With a token the device's reminders also belong to the member, which is what lets
 * `dosesInPeriod` count across devices; without one they are known by the device alone.
 */
function client(service: TestService, token?: string) {
  const device = service.device()
  const headers: Record<string, string> = { 'x-device-id': device }
  if (token) headers.authorization = `Bearer ${token}`
  const call = (path: string, fields: Fields = {}) =>
    post(service, path, { ...fields, uuid: device }, headers)
  return {
    device,
    call,
    /** a daily medication reminder at 8:00, ringing at the time itself */
    async daily(mtime = '8:0'): Promise<number> {
      await call('WithMedicine/save', {
        uid: '',
        uname: '',
        mtime,
        ttime: '2026-3-10',
        type: 0,
        medicine: ['1'],
        repeat: 1,
        text: '',
      })
      // Takes the last entry as the one just saved, so it relies on the list putting a new
      // reminder after the older ones.
      const list = (await call('WithMedicine/index')) as { id: string }[]
      return Number(list.at(-1)?.id)
    },
    answer: (id: number, answer: number, type = 'yw') => call('Dose/answer', { type, id, answer }),
    strip: async (type = 'yw') => (await call('Dose/index', { type })) as unknown,
  }
}

/** the strip's days that have anything, as day: letters (t taken, p postponed, m missed) */
function marks(strip: unknown): Record<string, string> {
  // One taken and two missed doses give `tmm`; a day with only zeros is left out, so an empty
  // object means an empty strip.
  const out: Record<string, string> = {}
  for (const d of strip as { day: string; taken: number; postponed: number; missed: number }[]) {
    const s = 't'.repeat(d.taken) + 'p'.repeat(d.postponed) + 'm'.repeat(d.missed)
    if (s) out[d.day] = s
  }
  return out
}

describeStores(
  'the log of doses',
  (service) => {
    beforeEach(() => {
      now = START
    })

    it('logs taken and postponed answers and works out the missed moments over the window', async () => {
      const c = client(service())
      const id = await c.daily()
      // each step: when, what the patient does, what the service answers
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['2026-03-10T08:00:30', () => c.answer(id, 1), 1],
        // the same answer again is the same entry
        ['2026-03-10T08:00:40', () => c.answer(id, 1), 1],
        // 3-11 is never answered
        ['2026-03-12T08:01:00', () => c.call('index/setwithyc', { type: '2', id, y: '10' }), 1],
        ['2026-03-12T08:01:01', () => c.answer(id, 2), 1],
        // the postponed ring answered "确认" counts for the day's dose
        ['2026-03-12T08:11:05', () => c.answer(id, 1), 1],
        ['2026-03-13T08:00:10', () => c.call('index/setwithyc', { type: '2', id, y: '30' }), 1],
        ['2026-03-13T08:00:11', () => c.answer(id, 2), 1],
        // past the two-hour window: too late to count, the moment is missed
        ['2026-03-14T10:00:01', () => c.answer(id, 1), -1],
      ]
      // The steps share one log and depend on their order: on 3-12 the postponed ring carries the
      // 8:00 moment as its `due`, so "确认" adds a taken entry for that dose, and taken outranks
      // postponed in the strip.
      for (const [when, act, expected] of steps) {
        now = at(when)
        expect(await act(), when).toBe(expected)
      }
      now = at('2026-03-15T09:00:00')
      const strip = (await c.strip()) as { day: string }[]
      // Today counts as one of the 30 days, so on 3-15 the first cell is 29 days back, 2-14.
      expect(strip).toHaveLength(30)
      expect(strip[0].day).toBe('2026-2-14')
      expect(strip[29]).toEqual({ day: '2026-3-15', taken: 0, postponed: 0, missed: 0 })
      // today's 8:00 is still within its window: neither answered nor missed
      expect(marks(strip)).toEqual({
        '2026-3-10': 't',
        '2026-3-11': 'm',
        '2026-3-12': 't',
        '2026-3-13': 'p',
        '2026-3-14': 'm',
      })
      // Exactly two hours after 8:00: a moment is missed once `due` plus the window is no later
      // than now, so the limit itself already counts.
      now = at('2026-03-15T10:00:00')
      expect(marks(await c.strip())['2026-3-15']).toBe('m')
      // The end is cut to the present, so 3-10 to 3-15 make six doses due. Taken are 3-10 and
      // 3-12; the postponed dose of 3-13 is due but not taken.
      const period = { from: at('2026-03-01T00:00:00'), to: at('2026-03-31T00:00:00') }
      expect(await dosesInPeriod(service().services, { device: c.device }, period)).toEqual({
        due: 6,
        taken: 2,
      })
      const part = { from: at('2026-03-11T00:00:00'), to: at('2026-03-13T00:00:00') }
      expect(await dosesInPeriod(service().services, { device: c.device }, part)).toEqual({
        due: 2,
        taken: 1,
      })
    })

    it('refuses what is not the device own, not rung or not well formed', async () => {
      const c = client(service())
      const other = client(service())
      const id = await c.daily('8:0')
      const later = await c.daily('20:0')
      now = at('2026-03-10T08:00:05')
      // `'other'` is not an expected answer but a mark for the loop to send the call from the
      // second device. The answer must be -1 in all the cases.
      const cases: [string, Fields, unknown][] = [
        ['another device', { type: 'yw', id, answer: 1 }, 'other'],
        ['not rung yet', { type: 'yw', id: later, answer: 1 }, -1],
        ['a postponement nobody asked for', { type: 'yw', id, answer: 2 }, -1],
        ['the wrong kind', { type: 'dl', id, answer: 1 }, -1],
        ['an unknown kind', { type: 'xx', id, answer: 1 }, -1],
        ['an unknown answer', { type: 'yw', id, answer: 3 }, -1],
        ['no answer', { type: 'yw', id }, -1],
        ['an id that is no number', { type: 'yw', id: 'abc', answer: 1 }, -1],
        ['an id past any column', { type: 'yw', id: '99999999999', answer: 1 }, -1],
      ]
      for (const [name, fields, expected] of cases) {
        const answer =
          expected === 'other' ? await other.call('Dose/answer', fields) : await c.call('Dose/answer', fields)
        expect(answer, name).toBe(-1)
      }
      expect(await c.call('Dose/index', { type: 'zz' })).toBe(-1)
      expect(await post(service(), 'Dose/index', { type: 'yw' })).toBe(-1)
      expect(marks(await other.strip())).toEqual({})
      // nothing of that was logged: the moment is still open
      expect(await c.answer(id, 1)).toBe(1)
    })

    it('keeps the history of a reminder that is edited, switched off or deleted', async () => {
      const c = client(service())
      const id = await c.daily()
      now = at('2026-03-11T08:00:20')
      expect(await c.answer(id, 1)).toBe(1)
      // 3-12 missed, then the time is moved to the evening on 3-13
      now = at('2026-03-13T12:00:00')
      // The `id` makes this an edit. The first day stays 3-10, yet no 20:00 dose is missed for
      // 3-10 to 3-12, because the new schedule counts from the change; the misses at 8:00 were
      // written down before it.
      await c.call('WithMedicine/save', {
        uid: '',
        uname: '',
        mtime: '20:0',
        ttime: '2026-3-10',
        type: 0,
        medicine: ['1'],
        repeat: 1,
        text: '',
        id,
      })
      now = at('2026-03-14T12:00:00')
      // 3-13 20:00 missed; switched off, so 3-14 20:00 is nobody's dose
      expect(await c.call('WithMedicine/settype', { id, type: 0 })).toBe(1)
      // Switching on starts the schedule afresh at noon, so the 20:00 dose of 3-14 stays out and
      // that of 3-15 is the first to count, and is missed.
      now = at('2026-03-15T12:00:00')
      expect(await c.call('WithMedicine/settype', { id, type: 1 })).toBe(1)
      now = at('2026-03-16T20:00:30')
      expect(await c.answer(id, 1)).toBe(1)
      now = at('2026-03-17T12:00:00')
      expect(await c.call('WithMedicine/delete', { id })).toBe(1)
      // The reminder's row is gone, so there is nothing left to answer; the strip below comes from
      // the log entries alone.
      expect(await c.answer(id, 1)).toBe(-1)
      expect(marks(await c.strip())).toEqual({
        '2026-3-10': 'm',
        '2026-3-11': 't',
        '2026-3-12': 'm',
        // the old 8:00 and the new 20:00
        '2026-3-13': 'mm',
        '2026-3-15': 'm',
        '2026-3-16': 't',
      })
    })

    it('logs the exercise reminders alike', async () => {
      const c = client(service())
      await c.call('WithMotion/save', {
        uid: '',
        uname: '',
        title: '散步',
        tdate: '2026-3-10',
        ttime: '8:30',
        type: 2,
        text: '',
      })
      const id = Number(((await c.call('WithMotion/index')) as { id: string }[])[0].id)
      // Type 2 rings 15 minutes ahead, so the moment to answer is 8:15 and not the 8:30 of the
      // walk.
      now = at('2026-03-10T08:15:10')
      expect(await c.answer(id, 1, 'dl')).toBe(1)
      expect(marks(await c.strip('dl'))).toEqual({ '2026-3-10': 't' })
      expect(marks(await c.strip('yw'))).toEqual({})
    })

    it('takes a notification answer by its moment, and counts a member over devices', async () => {
      const member = await newMember(service())
      const phone = client(service(), member.token)
      const tablet = client(service(), member.token)
      const stranger = client(service())
      const [a, b] = [await phone.daily(), await tablet.daily('9:0')]
      await stranger.daily()
      const s = service().services
      now = at('2026-03-11T12:00:00')
      // Four hours old at noon, too late for an answer without `due`. A named moment may lie up to
      // eight days back, but it must match a ring exactly, so one minute off is refused.
      const due = Math.floor(at('2026-03-11T08:00:00').getTime() / 1000)
      const push = {
        device: phone.device,
        reminderId: a,
        kind: 'yw',
        answer: 'taken' as const,
        via: 'push' as const,
      }
      expect(await logAnswer(s, { ...push, due: due + 60 })).toBe(-1)
      // The tablet's reminder under the phone's device: one member owns both, but an answer is
      // tied to the device that holds the reminder.
      expect(await logAnswer(s, { ...push, reminderId: b, due })).toBe(-1)
      expect(await logAnswer(s, { ...push, due })).toBe(1)
      const period = { from: at('2026-03-10T00:00:00'), to: at('2026-03-12T00:00:00') }
      // Two daily reminders over 3-10 and 3-11 make four doses, one of them taken. The stranger's
      // reminder has no member and stays out.
      expect(await dosesInPeriod(s, { memberId: member.id }, period)).toEqual({ due: 4, taken: 1 })
      expect(await dosesInPeriod(s, { device: tablet.device }, period)).toEqual({ due: 2, taken: 0 })
    })
  },
  { now: () => now },
)

describe('the log of doses, by its one entry point', () => {
  it('answers -1 for input no request could make', async () => {
    // With no store behind it a query would throw, so an answer of -1 shows that the input was
    // turned down before the database was touched.
    const s = { db: undefined as never, settings: { timeZone: 'Asia/Shanghai' }, now: () => START }
    const base = { device: 'd', reminderId: 1, kind: 'yw', answer: 'taken' as const, via: 'app' as const }
    for (const bad of [
      { reminderId: 0 },
      { reminderId: 1.5 },
      { kind: 'with' },
      { device: '' },
      { answer: 'maybe' },
      { via: 'mail' },
      { due: Number.NaN },
    ])
      expect(await logAnswer(s, { ...base, ...bad } as never), JSON.stringify(bad)).toBe(-1)
  })
})
