import { expect } from 'vitest'
import { get, post, type TestService } from './stores'
import { saveFields, type FieldDecl, type RecordType } from '../../shared/records/declare'

/** saves one record through the type's own save, every field not given at its first value; its id */
export async function saveRecord(
  service: TestService,
  device: string,
  type: RecordType,
  values: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<number> {
  const first = (f: FieldDecl) => (f.kind === 'choice' ? f.options[0].value : '1')
  const all = { ...Object.fromEntries(type.fields.map((f) => [f.name, first(f)])), ...values }
  const fields = saveFields(type, { uuid: device, uid: '', uname: '' }, all)
  const send = type.styles.save === 'query' ? get : post
  const id = await send(service, type.paths.save, fields, { 'X-Device-Id': device, ...headers })
  expect(typeof id).toBe('number')
  return id as number
}
