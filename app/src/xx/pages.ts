/*
 * Maps the message screens' ids to lazy imports, so each page loads only when its loader runs.
 */
import type { PageLoader } from '@/core/pages'

export const pages: Record<string, PageLoader> = {
  'my/xx': () => import('./hub.vue'),
  'xx/index': () => import('./messages.vue'),
  'xx/indexn': () => import('./messages-list.vue'),
  'xx/xxa': () => import('./message.vue'),
}
