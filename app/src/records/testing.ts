import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { PageLoader } from '@/core/pages'
import type { Running } from '../../test/harness'
import { asModule } from './record-pages'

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
