import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function pushMigrations(): Record<string, Migration> {
  return {
    '0029_push': {
      async up(db: Kysely<any>) {
        // one browser subscription per device; a new one replaces the old
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('device', 'text', (c) => c.primaryKey())
          .addColumn('endpoint', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // the next push of each reminder (again 0) and its one re-alert (again 1): rows, so a
        // restart or another process finds them; claim_* marks the process sending one
        await db.schema
          .createTable('push_due')
          .addColumn('reminder_id', 'integer', (c) => c.notNull())
          .addColumn('again', 'integer', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('due_at', 'bigint')
          .addColumn('moment', 'bigint')
          .addColumn('pushed_until', 'bigint')
          .addColumn('claim_token', 'text')
          .addColumn('claim_until', 'bigint')
          .addPrimaryKeyConstraint('push_due_pk', ['reminder_id', 'again'])
          .execute()
        await db.schema.createIndex('push_due_by_time').on('push_due').columns(['due_at']).execute()
        await db.schema.createIndex('push_due_by_device').on('push_due').columns(['device']).execute()
      },
    },
  }
}
