/*
 * Registers the list, chart, edit, save and delete operations of one record type from its
 * declaration, plus an index operation where the type asks for one. The handlers share the values
 * worked out once at registration: the stored names, the length limit, the accepted save names and
 * the child table. Each request is checked for a device and its fields before the repository reads
 * or writes, and the device goes into each query, so a record is reached only through the device
 * that holds it.
 */
import { KnownFields, pageNumber, recordId, shortText, wholeNumber } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import type { Services } from '../db/services'
import { periodStart } from './dates'
import { keptData } from './shapes'
import type { RecordKind } from './types'
import { chartFields, maxLengthOf, saveOrder } from '../../../shared/records/declare'
import { removePicture } from '../pictures/store'
import { REPORT_PHOTOS } from './photos'
import {
  hasRecords,
  insertRecord,
  oneRecord,
  prepareLists,
  recordChart,
  recordPage,
  removeRecord,
  updateRecord,
  type RecordsDb,
} from './records.repository'

export { recordStatements } from './records.repository'

/**
 * The one answer to every refusal here: no device, a bad id, an undeclared field, a chart period
 * that doesn't exist or no matching record. A caller can't tell these apart.
 */
const NOT_THERE = -1
const DATE_MAX = 32

/** the operations of one record type, from its declaration */
export function registerRecordKind(
  ops: Operations,
  services: Services,
  kind: RecordKind,
  db: RecordsDb,
  /** the version of the type's field list this service writes (see ./shapes.ts) */
  shape: number,
): void {
  const type = kind.key
  const max = maxLengthOf(kind)
  const G = kind.group
  const date = kind.date.name
  const stored = kind.kept.map((k) => k.stored)
  const children = kind.photos ? 'photos' : undefined
  // a save carries exactly these names; anything else means the app and the service disagree
  const known = new KnownFields(kind.paths.save, saveOrder(kind, true))
  prepareLists(db, kind, shape)
  const copies = Object.entries(kind.answerCopies ?? {})
  if (kind.list.empty === 'count')
    ops.add(kind.paths.index, async (ctx) => (ctx.device && (await hasRecords(db, ctx.device, type)) ? 1 : 0))
  ops.add(kind.paths.list, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    return (await recordPage(db, ctx.device, kind, pageNumber(ctx.fields))) ?? NOT_THERE
  })
  if (chartFields(kind).length) {
    const chart = async (ctx: OpContext) => {
      // A missing type becomes 0, which is no period, so periodStart gives null and the answer is
      // -1. Period 4 gives '', a valid start, so the test below must compare with null and not use
      // falsiness.
      const from = periodStart(wholeNumber(ctx.fields, 'type') ?? 0, ctx.now(), ctx.settings.timeZone)
      if (from === null || !ctx.device) return NOT_THERE
      return (await recordChart(db, ctx.device, kind, from)) ?? NOT_THERE
    }
    // a chart is answered under both names the types use, `getchar` and `char`
    const paths = new Set([kind.paths.chart, `${G}/getchar`, `${G}/char`].map((p) => p.toLowerCase()))
    for (const path of paths) ops.add(path, chart)
  }
  ops.add(kind.paths.edit, async (ctx) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    const record = await oneRecord(db, ctx.device, type, id)
    if (!record) return NOT_THERE
    const out: Record<string, unknown> = { id: record.id, [date]: record.ctime }
    // Blanks come first so the copies stand ahead of the stored fields in the answer. They can be
    // filled only after the stored loop has set the values they copy.
    for (const [name] of copies) out[name] = ''
    for (const name of stored) out[name] = typeof record.data[name] === 'string' ? record.data[name] : ''
    for (const [copy, of] of copies) out[copy] = out[of]
    return out
  })
  ops.add(kind.paths.save, async (ctx) => {
    if (!ctx.device) return NOT_THERE
    if (!known.accepts(ctx)) return NOT_THERE
    // An absent id gives undefined and leads to an insert. An id that is sent but unreadable gives
    // null and is refused, so it never turns into a new record.
    const id = 'id' in ctx.fields ? recordId(ctx.fields) : undefined
    if (id === null) return NOT_THERE
    const ctime = shortText(ctx.fields, date, DATE_MAX)
    if (ctime === null) return NOT_THERE
    const values = kind.kept.map((k) => shortText(ctx.fields, k.sent, max))
    if (values.includes(null)) return NOT_THERE
    // Names and values pair by index, which holds because both arrays are mapped from kind.kept in
    // the same order.
    const data = keptData(stored, (_, i) => values[i])
    const answer = (saved: number) => (kind.saveAnswer === 'one' ? 1 : saved)
    // who saved comes from the session, never from the fields
    const member = ctx.member
    if (id === undefined) {
      const made = await insertRecord(
        db,
        ctx.device,
        type,
        { member, ctime, data, shape, createdAt: ctx.now().toISOString() },
        children,
      )
      return answer(made)
    }
    return (await updateRecord(db, ctx.device, type, id, { member, ctime, data, shape }))
      ? answer(id)
      : NOT_THERE
  })
  ops.add(kind.paths.delete, async (ctx) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    const { removed, pictures } = await removeRecord(db, ctx.device, type, id, children)
    if (!removed) return NOT_THERE
    // the rows are gone: a picture left behind by a crash here is swept as unreferenced
    for (const path of pictures) await removePicture(services, REPORT_PHOTOS, path)
    return 1
  })
}
