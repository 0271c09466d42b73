import { sql } from 'kysely'
import { KnownFields, shortText, type Fields } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import { LIST_SEPARATOR, type DeviceRecord } from '../../../shared/records/declare'
import { DEVICE_RECORDS } from '../../../shared/records/catalogue'
import { parseData } from './shapes'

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
  const max = record.maxLength ?? 500
  const known = new KnownFields(record.paths.save, record.saveOrder)
  const names = record.fields.map((f) => f.name)
  const lists = new Set(record.lists)

  ops.add(record.paths.index, async (ctx: OpContext) => {
    if (!ctx.device) return 0
    const row = await ctx.db
      .selectFrom('device_records')
      .select('data')
      .where('device', '=', ctx.device)
      .where('type', '=', record.key)
      .executeTakeFirst()
    if (!row) return 0
    const data = parseData(row.data)
    return Object.fromEntries(names.map((n) => [n, typeof data[n] === 'string' ? data[n] : '']))
  })

  ops.add(record.paths.save, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    if (!known.accepts(ctx)) return NOT_THERE
    const values = names.map((n) => keptValue(ctx.fields, n, lists.has(n), max))
    if (values.includes(null)) return NOT_THERE
    const data = JSON.stringify(Object.fromEntries(names.map((n, i) => [n, values[i]])))
    // who saved comes from the session; without one the record keeps the member it named
    const member = ctx.member
    await ctx.db
      .insertInto('device_records')
      .values({
        device: ctx.device,
        type: record.key,
        member_id: member?.id ?? null,
        uname: member?.name ?? '',
        data,
        updated_at: ctx.now().toISOString(),
      })
      .onConflict((oc) =>
        oc.columns(['device', 'type']).doUpdateSet({
          data: (eb) => eb.ref('excluded.data'),
          updated_at: (eb) => eb.ref('excluded.updated_at'),
          member_id: sql<number | null>`COALESCE(excluded.member_id, device_records.member_id)`,
          uname: sql<string>`CASE WHEN excluded.member_id IS NULL THEN device_records.uname ELSE excluded.uname END`,
        }),
      )
      .execute()
    return 1
  })
}

export function registerDeviceRecords(
  ops: Operations,
  records: readonly DeviceRecord[] = DEVICE_RECORDS,
): void {
  for (const record of records) registerDeviceRecord(ops, record)
}
