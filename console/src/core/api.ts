import { PASSWORD_CHANGE_REQUIRED, type StaffError } from '../../../shared/staff/accounts'

/** a refusal of the service: its status and its `error` text */
export class StaffRefusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(`${status} ${error}`)
    this.name = 'StaffRefusal'
  }
}

export interface StaffApiEvents {
  /** the session is gone (idle, expired, ended by an admin): back to the log-in */
  onSessionLost?: () => void
  /** a handed-out password must be changed before anything else */
  onPasswordChange?: () => void
}

export type Query = Record<string, string | number | undefined>

/**
 * The console's one way to the service: JSON to /staff/…, the session in its cookie and the
 * CSRF token in a header on every change. A lost session is not an error of the screen that
 * asked: the console returns to the log-in.
 */
export class StaffApi {
  csrf = ''
  /** when the last request left: the service ends a session that long without one */
  lastAt = Date.now()

  constructor(
    private readonly events: StaffApiEvents = {},
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly base = '',
  ) {}

  get<T>(path: string, query: Query = {}): Promise<T> {
    const params = new URLSearchParams()
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
    const qs = params.toString()
    return this.send<T>('GET', qs ? `${path}?${qs}` : path)
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, JSON.stringify(body), 'application/json')
  }

  private pictures: Promise<string> | null = null

  /** where stored pictures are read from: the app's own setting, the service's /Public by default */
  pictureBase(): Promise<string> {
    this.pictures ??= this.fetcher(`${this.base}/app-config.json`)
      .then((r) => (r.ok ? (r.json() as Promise<{ IMGURL?: unknown }>) : {}))
      .then((c: { IMGURL?: unknown }) => (typeof c.IMGURL === 'string' && c.IMGURL ? c.IMGURL : '/Public'))
      .catch(() => '/Public')
    return this.pictures
  }

  /** a file, sent as multipart */
  upload<T>(path: string, field: string, file: Blob, name = 'picture'): Promise<T> {
    const form = new FormData()
    form.append(field, file, name)
    return this.send<T>('POST', path, form)
  }

  private async send<T>(method: string, path: string, body?: BodyInit, type?: string): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Staff-Csrf': this.csrf || '-' }
    if (type) headers['Content-Type'] = type
    this.lastAt = Date.now()
    const answer = await this.fetcher(`${this.base}/staff${path}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
    })
    const text = await answer.text()
    let data: unknown = null
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      data = null
    }
    if (answer.ok) return data as T
    const error =
      data && typeof data === 'object' && typeof (data as StaffError).error === 'string'
        ? (data as StaffError).error
        : answer.statusText || 'failed'
    // the log-in's own refusals are its screen's to show
    if (path !== '/login') {
      if (answer.status === 401) this.events.onSessionLost?.()
      if (answer.status === 403 && error === PASSWORD_CHANGE_REQUIRED) this.events.onPasswordChange?.()
    }
    throw new StaffRefusal(answer.status, error)
  }
}
