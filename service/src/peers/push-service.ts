import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../db/services'
import type { Settings } from '../settings'
import { isLoopback } from './sms-gateway'

/** where the stand-in push service takes pushes: <origin>/push-stand-in/<subscription> */
export const STAND_IN_PUSH_PATH = '/push-stand-in/'

export interface ArrivedPush {
  subscription: string
  /** the service's clock when it arrived, and the machine's */
  at: string
  realAt: number
  ttl: number
  urgency: string
  topic: string
  /** the decrypted message, as the browser would hand it to the service worker */
  text: string
}

interface StandInSubscription {
  ecdh: ECDH
  auth: Buffer
  /** what the next pushes are answered with: 201, or 404/410 for a subscription that is gone */
  status: number
}

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

interface PushBox {
  subscriptions: Map<string, StandInSubscription>
  arrived: ArrivedPush[]
}

const boxes = new WeakMap<Settings, PushBox>()
const ARRIVED_KEEP = 20_000

function boxOf(settings: Settings): PushBox {
  let box = boxes.get(settings)
  if (!box) {
    box = { subscriptions: new Map(), arrived: [] }
    boxes.set(settings, box)
  }
  return box
}

/** a browser's subscription at the stand-in: its key pair and auth secret stay here, to decrypt */
export function standInSubscription(settings: Settings, origin: string): BrowserSubscription {
  const id = randomBytes(16).toString('base64url')
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  boxOf(settings).subscriptions.set(id, { ecdh, auth, status: 201 })
  return {
    endpoint: `${origin}${STAND_IN_PUSH_PATH}${id}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  }
}

/** from now on the stand-in answers the subscription's pushes with `status` (404 or 410: gone) */
export function answerPushesWith(settings: Settings, endpoint: string, status: number): void {
  const sub = boxOf(settings).subscriptions.get(endpoint.slice(endpoint.lastIndexOf('/') + 1))
  if (sub) sub.status = status
}

export function arrivedPushes(settings: Settings): ArrivedPush[] {
  return boxOf(settings).arrived
}

const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info) : info, length))

/**
 * Reads a Web Push message body (aes128gcm content coding, RFC 8188) encrypted to this
 * subscription's key as RFC 8291 lays out: the shared secret of the sender's key in the header and
 * ours, mixed with the auth secret, gives the content key and nonce. Null: it does not decrypt.
 */
export function decryptPush(sub: { ecdh: ECDH; auth: Buffer }, body: Buffer): string | null {
  if (body.length < 21) return null
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  if (idLength !== 65 || body.length < 21 + 65 + 17 || recordSize < 18) return null
  const senderKey = body.subarray(21, 21 + 65)
  const ciphertext = body.subarray(21 + 65)
  // one record only: every push the service sends is far below a record's size
  if (ciphertext.length > recordSize) return null
  try {
    const shared = sub.ecdh.computeSecret(senderKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey])
    const ikm = hkdf(sub.auth, shared, keyInfo, 32)
    const cek = hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16)
    const nonce = hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12)
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
    const plain = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ])
    // the last record ends in the delimiter 2, then padding zeros
    let end = plain.length - 1
    while (end >= 0 && plain[end] === 0) end--
    if (end < 0 || plain[end] !== 2) return null
    return plain.subarray(0, end).toString('utf8')
  } catch {
    return null
  }
}

/** proofs already checked, until they expire: a sender signs once for many pushes */
const checkedProofs = new Map<string, number>()
const CHECKED_KEEP = 1000

/** the sender's VAPID proof (`vapid t=<JWT>, k=<key>`): signed by that key, for this push service */
export function vapidOk(header: string, origin: string, now: number): boolean {
  const key = `${origin} ${header}`
  const until = checkedProofs.get(key)
  if (until !== undefined) return until > now
  const ok = checkProof(header, origin, now)
  if (ok !== null) {
    if (checkedProofs.size >= CHECKED_KEEP) checkedProofs.clear()
    checkedProofs.set(key, ok)
  }
  return ok !== null && ok > now
}

/** the proof's expiry when it is good, else null */
function checkProof(header: string, origin: string, now: number): number | null {
  const m = /^vapid t=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header)
  if (!m) return null
  const raw = Buffer.from(m[4], 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return null
  try {
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    })
    const signed = Buffer.from(`${m[1]}.${m[2]}`)
    const signature = Buffer.from(m[3], 'base64url')
    if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature)) return null
    const claims = JSON.parse(Buffer.from(m[2], 'base64url').toString('utf8')) as {
      aud?: string
      exp?: number
    }
    return claims.aud === origin && typeof claims.exp === 'number' && claims.exp > now ? claims.exp : null
  } catch {
    return null
  }
}

/**
 * A stand-in for a browser's push service, for local use and tests: it hands out subscriptions
 * whose keys it keeps, checks each push's VAPID proof, decrypts it as the browser would and
 * keeps what arrived and when. `/push-stand-in/new` makes a subscription; what arrived is read
 * from this machine only, as it holds reminder texts.
 */
export function registerPushStandIn(app: FastifyInstance, services: Services): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    )
    scope.post(`${STAND_IN_PUSH_PATH}new`, async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress ?? '')) return reply.code(403).send({})
      return standInSubscription(services.settings, `${request.protocol}://${request.host}`)
    })
    scope.get(`${STAND_IN_PUSH_PATH}arrived`, async (request, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (!isLoopback(request.socket.remoteAddress ?? '')) return reply.code(403).send([])
      return arrivedPushes(services.settings)
    })
    scope.post<{ Params: { id: string } }>(`${STAND_IN_PUSH_PATH}:id`, async (request, reply) => {
      const box = boxOf(services.settings)
      const sub = box.subscriptions.get(request.params.id)
      if (!sub) return reply.code(404).send('')
      if (sub.status !== 201) return reply.code(sub.status).send('')
      const origin = `${request.protocol}://${request.host}`
      const now = services.now()
      // the proof's expiry is on the sender's own clock, as a push service's is on its
      if (!vapidOk(String(request.headers.authorization ?? ''), origin, Date.now() / 1000))
        return reply.code(401).send('')
      if (request.headers['content-encoding'] !== 'aes128gcm') return reply.code(415).send('')
      const text = Buffer.isBuffer(request.body) ? decryptPush(sub, request.body) : null
      if (text === null) return reply.code(400).send('')
      box.arrived.push({
        subscription: request.params.id,
        at: now.toISOString(),
        realAt: Date.now(),
        ttl: Number(request.headers.ttl),
        urgency: String(request.headers.urgency ?? ''),
        topic: String(request.headers.topic ?? ''),
        text,
      })
      if (box.arrived.length > ARRIVED_KEEP) box.arrived.splice(0, box.arrived.length - ARRIVED_KEEP)
      return reply.code(201).send('')
    })
  })
}
