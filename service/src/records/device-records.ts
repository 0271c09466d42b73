import { KnownFields, shortText, type Fields } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import { LIST_SEPARATOR, maxLengthOf, type DeviceRecord } from '../../../shared/records/declare'
import { DEVICE_RECORDS } from '../../../shared/records/catalogue'
import { deviceRecord, recordStatements, saveDeviceRecord } from './records.repository'

const NOT_THERE = -1

/**
 * A field's kept text: a list field's elements joined by "," (a single value is a list of one,
 * none is ''), any other field one text. null when it cannot be kept: a list where one text
 * belongs, or a text longer than the type allows.
 */
export function keptValue(fields: Fields, name: string, isList: boolean, max: number): string | null {
  if (!isList) return shortText(fields, name, max)
  const v = fields[name] ?? ''
  const text = Array.isArray(v) ? v.join(LIST_SEPARATOR) : v
  return text.length > max ? null : text
}

/**
 * `G/index` and `G/save` of a record the device holds once. The row's key is the device and the
 * type, and a save is one upsert on it: two saves arriving together leave one record, the later
 * one's, on either store.
 */
export function registerDeviceRecord(ops: Operations, record: DeviceRecord): void {
  const max = maxLengthOf(record)
  const known = new KnownFields(record.paths.save, record.saveOrder)
  const names = record.fields.map((f) => f.name)
  const lists = new Set(record.lists)

  ops.add(record.paths.index, async (ctx: OpContext) => {
    if (!ctx.device) return 0
    const data = await deviceRecord(recordStatements(ctx.store), ctx.device, record.key)
    if (!data) return 0
    return Object.fromEntries(names.map((n) => [n, typeof data[n] === 'string' ? data[n] : '']))
  })

  ops.add(record.paths.save, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    if (!known.accepts(ctx)) return NOT_THERE
    const values = names.map((n) => keptValue(ctx.fields, n, lists.has(n), max))
    if (values.includes(null)) return NOT_THERE
    const data = JSON.stringify(Object.fromEntries(names.map((n, i) => [n, values[i]])))
    // who saved comes from the session; without one the record keeps the member it named
    await saveDeviceRecord(recordStatements(ctx.store), ctx.device, record.key, {
      member: ctx.member,
      data,
      updatedAt: ctx.now().toISOString(),
    })
    return 1
  })
}

export function registerDeviceRecords(
  ops: Operations,
  records: readonly DeviceRecord[] = DEVICE_RECORDS,
): void {
  for (const record of records) registerDeviceRecord(ops, record)
}
