import type { Kysely, Migration } from 'kysely'
import { idType, type StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function clinicMigrations(kind: StoreKind): Record<string, Migration> {
  const id = idType(kind)
  return {
    '0025_clinic': {
      async up(db: Kysely<any>) {
        // one row per patient and clinician: a withdrawn grant keeps its row, a new grant revives it
        await db.schema
          .createTable('clinic_grants')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('granted_at', 'text', (c) => c.notNull())
          /** null while the grant holds */
          .addColumn('withdrawn_at', 'text')
          .addPrimaryKeyConstraint('clinic_grants_pk', ['member_id', 'staff_id'])
          .execute()
        await db.schema
          .createIndex('clinic_grants_by_staff')
          .on('clinic_grants')
          .columns(['staff_id', 'member_id'])
          .execute()
        // a clinician's short-lived code, which a patient enters to grant; only its hash is kept
        await db.schema
          .createTable('clinic_codes')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull().unique())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute()
        // a patient is a member on every phone they used: their records are found by member
        await db.schema
          .createIndex('records_by_member')
          .on('records')
          .columns(['member_id', 'type', 'cdate', 'id'])
          .execute()
        for (const table of ['device_records', 'report_photos', 'body_areas'])
          await db.schema.createIndex(`${table}_by_member`).on(table).column('member_id').execute()
      },
    },
  }
}
