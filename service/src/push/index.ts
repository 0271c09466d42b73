import type { FastifyInstance } from 'fastify'
import { text } from '../http/fields'
import type { Operations } from '../http/operations'
import type { Services } from '../db/services'
import type { ReminderChanged } from '../reminders'
import { STAND_IN_PUSH_PATH } from '../peers/push-service'
import { onPushAnswer } from './answers'
import { readToken } from './message'
import { planDevice, planReminder } from './planner'
import { dropSubscription, keepSubscription } from './push.repository'
import { keepPushing, makeSender } from './sender'

const ENDPOINT_MAX = 1000

/**
 * The browser's push endpoint, where the service will post: a push service reached over https.
 * With the stand-ins on, the stand-in push service at this service's own path may be plain http.
 */
export function endpointOk(endpoint: string, services: Services): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'https:') return true
  return services.settings.standIns && url.protocol === 'http:' && url.pathname.startsWith(STAND_IN_PUSH_PATH)
}

/** a base64url value that decodes to `bytes` bytes */
function keyOk(value: string, bytes: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return false
  const decoded = Buffer.from(value, 'base64url')
  return decoded.length === bytes && (first === undefined || decoded[0] === first)
}

/**
 * Reminders pushed to a closed app. `Push/key` answers the key the browser subscribes with,
 * `Push/save` keeps this device's subscription (a new one replaces the old) and plans its
 * reminders, `Push/delete` ends it, and `Push/answer` takes a notification's answer.
 */
export async function registerPush(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
): Promise<ReminderChanged> {
  const sender = await makeSender(services)
  const seconds = () => Math.floor(services.now().getTime() / 1000)
  const tz = services.settings.timeZone

  ops.add('Push/key', () => ({ key: sender.vapid.publicKey }))
  ops.add('Push/save', async (ctx) => {
    const endpoint = text(ctx.fields, 'endpoint').trim()
    const p256dh = text(ctx.fields, 'p256dh').trim()
    const auth = text(ctx.fields, 'auth').trim()
    if (!ctx.device || !endpointOk(endpoint, services) || !keyOk(p256dh, 65, 4) || !keyOk(auth, 16)) return -1
    await keepSubscription(ctx.db, {
      device: ctx.device,
      endpoint,
      p256dh,
      auth,
      created_at: ctx.now().toISOString(),
    })
    await planDevice(ctx.db, tz, seconds(), ctx.device)
    return 1
  })
  ops.add('Push/delete', async (ctx) => {
    if (!ctx.device) return -1
    await dropSubscription(ctx.db, ctx.device)
    return 1
  })
  ops.add('Push/answer', async (ctx) => {
    const answer = text(ctx.fields, 'answer').trim()
    const facts = readToken(sender.answerKey, text(ctx.fields, 'token').trim(), seconds())
    if (!facts || (answer !== 'done' && answer !== 'later')) return -1
    return (await onPushAnswer({ ...facts, answer }, services)) ? 1 : 0
  })

  keepPushing(app, sender)
  return (device, reminderId) => planReminder(services.db, tz, seconds(), device, reminderId)
}
