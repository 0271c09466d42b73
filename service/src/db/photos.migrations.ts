/*
 * Creates the table that ties uploaded report photos to records by device, type and record id,
 * with the index that finds them.
 */
import type { Kysely, Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function photoMigrations(kind: StoreKind): Record<string, Migration> {
  const id = kind === 'sqlite' ? 'integer' : 'serial'
  return {
    '0010_report_photos': {
      async up(db: Kysely<any>) {
        // record_id has no foreign key, as the 0 of a pending photo names no record. member_id may
        // be null.
        await db.schema
          .createTable('report_photos')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          // 0 while pending
          .addColumn('record_id', 'integer', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Equality on the first three columns finds one record's photos, or a device's pending
        // ones under 0, in id order.
        await db.schema
          .createIndex('report_photos_by_owner')
          .on('report_photos')
          .columns(['device', 'type', 'record_id', 'id'])
          .execute()
      },
    },
  }
}
