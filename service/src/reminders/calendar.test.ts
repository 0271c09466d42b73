/*
 * Drives the calendar feed from outside: reminders are saved through the app's own calls, an
 * address is asked for, and the feed is fetched by that address alone. The body then goes through
 * an iCalendar parser, so the tests compare events, instants and alarms, while `checkFormat` looks
 * at the raw lines. The clock stands still at `NOW`. Within a test the calls build on each other:
 * what was saved, switched or revoked earlier decides what a later fetch shows.
 */
import ICAL from 'ical.js'
import { expect, it } from 'vitest'
import { describeStores, post, type TestService } from '../../test/stores'

// Sunday 2026-03-15 09:00 in Asia/Shanghai
const NOW = new Date('2026-03-15T09:00:00+08:00')

type Fields = Record<string, string | number | Array<string | number>>

/**
 * The device id goes both in the `x-device-id` header and in the body's `uuid`. Left to the
 * default, two calls give two separate owners of reminders and feeds.
 */
function phone(service: TestService, device = service.device()) {
  const headers = { 'x-device-id': device }
  const call = (path: string, fields: Fields = {}) =>
    post(service, path, { ...fields, uuid: device }, headers)
  return {
    device,
    call,
    // `group` picks the kind of reminder by its path; `tdate` is the day and `ttime` the time.
    // `type` chooses the alarm's lead: in the first test 2 rings 15 minutes before, 6 a day
    // before, and 0 not at all.
    event: (group: string, f: { title: string; tdate: string; ttime: string; type: number; text?: string }) =>
      call(`${group}/save`, { uid: '', uname: '', ...f, text: f.text ?? '' }),
    // The names change roles here: `mtime` is the time of day and `ttime` the first day. `repeat`
    // 0 is a single dose, 1 daily, 2 weekly.
    medication: (f: { mtime: string; ttime: string; type: number; repeat: number; medicine: string[] }) =>
      call('WithMedicine/save', { uid: '', uname: '', ...f, text: '' }),
    // Not a plain read: it makes a new secret and ends the address handed out before, so a test
    // that fetches more than once must keep the returned path.
    async feedPath(): Promise<string> {
      return ((await call('Calendar/save')) as { path: string }).path
    },
  }
}

const fetchFeed = (service: TestService, path: string) => service.app.inject({ method: 'GET', url: path })

interface Seen {
  uid: string
  summary: string
  description: string | null
  /** the first occurrences, as instants */
  starts: string[]
  rrule: string | null
  alarms: { action: string; description: string; trigger: string }[]
}

/** the feed read by a real iCalendar parser, its zone registered as a phone would */
function parse(body: string): Seen[] {
  const calendar = new ICAL.Component(ICAL.parse(body))
  // Done before the events are read, so that a wall time with a zone name becomes an instant by
  // the feed's own zone rules and not by the test machine's.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone)
  return calendar.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v)
    const it = event.iterator()
    const starts: string[] = []
    // The daily and weekly rules have no end, so the walk needs a cap; three occurrences show the
    // interval. A one-off event gives its start and then nothing, which leaves one entry.
    for (let i = 0; i < 3; i++) {
      const next = it.next()
      if (!next) break
      starts.push(next.toJSDate().toISOString())
    }
    const rrule = v.getFirstPropertyValue('rrule')
    return {
      uid: event.uid,
      summary: event.summary,
      description: (v.getFirstPropertyValue('description') as string | null) ?? null,
      starts,
      rrule: rrule ? String(rrule) : null,
      alarms: v.getAllSubcomponents('valarm').map((a) => ({
        action: String(a.getFirstPropertyValue('action')),
        description: String(a.getFirstPropertyValue('description')),
        trigger: String(a.getFirstPropertyValue('trigger')),
      })),
    }
  })
}

function checkFormat(body: string) {
  expect(body.endsWith('\r\n')).toBe(true)
  // no bare line feed, and no line over 75 octets
  expect(body.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
  // Octets, not characters: a Chinese character takes 3 bytes in UTF-8, so 25 of them fill a line.
  // The long title below has 64, or 192 octets, and has to be folded.
  for (const line of body.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)
  if (body.includes('BEGIN:VEVENT')) expect(body).toMatch(/\r\nDTSTAMP:\d{8}T\d{6}Z\r\n/)
}

describeStores(
  'calendar feed',
  (service) => {
    it('holds each kind of active reminder as an event with its alarm, in the service zone', async () => {
      const p = phone(service())
      const catalogue = (await p.call('Medicine/index')) as { id: string; name: string }[]
      const longTitle = '风湿科复诊，带上化验单；空腹抽血'.repeat(4)
      // The note mixes a real line break, a semicolon, a comma and a literal backslash followed by
      // n. The last must survive escaping without turning into a second line break.
      await p.event('with', {
        title: longTitle,
        tdate: '2026-3-20',
        ttime: '10:0',
        type: 2,
        text: '三楼\n东侧; A,B\\nC',
      })
      await p.event('WithMotion', { title: '散步', tdate: '2026-3-16', ttime: '7:30', type: 0 })
      await p.event('WithProtect', { title: '护腰', tdate: '2026-3-17', ttime: '8:0', type: 6 })
      await p.medication({ mtime: '9:5', ttime: '2026-3-18', type: 0, repeat: 0, medicine: ['1', '0'] })
      // Starts two weeks before `NOW`: the event keeps the reminder's first day and leaves the
      // repeats to its rule, instead of starting from today.
      await p.medication({ mtime: '8:0', ttime: '2026-3-1', type: 4, repeat: 1, medicine: ['2'] })
      await p.medication({ mtime: '21:0', ttime: '2026-3-10', type: 3, repeat: 2, medicine: ['3'] })
      const other = phone(service())
      await other.event('with', { title: '别人的', tdate: '2026-3-20', ttime: '11:0', type: 1 })
      await other.feedPath()

      const res = await fetchFeed(service(), await p.feedPath())
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8')
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      checkFormat(res.body)
      // Sorted so that the expected list does not depend on the feed's order; ISO strings of one
      // length sort as time does.
      const byStart = parse(res.body).sort((a, b) => a.starts[0].localeCompare(b.starts[0]))
      const alarm = (description: string, trigger: string) => [{ action: 'DISPLAY', description, trigger }]
      expect(byStart).toEqual([
        {
          uid: expect.any(String),
          summary: '您该吃药了',
          description: catalogue[1].name,
          starts: ['2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z', '2026-03-03T00:00:00.000Z'],
          rrule: 'FREQ=DAILY',
          alarms: alarm('您该吃药了', '-PT1H'),
        },
        {
          uid: expect.any(String),
          summary: '您该吃药了',
          description: catalogue[2].name,
          // a Tuesday, then every Tuesday
          starts: ['2026-03-10T13:00:00.000Z', '2026-03-17T13:00:00.000Z', '2026-03-24T13:00:00.000Z'],
          rrule: 'FREQ=WEEKLY',
          alarms: alarm('您该吃药了', '-PT30M'),
        },
        {
          uid: expect.any(String),
          summary: '散步',
          description: null,
          starts: ['2026-03-15T23:30:00.000Z'],
          rrule: null,
          // 无: in the calendar, but it does not ring
          alarms: [],
        },
        {
          uid: expect.any(String),
          summary: '护腰',
          description: null,
          starts: ['2026-03-17T00:00:00.000Z'],
          rrule: null,
          alarms: alarm('护腰', '-P1D'),
        },
        {
          uid: expect.any(String),
          summary: '您该吃药了',
          description: `${catalogue[0].name}、其他`,
          starts: ['2026-03-18T01:05:00.000Z'],
          rrule: null,
          // a medication's 无 rings at the time itself, as in the app
          alarms: alarm('您该吃药了', 'PT0S'),
        },
        {
          uid: expect.any(String),
          summary: longTitle,
          description: '三楼\n东侧; A,B\\nC',
          starts: ['2026-03-20T02:00:00.000Z'],
          rrule: null,
          alarms: alarm(longTitle, '-PT15M'),
        },
      ])
    })

    it('follows a switch, an edit and a delete, keeping each reminder’s UID', async () => {
      const p = phone(service())
      await p.event('with', { title: '复诊', tdate: '2026-3-20', ttime: '10:0', type: 1 })
      await p.event('WithMotion', { title: '游泳', tdate: '2026-3-21', ttime: '10:0', type: 1 })
      const path = await p.feedPath()
      const read = async () => parse((await fetchFeed(service(), path)).body)
      const [visit] = (await p.call('with/index')) as { id: string }[]
      const [swim] = (await p.call('WithMotion/index')) as { id: string }[]
      const before = await read()
      // Looks in the snapshot taken before the changes, so later comparisons are with the first
      // UIDs. Calendar clients tell an update from a new event by the UID.
      const uidOf = (title: string) => before.find((e) => e.summary === title)!.uid

      await p.call('with/save', {
        title: '复诊改期',
        tdate: '2026-3-22',
        ttime: '14:0',
        type: 1,
        text: '',
        id: visit.id,
      })
      // Type 0 switches the reminder off and `activeReminders` leaves it out, so only the visit
      // remains: 14:00 in Shanghai is 06:00 UTC.
      expect(await p.call('WithMotion/settype', { id: swim.id, type: 0 })).toBe(1)
      expect((await read()).map((e) => [e.uid, e.summary, e.starts[0]])).toEqual([
        [uidOf('复诊'), '复诊改期', '2026-03-22T06:00:00.000Z'],
      ])

      expect(await p.call('WithMotion/settype', { id: swim.id, type: 1 })).toBe(1)
      expect(await p.call('with/delete', { id: visit.id })).toBe(1)
      expect((await read()).map((e) => [e.uid, e.summary])).toEqual([[uidOf('游泳'), '游泳']])

      expect(await p.call('WithMotion/delete', { id: swim.id })).toBe(1)
      const empty = (await fetchFeed(service(), path)).body
      checkFormat(empty)
      expect(parse(empty)).toEqual([])
    })

    it('keeps only a hash of a long random secret; a new, revoked, wrong or odd one answers a bare 404', async () => {
      const p = phone(service())
      const first = await p.feedPath()
      const secret = /^\/calendar\/([A-Za-z0-9_-]{43})\.ics$/.exec(first)?.[1]
      // 43 base64url characters: 256 random bits
      expect(secret).toBeDefined()
      const rows = await service().services.db.selectFrom('calendar_feeds').selectAll().execute()
      expect(JSON.stringify(rows)).not.toContain(secret)

      const second = await p.feedPath()
      expect(second).not.toBe(first)
      const missing = async (path: string) => {
        const res = await fetchFeed(service(), path)
        expect([path, res.statusCode, res.body]).toEqual([path, 404, 'Not Found'])
      }
      await missing(first)
      expect((await fetchFeed(service(), second)).statusCode).toBe(200)
      // This one has the right shape, so it gets as far as the lookup by hash. The next three
      // already fail the name's pattern: no `.ics`, 42 characters, and encoded slashes.
      await missing(`/calendar/${'A'.repeat(43)}.ics`)
      await missing(`/calendar/${secret}`)
      await missing(`/calendar/${secret!.slice(1)}.ics`)
      await missing('/calendar/..%2f..%2fetc.ics')

      expect(await p.call('Calendar/delete')).toBe(1)
      await missing(second)
      // another phone's revoke leaves this one's feed alone
      const kept = await p.feedPath()
      expect(await phone(service()).call('Calendar/delete')).toBe(1)
      expect((await fetchFeed(service(), kept)).statusCode).toBe(200)
    })
  },
  { now: () => NOW },
)

describeStores(
  'calendar feed in a zone with daylight saving',
  (service) => {
    // Berlin moves from UTC+1 to UTC+2 on 2026-03-29, so 8:00 is 07:00 UTC on 22 March and 06:00
    // UTC from the 29th. A rule repeated in UTC would put the later doses at 9:00.
    it('keeps a weekly medication at its wall time across the change', async () => {
      const p = phone(service())
      await p.medication({ mtime: '8:0', ttime: '2026-3-22', type: 1, repeat: 2, medicine: ['1'] })
      // The day after the change back on 25 October: 9:00 is 08:00 UTC again, so the feed's zone
      // must know the autumn change too.
      await p.event('with', { title: '复诊', tdate: '2026-10-26', ttime: '9:0', type: 1 })
      const res = await fetchFeed(service(), await p.feedPath())
      checkFormat(res.body)
      const [medication, visit] = parse(res.body)
      expect(medication.starts).toEqual([
        '2026-03-22T07:00:00.000Z',
        '2026-03-29T06:00:00.000Z',
        '2026-04-05T06:00:00.000Z',
      ])
      expect(visit.starts).toEqual(['2026-10-26T08:00:00.000Z'])
    })
  },
  { now: () => NOW, settings: { timeZone: 'Europe/Berlin' } },
)
