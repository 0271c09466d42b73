import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { OpContext, Operations } from '../http/operations'
import { KnownFields, recordId, shortText } from '../http/fields'
import { changeOwnRecord, ownRecordPage, todaysRecord } from './own-records'
import { parseData } from './shapes'
import { LIST_SEPARATOR } from '../../../shared/records/declare'
import { flagsAnswer, type FlagList } from '../../../shared/records/own'
import { ANSWERS, zwpgRecord } from '../../../shared/pc/zwpg'

const NOT_THERE = -1
const { operations: OPS, stored: TYPE, marks: BODY_AREAS } = zwpgRecord
/** far above "是" and "否", which is all the screens send */
const MAX_ANSWER = 20

type Db = Kysely<Database> | Transaction<Database>

/** the device's self-evaluation of this id, or null */
async function evaluation(db: Db, device: string, id: number): Promise<{ id: number } | null> {
  const row = await db
    .selectFrom('records')
    .select('id')
    .where('id', '=', id)
    .where('device', '=', device)
    .where('type', '=', TYPE)
    .executeTakeFirst()
  return row ? { id: Number(row.id) } : null
}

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
      const member = ctx.member
      return ctx.db.transaction().execute(async (trx) => {
        if (aid && !(await evaluation(trx, device, aid))) return NOT_THERE
        // a questionnaire holds one record of each kind; a pending one is kept until the next
        // new questionnaire takes the latest
        if (aid)
          await trx
            .deleteFrom('body_areas')
            .where('device', '=', device)
            .where('evaluation_id', '=', aid)
            .where('kind', '=', area.kind)
            .execute()
        await trx
          .insertInto('body_areas')
          .values({
            device,
            kind: area.kind,
            evaluation_id: aid,
            member_id: member?.id ?? null,
            uname: member?.name ?? '',
            data,
            created_at: ctx.now().toISOString(),
          })
          .execute()
        return 1
      })
    })

    ops.add(edit.path, async (ctx: OpContext) => {
      const aid = recordId(ctx.fields, edit.names)
      if (aid === null || !ctx.device) return NOT_THERE
      const row = await ctx.db
        .selectFrom('body_areas')
        .select('data')
        .where('device', '=', ctx.device)
        .where('evaluation_id', '=', aid)
        .where('kind', '=', area.kind)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      return row ? flagsAnswer(area.lists, parseData(row.data)) : NOT_THERE
    })
  }

  const shown = (r: { id: number | bigint; ctime: string; data: string }) => {
    const data = parseData(r.data)
    return {
      id: Number(r.id),
      ctime: r.ctime,
      ...Object.fromEntries(ANSWERS.map((n) => [n, typeof data[n] === 'string' ? data[n] : ''])),
    }
  }

  ops.add(OPS.list.path, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const rows = await ownRecordPage(ctx, ctx.device, TYPE)
    return rows.length ? rows.map(shown) : NOT_THERE
  })

  ops.add(OPS.edit.path, async (ctx: OpContext) => {
    const id = recordId(ctx.fields, OPS.edit.names)
    if (id === null || !ctx.device) return NOT_THERE
    const row = await ctx.db
      .selectFrom('records')
      .select(['id', 'ctime', 'data'])
      .where('id', '=', id)
      .where('device', '=', ctx.device)
      .where('type', '=', TYPE)
      .executeTakeFirst()
    return row ? shown(row) : NOT_THERE
  })

  const save = OPS.save
  const knownSave = new KnownFields(save.path, save.sent(true))
  ops.add(save.path, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const device = ctx.device
    if (!knownSave.accepts(ctx)) return NOT_THERE
    const answers: Record<string, string> = {}
    for (const n of ANSWERS) {
      const v = shortText(ctx.fields, n, MAX_ANSWER)
      if (v === null) return NOT_THERE
      answers[n] = v
    }
    const data = JSON.stringify(answers)
    if (save.editing && save.editing in ctx.fields) {
      const id = recordId(ctx.fields, save.editing)
      if (id === null) return NOT_THERE
      return (await changeOwnRecord(ctx.db, ctx, { id, device, type: TYPE }, data)) ? id : NOT_THERE
    }
    return ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('records')
        .values(todaysRecord(ctx, device, TYPE, data))
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      const pending = await trx
        .selectFrom('body_areas')
        .select(['id', 'kind'])
        .where('device', '=', device)
        .where('evaluation_id', '=', 0)
        .orderBy('id', 'desc')
        .execute()
      const latest = new Map<number, number>()
      for (const p of pending) if (!latest.has(p.kind)) latest.set(p.kind, Number(p.id))
      if (latest.size)
        await trx
          .updateTable('body_areas')
          .set({ evaluation_id: id })
          .where('id', 'in', [...latest.values()])
          .execute()
      if (pending.length > latest.size)
        await trx
          .deleteFrom('body_areas')
          .where('device', '=', device)
          .where('evaluation_id', '=', 0)
          .execute()
      return id
    })
  })

  ops.add(OPS.delete.path, async (ctx: OpContext) => {
    const id = recordId(ctx.fields, OPS.delete.names)
    if (id === null || !ctx.device) return NOT_THERE
    const device = ctx.device
    return ctx.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('records')
        .where('id', '=', id)
        .where('device', '=', device)
        .where('type', '=', TYPE)
        .executeTakeFirst()
      if (Number(gone.numDeletedRows) === 0) return NOT_THERE
      await trx
        .deleteFrom('body_areas')
        .where('device', '=', device)
        .where('evaluation_id', '=', id)
        .execute()
      return 1
    })
  })
}
