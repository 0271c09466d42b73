import type { PageLoader } from '@/core/pages'
import { recordPages } from '@/records/record-pages'
import { jkwj } from '../../../shared/jywj/questionnaire'

// the frame and the list are the pattern's; the forms are question pagers
export const pages: Record<string, PageLoader> = {
  ...recordPages(jkwj),
  [jkwj.screens.add]: () => import('./pager.vue'),
  [jkwj.screens.edit]: () => import('./pager.vue'),
}
