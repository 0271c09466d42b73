/*
 * Maps each screen id to a function that imports its page component, so a page's module is
 * requested when its loader is called, not with this map.
 */
import type { PageLoader } from '@/core/pages'

export const pages: Record<string, PageLoader> = {
  zx: () => import('./news-tab.vue'),
  jk: () => import('./health-tab.vue'),
  wd: () => import('./qa-tab.vue'),
  swt: () => import('./chat-page.vue'),
  'article/index': () => import('./article.vue'),
  'my/sc': () => import('./favourites.vue'),
  'my/scn': () => import('./favourites-list.vue'),
  'search/index': () => import('./search.vue'),
  'search/list': () => import('./search-results.vue'),
  'search/listn': () => import('./search-results-list.vue'),
}
