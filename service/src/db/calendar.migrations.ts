import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function calendarMigrations(): Record<string, Migration> {
  return {
    '0019_calendar_feeds': {
      async up(db: Kysely<any>) {
        // one feed per device; only the secret's hash is kept, as with session tokens
        await db.schema
          .createTable('calendar_feeds')
          .addColumn('device', 'text', (c) => c.primaryKey())
          .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
