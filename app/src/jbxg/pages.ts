/*
 * Maps this area's one page id to a loader that fetches its screen when called.
 */
import type { PageLoader } from '@/core/pages'

export const pages: Record<string, PageLoader> = {
  'jbxg/index': () => import('./related.vue'),
}
