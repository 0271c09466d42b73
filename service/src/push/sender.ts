import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { getVapidHeaders } from 'web-push'
import type { Database, RemindersTable } from '../db/schema'
import type { Services } from '../db/services'
import { MEDICATION_TEXT } from '../reminders/ical'
import type { KindCode } from '../reminders/schedule'
import { makeDelivery, type Delivery, type Outcome } from './delivery'
import { answerKey, vapidKeys, vapidSubject, type VapidKeys } from './keys'
import { answerToken, DONE_MEDICATION, DONE_OTHER, PUSH_TITLE, type PushMessage } from './message'
import { AGAIN_MINUTES, nextPush, windowSeconds } from './planner'
import {
  claimDue,
  dropGoneSubscription,
  finishAgain,
  finishRing,
  planAgain,
  remindersByIds,
  subscriptionsOf,
  type Claimed,
  type Subscription,
} from './push.repository'

/** a claim outlives any send: a push service gets SEND_TIMEOUT_MS, and a batch sends in parallel */
const LEASE_SECONDS = 60
const BATCH = 500
/** pushes on their way at once, over every worker; each worker keeps its share of sockets per push service */
const PARALLEL = 256
const SOCKETS_PER_SERVICE = 64
const SEND_TIMEOUT_MS = 10_000
/** rows per settling transaction on PostgreSQL */
const SETTLE_CHUNK = 100

export interface Sender {
  services: Services
  vapid: VapidKeys
  subject: string
  answerKey: Buffer
  /** the signed VAPID header per push service, made again each hour */
  proofs: Map<string, { header: string; until: number }>
  /** the threads that encrypt and post the pushes */
  delivery: Delivery
}

/** a proof is good for 12 hours (push services take up to 24); it is made again after one */
const PROOF_SECONDS = 12 * 3600
const PROOF_REUSE_MS = 3600_000

/**
 * The VAPID header for one push service. Signing is the costliest part of a push, and one
 * signature serves every push to the same service, so it is kept for an hour. Push services
 * check its expiry on the real clock, so it is reckoned on the machine's, not the service's.
 */
function proofFor(sender: Sender, endpoint: string): string {
  const url = new URL(endpoint)
  const audience = `${url.protocol}//${url.host}`
  const kept = sender.proofs.get(audience)
  if (kept && kept.until > Date.now()) return kept.header
  const { publicKey, privateKey } = sender.vapid
  const expires = Math.floor(Date.now() / 1000) + PROOF_SECONDS
  const header = getVapidHeaders(
    audience,
    sender.subject,
    publicKey,
    privateKey,
    'aes128gcm',
    expires,
  ).Authorization
  sender.proofs.set(audience, { header, until: Date.now() + PROOF_REUSE_MS })
  return header
}

export async function makeSender(services: Services): Promise<Sender> {
  return {
    services,
    vapid: await vapidKeys(services),
    subject: vapidSubject(services),
    answerKey: await answerKey(services),
    proofs: new Map(),
    delivery: makeDelivery({ timeoutMs: SEND_TIMEOUT_MS, socketsPerService: SOCKETS_PER_SERVICE }),
  }
}

function deliver(sender: Sender, s: Subscription, message: PushMessage, ttl: number): Promise<Outcome> {
  let authorization: string
  try {
    authorization = proofFor(sender, s.endpoint)
  } catch {
    return Promise.resolve('failed')
  }
  return sender.delivery.deliver({
    endpoint: s.endpoint,
    p256dh: s.p256dh,
    auth: s.auth,
    text: JSON.stringify(message),
    ttl,
    topic: `r${message.id}`,
    authorization,
  })
}

/**
 * The alarm's own alert text: the title, and for medication only "您该吃药了". A notification shows
 * on a locked screen to anyone holding the phone, so it names no medicine.
 */
function bodyOf(row: Selectable<RemindersTable>): string {
  return row.kind === 'yw' ? MEDICATION_TEXT : row.title
}

/** runs `work` over the items, at most `limit` at a time */
async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++])
  })
  await Promise.all(lanes)
}

/**
 * One look for due pushes: claims them, sends them and plans each reminder's next. Returns how
 * many were sent. A failed send keeps its claim until the lease ends and is then tried again,
 * while its window lasts.
 */
export async function sendDuePushes(sender: Sender): Promise<number> {
  const { services } = sender
  const { db, store } = services
  const token = randomUUID()
  let sent = 0
  // a batch's writes go on while the next batch is sent, as a burst would otherwise wait for the
  // store between its batches; their rows stay claimed meanwhile, so no look takes them again
  const settling: Array<Promise<void>> = []
  let failure: unknown = null
  try {
    for (;;) {
      const now = Math.floor(services.now().getTime() / 1000)
      const claimed = await claimDue(db, store.kind, {
        now,
        token,
        leaseSeconds: LEASE_SECONDS,
        limit: BATCH,
      })
      if (!claimed.length) break
      const { done, gone, count } = await sendBatch(sender, claimed, now)
      sent += count
      settling.push(
        settleBatch(sender, done, gone, token, now).catch((error: unknown) => {
          failure ??= error
        }),
      )
      if (failure || claimed.length < BATCH) break
    }
  } finally {
    await Promise.all(settling)
  }
  if (failure) throw failure
  return sent
}

interface Done {
  c: Claimed
  row: Selectable<RemindersTable> | null
  sent: boolean
}

/** sends a claimed batch side by side; what is left to write comes back */
async function sendBatch(
  sender: Sender,
  claimed: Claimed[],
  now: number,
): Promise<{ done: Done[]; gone: Subscription[]; count: number }> {
  const { db } = sender.services
  const [reminders, subscriptions] = await Promise.all([
    remindersByIds(db, [...new Set(claimed.map((c) => c.reminderId))]),
    subscriptionsOf(db, [...new Set(claimed.map((c) => c.device))]),
  ])
  const done: Done[] = []
  const gone: Subscription[] = []
  let count = 0
  await inParallel(claimed, PARALLEL, async (c) => {
    const row = reminders.get(c.reminderId)
    const subscription = subscriptions.get(c.device)
    const live = row && row.device === c.device && subscription && Number(row.switched_on) === 1
    const kind = (row?.kind ?? 'sf') as KindCode
    const window = row ? windowSeconds(kind, Number(row.lead)) : 0
    const late = now - (c.again ? c.dueAt : c.moment)
    if (!live || late > window) {
      done.push({ c, row: row ?? null, sent: false })
      return
    }
    const message: PushMessage = {
      title: PUSH_TITLE,
      body: bodyOf(row),
      id: c.reminderId,
      kind,
      due: c.moment,
      again: c.again,
      done: kind === 'yw' ? DONE_MEDICATION : DONE_OTHER,
      token: answerToken(sender.answerKey, {
        device: c.device,
        reminderId: c.reminderId,
        kind,
        due: c.moment,
      }),
    }
    const outcome = await deliver(sender, subscription, message, Math.max(60, window - Math.max(0, late)))
    if (outcome === 'gone') gone.push(subscription)
    else if (outcome === 'sent') {
      count++
      done.push({ c, row, sent: true })
    }
  })
  return { done, gone, count }
}

/**
 * What a batch leaves to write. A commit per push would bound a burst by the store's commits
 * rather than the network, so the rows go in a few transactions: one on SQLite, whose writes take
 * turns on its one connection anyway, and a few side by side on PostgreSQL, where each statement
 * is a round trip and the pool has connections to spare.
 */
async function settleBatch(sender: Sender, done: Done[], gone: Subscription[], token: string, now: number) {
  const { db, store, settings } = sender.services
  const size = store.kind === 'postgres' ? SETTLE_CHUNK : done.length
  const chunks: Done[][] = []
  for (let i = 0; i < done.length; i += size) chunks.push(done.slice(i, i + size))
  await Promise.all(
    chunks.map((chunk) =>
      db.transaction().execute(async (t) => {
        for (const d of chunk) await settle(t, settings.timeZone, d.c, token, d.row, now, d.sent)
      }),
    ),
  )
  for (const s of gone) await dropGoneSubscription(db, s.device, s.endpoint)
}

/** a claimed push is done with: the reminder's next moment is planned, and a sent ring gets its re-alert */
async function settle(
  db: Kysely<Database>,
  timeZone: string,
  c: Claimed,
  token: string,
  row: Selectable<RemindersTable> | null,
  now: number,
  sent: boolean,
): Promise<void> {
  if (c.again) return finishAgain(db, c.reminderId, token)
  const next = row ? nextPush(row, c.moment, now, timeZone) : null
  const kept = await finishRing(db, { reminderId: c.reminderId, token, pushed: c.moment, next })
  if (kept && sent)
    await planAgain(db, {
      reminderId: c.reminderId,
      device: c.device,
      moment: c.moment,
      dueAt: now + AGAIN_MINUTES * 60,
    })
}

/**
 * Looks for due pushes every `PUSH_TICK_MS` while the service runs. Due pushes are rows, so a
 * restart loses none, and every process may look: each row is claimed by one.
 */
export function keepPushing(app: FastifyInstance, sender: Sender): void {
  const every = sender.services.settings.pushTickMs
  if (!(every > 0)) return
  let timer: NodeJS.Timeout | null = null
  let closed = false
  let running: Promise<unknown> = Promise.resolve()
  const tick = () => {
    running = sendDuePushes(sender)
      .catch((error: Error) => app.log.error(error))
      .finally(() => {
        if (!closed) {
          timer = setTimeout(tick, every)
          timer.unref()
        }
      })
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(tick, every)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    closed = true
    if (timer) clearTimeout(timer)
    await running
    await sender.delivery.close()
  })
}
