import { defineComponent, h, type Component } from 'vue'
import type { PageLoader } from '@/core/pages'
import type { RecordType } from './types'

/** a component dressed as the module a lazy import gives, which the screen layers expect */
export function asModule(component: Component): { default: Component } {
  return Object.defineProperty({ default: component }, Symbol.toStringTag, { value: 'Module' })
}

/** the four pages of a record type, each the pattern's screen bound to the declaration */
export function recordPages(type: RecordType): Record<string, PageLoader> {
  const bound =
    (load: () => Promise<{ default: unknown }>, props: Record<string, unknown>): PageLoader =>
    () =>
      load().then((m) =>
        asModule(
          defineComponent({
            name: 'RecordPage',
            setup: () => () => h(m.default as Parameters<typeof h>[0], props),
          }),
        ),
      )
  return {
    [type.frame]: bound(() => import('./RecordListFrame.vue'), { type }),
    [type.screens.list]: bound(() => import('./RecordListScreen.vue'), { type }),
    [type.screens.add]: bound(() => import('./RecordFormScreen.vue'), { type, mode: 'add' }),
    [type.screens.edit]: bound(() => import('./RecordFormScreen.vue'), { type, mode: 'edit' }),
  }
}

/** the pages of several types, for an area's `pages.ts` */
export function recordTypePages(...types: RecordType[]): Record<string, PageLoader> {
  return Object.assign({}, ...types.map(recordPages))
}
