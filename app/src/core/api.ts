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

/** why a request gave no answer */
export type FailureReason = 'transport' | 'status' | 'unreadable'

/**
 * A request that gave no answer: the network failed or timed out, the service answered a status
 * other than 2xx, or the answer was no JSON. Screens show nothing for it (failures are silent)
 * but end what waits for the answer: an indicator, a switch, a second tap on "保存".
 */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure'
  constructor(
    readonly reason: FailureReason,
    readonly status = 0,
  ) {
    super(`request failed: ${reason}${status ? ` ${status}` : ''}`)
  }
}

export function isRequestFailure(e: unknown): e is RequestFailure {
  return e instanceof RequestFailure || (e instanceof Error && e.name === 'RequestFailure')
}

/**
 * The record-service client of one screen run. Every request settles: with its answer, or
 * rejected with a `RequestFailure`. A caller that does not catch it simply never continues (the
 * app marks such rejections handled, so they stay as silent as the failure). When the screen run
 * ends (close or reload) answers still on their way are dropped: that promise never settles,
 * since nothing of the run is left to update.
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
    return this.send<T>(this.formRequest(path, fields), 'json')
  }

  /**
   * A form request whose answer the service gives only once: it settles even when the run has
   * ended meanwhile, since nobody would ever be given what it holds again.
   */
  formOnce<T = unknown>(path: string, fields: Fields = {}): Promise<T> {
    return this.send<T>(this.formRequest(path, fields), 'json', true)
  }

  /**
   * POST, form-encoded, answer taken as plain text: a file the service writes out for the patient.
   * It settles even when the run has ended meanwhile, so the waiting indicator held up for it
   * closes and the file the patient asked for still reaches them.
   */
  formText(path: string, fields: Fields = {}): Promise<string> {
    return this.send<string>(this.formRequest(path, fields), 'text', true)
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

  private formRequest(path: string, fields: Fields): HttpRequest {
    return {
      method: 'POST',
      url: this.baseUrl() + path,
      headers: { ...this.identity(), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeFields(fields),
    }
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

  private send<T>(request: HttpRequest, as: 'json' | 'text', outlivesRun = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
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
          if (!this.alive && !outlivesRun) return
          if (response.status < 200 || response.status >= 300)
            return reject(new RequestFailure('status', response.status))
          if (as === 'text') return resolve(response.text as T)
          let parsed: unknown
          try {
            parsed = JSON.parse(response.text)
          } catch {
            return reject(new RequestFailure('unreadable', response.status))
          }
          resolve(parsed as T)
        },
        () => {
          if (this.alive || outlivesRun) reject(new RequestFailure('transport'))
        },
      )
    })
  }
}

/** for a request whose failure needs nothing undone: `void api.form(…).then(…, ignoreFailure)` */
export function ignoreFailure(e: unknown): void {
  if (!isRequestFailure(e)) throw e
}
