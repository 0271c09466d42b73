import type { FieldValue, Fields, RecordClient } from '@/core/api'
import type { Operation, RecordType } from './types'
import { ownFields, type OwnOperation } from '../../../shared/records/own'

/** one operation of a record type, in the request style the type declares for it */
export function send(api: RecordClient, type: RecordType, op: Operation, fields: Fields): Promise<unknown> {
  const path = type.paths[op]
  return type.styles[op] === 'query' ? api.query(path, fields) : api.form(path, fields)
}

/**
 * One operation of a type with screens of its own: its declared fields in their order, from the
 * id of the record it acts on (`record`) where it names one; nothing else goes out.
 */
export function sendOwn(
  api: RecordClient,
  op: OwnOperation,
  values: Partial<Record<string, FieldValue>> = {},
  record?: string,
): Promise<unknown> {
  const fields = ownFields(op, values, record)
  return op.style === 'query' ? api.query(op.path, fields) : api.form(op.path, fields)
}
