import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The catalogue the medication reminder and the treatment records choose from: what the clinic
 * prescribes for the disease, by generic Chinese name, in the order a doctor goes through them:
 * anti-inflammatory drugs first, then the conventional and the biological disease-modifying drugs,
 * then the targeted ones and the rest. It is reference data, not demo content: the forms cannot be
 * used without it, so it is filled whenever the table is empty. A record keeps its product as
 * text, so a product later taken out of the catalogue still reads and saves unchanged.
 */
export const MEDICINE_CATALOGUE = [
  // non-steroidal anti-inflammatory drugs
  '塞来昔布',
  '依托考昔',
  '艾瑞昔布',
  '双氯芬酸钠',
  '洛索洛芬钠',
  '醋氯芬酸',
  '美洛昔康',
  '布洛芬',
  '萘普生',
  '吲哚美辛',
  // conventional disease-modifying drugs
  '柳氮磺吡啶',
  '甲氨蝶呤',
  '来氟米特',
  '沙利度胺',
  // biological disease-modifying drugs: TNF, then IL-17 inhibitors
  '阿达木单抗',
  '依那西普',
  '英夫利西单抗',
  '戈利木单抗',
  '赛妥珠单抗',
  '司库奇尤单抗',
  '依奇珠单抗',
  // targeted synthetic drugs
  '托法替布',
  '乌帕替尼',
  // others: short courses of glucocorticoids, bone protection
  '泼尼松',
  '甲泼尼龙',
  '碳酸钙维生素D3',
  '骨化三醇',
]

export async function seedMedicines(db: Kysely<Database>): Promise<void> {
  const any = await db.selectFrom('medicines').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db
    .insertInto('medicines')
    .values(MEDICINE_CATALOGUE.map((name, position) => ({ name, position })))
    // two service processes starting on one database fill it once
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

export interface Medicine {
  id: number
  name: string
  position: number
  /** when it left the pickers, or null */
  retiredAt: string | null
}

/** the catalogue in its order: what the pickers offer, or with `retired` every entry ever made */
export async function listMedicines(
  db: Kysely<Database>,
  { retired = false }: { retired?: boolean } = {},
): Promise<Medicine[]> {
  const rows = await db
    .selectFrom('medicines')
    .select(['id', 'name', 'position', 'retired_at'])
    .$if(!retired, (q) => q.where('retired_at', 'is', null))
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    position: Number(r.position),
    retiredAt: r.retired_at,
  }))
}

/** adds a product at the end of the catalogue; null when one of that name is there already */
export async function addMedicine(db: Kysely<Database>, name: string): Promise<Medicine | null> {
  const last = await db
    .selectFrom('medicines')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst()
  const row = await db
    .insertInto('medicines')
    .values({ name, position: Number(last?.p ?? -1) + 1, retired_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name', 'position', 'retired_at'])
    .executeTakeFirst()
  return row
    ? { id: Number(row.id), name: row.name, position: Number(row.position), retiredAt: row.retired_at }
    : null
}

/**
 * Renames a product: the reminders that name it by id show the new name, the treatment records
 * keep the name they were saved with. 'missing' no such entry, 'taken' another has that name.
 */
export async function renameMedicine(
  db: Kysely<Database>,
  id: number,
  name: string,
): Promise<'ok' | 'missing' | 'taken'> {
  const other = await db
    .selectFrom('medicines')
    .select('id')
    .where('name', '=', name)
    .where('id', '!=', id)
    .executeTakeFirst()
  if (other) return 'taken'
  const r = await db.updateTable('medicines').set({ name }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0 ? 'ok' : 'missing'
}

/** takes a product out of the pickers (`at` an ISO time) or, with null, offers it again */
export async function retireMedicine(db: Kysely<Database>, id: number, at: string | null): Promise<boolean> {
  const r = await db.updateTable('medicines').set({ retired_at: at }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * The catalogue's names by id as text, retired entries too (a reminder made before still reads
 * its medicine), with '0' for a medicine the patient names as "其他".
 */
export async function medicineNames(db: Kysely<Database>): Promise<Map<string, string>> {
  const names = new Map((await listMedicines(db, { retired: true })).map((m) => [String(m.id), m.name]))
  names.set('0', '其他')
  return names
}
