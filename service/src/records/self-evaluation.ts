import type { OpContext, Operations } from '../http/operations'
import { KnownFields, pageNumber, recordId, shortText } from '../http/fields'
import { deleteOwnRecord, saveOwnRecord } from './own-saves'
import {
  bodyArea,
  oneRecord,
  recordIn,
  recordRows,
  recordStatements,
  saveBodyArea,
  type StoredRecord,
} from './records.repository'
import { LIST_SEPARATOR } from '../../../shared/records/declare'
import { flagsAnswer, type FlagList } from '../../../shared/records/own'
import { ANSWERS, zwpgRecord } from '../../../shared/pc/zwpg'

const NOT_THERE = -1
const { operations: OPS, stored: TYPE, marks: BODY_AREAS } = zwpgRecord
/** far above "是" and "否", which is all the screens send */
const MAX_ANSWER = 20

/** a flag list exactly as long as its screen's, each flag 0 or 1; null for anything else */
function flags(ctx: OpContext, list: FlagList): string | null {
  const v = ctx.fields[list.name]
  const elements = v === undefined ? [] : Array.isArray(v) ? v : [v]
  if (elements.length !== list.count || !elements.every((f) => f === '0' || f === '1')) return null
  return elements.join(LIST_SEPARATOR)
}

/**
 * The self-evaluation and its three body-area records. A body-area screen opened from an add
 * questionnaire knows no record yet: its save is kept pending for the device, and the next new
 * self-evaluation the device saves takes the latest pending record of each kind (older ones are
 * dropped then). Opened from an edit questionnaire it names the record (`aid`), and its save
 * replaces that record's body-area record of its kind. Deleting a self-evaluation deletes its
 * body-area records.
 */
export function registerSelfEvaluation(ops: Operations): void {
  for (const area of BODY_AREAS) {
    const { save, edit } = area
    const known = new KnownFields(save.path, save.sent(true))

    ops.add(save.path, async (ctx: OpContext) => {
      if (!ctx.device) return NOT_THERE
      const device = ctx.device
      if (!known.accepts(ctx)) return NOT_THERE
      const values = area.lists.map((l) => flags(ctx, l))
      if (values.includes(null)) return NOT_THERE
      const data = JSON.stringify(Object.fromEntries(area.lists.map((l, i) => [l.name, values[i]])))
      const hasAid = save.editing !== undefined && save.editing in ctx.fields
      const aid = hasAid ? recordId(ctx.fields, save.editing) : 0
      if (aid === null) return NOT_THERE
      const marks = { member: ctx.member, data, createdAt: ctx.now().toISOString() }
      // the check and the replacing together, so a delete of the questionnaire between them
      // leaves no marks behind
      return ctx.db.transaction().execute(async (trx) => {
        if (aid && !(await recordIn(trx, device, TYPE, aid))) return NOT_THERE
        // a questionnaire holds one record of each kind; a pending one is kept until the next
        // new questionnaire takes the latest
        await saveBodyArea(trx, device, area.kind, aid, marks)
        return 1
      })
    })

    ops.add(edit.path, async (ctx: OpContext) => {
      const aid = recordId(ctx.fields, edit.names)
      if (aid === null || !ctx.device) return NOT_THERE
      const marks = await bodyArea(ctx.db, ctx.device, area.kind, aid)
      return marks ? flagsAnswer(area.lists, marks) : NOT_THERE
    })
  }

  const shown = ({ id, ctime, data }: StoredRecord) => ({
    id,
    ctime,
    ...Object.fromEntries(ANSWERS.map((n) => [n, typeof data[n] === 'string' ? data[n] : ''])),
  })

  ops.add(OPS.list.path, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const rows = await recordRows(recordStatements(ctx.store), ctx.device, TYPE, pageNumber(ctx.fields))
    return rows.length ? rows.map(shown) : NOT_THERE
  })

  ops.add(OPS.edit.path, async (ctx: OpContext) => {
    const id = recordId(ctx.fields, OPS.edit.names)
    if (id === null || !ctx.device) return NOT_THERE
    const record = await oneRecord(recordStatements(ctx.store), ctx.device, TYPE, id)
    return record ? shown(record) : NOT_THERE
  })

  const save = OPS.save
  const knownSave = new KnownFields(save.path, save.sent(true))
  ops.add(save.path, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    if (!knownSave.accepts(ctx)) return NOT_THERE
    const answers: Record<string, string> = {}
    for (const n of ANSWERS) {
      const v = shortText(ctx.fields, n, MAX_ANSWER)
      if (v === null) return NOT_THERE
      answers[n] = v
    }
    const data = JSON.stringify(answers)
    // a new questionnaire takes the latest pending marks of each body area in the same write
    return saveOwnRecord(ctx, TYPE, save.editing, data, 'body-areas')
  })

  // its marks go with it, in the same write
  ops.add(OPS.delete.path, (ctx: OpContext) => deleteOwnRecord(ctx, TYPE, OPS.delete.names, 'body-areas'))
}
