/*
 * Gives the hub its own loader and takes the pages of the eight exam types from `recordTypePages`.
 */
import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../../../shared/jc'

export const pages: Record<string, PageLoader> = {
  'jc/index': () => import('./hub.vue'),
  ...recordTypePages(db, xcg, zsmy, sgn, ggn, xjc, ct, cgz),
}
