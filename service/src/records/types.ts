import { RECORD_TYPES } from '../../../shared/records/catalogue'
import type { RecordType } from '../../../shared/records/declare'

/**
 * What the service knows of a record type is its one declaration, the same object the app's
 * screens are built from: the kept fields, the chart, the list operations and their paths.
 */
export type RecordKind = RecordType

export const RECORD_KINDS: readonly RecordKind[] = RECORD_TYPES
