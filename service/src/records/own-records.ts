import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database, RecordsTable } from '../db/schema'
import { pageNumber } from '../http/fields'
import type { OpContext } from '../http/operations'
import { localDate } from '../clock'
import { PAGE_SIZE } from './controller'
import { sortableDate } from './dates'

/**
 * The record types with screens of their own (their form sends no date): their list pages, and
 * their saves, which date a new record with the hospital's today and take who saved from the
 * session, never from the fields.
 */

/** a page of the device's records of that type, latest day first, as every record list pages */
export function ownRecordPage(ctx: OpContext, device: string, type: string) {
  return ctx.db
    .selectFrom('records')
    .select(['id', 'ctime', 'data'])
    .where('device', '=', device)
    .where('type', '=', type)
    .orderBy('cdate', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((pageNumber(ctx.fields) - 1) * PAGE_SIZE)
    .execute()
}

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
