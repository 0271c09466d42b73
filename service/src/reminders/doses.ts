/**
 * The log of answers to the reminders: every ring answered in the app (or, later, from a phone
 * notification) is a dated entry, and a due moment left unanswered for `ANSWER_WINDOW_SECONDS` is
 * missed. Missed moments are not written by anybody's clock: they are worked out from the
 * schedule whenever the log is read, and written down only when the schedule they came from is
 * about to change (an edit, a switch-off, a delete), so the history outlives the reminder.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database, RemindersTable } from '../db/schema'
import { INTEGER_MAX } from '../http/fields'
import type { Settings } from '../settings'
import {
  GRACE_SECONDS,
  ringMomentsBetween,
  scheduleOf,
  zonedDay,
  zonedInstant,
  type DayNumber,
  type KindCode,
} from './schedule'

type Row = Selectable<RemindersTable>

/** what the log needs of the service: its store, its zone and its clock */
export interface DoseServices {
  db: Kysely<Database>
  settings: Pick<Settings, 'timeZone'>
  now: () => Date
}

export type DoseAnswer = 'taken' | 'postponed'
export type DoseStatus = DoseAnswer | 'missed'
/** where an answer came from */
export type DoseVia = 'app' | 'push'

/** a due moment with no answer after this long is missed (and an answer later than this is refused) */
export const ANSWER_WINDOW_SECONDS = 2 * 3600
/** a notification's answer may name a moment this far back (a postponement can reach a week) */
const NAMED_DUE_BACK_SECONDS = 8 * 24 * 3600
export const STRIP_DAYS = 30

const KIND_CODES: readonly KindCode[] = ['sf', 'yw', 'dl', 'bz']
export const isKindCode = (v: string): v is KindCode => (KIND_CODES as readonly string[]).includes(v)

const num = (v: number | string | null) => (v === null ? null : Number(v))
const epochOf = (d: Date) => Math.floor(d.getTime() / 1000)

/** the moment the reminder's current schedule began; rows older than that mark: their making */
function scheduleFrom(row: Row): number {
  const from = num(row.schedule_from)
  if (from !== null) return from
  const made = Date.parse(row.created_at)
  return Number.isFinite(made) ? Math.floor(made / 1000) : 0
}

export interface AnswerInput {
  device: string
  reminderId: number | null
  kind: string
  /** the due moment answered (epoch seconds), as a notification knows it; none: the one that just rang */
  due?: number | null
  answer: DoseAnswer
  via: DoseVia
}

/**
 * The one way into the log: an answer to a ring of the device's own reminder. Without `due` the
 * answer is to the latest ring within the window: a regular moment, or the moment an earlier
 * postponement moved an occurrence to (whose answer is the occurrence's). A postponement is
 * logged only when the reminder holds one still to ring, that is when `index/setwithyc` took it.
 * Answers 1 logged (again: the same answer twice is one entry), -1 for anything not there or bad.
 */
export async function logAnswer(services: DoseServices, input: AnswerInput): Promise<1 | -1> {
  const { db } = services
  const tz = services.settings.timeZone
  const id = input.reminderId
  if (!input.device || !isKindCode(input.kind) || id === null) return -1
  if (!Number.isSafeInteger(id) || id <= 0 || id > INTEGER_MAX) return -1
  if (input.answer !== 'taken' && input.answer !== 'postponed') return -1
  if (input.via !== 'app' && input.via !== 'push') return -1
  const named = input.due ?? null
  if (named !== null && !Number.isSafeInteger(named)) return -1
  const row = await db
    .selectFrom('reminders')
    .selectAll()
    .where('id', '=', id)
    .where('device', '=', input.device)
    .where('kind', '=', input.kind)
    .executeTakeFirst()
  if (!row) return -1
  const now = epochOf(services.now())
  const from = now - (named === null ? ANSWER_WINDOW_SECONDS : NAMED_DUE_BACK_SECONDS)
  const to = now + GRACE_SECONDS

  // what rang in the window: regular moments, and postponed ones standing for their occurrence
  const rang: { at: number; due: number }[] = ringMomentsBetween(scheduleOf(row), from, to, tz).map((at) => ({
    at,
    due: at,
  }))
  const postponed = await db
    .selectFrom('dose_log')
    .select(['due', 'until'])
    .where('reminder_id', '=', row.id)
    .where('answer', '=', 'postponed')
    .where('until', '>=', from)
    .where('until', '<=', to)
    .execute()
  for (const p of postponed) rang.push({ at: Number(p.until), due: Number(p.due) })
  rang.sort((a, b) => a.at - b.at)
  const hit = named === null ? rang.at(-1) : rang.find((r) => r.at === named || r.due === named)
  if (!hit) return -1

  let until: number | null = null
  if (input.answer === 'postponed') {
    until = num(row.postponed_to)
    if (until === null || until <= now) return -1
  }
  const entry = {
    device: row.device,
    member_id: row.member_id,
    reminder_id: Number(row.id),
    kind: row.kind,
    due: hit.due,
    answer: input.answer,
    via: input.via,
    until,
    answered_at: now,
  }
  await db
    .insertInto('dose_log')
    .values(entry)
    .onConflict((oc) =>
      oc
        .columns(['reminder_id', 'due', 'answer'])
        .doUpdateSet(input.answer === 'postponed' ? { until, answered_at: now } : { answered_at: now }),
    )
    .execute()
  return 1
}

/**
 * Writes down the missed moments of a reminder's current schedule, before the schedule changes
 * or goes: after that they could no longer be worked out from it.
 */
export async function settleMissed(services: DoseServices, row: Row): Promise<void> {
  const now = epochOf(services.now())
  const moments = ringMomentsBetween(
    scheduleOf(row),
    scheduleFrom(row),
    now - ANSWER_WINDOW_SECONDS,
    services.settings.timeZone,
  )
  if (!moments.length) return
  const answered = new Set(
    (
      await services.db
        .selectFrom('dose_log')
        .select('due')
        .where('reminder_id', '=', row.id)
        .where('due', '>=', moments[0])
        .execute()
    ).map((r) => Number(r.due)),
  )
  const missed = moments.filter((at) => !answered.has(at))
  for (let i = 0; i < missed.length; i += 200) {
    await services.db
      .insertInto('dose_log')
      .values(
        missed.slice(i, i + 200).map((due) => ({
          device: row.device,
          member_id: row.member_id,
          reminder_id: Number(row.id),
          kind: row.kind,
          due,
          answer: 'missed',
          via: 'service',
          until: null,
          answered_at: now,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}

/**
 * whose log: one device's, or a member's (every device the member saved reminders on), and with
 * `devices` also what those phones set before the member logged in on them, as a clinician reads
 * a patient's records
 */
export type DoseScope = { device: string } | { memberId: number; devices?: readonly string[] }

export interface DueMoment {
  reminderId: number
  kind: string
  due: number
  /** null: due, still within its window, not answered yet */
  status: DoseStatus | null
}

const RANK: Record<DoseStatus, number> = { taken: 3, postponed: 2, missed: 1 }

/** every due moment of the scope's reminders of the kinds from `from` to `to` (and not after now) */
export async function dueMoments(
  services: DoseServices,
  scope: DoseScope,
  kinds: readonly KindCode[],
  from: number,
  to: number,
): Promise<DueMoment[]> {
  const now = epochOf(services.now())
  const until = Math.min(to, now)
  if (!kinds.length || until < from) return []
  const tz = services.settings.timeZone
  let reminders = services.db
    .selectFrom('reminders')
    .selectAll()
    .where('kind', 'in', [...kinds])
    .where('switched_on', '=', 1)
  let log = services.db
    .selectFrom('dose_log')
    .select(['reminder_id', 'kind', 'due', 'answer'])
    .where('kind', 'in', [...kinds])
    .where('due', '>=', from)
    .where('due', '<=', until)
  if ('device' in scope) {
    reminders = reminders.where('device', '=', scope.device)
    log = log.where('device', '=', scope.device)
  } else if (scope.devices?.length) {
    const { memberId } = scope
    const devices = [...scope.devices]
    // no member written as the records repository writes it, so that the devices' index serves it
    reminders = reminders.where((eb) =>
      eb.or([
        eb('member_id', '=', memberId),
        eb.and([eb('device', 'in', devices), eb(eb.fn.coalesce('member_id', sql.lit(0)), '=', 0)]),
      ]),
    )
    log = log.where((eb) =>
      eb.or([
        eb('member_id', '=', memberId),
        eb.and([eb('device', 'in', devices), eb(eb.fn.coalesce('member_id', sql.lit(0)), '=', 0)]),
      ]),
    )
  } else {
    reminders = reminders.where('member_id', '=', scope.memberId)
    log = log.where('member_id', '=', scope.memberId)
  }
  const moments = new Map<string, DueMoment>()
  for (const row of await reminders.execute()) {
    for (const due of ringMomentsBetween(scheduleOf(row), Math.max(from, scheduleFrom(row)), until, tz)) {
      const status = due + ANSWER_WINDOW_SECONDS <= now ? 'missed' : null
      moments.set(`${row.id}:${due}`, { reminderId: Number(row.id), kind: row.kind, due, status })
    }
  }
  for (const entry of await log.execute()) {
    const status = entry.answer as DoseStatus
    if (!(status in RANK)) continue
    const key = `${entry.reminder_id}:${entry.due}`
    const known = moments.get(key)
    if (known?.status && RANK[known.status] >= RANK[status]) continue
    moments.set(key, {
      reminderId: Number(entry.reminder_id),
      kind: entry.kind,
      due: Number(entry.due),
      status,
    })
  }
  return [...moments.values()].sort((a, b) => a.due - b.due || a.reminderId - b.reminderId)
}

export interface DoseDay {
  /** 2026-3-15, as the reminder forms write dates */
  day: string
  taken: number
  postponed: number
  missed: number
}

export function dayText(day: DayNumber): string {
  const d = new Date(day * 86400_000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** the last `days` days of one device's reminders of one kind, oldest first, today last */
export async function doseDays(
  services: DoseServices,
  device: string,
  kind: KindCode,
  days = STRIP_DAYS,
): Promise<DoseDay[]> {
  const tz = services.settings.timeZone
  const now = epochOf(services.now())
  const today = zonedDay(now, tz)
  const first = today - days + 1
  const strip = Array.from({ length: days }, (_, i) => ({
    day: dayText(first + i),
    taken: 0,
    postponed: 0,
    missed: 0,
  }))
  for (const m of await dueMoments(services, { device }, [kind], zonedInstant(first, 0, tz), now)) {
    const cell = strip[zonedDay(m.due, tz) - first]
    if (cell && m.status) cell[m.status]++
  }
  return strip
}

/**
 * Doses due and doses taken in a period, for a device or a member: due from the medication
 * reminders' schedules (up to now), taken from the log. For the visit report.
 */
export async function dosesInPeriod(
  services: DoseServices,
  scope: DoseScope,
  period: { from: Date; to: Date },
  kinds: readonly KindCode[] = ['yw'],
): Promise<{ due: number; taken: number }> {
  const moments = await dueMoments(services, scope, kinds, epochOf(period.from), epochOf(period.to))
  return { due: moments.length, taken: moments.filter((m) => m.status === 'taken').length }
}
