/*
 * Maps screen ids to lazy loaders; the entries from `recordTypePages` are spread last and would
 * win over an equal id above.
 */
import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { assess, basdai, basfi, basmi } from '../../../shared/bqpg'

export const pages: Record<string, PageLoader> = {
  'bqpg/index': () => import('./hub.vue'),
  'bqpg/asdas': () => import('./asdas-frame.vue'),
  'bqpg/asdasn': () => import('./asdas-list.vue'),
  ...recordTypePages(assess, basfi, basdai, basmi),
}
