import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Busy, Turns } from '../turns'

/** scrypt at the cost that current advice sets as the least: N = 2^17, r = 8, p = 1 */
export const PASSWORD_COST = 2 ** 17
const R = 8
const P = 1
const KEY_LENGTH = 32
/** the largest N a stored hash may name; anything above is no hash of ours */
const MAX_COST = 2 ** 20

/**
 * Hashing shares Node's small worker pool with file reads: without a bound, a flood of log-ins
 * kept every worker busy hashing and the app's entry script took seconds to arrive. At most
 * `HASHING_AT_ONCE` hashes run at a time, which leaves the rest of the pool to everything else,
 * and at most `HASHING_QUEUED` wait; past that a log-in is turned away at once.
 */
export const HASHING_AT_ONCE = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE || 4) / 2))
export const HASHING_QUEUED = 64

export class HashingBusy extends Busy {}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

/** room for one hash of cost N (128 · N · r bytes) and a little more */
const memoryFor = (n: number, r: number) => 128 * n * r * 2

interface Parsed {
  n: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64; null for anything else */
function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const wellFormed =
    Number.isInteger(n) &&
    n >= 2 &&
    n <= MAX_COST &&
    (n & (n - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16
  if (!wellFormed) return null
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') }
}

/** Hashes and checks passwords, a bounded number at a time. */
export class PasswordHasher {
  private readonly turns = new Turns(HASHING_AT_ONCE, HASHING_QUEUED, () => new HashingBusy())
  private dummy: Promise<string> | null = null

  /** `cost` is scrypt's N; only tests lower it, to keep them quick */
  constructor(private readonly cost = PASSWORD_COST) {}

  /** every hashing turn taken and the line full: a log-in now would be turned away */
  get busy(): boolean {
    return this.turns.full
  }

  private slot<T>(work: () => Promise<T>): Promise<T> {
    return this.turns.run(work)
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const n = this.cost
    const key = await this.slot(() => derive(password, salt, { N: n, r: R, p: P, maxmem: memoryFor(n, R) }))
    return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const h = parse(stored)
    if (!h) return false
    const actual = await this.slot(() =>
      derive(password, h.salt, { N: h.n, r: h.r, p: h.p, maxmem: memoryFor(h.n, h.r) }),
    )
    return actual.length === h.key.length && timingSafeEqual(actual, h.key)
  }

  /** a hash made at an older cost, to be made again from the password at its next right log-in */
  outdated(stored: string): boolean {
    const h = parse(stored)
    return h !== null && (h.n < this.cost || h.r < R)
  }

  /** spends the time of one check, so an unknown number answers as slowly as a wrong password */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(8).toString('hex')).catch((error: unknown) => {
      this.dummy = null
      throw error
    })
    await this.verify(password, await this.dummy)
    return false
  }
}
