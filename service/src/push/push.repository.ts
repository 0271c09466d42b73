import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database, PushDueTable, PushSubscriptionsTable, RemindersTable } from '../db/schema'
import type { StoreKind } from '../db/store-kind'

/**
 * Where the push subscriptions and the due pushes are kept. Each function takes the store first,
 * then the device or the reminder and plain values, never a request.
 */

export type Subscription = Selectable<PushSubscriptionsTable>
export type DueRow = Selectable<PushDueTable>

const seconds = (v: number | string | null): number | null => (v === null ? null : Number(v))

export async function keepSubscription(db: Kysely<Database>, s: Subscription): Promise<void> {
  const { endpoint, p256dh, auth, created_at } = s
  await db
    .insertInto('push_subscriptions')
    .values(s)
    .onConflict((oc) => oc.column('device').doUpdateSet({ endpoint, p256dh, auth, created_at }))
    .execute()
}

export async function subscriptionOf(db: Kysely<Database>, device: string): Promise<Subscription | null> {
  return (
    (await db.selectFrom('push_subscriptions').selectAll().where('device', '=', device).executeTakeFirst()) ??
    null
  )
}

/** the device's subscription and every push still due to it end together */
export async function dropSubscription(db: Kysely<Database>, device: string): Promise<void> {
  await db.transaction().execute(async (t) => {
    await t.deleteFrom('push_subscriptions').where('device', '=', device).execute()
    await t.deleteFrom('push_due').where('device', '=', device).execute()
  })
}

/** a push service answered that this subscription is gone; a newer one of the device stays */
export async function dropGoneSubscription(db: Kysely<Database>, device: string, endpoint: string) {
  const gone = await db
    .deleteFrom('push_subscriptions')
    .where('device', '=', device)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst()
  if (Number(gone.numDeletedRows) > 0) await db.deleteFrom('push_due').where('device', '=', device).execute()
}

export async function reminderRow(
  db: Kysely<Database>,
  device: string,
  id: number,
): Promise<Selectable<RemindersTable> | null> {
  return (
    (await db
      .selectFrom('reminders')
      .selectAll()
      .where('id', '=', id)
      .where('device', '=', device)
      .executeTakeFirst()) ?? null
  )
}

export async function deviceReminderIds(db: Kysely<Database>, device: string): Promise<number[]> {
  const rows = await db.selectFrom('reminders').select('id').where('device', '=', device).execute()
  return rows.map((r) => Number(r.id))
}

/** the moment up to which the reminder's ring moments have been pushed */
export async function pushedUntil(db: Kysely<Database>, reminderId: number): Promise<number | null> {
  const row = await db
    .selectFrom('push_due')
    .select('pushed_until')
    .where('reminder_id', '=', reminderId)
    .where('again', '=', 0)
    .executeTakeFirst()
  return row ? seconds(row.pushed_until) : null
}

/**
 * The reminder's next push at `moment` (null: none), replacing what was planned and any claim
 * on it; `pushedUntil` is kept unless given. A re-alert still pending is dropped with `dropAgain`.
 */
export async function planRing(
  db: Kysely<Database>,
  p: {
    reminderId: number
    device: string
    moment: number | null
    pushedUntil?: number | null
    dropAgain: boolean
  },
): Promise<void> {
  const changes = {
    device: p.device,
    due_at: p.moment,
    moment: p.moment,
    claim_token: null,
    claim_until: null,
    ...(p.pushedUntil !== undefined ? { pushed_until: p.pushedUntil } : {}),
  }
  await db
    .insertInto('push_due')
    .values({ reminder_id: p.reminderId, again: 0, pushed_until: null, ...changes })
    .onConflict((oc) => oc.columns(['reminder_id', 'again']).doUpdateSet(changes))
    .execute()
  if (p.dropAgain) await dropAgain(db, p.reminderId)
}

export async function dropAgain(db: Kysely<Database>, reminderId: number, moment?: number): Promise<boolean> {
  let q = db.deleteFrom('push_due').where('reminder_id', '=', reminderId).where('again', '=', 1)
  if (moment !== undefined) q = q.where('moment', '=', moment)
  return Number((await q.executeTakeFirst()).numDeletedRows) > 0
}

export async function dropReminder(db: Kysely<Database>, reminderId: number): Promise<void> {
  await db.deleteFrom('push_due').where('reminder_id', '=', reminderId).execute()
}

/** the one re-alert of a pushed moment, replacing an earlier one */
export async function planAgain(
  db: Kysely<Database>,
  p: { reminderId: number; device: string; moment: number; dueAt: number },
): Promise<void> {
  const changes = {
    device: p.device,
    due_at: p.dueAt,
    moment: p.moment,
    claim_token: null,
    claim_until: null,
  }
  await db
    .insertInto('push_due')
    .values({ reminder_id: p.reminderId, again: 1, pushed_until: null, ...changes })
    .onConflict((oc) => oc.columns(['reminder_id', 'again']).doUpdateSet(changes))
    .execute()
}

export interface Claimed {
  reminderId: number
  again: boolean
  device: string
  moment: number
  dueAt: number
}

/**
 * Takes up to `limit` pushes due by `now` for this process, in one statement, so of processes
 * looking at once each row goes to one. A claim lasts `leaseSeconds`: a process that stops
 * mid-send leaves its rows to be taken again then.
 */
export async function claimDue(
  db: Kysely<Database>,
  kind: StoreKind,
  p: { now: number; token: string; leaseSeconds: number; limit: number },
): Promise<Claimed[]> {
  const free = sql<boolean>`(claim_until is null or claim_until < ${p.now})`
  let pick = db
    .selectFrom('push_due')
    .select(['reminder_id', 'again'])
    .where('due_at', '<=', p.now)
    .where(free)
    .orderBy('due_at')
    .limit(p.limit)
  // PostgreSQL: rows another process is claiming right now are passed over, not waited for
  if (kind === 'postgres') pick = pick.forUpdate().skipLocked()
  const rows = await db
    .updateTable('push_due')
    .set({ claim_token: p.token, claim_until: p.now + p.leaseSeconds })
    .where('due_at', '<=', p.now)
    .where(free)
    .where((eb) => eb(eb.refTuple('reminder_id', 'again'), 'in', pick as never))
    .returningAll()
    .execute()
  return rows.map((r) => ({
    reminderId: Number(r.reminder_id),
    again: Number(r.again) === 1,
    device: r.device,
    moment: Number(r.moment),
    dueAt: Number(r.due_at),
  }))
}

/** after a send: the claimed row moves to its next moment, unless a change replanned it meanwhile */
export async function finishRing(
  db: Kysely<Database>,
  p: { reminderId: number; token: string; pushed: number | null; next: number | null },
): Promise<boolean> {
  const done = await db
    .updateTable('push_due')
    .set({
      due_at: p.next,
      moment: p.next,
      claim_token: null,
      claim_until: null,
      ...(p.pushed !== null ? { pushed_until: p.pushed } : {}),
    })
    .where('reminder_id', '=', p.reminderId)
    .where('again', '=', 0)
    .where('claim_token', '=', p.token)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

export async function finishAgain(db: Kysely<Database>, reminderId: number, token: string): Promise<void> {
  await db
    .deleteFrom('push_due')
    .where('reminder_id', '=', reminderId)
    .where('again', '=', 1)
    .where('claim_token', '=', token)
    .execute()
}

export async function subscriptionsOf(
  db: Kysely<Database>,
  devices: string[],
): Promise<Map<string, Subscription>> {
  if (!devices.length) return new Map()
  const rows = await db.selectFrom('push_subscriptions').selectAll().where('device', 'in', devices).execute()
  return new Map(rows.map((r) => [r.device, r]))
}

export async function remindersByIds(
  db: Kysely<Database>,
  ids: number[],
): Promise<Map<number, Selectable<RemindersTable>>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('reminders').selectAll().where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [Number(r.id), r]))
}
