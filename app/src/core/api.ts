import type { Shell, HttpRequest } from '@/shell/shell'
import type { LocalStore } from './local-store'

/** A field's value; a list travels as repeated `name[]=` keys, in order. */
export type FieldValue = string | number | null | undefined | Array<string | number>
/** Fields in the order they are sent (object key order is insertion order for these names). */
export type Fields = Record<string, FieldValue>

export const QUERY_TIMEOUT = 30000

/** the service marks answers to a session it no longer accepts with this header */
export const SESSION_HEADER = 'x-session'

export function encodeFields(fields: Fields): string {
  const out = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const v of value) out.append(`${name}[]`, String(v))
    else out.append(name, value === null || value === undefined ? '' : String(value))
  }
  return out.toString()
}

/** -1, 0 and 1 may come as JSON numbers or as digit strings; both count alike. */
export function isSentinel(answer: unknown, sentinel: -1 | 0 | 1): boolean {
  if (typeof answer === 'number') return answer === sentinel
  if (typeof answer === 'string') return answer.trim() !== '' && Number(answer.trim()) === sentinel
  return false
}

/** an answer that is one record (a JSON object), or null for anything else (a sentinel, a list) */
export function recordAnswer(answer: unknown): Record<string, unknown> | null {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : null
}

/** a field of an answer as text: missing or null reads as '' */
export function answerText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/**
 * The record-service client of one screen run. Failures are silent: a transport error, a time-out
 * or an unparsable answer leaves the returned promise pending for ever, so the caller's
 * continuation simply never runs. When the screen run ends (close or reload) pending answers are
 * dropped the same way.
 */
export class RecordClient {
  private alive = true

  constructor(
    private readonly shell: Shell,
    private readonly store: LocalStore,
    private readonly baseUrl: () => string,
    /** the service refused the session this phone still holds */
    private readonly sessionRefused: () => void = () => undefined,
  ) {}

  /** the screen run is over: answers still on their way are dropped */
  end(): void {
    this.alive = false
  }

  get ended(): boolean {
    return !this.alive
  }

  /** POST, form-encoded, answer parsed as JSON; no time-out */
  form<T = unknown>(path: string, fields: Fields = {}): Promise<T> {
    return this.send<T>(
      {
        method: 'POST',
        url: this.baseUrl() + path,
        headers: { ...this.identity(), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeFields(fields),
      },
      'json',
    )
  }

  /** GET with the fields as query, 30 s time-out, answer parsed as JSON */
  query<T = unknown>(path: string, fields: Fields = {}): Promise<T> {
    return this.send<T>(this.queryRequest(path, fields), 'json')
  }

  /** GET with the fields as query, answer taken as plain text */
  queryText(path: string, fields: Fields = {}): Promise<string> {
    return this.send<string>(this.queryRequest(path, fields), 'text')
  }

  /**
   * A form request to another service's base address (the member roster). It carries neither the
   * device id nor the session: those are the record service's and no outside peer's business.
   */
  formAt<T = unknown>(base: string, path: string, fields: Fields = {}): Promise<T> {
    return this.send<T>(
      {
        method: 'POST',
        url: base + path,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeFields(fields),
      },
      'json',
    )
  }

  identity(): Record<string, string> {
    const headers: Record<string, string> = { 'X-Device-Id': this.shell.deviceId() }
    const token = this.store.get('token')
    if (token) headers.Authorization = `Bearer ${token}`
    return headers
  }

  private queryRequest(path: string, fields: Fields): HttpRequest {
    const query = encodeFields(fields)
    return {
      method: 'GET',
      url: this.baseUrl() + path + (query ? `?${query}` : ''),
      headers: { ...this.identity(), 'Content-Type': 'application/json' },
      timeout: QUERY_TIMEOUT,
    }
  }

  private send<T>(request: HttpRequest, as: 'json' | 'text'): Promise<T> {
    return new Promise<T>((resolve) => {
      this.shell.http(request).then(
        (response) => {
          // a refusal of a session this phone has since left (or replaced) is old news
          const token = this.store.get('token')
          if (
            response.headers?.[SESSION_HEADER] === 'ended' &&
            token &&
            request.headers.Authorization === `Bearer ${token}`
          )
            this.sessionRefused()
          if (!this.alive || response.status < 200 || response.status >= 300) return
          if (as === 'text') return resolve(response.text as T)
          let parsed: unknown
          try {
            parsed = JSON.parse(response.text)
          } catch {
            return
          }
          resolve(parsed as T)
        },
        () => undefined,
      )
    })
  }
}
