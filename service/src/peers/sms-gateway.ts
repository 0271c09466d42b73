import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../db/services'
import type { Settings } from '../settings'

export const SMS_PATH = '/webservice/sms.php'

export interface GatewayCredentials {
  account: string
  password: string
}

const generated = new WeakMap<Settings, string>()

/**
 * The gateway's account and password, known to the service only. With no password set and no
 * real gateway, the service and its own stand-in share a random password made at start, so no
 * built-in secret exists anywhere.
 */
export function gatewayCredentials(settings: Settings): GatewayCredentials {
  if (settings.smsPassword || settings.smsUrl) {
    return { account: settings.smsAccount, password: settings.smsPassword }
  }
  let password = generated.get(settings)
  if (!password) {
    password = randomBytes(16).toString('hex')
    generated.set(settings, password)
  }
  return { account: settings.smsAccount, password }
}

export interface SentText {
  mobile: string
  content: string
  time: string
}

/** What the stand-in gateway received, per running service. */
const outboxes = new WeakMap<Settings, SentText[]>()

export function outboxOf(settings: Settings): SentText[] {
  let box = outboxes.get(settings)
  if (!box) {
    box = []
    outboxes.set(settings, box)
  }
  return box
}

const OUTBOX_KEEP = 500

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * A stand-in for the SMS gateway, for local use: it speaks the gateway's submit request, checks
 * the account and password it is given, and keeps the texts instead of sending them.
 */
export function registerSmsStandIn(app: FastifyInstance, services: Services): void {
  app.get(SMS_PATH, async (request, reply) => {
    const q = request.query as Record<string, string | string[] | undefined>
    const one = (k: string) => {
      const v = q[k]
      return typeof v === 'string' ? v : ''
    }
    reply.type('application/json; charset=utf-8')
    const expected = gatewayCredentials(services.settings)
    if (one('method') !== 'Submit') return { ok: false, error: 'unknown method' }
    if (!sameText(one('account'), expected.account) || !sameText(one('password'), expected.password))
      return { ok: false, error: 'account or password wrong' }
    const mobile = one('mobile')
    const content = one('content')
    if (!mobile || !content) return { ok: false, error: 'mobile and content needed' }
    const box = outboxOf(services.settings)
    box.unshift({ mobile, content, time: services.now().toISOString() })
    box.length = Math.min(box.length, OUTBOX_KEEP)
    return { ok: true, id: randomBytes(8).toString('hex') }
  })

  // the outbox holds live codes: only this machine may read it, whatever a forwarded header says
  app.get('/webservice/outbox', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!isLoopback(request.socket.remoteAddress ?? '')) return reply.code(403).send([])
    return outboxOf(services.settings)
  })
}

export function isLoopback(address: string): boolean {
  return /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(address)
}

/** the gateway's submit address with its query, each value percent-encoded as UTF-8 */
export function submitAddress(
  base: string,
  credentials: GatewayCredentials,
  mobile: string,
  content: string,
): string {
  const query = [
    ['method', 'Submit'],
    ['account', credentials.account],
    ['password', credentials.password],
    ['mobile', mobile],
    ['content', content],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `${base}${base.includes('?') ? '&' : '?'}${query}`
}

export const SMS_TIMEOUT = 30000

/**
 * Sends one text. A real gateway is asked in the background (its answer and failures are
 * ignored); the service's own stand-in is reached in-process, with no network at all.
 */
export async function sendText(
  app: FastifyInstance,
  services: Services,
  mobile: string,
  content: string,
): Promise<void> {
  const s = services.settings
  const credentials = gatewayCredentials(s)
  const headers = { 'Content-Type': 'application/json' }
  if (s.smsUrl) {
    const address = submitAddress(s.smsUrl, credentials, mobile, content)
    void fetch(address, { method: 'GET', headers, signal: AbortSignal.timeout(SMS_TIMEOUT) })
      .then((res) => res.arrayBuffer())
      .catch(() => undefined)
    return
  }
  if (!s.standIns) return
  await app
    .inject({ method: 'GET', url: submitAddress(SMS_PATH, credentials, mobile, content), headers })
    .catch(() => undefined)
}
