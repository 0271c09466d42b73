/**
 * A text message the day before a follow-up visit, for the members who asked for one. The number
 * is the member's own (members are known by their mobile number), never anything a request
 * brings. A text is sent only after its row is claimed, and the keys of that row let one claim
 * win, so two service processes on one store, or two runs at once, send it once.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { isMobile } from '../../../shared/my/mobile'
import type { Database } from '../db/schema'
import type { Services } from '../db/services'
import { withLimitLocks } from '../db/locks'
import { wholeNumber } from '../http/fields'
import type { Operations } from '../http/operations'
import { sendText } from '../peers/sms-gateway'
import { dayText } from './doses'
import { parseDay, parseTime, sortableAt, zonedDay, zonedInstant, type DayNumber } from './schedule'

/** the gateway takes at most this many texts a minute from us, over every process */
export const VISIT_TEXTS_PER_MINUTE = 60
/** how often a running service looks for texts to send */
export const VISIT_SWEEP_MS = 60_000
const TITLE_IN_TEXT = 20

/** the text itself: the date, the time and the patient's own title, nothing about health */
export function visitText(day: string, time: string, title: string): string {
  const d = parseDay(day)
  const minutes = parseTime(time) ?? 0
  const [, m, dd] = dayText(d ?? 0).split('-')
  const hhmm = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`
  const short = [...title].length > TITLE_IN_TEXT ? `${[...title].slice(0, TITLE_IN_TEXT).join('')}…` : title
  return `复诊提醒：明天（${m}月${dd}日 ${hhmm}）${short}，请按时就诊。`
}

interface Claimed {
  mobile: string
  content: string
}

/** tomorrow's switched-on follow-up visits of the members who asked, not texted yet, soonest first */
function dueVisits(db: Kysely<Database>, today: DayNumber) {
  return db
    .selectFrom('reminders as r')
    .innerJoin('visit_sms_members as v', 'v.member_id', 'r.member_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('visit_texts as t', (join) =>
      join.onRef('t.reminder_id', '=', 'r.id').onRef('t.visit', '=', 'r.at'),
    )
    .select(['r.id', 'r.at', 'r.day', 'r.time', 'r.title', 'r.member_id', 'm.name'])
    .where('r.kind', '=', 'sf')
    .where('r.switched_on', '=', 1)
    .where('r.at', '>=', sortableAt(today + 1, 0))
    .where('r.at', '<', sortableAt(today + 2, 0))
    .where('t.reminder_id', 'is', null)
    .orderBy('r.at')
    .orderBy('r.id')
}

/**
 * Sends the texts due now: from `visitSmsHour` on, the day before each switched-on follow-up
 * reminder of a member who asked, at most one a visit, one a member a day, and no more a minute
 * than the gateway takes (the rest go at the next look, still that day). Answers how many went.
 */
export async function sendVisitTexts(app: FastifyInstance, services: Services): Promise<number> {
  const { db, settings } = services
  const tz = settings.timeZone
  const nowDate = services.now()
  const now = Math.floor(nowDate.getTime() / 1000)
  const today = zonedDay(now, tz)
  if (now < zonedInstant(today, settings.visitSmsHour * 60, tz)) return 0
  const sendDay = dayText(today)

  // most minutes there is nothing to send: only then is the lock taken
  if (!(await dueVisits(db, today).limit(1).executeTakeFirst())) return 0
  const claimed = await withLimitLocks(db, ['visit-texts'], nowDate, async (trx) => {
    const lastMinute = await trx
      .selectFrom('visit_texts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('claimed_at', '>', now - 60)
      .where('claimed_at', '<=', now)
      .executeTakeFirst()
    const budget = VISIT_TEXTS_PER_MINUTE - Number(lastMinute?.n ?? 0)
    if (budget <= 0) return []
    const due = await dueVisits(trx, today).limit(budget).execute()
    const out: Claimed[] = []
    for (const row of due) {
      if (row.member_id === null || !isMobile(row.name)) continue
      const result = await trx
        .insertInto('visit_texts')
        .values({
          reminder_id: Number(row.id),
          visit: row.at,
          member_id: Number(row.member_id),
          send_day: sendDay,
          claimed_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      // nothing inserted: this visit, or another of the member's today, was claimed already
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1)
        out.push({ mobile: row.name, content: visitText(row.day, row.time, row.title) })
    }
    return out
  })
  for (const text of claimed) await sendText(app, services, text.mobile, text.content)
  return claimed.length
}

/** the opt-in of the session's member, and the look for due texts while the service runs */
export function registerVisitTexts(app: FastifyInstance, ops: Operations, services: Services): void {
  ops.add('VisitSms/index', async (ctx) => {
    if (!ctx.member) return -1
    const row = await ctx.db
      .selectFrom('visit_sms_members')
      .select('member_id')
      .where('member_id', '=', ctx.member.id)
      .executeTakeFirst()
    return row ? 1 : 0
  })
  ops.add('VisitSms/save', async (ctx) => {
    const on = wholeNumber(ctx.fields, 'type')
    if (!ctx.member || (on !== 0 && on !== 1)) return -1
    if (on === 1)
      await ctx.db
        .insertInto('visit_sms_members')
        .values({ member_id: ctx.member.id, created_at: ctx.now().toISOString() })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .execute()
    else await ctx.db.deleteFrom('visit_sms_members').where('member_id', '=', ctx.member.id).execute()
    return 1
  })

  let timer: NodeJS.Timeout | null = null
  let running: Promise<unknown> = Promise.resolve()
  let busy = false
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (busy) return
      busy = true
      running = sendVisitTexts(app, services)
        .catch((error: Error) => app.log.error(`visit texts: ${error.message}`))
        .finally(() => (busy = false))
    }, VISIT_SWEEP_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await running
  })
}
