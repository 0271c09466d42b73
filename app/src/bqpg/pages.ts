import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { assess } from './assess'
import { basdai } from './basdai'
import { basfi } from './basfi'
import { basmi } from './basmi'

export const pages: Record<string, PageLoader> = {
  'bqpg/index': () => import('./hub.vue'),
  ...recordTypePages(assess, basfi, basdai, basmi),
}
