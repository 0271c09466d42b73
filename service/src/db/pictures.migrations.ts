import { sql, type Kysely, type Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function pictureMigrations(kind: StoreKind): Record<string, Migration> {
  // on SQLite the pictures stay files beside the store, and the keys files of the data folder
  if (kind !== 'postgres') return {}
  return {
    '0018_pictures': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('pictures')
          // the stored path the rows reference: `/avatar/<32 hex>.jpg`
          .addColumn('path', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('bytes', 'bytea', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // pictures are written once and never compressed again: keep them out of TOAST's compression
        await sql`ALTER TABLE pictures ALTER COLUMN bytes SET STORAGE EXTERNAL`.execute(db)
        await db.schema
          .createTable('service_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
