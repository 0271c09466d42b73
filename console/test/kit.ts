import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { InjectOptions } from 'fastify'
import { addStaff, type Role } from '../../service/src/staff/staff.repository'
import { codeAt, newSecret, stepAt } from '../../service/src/staff/totp'
import { PasswordHasher } from '../../service/src/member/passwords'
import type { TestService } from '../../service/test/stores'
import App from '../src/App.vue'
import { installLibrary } from '../src/core/install'
import { createRouter } from '../src/core/router'
import { createSession, type ConsoleSession } from '../src/core/session'

export interface Sent {
  method: string
  path: string
  body: unknown
  csrf: string | null
}

/** a service answer of a script: a status and its JSON */
export type Scripted = [status: number, body: unknown]

/** a fetch that answers from a script and keeps what was sent */
export function scriptedFetch(answer: (sent: Sent) => Scripted | undefined) {
  const sent: Sent[] = []
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://kelvara.test')
    const headers = (init?.headers ?? {}) as Record<string, string>
    const s: Sent = {
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      csrf: headers['X-Staff-Csrf'] ?? null,
    }
    sent.push(s)
    const a = answer(s)
    if (!a) return new Response(JSON.stringify({ error: 'not scripted' }), { status: 404 })
    return new Response(JSON.stringify(a[1]), {
      status: a[0],
      headers: { 'content-type': 'application/json' },
    })
  }) as typeof fetch
  return { fetcher, sent }
}

/** a fetch that reaches a real service through inject, with the browser's cookie kept between calls */
export function serviceFetch(service: TestService): typeof fetch {
  let cookie = ''
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://kelvara.test')
    const res = await service.app.inject({
      method: init?.method ?? 'GET',
      url: url.pathname + url.search,
      headers: { ...(init?.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
      payload: typeof init?.body === 'string' ? init.body : undefined,
    } as InjectOptions)
    for (const c of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
      const pair = c.split(';')[0]
      if (pair.startsWith('kelvara_staff=')) cookie = pair === 'kelvara_staff=' ? '' : pair
    }
    return new Response(res.body, { status: res.statusCode })
  }) as typeof fetch
}

const hasher = new PasswordHasher(2 ** 12)
export const PASSWORD = 'lantern-river-47-oak'

/** a staff member with a password of its own and a second factor, made straight in the store */
export async function staffMember(
  service: TestService,
  login: string,
  roles: Role[],
): Promise<{ id: number; secret: string }> {
  const made = await addStaff(service.services.db, login, roles, await hasher.hash(PASSWORD), new Date())
  const secret = newSecret()
  await service.services.db
    .updateTable('staff')
    .set({ password_temporary: 0, totp_secret: secret })
    .where('id', '=', made!.id)
    .execute()
  return { id: made!.id, secret }
}

/** signs the fetch's browser in as that staff member */
export async function signIn(fetcher: typeof fetch, login: string, secret: string): Promise<void> {
  const res = await fetcher('/staff/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Staff-Csrf': '-' },
    body: JSON.stringify({ login, password: PASSWORD, code: codeAt(secret, stepAt(new Date())) }),
  })
  if (res.status !== 200) throw new Error(`sign-in: ${res.status} ${await res.text()}`)
}

export interface Mounted {
  wrapper: VueWrapper
  session: ConsoleSession
  /** let requests, lazy screens and renders settle until `check` holds */
  until(check: () => unknown): Promise<void>
  /** the whole page's text: dialogs are drawn at the end of the body */
  text(): string
}

/** the console at an address of its own, as the page's start puts it together */
export async function mountConsole(fetcher: typeof fetch, path = ''): Promise<Mounted> {
  window.history.replaceState(null, '', `/console/${path}`)
  const session = createSession(fetcher)
  const router = createRouter()
  const wrapper = mount(App, {
    props: { session, router },
    global: { plugins: [{ install: installLibrary }] },
    attachTo: document.body,
  })
  await session.refresh()
  const until = async (check: () => unknown) => {
    // by the wall clock, not by turns: a lazy screen's code takes longer on a loaded machine
    // (performance's clock, which the tests that fake Date leave running)
    const deadline = performance.now() + 5000
    while (performance.now() < deadline) {
      if (check()) return
      await flushPromises()
      await new Promise((r) => setTimeout(r, 1))
    }
    if (check()) return
    throw new Error(`never came: ${check.toString()}\n${document.body.textContent}`)
  }
  return { wrapper, session, until, text: () => document.body.textContent ?? '' }
}

/** types into an input as a person does */
export async function type(input: Element | null, value: string): Promise<void> {
  if (!(input instanceof HTMLInputElement)) throw new Error('no input')
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

export function byText(text: string, selector = 'button'): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no ${selector} "${text}" in ${document.body.textContent}`)
  return found
}
