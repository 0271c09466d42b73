import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Member } from './operations'

export const SESSION_DAYS = 30

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** a bearer token in the Authorization header, or null */
export function bearer(header: string | undefined): string | null {
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(header ?? '')
  return m ? m[1] : null
}

/**
 * Set on any answer to a request whose session the service refused (expired, logged out, ended by
 * a password change), so the app can log out where it still believes itself logged in. The answer
 * itself stays what it would be without a session.
 */
export const SESSION_HEADER = 'x-session'
export const SESSION_ENDED = 'ended'

export async function sessionMember(db: Kysely<Database>, token: string, now: Date): Promise<Member | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['members.id', 'members.name', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now.toISOString()) return null
  return { id: Number(row.id), name: row.name }
}

export async function startSession(db: Kysely<Database>, memberId: number, now: Date): Promise<string> {
  const token = newToken()
  const expires = new Date(now.getTime() + SESSION_DAYS * 86400_000).toISOString()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, expires_at: expires })
    .execute()
  return token
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** a device id as the app makes them (a random UUID), or a plain id of up to 64 safe characters */
export function validDevice(id: string | undefined): string {
  const t = (id ?? '').trim()
  return /^[A-Za-z0-9_.:-]{1,64}$/.test(t) ? t : ''
}
