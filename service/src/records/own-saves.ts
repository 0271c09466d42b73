import type { OpContext } from '../http/operations'
import { recordId } from '../http/fields'
import { todaysDate } from './dates'
import {
  insertRecord,
  recordStatements,
  removeRecord,
  updateRecord,
  type Children,
} from './records.repository'

const NOT_THERE = -1

/**
 * The save of a record type with operations of its own, once its fields are read into `data`: the
 * record named by `editing` when the edit screen sent it (or -1 when it is not the device's), else a
 * new one dated today in the service's zone. Who saved comes from the session, never from the fields;
 * `children` are taken into the new record in the same write.
 */
export async function saveOwnRecord(
  ctx: OpContext,
  type: string,
  editing: string | undefined,
  data: string,
  children?: Children,
): Promise<number> {
  const db = recordStatements(ctx.store)
  const member = ctx.member
  if (editing && editing in ctx.fields) {
    const id = recordId(ctx.fields, editing)
    if (id === null) return NOT_THERE
    return (await updateRecord(db, ctx.device, type, id, { member, data })) ? id : NOT_THERE
  }
  const ctime = todaysDate(ctx.now(), ctx.settings.timeZone)
  return insertRecord(
    db,
    ctx.device,
    type,
    { member, ctime, data, createdAt: ctx.now().toISOString() },
    children,
  )
}

/** The delete of such a record, with its `children` in the same write: 1, or -1 when it is not there. */
export async function deleteOwnRecord(
  ctx: OpContext,
  type: string,
  names: string | undefined,
  children?: Children,
): Promise<number> {
  const id = recordId(ctx.fields, names)
  if (id === null || !ctx.device) return NOT_THERE
  const { removed } = await removeRecord(recordStatements(ctx.store), ctx.device, type, id, children)
  return removed ? 1 : NOT_THERE
}
