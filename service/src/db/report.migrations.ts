import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function reportMigrations(): Record<string, Migration> {
  return {
    '0028_report_links': {
      async up(db: Kysely<any>) {
        // what an expiring report address makes: kept by the token's hash, never the token
        await db.schema
          .createTable('report_links')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('period', 'integer', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('report_links_by_expiry')
          .on('report_links')
          .column('expires_at')
          .execute()
      },
    },
  }
}
