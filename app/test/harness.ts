import { flushPromises } from '@vue/test-utils'
import type { InjectOptions } from 'fastify'
import { startTestService, type TestService } from '../../service/test/stores'
import { startKelvara, type Kelvara } from '@/core/boot'
import { defaultSettings } from '@/core/settings'
import { sessionRefused } from '@/my/session'
import { MemoryShell, FakeClock } from '@/shell/memory-shell'
import type { HttpRequest, HttpResponse } from '@/shell/shell'

export const ORIGIN = 'http://kelvara.test'

/** A shell whose requests reach a real service through inject, with no network. */
export function shellFor(
  service: TestService,
  device = service.device(),
  clock = new FakeClock(),
): MemoryShell {
  return new MemoryShell((req) => injectTransport(service, req), device, clock)
}

/** requests on their way to a real service: a settle waits for them, however slow the machine */
let inFlight = 0

export async function injectTransport(service: TestService, req: HttpRequest): Promise<HttpResponse> {
  const url = new URL(req.url)
  inFlight++
  try {
    const res = await service.app.inject({
      method: req.method,
      url: url.pathname + url.search,
      headers: { ...req.headers, host: url.host },
      payload: typeof req.body === 'string' ? req.body : undefined,
    } as InjectOptions)
    const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]))
    return { status: res.statusCode, text: res.body, headers }
  } finally {
    inFlight--
  }
}

/** A shell that answers from a table of recorded answers, for forcing the odd ones. */
/** an answer of `recordedShell` that fails the request, as a lost connection does */
export const FAILS = Symbol('the request fails')

export function recordedShell(
  answers: (req: HttpRequest) => unknown,
  device = 'recorded-device',
): MemoryShell {
  return new MemoryShell(async (req) => {
    const answer = answers(req)
    if (answer === undefined) return new Promise<HttpResponse>(() => undefined)
    if (answer === FAILS) throw new Error('connection lost')
    return { status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) }
  }, device)
}

export interface Running {
  kelvara: Kelvara
  shell: MemoryShell
  root: HTMLElement
  /** let pending requests and renders settle */
  settle(): Promise<void>
  /** settle until `check` holds (lazy pages load in several steps); false when it never did */
  until(check: () => unknown, rounds?: number): Promise<boolean>
  /** the rendered layer of an open screen */
  screen(id: string): HTMLElement | null
  unmount(): void
}

export async function runApp(shell: MemoryShell): Promise<Running> {
  const root = document.createElement('div')
  document.body.appendChild(root)
  // put together as the page's start does
  const kelvara = startKelvara(shell, defaultSettings(ORIGIN), root, { sessionRefused })
  const turns = async () => {
    for (let i = 0; i < 8; i++) {
      await flushPromises()
      // a screen's timer of 0 ms is a task of its own, as a real one comes: it runs with the rest,
      // while the fake clock stands still for everything that waits longer
      shell.clock.advance(0)
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  const settle = async () => {
    await turns()
    // a service's answer takes longer than a few turns on a loaded machine: wait for it by the clock
    if (inFlight === 0) return
    const deadline = performance.now() + 5000
    while (inFlight > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 1))
    await turns()
  }
  const until = async (check: () => unknown, rounds = 200) => {
    for (let i = 0; i < rounds; i++) {
      if (check()) return true
      await settle()
    }
    return Boolean(check())
  }
  await settle()
  return {
    kelvara,
    shell,
    root,
    settle,
    until,
    screen: (id) => root.querySelector<HTMLElement>(`[data-screen="${CSS.escape(id)}"]`),
    unmount: () => {
      kelvara.unmount()
      root.remove()
    },
  }
}

export { startTestService }
