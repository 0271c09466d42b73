import { afterEach } from 'vitest'
import { runApp, shellFor, type Running } from './harness'
import type { TestService } from '../../service/test/stores'
import { MemoryShell } from '@/shell/memory-shell'
import type { ScreenParams } from '@/core/screens'
import { ScriptedNet, textOf } from './testing'

/**
 * One screen of the app on the memory shell, as a patient uses it: open it, tap, type, choose, wait
 * for toasts, move the fake clock. Requests go to a real service or to a `ScriptedNet` whose answers
 * the test gives. Pair it with `vi.mock('@/core/pages', …onlyAreaPages(…))` to load only one area.
 */
export interface ScreenKit {
  run: Running
  shell: MemoryShell
  /** the scripted network, when the kit was given neither a service nor a shell */
  net: ScriptedNet
  /** opens a screen and waits until it has rendered `ready` (a selector inside it) */
  open(id: string, params?: ScreenParams, ready?: string): Promise<HTMLElement>
  /** the rendered layer of an open screen; throws when it is not open */
  screen(id: string): HTMLElement
  /** taps an element: a selector, or the element of a screen whose own text is exactly this */
  tap(within: HTMLElement, target: string): Promise<void>
  /** types into the field of this name (input, text area) or picks the option of a select */
  type(within: HTMLElement, name: string, value: string): Promise<void>
  /** a choice overlay: opens it, ticks the options of these captions and confirms */
  choose(within: HTMLElement, name: string, captions: string[]): Promise<void>
  /** waits for the next toast and gives its text */
  toast(): Promise<string>
  /** moves the shell's clock on and lets what it fired settle */
  advance(ms: number): Promise<void>
  /** lets requests and renders settle until `ready` holds */
  until<T>(ready: () => T | null | undefined | false): Promise<T>
  /** unmounts the app; again does nothing */
  close(): void
}

/**
 * Kits that close after each test: `const openKit = closingKits()` at the top of a test file, then
 * `const kit = await openKit({ service })` in a test.
 */
export function closingKits(): (options?: KitOptions) => Promise<ScreenKit> {
  let open: ScreenKit[] = []
  afterEach(() => {
    for (const kit of open) kit.close()
    open = []
  })
  return async (options) => {
    const kit = await screenKit(options)
    open.push(kit)
    return kit
  }
}

export interface KitOptions {
  /** the real service the app asks; without it, the kit's scripted network */
  service?: TestService
  device?: string
  /** a shell of the test's own (answers it forces, requests it holds back), with its store set */
  shell?: MemoryShell
}

export async function screenKit(options: KitOptions = {}): Promise<ScreenKit> {
  const net = new ScriptedNet()
  const shell =
    options.shell ??
    (options.service
      ? shellFor(options.service, options.device)
      : new MemoryShell(net.transport, options.device ?? 'kit-device'))
  const run = await runApp(shell)
  let toastsSeen = 0
  // a test may close a kit before the next case: the closing after the test leaves it be
  let closed = false

  const until = async <T>(ready: () => T | null | undefined | false): Promise<T> => {
    for (let i = 0; i < 200; i++) {
      await run.settle()
      const v = ready()
      if (v) return v
      await new Promise((r) => setTimeout(r, 5))
    }
    throw new Error('the screen never became ready')
  }
  const screen = (id: string) => {
    const el = run.screen(id)
    if (!el) throw new Error(`screen ${id} is not open`)
    return el
  }
  const find = (within: HTMLElement, target: string): HTMLElement => {
    const bySelector = /^[.#[a-z]/.test(target) ? within.querySelector<HTMLElement>(target) : null
    if (bySelector) return bySelector
    const byText = [...within.querySelectorAll<HTMLElement>('*')].filter((el) => textOf(el) === target)
    // the innermost element with that text is the one a finger lands on
    const hit = byText.find((el) => !byText.some((other) => other !== el && el.contains(other)))
    if (!hit) throw new Error(`nothing to tap: ${target}`)
    return hit
  }

  return {
    run,
    shell,
    net,
    screen,
    until,
    async open(id, params = {}, ready) {
      run.kelvara.context.screens.open(id, id, params)
      return until(() => {
        const el = run.screen(id)
        return el && (!ready || el.querySelector(ready)) ? el : null
      })
    },
    async tap(within, target) {
      find(within, target).click()
      await run.settle()
    },
    async type(within, name, value) {
      const el = within.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)
      if (!el) throw new Error(`no field ${name}`)
      el.value = value
      el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input'))
      await run.settle()
    },
    async choose(within, name, captions) {
      const field = within.querySelector<HTMLElement>(`input[name="${name}"]`)
      if (!field) throw new Error(`no field ${name}`)
      field.click()
      await run.settle()
      const layer = within.querySelector<HTMLElement>(`[data-overlay="${name}"]`)
      if (!layer) throw new Error(`no overlay for ${name}`)
      for (const caption of captions) {
        const option = [...layer.querySelectorAll('.dati__option')].find((o) => textOf(o) === caption)
        const box = option?.querySelector('input')
        if (!box) throw new Error(`no option ${caption} in ${name}`)
        box.click()
      }
      ;(layer.querySelector('.dati__button.is-confirm') as HTMLElement).click()
      await run.settle()
    },
    async toast() {
      const text = await until(() => shell.toasts()[toastsSeen])
      toastsSeen++
      return text
    },
    async advance(ms) {
      shell.clock.advance(ms)
      await run.settle()
    },
    close: () => {
      if (closed) return
      closed = true
      run.unmount()
    },
  }
}
