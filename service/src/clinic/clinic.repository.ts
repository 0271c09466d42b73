import { createHash, randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The patients' grants to the hospital's clinicians: a clinician reads a patient's records only
 * while the patient's grant holds. A grant is made with the clinician's short-lived code, which
 * the patient enters in the app, and withdrawn by the patient there.
 */

type Db = Kysely<Database>

/** how long a clinician's code stays good */
export const CODE_MINUTES = 10
/** eight digits: a guesser among a few live codes has no real chance in the codes' lifetime */
export const CODE_DIGITS = 8

const hashOf = (code: string) => createHash('sha256').update(code).digest('hex')

/** a new code of the clinician, in place of any live one of theirs */
export async function newCode(
  db: Db,
  staffId: number,
  now: Date,
): Promise<{ code: string; expiresAt: string }> {
  const expiresAt = new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString()
  await db
    .deleteFrom('clinic_codes')
    .where((eb) => eb.or([eb('staff_id', '=', staffId), eb('expires_at', '<=', now.toISOString())]))
    .execute()
  for (;;) {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
    const made = await db
      .insertInto('clinic_codes')
      .values({ code_hash: hashOf(code), staff_id: staffId, expires_at: expiresAt })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made) return { code, expiresAt }
  }
}

/** the clinician of a live code, which it uses up; null for a code that is wrong or expired */
export async function takeCode(db: Db, code: string, now: Date): Promise<number | null> {
  if (!new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code)) return null
  const taken = await db
    .deleteFrom('clinic_codes')
    .where('code_hash', '=', hashOf(code))
    .where('expires_at', '>', now.toISOString())
    .returning('staff_id')
    .executeTakeFirst()
  return taken ? Number(taken.staff_id) : null
}

/** grants the clinician the member's records, anew when withdrawn before */
export async function grant(db: Db, memberId: number, staffId: number, now: Date): Promise<void> {
  await db
    .insertInto('clinic_grants')
    .values({ member_id: memberId, staff_id: staffId, granted_at: now.toISOString(), withdrawn_at: null })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'staff_id'])
        .doUpdateSet({ granted_at: now.toISOString(), withdrawn_at: null }),
    )
    .execute()
}

/** withdraws a live grant; false when there was none */
export async function withdraw(db: Db, memberId: number, staffId: number, now: Date): Promise<boolean> {
  const changed = await db
    .updateTable('clinic_grants')
    .set({ withdrawn_at: now.toISOString() })
    .where('member_id', '=', memberId)
    .where('staff_id', '=', staffId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}

/** the member's live grants, newest first, with the clinicians' log-ins */
export async function grantsOf(
  db: Db,
  memberId: number,
): Promise<Array<{ staffId: number; login: string; grantedAt: string }>> {
  const rows = await db
    .selectFrom('clinic_grants')
    .innerJoin('staff', 'staff.id', 'clinic_grants.staff_id')
    .select(['clinic_grants.staff_id', 'staff.login', 'clinic_grants.granted_at'])
    .where('clinic_grants.member_id', '=', memberId)
    .where('clinic_grants.withdrawn_at', 'is', null)
    .orderBy('clinic_grants.granted_at', 'desc')
    .execute()
  return rows.map((r) => ({ staffId: Number(r.staff_id), login: r.login, grantedAt: r.granted_at }))
}

/** whether the member's grant to the clinician holds */
export async function granted(db: Db, memberId: number, staffId: number): Promise<boolean> {
  const row = await db
    .selectFrom('clinic_grants')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('staff_id', '=', staffId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return row !== undefined
}

/** the members whose grant to the clinician holds */
export async function grantedMembers(db: Db, staffId: number): Promise<Array<{ id: number; name: string }>> {
  const rows = await db
    .selectFrom('clinic_grants')
    .innerJoin('members', 'members.id', 'clinic_grants.member_id')
    .select(['members.id', 'members.name'])
    .where('clinic_grants.staff_id', '=', staffId)
    .where('clinic_grants.withdrawn_at', 'is', null)
    .orderBy('members.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name }))
}

/** a member by id */
export async function memberById(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  const row = await db.selectFrom('members').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  return row && { id: Number(row.id), name: row.name }
}

/** the search's most answers */
export const FOUND_MOST = 20

/**
 * Members found by what a clinician types: a patient number (the member's id, `#12` or `12`
 * below six digits), else the digits of a mobile number, in part. The mobile number is the
 * member's name: the app knows no other.
 */
export async function findMembers(db: Db, words: string): Promise<Array<{ id: number; name: string }>> {
  const q = words.trim().replace(/\s+/g, '')
  const number = /^#?(\d{1,6})$/.exec(q)
  const found = new Map<number, { id: number; name: string }>()
  if (number) {
    const m = await memberById(db, Number(number[1]))
    if (m) found.set(m.id, m)
  }
  const digits = q.replace(/^#/, '')
  if (/^\+?\d{3,15}$/.test(digits)) {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'name'])
      .where('name', 'like', `%${digits.replace(/^\+/, '')}%`)
      .orderBy('id')
      .limit(FOUND_MOST)
      .execute()
    for (const r of rows) found.set(Number(r.id), { id: Number(r.id), name: r.name })
  }
  return [...found.values()].slice(0, FOUND_MOST)
}

/** the reminders a patient set, on the devices given or under the member, by time */
export async function remindersOf(
  db: Db,
  member: number,
  devices: readonly string[],
): Promise<
  Array<{ kind: string; title: string; day: string; time: string; note: string; switchedOn: boolean }>
> {
  const rows = await db
    .selectFrom('reminders')
    .select(['kind', 'title', 'day', 'time', 'note', 'switched_on'])
    .where((eb) =>
      devices.length
        ? eb.or([
            eb('member_id', '=', member),
            // read on the devices' index (see ownedBy in the records repository)
            eb.and([eb('device', 'in', [...devices]), eb(eb.fn.coalesce('member_id', sql.lit(0)), '=', 0)]),
          ])
        : eb('member_id', '=', member),
    )
    .orderBy('at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    kind: r.kind,
    title: r.title,
    day: r.day,
    time: r.time,
    note: r.note,
    switchedOn: Number(r.switched_on) === 1,
  }))
}
