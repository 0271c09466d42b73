import type { Kysely, Selectable } from 'kysely'
import type { Database, RemindersTable } from '../db/schema'
import { scheduleOf } from '../reminders/schedule'
import { leadSeconds, nextRing, type KindCode } from '../reminders/schedule'
import {
  deviceReminderIds,
  dropReminder,
  planRing,
  pushedUntil,
  reminderRow,
  subscriptionOf,
} from './push.repository'

/** an unanswered push alerts once more after this long; "稍后提醒" postpones by as much */
export const AGAIN_MINUTES = 10

/**
 * How long a push stays worth showing: from its ring moment to the reminder's own time, and the
 * re-alert after it. A push that could not go out within its window is dropped, as the app's
 * alarm does not ring a moment that went by while it was closed.
 */
export function windowSeconds(kind: KindCode, lead: number): number {
  return (leadSeconds(kind, lead) ?? 0) + AGAIN_MINUTES * 60
}

/**
 * The next ring moment the service pushes for a reminder, by the same rules as the app's alarm
 * (the schedule module's), with the pushes' own mark of what went out in place of the alarm's.
 */
export function nextPush(
  row: Selectable<RemindersTable>,
  pushed: number | null,
  now: number,
  timeZone: string,
): number | null {
  if (Number(row.switched_on) !== 1) return null
  return nextRing({ ...scheduleOf(row), handedUntil: pushed }, now, timeZone)?.at ?? null
}

/**
 * Plans the reminder's next push again after a change to it: made, edited, switched, postponed,
 * deleted, or its device subscribed. A re-alert of an earlier push no longer applies.
 */
export async function planReminder(
  db: Kysely<Database>,
  timeZone: string,
  now: number,
  device: string,
  reminderId: number,
): Promise<void> {
  const [subscription, row] = await Promise.all([
    subscriptionOf(db, device),
    reminderRow(db, device, reminderId),
  ])
  if (!subscription || !row) return dropReminder(db, reminderId)
  const moment = nextPush(row, await pushedUntil(db, reminderId), now, timeZone)
  await planRing(db, { reminderId, device, moment, dropAgain: true })
}

export async function planDevice(
  db: Kysely<Database>,
  timeZone: string,
  now: number,
  device: string,
): Promise<void> {
  for (const id of await deviceReminderIds(db, device)) await planReminder(db, timeZone, now, device, id)
}
