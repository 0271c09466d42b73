/*
 * Maps this area's one screen id to its lazy loader.
 */
import type { PageLoader } from '@/core/pages'

export const pages: Record<string, PageLoader> = {
  'bs/index': () => import('./history.vue'),
}
