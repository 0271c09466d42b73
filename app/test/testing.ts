import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { PageLoader } from '@/core/pages'
import type { HttpRequest, HttpResponse } from '@/shell/shell'
import type { Running } from './harness'
import { asModule } from '@/records/record-pages'

const blank: PageLoader = () => Promise.resolve(asModule(defineComponent({ render: () => h('div') })))

/**
 * For screen tests of one area: the page registry with only that area's pages (the launch screen
 * left blank), so a test sees no other area's screens.
 */
export function onlyAreaPages(...areas: Array<{ pages: Record<string, PageLoader> }>) {
  const pages: Record<string, PageLoader> = Object.assign({ guide: blank }, ...areas.map((a) => a.pages))
  return { pages, pageLoader: (page: string): PageLoader => pages[page] ?? blank }
}

/** lets requests and renders settle until `ready` holds (pages load lazily, at their own pace) */
export async function settleUntil<T>(run: Running, ready: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    await run.settle()
    const v = ready()
    if (v) return v
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the screen never became ready')
}

/** the text of a screen's layer, whitespace squeezed */
export function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
}

export { flushPromises }

export interface SentRequest {
  method: string
  /** the operation path, as sent (`Basdai/getlist`) */
  path: string
  fields: Array<[string, string]>
  answer(value: unknown): void
  /** the request fails: the network (`'transport'`), or the service with this status */
  fail(how?: 'transport' | number): void
}

/** A network whose answers the test gives one by one, in whatever order it likes. */
export class ScriptedNet {
  readonly sent: SentRequest[] = []
  private open: SentRequest[] = []

  readonly transport = (req: HttpRequest): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const url = new URL(req.url)
      const encoded = req.method === 'GET' ? url.search.slice(1) : String(req.body ?? '')
      const entry: SentRequest = {
        method: req.method,
        path: url.pathname.replace(/^\/home\//, ''),
        fields: [...new URLSearchParams(encoded)],
        answer: (value) => {
          this.open = this.open.filter((e) => e !== entry)
          resolve({ status: 200, text: JSON.stringify(value) })
        },
        fail: (how = 'transport') => {
          this.open = this.open.filter((e) => e !== entry)
          if (how === 'transport') reject(new TypeError('network down'))
          else resolve({ status: how, text: 'failed' })
        },
      }
      this.sent.push(entry)
      this.open.push(entry)
    })

  /** requests of one operation still waiting for their answer, oldest first */
  waiting(path: string): SentRequest[] {
    return this.open.filter((e) => e.path === path)
  }

  /** answers the oldest waiting request of the operation */
  answer(path: string, value: unknown): void {
    const entry = this.waiting(path)[0]
    if (!entry) throw new Error(`no request of ${path} is waiting`)
    entry.answer(value)
  }

  /** fails the oldest waiting request of the operation */
  fail(path: string, how: 'transport' | number = 'transport'): void {
    const entry = this.waiting(path)[0]
    if (!entry) throw new Error(`no request of ${path} is waiting`)
    entry.fail(how)
  }

  /** the value of one field of every request of the operation sent so far */
  fieldOf(path: string, name: string): string[] {
    return this.sent.filter((e) => e.path === path).map((e) => e.fields.find(([n]) => n === name)?.[1] ?? '')
  }
}

function touch(el: Element, kind: 'touchstart' | 'touchmove' | 'touchend', y: number): void {
  const point = { clientX: 100, clientY: y, identifier: 0, target: el }
  const event = new Event(kind, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: kind === 'touchend' ? [] : [point] })
  Object.defineProperty(event, 'changedTouches', { value: [point] })
  el.dispatchEvent(event)
}

/** a finger dragging from one height to another on an element, in small steps */
export function drag(el: Element, fromY: number, toY: number): void {
  touch(el, 'touchstart', fromY)
  const steps = 8
  for (let i = 1; i <= steps; i++) touch(el, 'touchmove', fromY + ((toY - fromY) * i) / steps)
  touch(el, 'touchend', toY)
}

/**
 * The patient's pull-down at the top of a list, as the pull-refresh control reports it (its own
 * gesture tracking needs a layout the test DOM does not have). Answers whether the control still
 * shows its indicator.
 */
export function pullDown(list: HTMLElement): { refreshing: () => unknown } {
  const control = list.querySelector('.van-pull-refresh') as HTMLElement & {
    __vueParentComponent?: {
      props: Record<string, unknown>
      vnode: { props: Record<string, unknown> | null }
    }
  }
  const props = control.__vueParentComponent?.vnode.props ?? {}
  ;(props['onUpdate:modelValue'] as (v: boolean) => void)(true)
  ;(props.onRefresh as () => void)()
  return { refreshing: () => control.__vueParentComponent?.props.modelValue }
}
