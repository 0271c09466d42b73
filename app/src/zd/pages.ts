/*
 * Builds the page loaders for diagnoses from their shared record type.
 */
import type { PageLoader } from '@/core/pages'
import { recordTypePages } from '@/records/record-pages'
import { diag } from '../../../shared/zd/diag'

export const pages: Record<string, PageLoader> = recordTypePages(diag)
