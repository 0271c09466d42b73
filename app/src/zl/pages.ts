/*
 * Builds the page loaders for treatments from their shared record type.
 */
import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { trea } from '../../../shared/zl/trea'

export const pages: Record<string, PageLoader> = recordTypePages(trea)
