import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { assess, basdai, basfi, basmi } from '../../../shared/bqpg'

export const pages: Record<string, PageLoader> = {
  'bqpg/index': () => import('./hub.vue'),
  ...recordTypePages(assess, basfi, basdai, basmi),
}
