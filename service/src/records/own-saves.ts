import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database, RecordsTable } from '../db/schema'
import type { OpContext } from '../http/operations'
import { localDate } from '../member/rules'
import { sortableDate } from './dates'

/**
 * The saves of the record types whose form sends no date of its own: the service dates a new
 * record with the hospital's today, and who saved comes from the session, never from the fields.
 */

/** a new record of today for the session's device and member */
export function todaysRecord(
  ctx: OpContext,
  device: string,
  type: string,
  data: string,
): Insertable<RecordsTable> {
  const today = localDate(ctx.now(), ctx.settings.timeZone)
  const ctime = `${today.year}-${today.month}-${today.day}`
  const member = ctx.member
  return {
    device,
    type,
    member_id: member?.id ?? null,
    uname: member?.name ?? '',
    ctime,
    cdate: sortableDate(ctime),
    data,
    created_at: ctx.now().toISOString(),
  }
}

/** new data for the device's own record of that type; the record becomes the saving member's; false when there is none */
export async function changeOwnRecord(
  db: Kysely<Database> | Transaction<Database>,
  ctx: OpContext,
  where: { id: number; device: string; type: string },
  data: string,
): Promise<boolean> {
  const member = ctx.member
  const changed = await db
    .updateTable('records')
    .set({ data, ...(member ? { member_id: member.id, uname: member.name } : {}) })
    .where('id', '=', where.id)
    .where('device', '=', where.device)
    .where('type', '=', where.type)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}
