import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function recordMigrations(): Record<string, Migration> {
  return {
    '0006_records': {
      async up(db: Kysely<any>) {
        // which declared field list each record type's kept JSON is written in
        await db.schema
          .createTable('record_shapes')
          .addColumn('type', 'text', (c) => c.primaryKey())
          .addColumn('fields', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
