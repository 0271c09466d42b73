import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The catalogue the medication forms choose from: medicines commonly prescribed for the disease,
 * by their generic Chinese names. It is reference data, not demo content: the forms cannot be
 * used without it, so it is filled whenever the table is empty.
 */
export const MEDICINE_CATALOGUE = [
  '塞来昔布',
  '依托考昔',
  '双氯芬酸钠',
  '洛索洛芬钠',
  '美洛昔康',
  '布洛芬',
  '吲哚美辛',
  '柳氮磺吡啶',
  '甲氨蝶呤',
  '沙利度胺',
  '阿达木单抗',
  '依那西普',
  '英夫利西单抗',
  '司库奇尤单抗',
  '托法替布',
  '碳酸钙维生素D3',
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

export async function listMedicines(db: Kysely<Database>): Promise<{ id: number; name: string }[]> {
  const rows = await db
    .selectFrom('medicines')
    .select(['id', 'name'])
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name }))
}
