import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { SESSION_HOURS } from './staff.repository'

export const STAFF_COOKIE = 'kelvara_staff'
/** the header every state-changing staff request carries: the session's token, or any text at log-in */
export const CSRF_HEADER = 'x-staff-csrf'
/** the console's pages and the staff's operations; the patients' paths never see the cookie */
export const COOKIE_PATHS = ['/staff', '/console'] as const

/** the staff cookie's token, or null; other cookies and a malformed one are ignored */
export function staffToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== STAFF_COOKIE) continue
    const value = part.slice(eq + 1).trim()
    if (/^[A-Za-z0-9_-]{20,200}$/.test(value)) return value
  }
  return null
}

/** Secure wherever the browser reaches the service over https, as it should in a hospital */
function secure(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): boolean {
  return request.protocol === 'https' || settings.publicUrl.startsWith('https:')
}

function cookies(
  request: FastifyRequest,
  settings: Pick<Settings, 'publicUrl'>,
  value: string,
  maxAge: number,
) {
  return COOKIE_PATHS.map((path) =>
    [
      `${STAFF_COOKIE}=${value}`,
      `Path=${path}`,
      `Max-Age=${maxAge}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure(request, settings) ? ['Secure'] : []),
    ].join('; '),
  )
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Pick<Settings, 'publicUrl'>,
  token: string,
): void {
  reply.header('set-cookie', cookies(request, settings, token, SESSION_HOURS * 3600))
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Pick<Settings, 'publicUrl'>,
): void {
  reply.header('set-cookie', cookies(request, settings, '', 0))
}

/** whether the request's CSRF header is `expected`, compared in constant time */
export function csrfMatches(request: FastifyRequest, expected: string): boolean {
  const sent = request.headers[CSRF_HEADER]
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}
