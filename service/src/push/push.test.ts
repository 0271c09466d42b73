import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../app'
import { answerPushesWith, arrivedPushes, standInSubscription } from '../peers/push-service'
import { post, storeNames, type StoreName } from '../../test/stores'
import type { PushMessage } from './message'
import { makeSender, sendDuePushes, type Sender } from './sender'

// Sunday 2026-03-15 09:00 in Asia/Shanghai, the service's default zone
const START = Date.parse('2026-03-15T09:00:00+08:00')
/**
 * Takes local time without a zone, as the offset is appended here. It gives epoch seconds, the
 * unit of `due` and of the push rows, while the test clock counts milliseconds; hence the `* 1000`
 * wherever a result of it sets the clock.
 */
const sh = (local: string) => Date.parse(`${local}+08:00`) / 1000

type Fields = Record<string, string | number | Array<string | number>>

interface Running {
  service: Service
  sender: Sender
  origin: string
  /**
   * Epoch milliseconds. The service reads this same object, so changing `now` moves the service's
   * time at once.
   */
  clock: { now: number }
  close(): Promise<void>
}

/** a listening service (the stand-in push service is reached over the network), on a clock of its own */
async function start(store: StoreName, dataDir: string, clock = { now: START }): Promise<Running> {
  // With `pushTickMs` at 0, `keepPushing` sets no timer, so a push goes out only when a test calls
  // `sendDuePushes`. Otherwise a background look could claim a row before the test does.
  const service = await buildService({
    passwordCost: 2 ** 12,
    settings: {
      dataDir,
      databaseUrl: store === 'postgres' ? (process.env.DATABASE_URL as string) : '',
      seed: false,
      standIns: true,
      pushTickMs: 0,
      backupHours: 0,
    },
    // Read at each call rather than once, so that a test can move time after the service is built.
    now: () => new Date(clock.now),
  })
  // Port 0 lets the system pick a free port, so the real one is known only after listening and is
  // read from the server's address below.
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const address = service.app.server.address()
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return { service, sender: await makeSender(service.services), origin, clock, close: () => service.close() }
}

/**
 * Acts as one browser with its own random id. `subscribe` and `arrived` share `endpoint` through
 * `this`, so call them on the returned object: taken out of it, they would lose it.
 */
function device(r: Running) {
  const id = crypto.randomUUID()
  const headers = { 'x-device-id': id }
  // `uuid` is spread last, so `fields` cannot replace it, and the header and the body name the
  // same device.
  const call = (path: string, fields: Fields = {}) => post(r.service, path, { ...fields, uuid: id }, headers)
  return {
    id,
    call,
    endpoint: '',
    async subscribe() {
      const s = standInSubscription(r.service.services.settings, r.origin)
      this.endpoint = s.endpoint
      expect(await call('Push/save', { endpoint: s.endpoint, ...s.keys })).toBe(1)
    },
    // An `id` turns the save into an edit of that reminder; without one a new reminder is made.
    event: (f: { group?: string; title?: string; tdate: string; ttime: string; type: number; id?: number }) =>
      call(`${f.group ?? 'with'}/save`, {
        title: f.title ?? '复诊',
        tdate: f.tdate,
        ttime: f.ttime,
        type: f.type,
        text: '',
        ...(f.id ? { id: f.id } : {}),
      }),
    medication: (f: { mtime: string; ttime: string; type: number; repeat: number }) =>
      call('WithMedicine/save', {
        mtime: f.mtime,
        ttime: f.ttime,
        type: f.type,
        medicine: ['1'],
        repeat: f.repeat,
        text: '',
      }),
    // The index answers -1 instead of a list when it has none to give, which is read here as no
    // reminders. Ids are made numbers so that they compare equal to those in the push messages.
    async ids(group: string): Promise<number[]> {
      const list = (await call(`${group}/index`)) as { id: string }[] | -1
      return list === -1 ? [] : list.map((x) => Number(x.id))
    },
    /** what reached this device's subscription, in order */
    arrived() {
      const sub = this.endpoint.slice(this.endpoint.lastIndexOf('/') + 1)
      return arrivedPushes(r.service.services.settings)
        .filter((a) => a.subscription === sub)
        .map((a) => ({ ...a, message: JSON.parse(a.text) as PushMessage }))
    },
  }
}

/** moves the clock from one due push to the next up to `until`, sending each at its moment */
async function runUntil(r: Running, until: number): Promise<void> {
  // Bounded, so a row that kept coming back as due would end the loop instead of hanging the test.
  // Rows of other devices left by earlier tests are sent too if they fall before `until`;
  // `arrived` filters them out.
  for (let i = 0; i < 1000; i++) {
    // Claimed rows are left out because a failed send keeps its claim and its due time: counted
    // here, it would be the earliest row again and again without `claimDue` being able to take it.
    const next = await r.service.services.db
      .selectFrom('push_due')
      .select((eb) => eb.fn.min('due_at').as('at'))
      .where('claim_token', 'is', null)
      .executeTakeFirst()
    // The minimum is null both with no rows and when no row has a further moment. A store may also
    // hand it back as a string, hence `Number`.
    const at = next?.at === null || next?.at === undefined ? null : Number(next.at)
    if (at === null || at > until) break
    // Never moves the clock back: a row already overdue is sent at the present moment, while a
    // future one is sent exactly when due, so it is zero seconds late.
    r.clock.now = Math.max(r.clock.now, at * 1000)
    await sendDuePushes(r.sender)
  }
  // Ends at `until` even if nothing was due, so requests after this call are judged at that time.
  r.clock.now = Math.max(r.clock.now, until * 1000)
}

/**
 * Re-alerts are left out because they carry the same `due` as the push they repeat and would list
 * each moment twice.
 */
const rings = (d: ReturnType<typeof device>) =>
  d
    .arrived()
    .filter((a) => !a.message.again)
    .map((a) => a.message.due)

for (const store of storeNames()) {
  describe(`pushed reminders [${store}]`, () => {
    let r: Running
    let dir: string
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kelvara-push-'))
      r = await start(store, dir)
    })
    afterAll(async () => {
      await r?.close()
      rmSync(dir, { recursive: true, force: true })
    })

    // `make` takes the device as an argument because this table is built while the tests are being
    // collected, before `beforeAll` has set `r`.
    it.each([
      {
        name: 'an event 15 minutes ahead',
        make: (d: ReturnType<typeof device>) => d.event({ tdate: '2026-03-16', ttime: '8:00', type: 2 }),
        until: '2026-03-20T00:00:00',
        want: ['2026-03-16T07:45:00'],
      },
      {
        name: 'an event without an alarm ("无")',
        make: (d: ReturnType<typeof device>) => d.event({ tdate: '2026-03-16', ttime: '8:00', type: 0 }),
        until: '2026-03-20T00:00:00',
        want: [],
      },
      {
        name: 'an event a day ahead, of another kind',
        // Due on the 17th at 7:30 with a lead of one day, so the ring falls on the 16th at 7:30.
        make: (d: ReturnType<typeof device>) =>
          d.event({ group: 'WithProtect', tdate: '2026-03-17', ttime: '7:30', type: 6 }),
        until: '2026-03-20T00:00:00',
        want: ['2026-03-16T07:30:00'],
      },
      {
        name: 'a daily medication an hour before 00:10, across midnight',
        // The lead crosses the date line: 00:10 on the 16th less an hour is 23:10 on the 15th,
        // still ahead of the 09:00 start. The fourth ring, 23:10 on the 18th, lies past `until`.
        make: (d: ReturnType<typeof device>) =>
          d.medication({ ttime: '2026-03-16', mtime: '0:10', type: 4, repeat: 1 }),
        until: '2026-03-18T00:00:00',
        want: ['2026-03-15T23:10:00', '2026-03-16T23:10:00', '2026-03-17T23:10:00'],
      },
      {
        name: 'a weekly medication on its start weekday',
        // Type 0 does not silence a medication as it does an event: it rings at its own time. The
        // start is a Monday, so the rings fall on the 16th, 23rd and 30th.
        make: (d: ReturnType<typeof device>) =>
          d.medication({ ttime: '2026-03-16', mtime: '8:00', type: 0, repeat: 2 }),
        until: '2026-03-31T00:00:00',
        want: ['2026-03-16T08:00:00', '2026-03-23T08:00:00', '2026-03-30T08:00:00'],
      },
      {
        name: 'a medication whose start went by today, once',
        // 8:00 is an hour before the clock's 09:00 and nothing repeats, so no ring moment remains.
        make: (d: ReturnType<typeof device>) =>
          d.medication({ ttime: '2026-03-15', mtime: '8:00', type: 1, repeat: 0 }),
        until: '2026-03-20T00:00:00',
        want: [],
      },
    ])('pushes $name at each ring moment', async ({ make, until, want }) => {
      // Must come before the reminder is made: the previous case left the clock days ahead, where
      // these moments would already have passed.
      r.clock.now = START
      const d = device(r)
      await d.subscribe()
      expect(await make(d)).toBe(1)
      await runUntil(r, sh(until))
      expect(rings(d)).toEqual(want.map(sh))
      // each at its moment, on the service's clock
      expect(
        d
          .arrived()
          .filter((a) => !a.message.again)
          .map((a) => Date.parse(a.at) / 1000),
      ).toEqual(want.map(sh))
    })

    it('follows edits, switches, postponements and deletions', async () => {
      r.clock.now = START
      const d = device(r)
      await d.event({ tdate: '2026-03-16', ttime: '8:00', type: 1 })
      await d.event({ group: 'WithMotion', title: '散步', tdate: '2026-03-16', ttime: '9:00', type: 1 })
      await d.event({ group: 'WithProtect', title: '护腰', tdate: '2026-03-16', ttime: '10:00', type: 1 })
      // reminders made before the subscription are planned when it comes
      await d.subscribe()
      const [edited] = await d.ids('with')
      const [off] = await d.ids('WithMotion')
      const [gone] = await d.ids('WithProtect')
      // Moves the ring from 8:00 to 8:30. Only 8:30 may arrive, which shows that the edit replaced
      // the planned row instead of adding one.
      expect(await d.event({ id: edited, tdate: '2026-03-16', ttime: '8:30', type: 1 })).toBe(1)
      expect(await d.call('WithMotion/settype', { id: off, type: 0 })).toBe(1)
      expect(await d.call('WithProtect/delete', { id: gone })).toBe(1)
      // postponed from now by 30 minutes: a push then, and the regular moment still later
      expect(await d.call('index/setwithyc', { type: 1, id: edited, y: 30 })).toBe(1)
      await runUntil(r, sh('2026-03-17T00:00:00'))
      expect(
        d
          .arrived()
          .filter((a) => !a.message.again)
          .map((a) => [a.message.id, a.message.due]),
      ).toEqual([
        [edited, sh('2026-03-15T09:30:00')],
        [edited, sh('2026-03-16T08:30:00')],
      ])
      // switched on again, a passed one-off moment is not pushed late
      expect(await d.call('WithMotion/settype', { id: off, type: 1 })).toBe(0)
    })

    it('sends the text, urgency high and the window as TTL, and alerts once more when unanswered', async () => {
      r.clock.now = START
      const d = device(r)
      await d.subscribe()
      await d.event({ title: '复诊：带上化验单', tdate: '2026-03-15', ttime: '10:00', type: 3 })
      await d.medication({ ttime: '2026-03-15', mtime: '12:00', type: 1, repeat: 0 })
      // Each push goes out exactly when due, so each TTL is a full window. The event's is 1800 +
      // 600 = 2400 seconds. Its re-alert at 9:40 gets 2400 as well, since lateness is counted from
      // the re-alert's own due time and not from 9:30.
      await runUntil(r, sh('2026-03-16T00:00:00'))
      const got = d.arrived()
      const iso = (local: string) => new Date(sh(local) * 1000).toISOString()
      expect(got.map((a) => [a.message.body, a.message.done, a.message.again, a.at])).toEqual([
        ['复诊：带上化验单', '已完成', false, iso('2026-03-15T09:30:00')],
        ['复诊：带上化验单', '已完成', true, iso('2026-03-15T09:40:00')],
        ['您该吃药了', '已服用', false, iso('2026-03-15T12:00:00')],
        ['您该吃药了', '已服用', true, iso('2026-03-15T12:10:00')],
      ])
      expect(got.every((a) => a.urgency === 'high' && a.message.title === '健康提醒')).toBe(true)
      // the window: 30 minutes ahead plus the re-alert's 10, from each push's own moment
      expect(got.map((a) => a.ttl)).toEqual([2400, 2400, 600, 600])
    })

    it('takes an answer: done ends the re-alert, later postpones by 10 minutes', async () => {
      r.clock.now = START
      const d = device(r)
      await d.subscribe()
      await d.event({ title: '复诊', tdate: '2026-03-15', ttime: '10:00', type: 1 })
      await d.medication({ ttime: '2026-03-15', mtime: '11:00', type: 1, repeat: 0 })
      // Stops between the push at 10:00 and its re-alert at 10:10, so the answer arrives while the
      // re-alert is still pending.
      await runUntil(r, sh('2026-03-15T10:01:00'))
      const first = d.arrived()[0].message
      expect(await d.call('Push/answer', { token: first.token, answer: 'done' })).toBe(1)
      await runUntil(r, sh('2026-03-15T11:02:00'))
      // Index 1 is the 11:00 medication only because the answer removed the 10:10 re-alert, which
      // would otherwise have arrived in this place.
      const second = d.arrived()[1].message
      expect([second.kind, second.due]).toEqual(['yw', sh('2026-03-15T11:00:00')])
      // The postponement counts from the answer, not from the ring: 11:03 plus 10 minutes gives
      // 11:13. The 11:10 re-alert of the first ring must then not appear.
      r.clock.now = sh('2026-03-15T11:03:00') * 1000
      expect(await d.call('Push/answer', { token: second.token, answer: 'later' })).toBe(1)
      await runUntil(r, sh('2026-03-15T12:00:00'))
      expect(d.arrived().map((a) => [a.message.id, a.message.due, a.message.again])).toEqual([
        [first.id, sh('2026-03-15T10:00:00'), false],
        [second.id, sh('2026-03-15T11:00:00'), false],
        // the postponement, as index/setwithyc makes it: 10 minutes from the answer
        [second.id, sh('2026-03-15T11:13:00'), false],
        [second.id, sh('2026-03-15T11:13:00'), true],
      ])
      // a token of another device's push, altered, or any other answer is refused
      const [body, sig] = second.token.split('.')
      // Another device's facts under the old signature. The next token keeps a signature of the
      // right length, so it passes the pattern and fails on comparison, while 'x' does not even
      // match the pattern.
      const forged = `${Buffer.from(JSON.stringify([crypto.randomUUID(), second.id, 'yw', second.due])).toString('base64url')}.${sig}`
      for (const token of [forged, `${body}.${sig.slice(1)}x`, 'x'])
        expect(await d.call('Push/answer', { token, answer: 'later' })).toBe(-1)
      expect(await d.call('Push/answer', { token: second.token, answer: 'maybe' })).toBe(-1)
      // each answer is an entry of the dose log, as an answer in the app is
      const logged = await r.service.services.db
        .selectFrom('dose_log')
        .select(['reminder_id', 'kind', 'due', 'answer', 'via'])
        .where('device', '=', d.id)
        .orderBy('id')
        .execute()
      // Two entries exactly, so the refused answers above left none. `done` is logged as taken and
      // `later` as postponed, each with the moment its token carried.
      expect(logged.map((l) => [Number(l.reminder_id), l.kind, Number(l.due), l.answer, l.via])).toEqual([
        [first.id, 'sf', sh('2026-03-15T10:00:00'), 'taken', 'push'],
        [second.id, 'yw', sh('2026-03-15T11:00:00'), 'postponed', 'push'],
      ])
    })

    it('ends a subscription the push service answers 404 or 410 for, or the patient switches off', async () => {
      // 0 stands for the patient switching pushes off; the other two are answers of the push
      // service.
      for (const status of [404, 410, 0]) {
        r.clock.now = START
        const d = device(r)
        await d.subscribe()
        await d.event({ tdate: '2026-03-15', ttime: '10:00', type: 1 })
        // A second reminder shows that the refusal at 10:00 also ends the device's other due
        // pushes, not just the one refused.
        await d.event({ tdate: '2026-03-15', ttime: '11:00', type: 1 })
        if (status) answerPushesWith(r.service.services.settings, d.endpoint, status)
        else expect(await d.call('Push/delete')).toBe(1)
        await runUntil(r, sh('2026-03-15T12:00:00'))
        const db = r.service.services.db
        expect(
          await db.selectFrom('push_subscriptions').selectAll().where('device', '=', d.id).execute(),
        ).toEqual([])
        expect(await db.selectFrom('push_due').selectAll().where('device', '=', d.id).execute()).toEqual([])
        expect(d.arrived()).toEqual([])
      }
    })

    it('drops a push whose window went by while no process sent, and plans the next', async () => {
      r.clock.now = START
      const d = device(r)
      await d.subscribe()
      await d.medication({ ttime: '2026-03-15', mtime: '10:00', type: 1, repeat: 1 })
      // Jumps past 10:00 with no look in between. At 10:30 the push is 1800 seconds late against a
      // window of 600, so it is dropped and the next day's 10:00 is planned.
      r.clock.now = sh('2026-03-15T10:30:00') * 1000
      await sendDuePushes(r.sender)
      await runUntil(r, sh('2026-03-16T10:05:00'))
      expect(rings(d)).toEqual([sh('2026-03-16T10:00:00')])
    })

    it('refuses an endpoint that is not a push service over https, and keys that are not keys', async () => {
      const d = device(r)
      const good = standInSubscription(r.service.services.settings, r.origin)
      // Each case spoils one part and keeps the rest good, so a refusal can be traced to that
      // part. The fourth passes the short auth secret off as the public key.
      for (const f of [
        { endpoint: 'http://127.0.0.1:1/elsewhere', ...good.keys },
        { endpoint: 'file:///etc/passwd', ...good.keys },
        { endpoint: 'https://user:pw@push.example/x', ...good.keys },
        { endpoint: good.endpoint, p256dh: good.keys.auth, auth: good.keys.auth },
        { endpoint: good.endpoint, p256dh: good.keys.p256dh, auth: '' },
      ])
        expect(await d.call('Push/save', f)).toBe(-1)
      expect(await d.call('Push/save', { endpoint: 'https://push.example/abc', ...good.keys })).toBe(1)
    })
  })

  describe(`pushes across a restart [${store}]`, () => {
    it('a push planned before the service stopped goes out after it starts again', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelvara-push-restart-'))
      const clock = { now: START }
      try {
        const first = await start(store, dir, clock)
        const d = device(first)
        await d.subscribe()
        await d.event({ tdate: '2026-03-15', ttime: '10:00', type: 1 })
        const endpoint = d.endpoint
        await first.close()
        // The same data directory and clock object carry over, so the planned row and the time are
        // those the first run left.
        const second = await start(store, dir, clock)
        try {
          // the stand-in of the first run is gone with it; its subscription now lives in the second
          const again = device(second)
          again.endpoint = endpoint
          const moved = standInSubscription(second.service.services.settings, second.origin)
          // The row is changed directly because saving a subscription through the service plans
          // the device's reminders again, and the push would then no longer be the one planned
          // before the stop.
          await second.service.services.db
            .updateTable('push_subscriptions')
            .set({ endpoint: moved.endpoint, p256dh: moved.keys.p256dh, auth: moved.keys.auth })
            .where('device', '=', d.id)
            .execute()
          again.endpoint = moved.endpoint
          // Ends before the re-alert at 10:10, so just the planned push goes out.
          await runUntil(second, sh('2026-03-15T10:05:00'))
          expect(rings(again)).toEqual([sh('2026-03-15T10:00:00')])
        } finally {
          // Closed before the outer `finally` removes the directory the service keeps its data in.
          await second.close()
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })
  })
}
