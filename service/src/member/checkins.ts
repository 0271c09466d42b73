/*
 * Keeps check-ins as rows whose `day` is text such as 2026-03-05, a form both functions rely on.
 * The insert itself settles whether a day is taken, which needs a unique constraint on member and
 * day.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const POINTS_PER_CHECKIN = 10

/** the member's check-in days of one month (`2026-03`), as day numbers in order */
export async function checkinDays(db: Kysely<Database>, memberId: number, month: string): Promise<number[]> {
  // Days compare as text, so `-31` also closes a shorter month: 2026-02 reads 2026-02-01 to
  // 2026-02-31.
  const rows = await db
    .selectFrom('member_checkins')
    .select('day')
    .where('member_id', '=', memberId)
    .where('day', '>=', `${month}-01`)
    .where('day', '<=', `${month}-31`)
    .orderBy('day')
    .execute()
  return rows.map((r) => Number(r.day.slice(8, 10)))
}

/** one check-in per member and day; its points come with it in the same transaction */
export async function checkIn(
  db: Kysely<Database>,
  entry: { memberId: number; day: string; device: string; claimedDay: string; now: Date },
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const inserted = await tx
      .insertInto('member_checkins')
      .values({
        member_id: entry.memberId,
        day: entry.day,
        device: entry.device,
        claimed_day: entry.claimedDay.slice(0, 16),
        created_at: entry.now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // A conflicting day returns no row, so a repeat ends here and `fnum` stays as it was.
    if (!inserted) return false
    await tx
      .updateTable('members')
      .set((eb) => ({ fnum: eb('fnum', '+', POINTS_PER_CHECKIN) }))
      .where('id', '=', entry.memberId)
      .execute()
    return true
  })
}
