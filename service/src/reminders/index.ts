import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { RemindersTable } from '../db/schema'
import { list, recordId, text, wholeNumber, type Fields } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import type { Services } from '../db/services'
import { registerCalendar } from './calendar'
import { registerDoses } from './doses.operations'
import { settleMissed } from './doses'
import { registerVisitTexts } from './visit-texts'
import { listMedicines, medicineNames, seedMedicines } from './medicines'
import {
  checkTimeZone,
  hasPassed,
  nextRing,
  parseDay,
  parseTime,
  scheduleOf,
  sortableAt,
  weekday,
  type KindCode,
} from './schedule'

type Row = Selectable<RemindersTable>

interface KindDecl {
  code: KindCode
  group: string
  /** the `type` of `index/setwithyc` */
  postponeCode: string
}

/** The four kinds: the three event kinds share one shape, medication has its own. */
const KINDS: KindDecl[] = [
  { code: 'sf', group: 'with', postponeCode: '1' },
  { code: 'yw', group: 'WithMedicine', postponeCode: '2' },
  { code: 'dl', group: 'WithMotion', postponeCode: '3' },
  { code: 'bz', group: 'WithProtect', postponeCode: '4' },
]

const TITLE_MAX = 100
const NOTE_MAX = 1000
/** a postponement is a whole number of minutes, at most a week */
const POSTPONE_MAX_MINUTES = 7 * 24 * 60

/** told of every change to a reminder's ring moments: made, edited, switched, postponed, deleted */
export type ReminderChanged = (device: string, reminderId: number) => Promise<void>

// by store: each request's context carries the store it runs on
const changedHooks = new WeakMap<Services['store'], ReminderChanged>()

export async function registerReminders(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
  onChanged?: ReminderChanged,
): Promise<void> {
  checkTimeZone(services.settings.timeZone)
  await seedMedicines(services.db)
  if (onChanged) changedHooks.set(services.store, onChanged)

  for (const kind of KINDS) {
    const g = kind.group
    ops.add(`${g}/index`, (ctx) => listOf(ctx, kind))
    ops.add(`${g}/edit`, (ctx) => editOf(ctx, kind))
    ops.add(`${g}/save`, (ctx) => (kind.code === 'yw' ? saveMedication(ctx) : saveEvent(ctx, kind)))
    ops.add(`${g}/delete`, (ctx) => deleteOf(ctx, kind))
    ops.add(`${g}/settype`, (ctx) => switchOf(ctx, kind))
  }
  ops.add('Medicine/index', async (ctx) => {
    const all = await listMedicines(ctx.db)
    return all.length ? all.map((m) => ({ id: String(m.id), name: m.name })) : -1
  })
  ops.add('index/with', (ctx) => due(ctx))
  ops.add('index/setwithyc', (ctx) => postpone(ctx))
  registerCalendar(app, ops, services)
  registerDoses(ops)
  registerVisitTexts(app, ops, services)
}

const epochNow = (ctx: OpContext) => Math.floor(ctx.now().getTime() / 1000)

async function changed(on: Pick<Services, 'store'>, device: string, id: number): Promise<void> {
  await changedHooks.get(on.store)?.(device, id)
}

/** one reminder of the request's device and the kind; another device's reminder is not there */
async function findOwn(ctx: OpContext, kind: KindDecl, id: number | null): Promise<Row | null> {
  if (!ctx.device || id === null) return null
  const row = await ctx.db
    .selectFrom('reminders')
    .selectAll()
    .where('id', '=', id)
    .where('device', '=', ctx.device)
    .where('kind', '=', kind.code)
    .executeTakeFirst()
  return row ?? null
}

function eventRecord(row: Row) {
  return {
    id: String(row.id),
    title: row.title,
    tdate: row.day,
    ttime: row.time,
    type: String(row.lead),
    text: row.note,
    check: String(row.switched_on),
    week: weekday(parseDay(row.day) ?? 0),
  }
}

function medicationRecord(row: Row, medicine: string) {
  return {
    id: String(row.id),
    mtime: row.time,
    ttime: row.day,
    type: String(row.lead),
    medicine,
    repeat: String(row.repeat_rule),
    text: row.note,
    check: String(row.switched_on),
  }
}

async function listOf(ctx: OpContext, kind: KindDecl) {
  if (!ctx.device) return -1
  const rows = await ctx.db
    .selectFrom('reminders')
    .selectAll()
    .where('device', '=', ctx.device)
    .where('kind', '=', kind.code)
    .orderBy('at')
    .orderBy('id')
    .execute()
  if (!rows.length) return -1
  if (kind.code !== 'yw') return rows.map(eventRecord)
  const names = await medicineNames(ctx.db)
  // the list shows the medicines by name; the edit form gets the ids
  return rows.map((row) =>
    medicationRecord(
      row,
      row.medicine
        .split(',')
        .filter((id) => names.has(id))
        .map((id) => names.get(id))
        .join('、'),
    ),
  )
}

async function editOf(ctx: OpContext, kind: KindDecl) {
  const row = await findOwn(ctx, kind, recordId(ctx.fields))
  if (!row) return -1
  return kind.code === 'yw' ? medicationRecord(row, row.medicine) : eventRecord(row)
}

function leadOf(fields: Fields): number | null {
  const lead = wholeNumber(fields, 'type')
  return lead !== null && lead >= 0 && lead <= 6 ? lead : null
}

function noteOf(fields: Fields): string | null {
  const note = text(fields, 'text')
  return note.length <= NOTE_MAX ? note : null
}

interface Entered {
  day: string
  time: string
  at: string
  lead: number
  note: string
  title: string
  medicine: string
  repeat: number
}

/** an add (no id) or an edit of the request's own reminder; -1 for anything not there or bad */
async function store(ctx: OpContext, kind: KindDecl, entered: Entered | null) {
  if (!ctx.device || !entered) return -1
  const editing = ctx.fields.id !== undefined && text(ctx.fields, 'id') !== ''
  const id = recordId(ctx.fields)
  const before = editing ? await findOwn(ctx, kind, id) : null
  if (editing && !before) return -1
  if (kind.code !== 'yw') {
    let clash = ctx.db
      .selectFrom('reminders')
      .select('id')
      .where('device', '=', ctx.device)
      .where('kind', '=', kind.code)
      .where('at', '=', entered.at)
    if (editing && id !== null) clash = clash.where('id', '<>', id)
    if (await clash.executeTakeFirst()) return 0
  }
  const values = {
    member_id: ctx.member?.id ?? null,
    uname: ctx.member?.name ?? '',
    title: entered.title,
    day: entered.day,
    time: entered.time,
    at: entered.at,
    lead: entered.lead,
    repeat_rule: entered.repeat,
    medicine: entered.medicine,
    note: entered.note,
  }
  if (before && id !== null) {
    // a changed reminder starts a new schedule: an earlier postponement no longer applies, and
    // what the old one left unanswered is written down before it can no longer be worked out
    await settleMissed(ctx, before)
    await ctx.db
      .updateTable('reminders')
      .set({ ...values, postponed_to: null, schedule_from: epochNow(ctx) })
      .where('id', '=', id)
      .where('device', '=', ctx.device)
      .execute()
    await changed(ctx, ctx.device, id)
  } else {
    const made = await ctx.db
      .insertInto('reminders')
      .values({
        ...values,
        device: ctx.device,
        kind: kind.code,
        switched_on: 1,
        handed_until: null,
        postponed_to: null,
        created_at: ctx.now().toISOString(),
        schedule_from: epochNow(ctx),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await changed(ctx, ctx.device, Number(made.id))
  }
  return 1
}

function enteredAt(dayText: string, timeText: string) {
  const day = parseDay(dayText)
  const minutes = parseTime(timeText)
  if (day === null || minutes === null) return null
  return { day: dayText.trim(), time: timeText.trim(), at: sortableAt(day, minutes) }
}

function saveEvent(ctx: OpContext, kind: KindDecl) {
  const f = ctx.fields
  const title = text(f, 'title').trim()
  const when = enteredAt(text(f, 'tdate'), text(f, 'ttime'))
  const lead = leadOf(f)
  const note = noteOf(f)
  const ok = title !== '' && title.length <= TITLE_MAX && when && lead !== null && note !== null
  return store(ctx, kind, ok ? { ...when, lead, note, title, medicine: '', repeat: 0 } : null)
}

async function saveMedication(ctx: OpContext) {
  const f = ctx.fields
  const when = enteredAt(text(f, 'ttime'), text(f, 'mtime'))
  const lead = leadOf(f)
  const note = noteOf(f)
  const repeat = wholeNumber(f, 'repeat')
  const known = await medicineNames(ctx.db)
  const chosen = [...new Set(list(f, 'medicine').map((id) => id.trim()))]
  const medicineOk = chosen.length > 0 && chosen.every((id) => known.has(id))
  const ok = when && lead !== null && note !== null && repeat !== null && repeat >= 0 && repeat <= 2
  const kind = KINDS[1]
  return store(
    ctx,
    kind,
    ok && medicineOk ? { ...when, lead, note, title: '', medicine: chosen.join(','), repeat } : null,
  )
}

async function deleteOf(ctx: OpContext, kind: KindDecl) {
  const row = await findOwn(ctx, kind, recordId(ctx.fields))
  if (!row) return -1
  await settleMissed(ctx, row)
  await ctx.db.deleteFrom('reminders').where('id', '=', row.id).where('device', '=', ctx.device).execute()
  await changed(ctx, ctx.device, Number(row.id))
  return 1
}

async function switchOf(ctx: OpContext, kind: KindDecl) {
  const row = await findOwn(ctx, kind, recordId(ctx.fields))
  const on = wholeNumber(ctx.fields, 'type')
  if (!row || (on !== 0 && on !== 1)) return -1
  if (on === 1 && hasPassed(scheduleOf(row), epochNow(ctx), ctx.settings.timeZone)) return 0
  const wasOn = Number(row.switched_on) === 1
  // the log counts due moments only while a reminder is on: an off stretch is nobody's missed dose
  if (wasOn && on === 0) await settleMissed(ctx, row)
  await ctx.db
    .updateTable('reminders')
    .set({ switched_on: on, ...(!wasOn && on === 1 ? { schedule_from: epochNow(ctx) } : {}) })
    .where('id', '=', row.id)
    .where('device', '=', ctx.device)
    .execute()
  await changed(ctx, ctx.device, Number(row.id))
  return 1
}

/**
 * The switched-on reminders of one kind that will ring, soonest first, each with its countdown. A
 * ring moment handed out as due (countdown 0) is marked, so no later request hands it out again:
 * the alarm that received it rings it at its next tick, and a reload never rings it twice.
 */
async function due(ctx: OpContext) {
  const kind = KINDS.find((k) => k.code === text(ctx.fields, 'type'))
  if (!kind || !ctx.device) return -1
  const rows = await ctx.db
    .selectFrom('reminders')
    .selectAll()
    .where('device', '=', ctx.device)
    .where('kind', '=', kind.code)
    .where('switched_on', '=', 1)
    .orderBy('at')
    .orderBy('id')
    .execute()
  const now = epochNow(ctx)
  const pending = rows.flatMap((row) => {
    const schedule = scheduleOf(row)
    const next = nextRing(schedule, now, ctx.settings.timeZone)
    return next ? [{ row, schedule, next }] : []
  })
  pending.sort((a, b) => a.next.countdown - b.next.countdown)
  for (const { row, schedule, next } of pending) {
    if (next.countdown > 0) continue
    await ctx.db
      .updateTable('reminders')
      .set({
        handed_until: Math.max(next.at, schedule.handedUntil ?? next.at),
        ...(next.postponed ? { postponed_to: null } : {}),
      })
      .where('id', '=', row.id)
      .execute()
  }
  if (!pending.length) return -1
  return pending.map(({ row, next }) =>
    kind.code === 'yw'
      ? { mtime: next.countdown, id: String(row.id) }
      : { tdate: next.countdown, title: row.title, id: String(row.id) },
  )
}

/** postpones one reminder by `y` minutes from now; anything but a whole number of minutes changes nothing */
async function postpone(ctx: OpContext) {
  const kind = KINDS.find((k) => k.postponeCode === text(ctx.fields, 'type').trim())
  const y = text(ctx.fields, 'y').trim()
  const row = kind ? await findOwn(ctx, kind, recordId(ctx.fields)) : null
  if (!row || !/^\d{1,6}$/.test(y)) return -1
  const minutes = Number(y)
  if (minutes < 1 || minutes > POSTPONE_MAX_MINUTES) return -1
  await postponeOwn(ctx, ctx.device, Number(row.id), minutes)
  return 1
}

/**
 * The one postponement of a reminder: it rings again `minutes` from now, once, replacing an
 * earlier postponement that has not rung. The caller has found the reminder to be the device's.
 */
export async function postponeOwn(
  on: Pick<Services, 'db' | 'store' | 'now'>,
  device: string,
  id: number,
  minutes: number,
): Promise<boolean> {
  const done = await on.db
    .updateTable('reminders')
    .set({ postponed_to: Math.floor(on.now().getTime() / 1000) + minutes * 60 })
    .where('id', '=', id)
    .where('device', '=', device)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) return false
  await changed(on, device, id)
  return true
}
