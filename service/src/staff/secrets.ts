import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Services } from '../db/services'
import { serviceKey } from '../db/kept-keys'

/**
 * The staff's second-factor secrets are kept sealed (AES-256-GCM): a copy of the staff table, or
 * of a backup of it, does not give anybody the codes. The key is the setting `STAFF_KEY` (any
 * text, hashed to 256 bits), else one the service makes once and keeps (see `serviceKey`).
 */
const SEALED = 'v1:'

export type SecretKey = Buffer

export async function staffSecretKey(services: Services): Promise<SecretKey> {
  const text = services.settings.staffKey || (await serviceKey(services, 'staff-secrets'))
  return createHash('sha256').update(text, 'utf8').digest()
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED)
}

/** `v1:` and the nonce, the tag and the sealed text, each base64url */
export function seal(key: SecretKey, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return `${SEALED}${iv.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${body.toString('base64url')}`
}

/**
 * The secret in a stored value; a value written in clear (before secrets were sealed, or by hand)
 * is taken as it is. Null when it was sealed under another key or was altered.
 */
export function unseal(key: SecretKey, stored: string): string | null {
  if (!isSealed(stored)) return stored
  const [iv, tag, body] = stored.slice(SEALED.length).split('.')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv ?? '', 'base64url'))
    decipher.setAuthTag(Buffer.from(tag ?? '', 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body ?? '', 'base64url')), decipher.final()]).toString(
      'utf8',
    )
  } catch {
    return null
  }
}

/** seals the secrets still kept in clear; answers how many accounts it sealed */
export async function sealClearSecrets(db: Kysely<Database>, key: SecretKey): Promise<number> {
  const rows = await db.selectFrom('staff').select(['id', 'totp_secret', 'totp_pending']).execute()
  let sealed = 0
  for (const row of rows) {
    const clear = (v: string | null) => v !== null && !isSealed(v)
    if (!clear(row.totp_secret) && !clear(row.totp_pending)) continue
    // only the value read is replaced: a log-in that changed it meanwhile keeps its own
    let q = db
      .updateTable('staff')
      .set({
        totp_secret: clear(row.totp_secret) ? seal(key, row.totp_secret as string) : row.totp_secret,
        totp_pending: clear(row.totp_pending) ? seal(key, row.totp_pending as string) : row.totp_pending,
      })
      .where('id', '=', row.id)
    q =
      row.totp_secret === null
        ? q.where('totp_secret', 'is', null)
        : q.where('totp_secret', '=', row.totp_secret)
    q =
      row.totp_pending === null
        ? q.where('totp_pending', 'is', null)
        : q.where('totp_pending', '=', row.totp_pending)
    if (Number((await q.executeTakeFirst()).numUpdatedRows) > 0) sealed++
  }
  return sealed
}
