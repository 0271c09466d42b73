import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { yypg } from '../../../shared/pc/yypg'

export const pages: Record<string, PageLoader> = {
  'pc/index': () => import('./hub.vue'),
  ...recordTypePages(yypg),
}
