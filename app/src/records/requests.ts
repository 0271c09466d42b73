import type { Fields, RecordClient } from '@/core/api'
import type { Operation, RecordType } from './types'

/** one operation of a record type, in the request style the type declares for it */
export function send(api: RecordClient, type: RecordType, op: Operation, fields: Fields): Promise<unknown> {
  const path = type.paths[op]
  return type.styles[op] === 'query' ? api.query(path, fields) : api.form(path, fields)
}
