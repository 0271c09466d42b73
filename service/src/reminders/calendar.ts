import type { FastifyInstance, FastifyReply } from 'fastify'
import { hashToken, newToken } from '../http/identity'
import type { Operations } from '../http/operations'
import type { Services } from '../db/services'
import { activeReminders, dropFeed, feedDevice, keepFeed } from './calendar.repository'
import { calendarText, type FeedReminder } from './ical'
import { medicineNames } from './medicines'
import { parseDay, parseTime, type KindCode } from './schedule'

/** where a feed is served; the secret is the file's name */
export const FEED_PATH = '/calendar/'
const FEED_NAME = /^([A-Za-z0-9_-]{43})\.ics$/

/**
 * A device's calendar feed: made (again) with a new random secret, or revoked. The secret
 * is a bearer credential for health data, so only its hash is stored, as with session tokens: the
 * address is shown once, to the phone that made it, and a new one ends the old.
 */
export function registerCalendar(app: FastifyInstance, ops: Operations, services: Services): void {
  ops.add('Calendar/save', async (ctx) => {
    if (!ctx.device) return -1
    const secret = newToken()
    await keepFeed(ctx.db, ctx.device, hashToken(secret), ctx.now().toISOString())
    return { path: `${FEED_PATH}${secret}.ics` }
  })
  ops.add('Calendar/delete', async (ctx) => {
    if (!ctx.device) return -1
    await dropFeed(ctx.db, ctx.device)
    return 1
  })

  // the address is never logged (the service's logger is off, and this route logs nothing of
  // its own); a wrong, revoked or malformed secret gets the same bare 404 as any unknown address
  app.get<{ Params: { name: string } }>(`${FEED_PATH}:name`, async (request, reply) => {
    reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer')
    const secret = FEED_NAME.exec(request.params.name)?.[1]
    const device = secret ? await feedDevice(services.db, hashToken(secret)) : null
    if (!device) return notFound(reply)
    const reminders = await feedReminders(services, device)
    const now = Math.floor(services.now().getTime() / 1000)
    return reply
      .type('text/calendar; charset=utf-8')
      .send(calendarText(reminders, services.settings.timeZone, now))
  })
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}

async function feedReminders(services: Services, device: string): Promise<FeedReminder[]> {
  const rows = await activeReminders(services.db, device)
  const names = await medicineNames(services.db)
  return rows.flatMap((row) => {
    const day = parseDay(row.day)
    const minutes = parseTime(row.time)
    if (day === null || minutes === null) return []
    return [
      {
        id: Number(row.id),
        kind: row.kind as KindCode,
        title: row.title,
        day,
        minutes,
        lead: Number(row.lead),
        repeat: Number(row.repeat_rule),
        note: row.note,
        medicines: row.medicine
          .split(',')
          .map((id) => names.get(id))
          .filter((name): name is string => name !== undefined),
      },
    ]
  })
}
