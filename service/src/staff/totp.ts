import { createHmac, randomBytes } from 'node:crypto'

/** time-based one-time codes: HMAC-SHA-1, 6 digits, 30-second steps */
export const STEP_SECONDS = 30
export const DIGITS = 6
/** how many steps a code may lie before or after the service's clock: phones' clocks drift */
export const SKEW_STEPS = 1

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

export function fromBase32(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const c of clean) {
    const v = BASE32.indexOf(c)
    if (v < 0) throw new Error('not base32')
    value = (value << 5) | v
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** a new secret of 160 bits, as authenticator apps take it */
export function newSecret(): string {
  return base32(randomBytes(20))
}

export function stepAt(now: Date): number {
  return Math.floor(now.getTime() / 1000 / STEP_SECONDS)
}

/** the code of one time step */
export function codeAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', fromBase32(secret)).update(counter).digest()
  const offset = mac[mac.length - 1] & 15
  const n = mac.readUInt32BE(offset) & 0x7fffffff
  return String(n % 10 ** DIGITS).padStart(DIGITS, '0')
}

/**
 * The step whose code was typed, within the allowed drift and later than `usedStep` (the step of
 * the code taken last), or null. Comparing every candidate keeps the time spent the same
 * whichever step matches.
 */
export function matchingStep(secret: string, typed: string, now: Date, usedStep: number): number | null {
  const code = typed.replace(/\s/g, '')
  if (!/^\d{6}$/.test(code)) return null
  const current = stepAt(now)
  let found: number | null = null
  for (let step = current - SKEW_STEPS; step <= current + SKEW_STEPS; step++)
    if (codeAt(secret, step) === code && step > usedStep && found === null) found = step
  return found
}

/** what an authenticator app reads from the QR code */
export function otpauthUri(issuer: string, account: string, secret: string): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`
  const query = new URLSearchParams({
    secret,
    issuer,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  })
  return `otpauth://totp/${label}?${query.toString()}`
}
