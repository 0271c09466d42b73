/**
 * Pushed reminders at scale: 100,000 daily medication reminders over 10,000 subscribed devices
 * (ten each), on SQLite, against the stand-in push service, which decrypts every push in a process
 * of its own (bench/push-stand-in.ts, four of them, each holding a quarter of the subscriptions) on
 * the same machine. Each reminder rings at a minute of the day
 * picked at random, except that one in twenty rings at 08:00 and one in twenty at 20:00, as round
 * morning and evening doses do: about 62 pushes a minute, and some 5,060 at 08:00.
 *
 * The service's clock runs on the real one from 07:59:00 for three minutes while a loop does what
 * the service's timer does (one look a second); the report gives each minute's pushes, the time
 * the looks took (the scheduler's work) and how many pushes arrived within 5 s of their moment.
 * It takes some four minutes, so it runs only with BENCH_PUSH=1 (or `bench/one.ts push`).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { buildService } from '../service/src/app'
import type { ArrivedPush, BrowserSubscription } from '../service/src/peers/push-service'
import { nextPush } from '../service/src/push/planner'
import { makeSender, sendDuePushes, type Sender } from '../service/src/push/sender'
import type { Database } from '../service/src/db/schema'
import type { Bench } from './lib'

const DEVICES = 10_000
const PER_DEVICE = 10
const MINUTES = 3
const START = Date.parse('2026-03-16T07:59:00+08:00')
/** push services are many machines; one stand-in process would bound the burst at its own pace */
const STAND_INS = 4
/** a push is on time when it arrives within this many seconds of its moment */
const WITHIN = 5

async function standInProcess(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'push-stand-in.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    out += chunk.toString()
    const m = /stand-in at (http:\/\/\S+)/.exec(out)
    if (m) return { origin: m[1], child }
  }
  throw new Error(`the stand-in push service did not start: ${out}`)
}

/** subscriptions of the stand-in, `n` of them, made a few at a time */
async function subscriptions(origin: string, n: number): Promise<BrowserSubscription[]> {
  const made: BrowserSubscription[] = []
  for (let i = 0; i < n; i += 50)
    made.push(
      ...(await Promise.all(
        Array.from(
          { length: Math.min(50, n - i) },
          async () =>
            (await (
              await fetch(`${origin}/push-stand-in/new`, { method: 'POST' })
            ).json()) as BrowserSubscription,
        ),
      )),
    )
  return made
}

export async function run(b: Bench): Promise<void> {
  if (!process.env.BENCH_PUSH && process.argv[2] !== 'push') {
    b.note('pushed reminders at scale: BENCH_PUSH=1 (or bench/one.ts push)', {})
    return
  }
  await onStore(b, 'SQLite', '')
  const url = process.env.BENCH_DATABASE_URL
  if (!url) {
    b.note('pushes on PostgreSQL beside SQLite: BENCH_DATABASE_URL', {})
    return
  }
  await onStore(b, 'PostgreSQL', url)
}

/** what the bench wrote to a PostgreSQL database it was lent, before and after */
async function clearBench(db: Kysely<Database>): Promise<void> {
  const mine = 'bench-push-%'
  await db.deleteFrom('push_due').where('device', 'like', mine).execute()
  await db.deleteFrom('push_subscriptions').where('device', 'like', mine).execute()
  await db.deleteFrom('reminders').where('device', 'like', mine).execute()
}

async function onStore(b: Bench, store: string, databaseUrl: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-push-bench-'))
  const standIns = await Promise.all(Array.from({ length: STAND_INS }, () => standInProcess()))
  let offset = 0
  const service = await buildService({
    settings: { dataDir: dir, databaseUrl, seed: false, standIns: true, pushTickMs: 0, backupHours: 0 },
    now: () => new Date(Date.now() + offset),
  })
  let sender: Sender | undefined
  try {
    const { db, settings } = service.services
    if (databaseUrl) await clearBench(db)
    const perStandIn = await Promise.all(standIns.map((p) => subscriptions(p.origin, DEVICES / STAND_INS)))
    const browsers = perStandIn.flat()
    offset = START - 86400_000 - Date.now()
    const seeded = Date.now()
    let random = 17
    const next = () => (random = (random * 48271) % 2147483647) / 2147483647
    for (let d0 = 0; d0 < DEVICES; d0 += 100) {
      await db.transaction().execute(async (t) => {
        const subs = []
        const reminders = []
        for (let d = d0; d < d0 + 100; d++) {
          const device = `bench-push-${d}`
          const s = browsers[d]
          subs.push({ device, endpoint: s.endpoint, ...s.keys, created_at: '2026-03-15T00:00:00Z' })
          for (let i = 0; i < PER_DEVICE; i++) {
            const pick = next()
            const minute = pick < 0.05 ? 8 * 60 : pick < 0.1 ? 20 * 60 : Math.floor(next() * 1440)
            const time = `${Math.floor(minute / 60)}:${minute % 60}`
            reminders.push({
              device,
              kind: 'yw',
              member_id: null,
              uname: '',
              title: '',
              day: '2026-03-10',
              time,
              at: `2026-03-10 ${time}`,
              lead: 1,
              repeat_rule: 1,
              medicine: '1',
              note: '',
              switched_on: 1,
              handed_until: null,
              postponed_to: null,
              created_at: '2026-03-10T00:00:00Z',
            })
          }
        }
        await t.insertInto('push_subscriptions').values(subs).execute()
        const made = await t.insertInto('reminders').values(reminders).returningAll().execute()
        // planned as a subscription plans them, in bulk: the rows each reminder's next push is
        const now = Math.floor(START / 1000)
        await t
          .insertInto('push_due')
          .values(
            made.map((row) => {
              const moment = nextPush(row, null, now, settings.timeZone)
              return {
                reminder_id: Number(row.id),
                again: 0,
                device: row.device,
                due_at: moment,
                moment,
                pushed_until: null,
                claim_token: null,
                claim_until: null,
              }
            }),
          )
          .execute()
      })
    }
    b.note(`[${store}] pushes: seeding 100,000 reminders, 10,000 subscriptions`, {
      seconds: ((Date.now() - seeded) / 1000).toFixed(1),
    })

    sender = await makeSender(service.services)
    offset = START - Date.now()
    const minutes = Array.from({ length: MINUTES }, () => ({ looks: 0, busyMs: 0, longestMs: 0, sent: 0 }))
    const end = START + MINUTES * 60_000
    let tick = START
    while (Date.now() + offset < end) {
      const began = performance.now()
      const at = Date.now() + offset
      const sent = await sendDuePushes(sender)
      const took = performance.now() - began
      const m = minutes[Math.min(MINUTES - 1, Math.floor((at - START) / 60_000))]
      m.looks++
      m.busyMs += took
      m.longestMs = Math.max(m.longestMs, took)
      m.sent += sent
      tick += 1000
      await new Promise((r) => setTimeout(r, Math.max(0, tick - (Date.now() + offset))))
    }
    const arrived: ArrivedPush[] = []
    for (const p of standIns)
      arrived.push(...((await (await fetch(`${p.origin}/push-stand-in/arrived`)).json()) as ArrivedPush[]))
    // arrival on the machine's clock, against the moment on the service's
    const late = arrived
      .map((a) => {
        const due = (JSON.parse(a.text) as { due: number }).due
        return (a.realAt + offset) / 1000 - due
      })
      .sort((x, y) => x - y)
    minutes.forEach((m, i) =>
      b.note(`[${store}] pushes: minute ${['07:59', '08:00', '08:01'][i] ?? i}`, {
        pushes: String(m.sent),
        looks: String(m.looks),
        'scheduler busy': `${(m.busyMs / 1000).toFixed(2)} s`,
        'longest look': `${(m.longestMs / 1000).toFixed(2)} s`,
      }),
    )
    const within = late.filter((s) => s <= WITHIN).length
    const q = (p: number) => (late.length ? late[Math.min(late.length - 1, Math.floor(p * late.length))] : 0)
    b.note(`[${store}] pushes: lateness against the moment`, {
      pushes: String(late.length),
      'within 5 s': `${within} (${((100 * within) / Math.max(1, late.length)).toFixed(1)}%)`,
      p50: `${q(0.5).toFixed(1)} s`,
      p99: `${q(0.99).toFixed(1)} s`,
      max: `${(late.at(-1) ?? 0).toFixed(1)} s`,
    })
    b.goal({
      name: `[${store}] pushes' p99 lateness (the 08:00 burst among them) against ${WITHIN} s`,
      value: q(0.99) / WITHIN,
      atMost: 1,
      from: `p99 ${q(0.99).toFixed(2)} s, max ${(late.at(-1) ?? 0).toFixed(2)} s, ${within} of ${late.length} pushes within ${WITHIN} s`,
    })
  } finally {
    await sender?.delivery.close()
    if (databaseUrl) await clearBench(service.services.db)
    await service.close()
    for (const p of standIns) {
      p.child.kill('SIGTERM')
      await once(p.child, 'exit')
    }
    rmSync(dir, { recursive: true, force: true })
  }
}
