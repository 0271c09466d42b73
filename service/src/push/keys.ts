import { randomBytes } from 'node:crypto'
import { generateVAPIDKeys } from 'web-push'
import { keptKey } from '../db/kept-keys'
import type { Services } from '../db/services'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const B64URL = /^[A-Za-z0-9_-]+$/

/**
 * The service's Web Push identity. Every process must sign with the same pair, or the push
 * services refuse the subscriptions another process handed out: the settings' pair, else one made
 * once and kept as the photo link key is.
 */
export async function vapidKeys(services: Services): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = services.settings
  if (vapidPublicKey || vapidPrivateKey) {
    if (!B64URL.test(vapidPublicKey) || !B64URL.test(vapidPrivateKey))
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, in base64url')
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey }
  }
  const text = await keptKey(
    services,
    'push-vapid',
    () => {
      const pair = generateVAPIDKeys()
      return `${pair.publicKey}.${pair.privateKey}`
    },
    (value) => /^[A-Za-z0-9_-]{87}\.[A-Za-z0-9_-]{43}$/.test(value),
  )
  const [publicKey, privateKey] = text.split('.')
  return { publicKey, privateKey }
}

/** signs the answer tokens a push carries; never leaves the service */
export async function answerKey(services: Services): Promise<Buffer> {
  const text = await keptKey(
    services,
    'push-answer',
    () => randomBytes(32).toString('hex'),
    (value) => /^[0-9a-f]{64}$/.test(value),
  )
  return Buffer.from(text, 'hex')
}

/** whom the push services may contact about this sender */
export function vapidSubject(services: Services): string {
  const { vapidSubject: subject, publicUrl } = services.settings
  if (subject) return subject
  if (publicUrl.startsWith('https:')) return publicUrl
  return 'mailto:push@kelvara.invalid'
}
