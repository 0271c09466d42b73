import type { Component } from 'vue'

export type PageLoader = () => Promise<{ default: Component }>

/**
 * Each area declares its pages in its own `pages.ts` as a map from page path to a lazy loader,
 * so areas never edit a shared list.
 */
const areas = import.meta.glob<{ pages: Record<string, PageLoader> }>('../*/pages.ts', { eager: true })

export const pages: Record<string, PageLoader> = Object.assign(
  {},
  ...Object.values(areas).map((m) => m.pages),
)

/** a page that is not built yet still opens, as a screen with its header and back arrow */
export function pageLoader(page: string): PageLoader {
  return pages[page] ?? (() => import('./placeholder-page.vue'))
}
