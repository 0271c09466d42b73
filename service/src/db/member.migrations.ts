import type { Kysely, Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function memberMigrations(kind: StoreKind): Record<string, Migration> {
  const id = kind === 'sqlite' ? 'integer' : 'serial'
  return {
    '0003_member': {
      async up(db: Kysely<any>) {
        // verification codes: only a salted hash of each code is kept
        await db.schema
          .createTable('member_codes')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          /** empty: a code that was never sent (recovery of an unknown number) and matches nothing */
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('member_codes_by_name')
          .on('member_codes')
          .columns(['name', 'created_at'])
          .execute()
        await db.schema
          .createIndex('member_codes_by_client')
          .on('member_codes')
          .columns(['client', 'created_at'])
          .execute()
        // failed log-ins, by number and by client address, for the rate limit
        await db.schema
          .createTable('member_login_failures')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('member_login_failures_by_key')
          .on('member_login_failures')
          .columns(['key', 'at'])
          .execute()
        await db.schema
          .createTable('member_checkins')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          /** the service's own date of the check-in, 2026-03-05 */
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
          /** the day number the app showed, kept as sent */
          .addColumn('claimed_day', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('member_checkins_one_a_day', ['member_id', 'day'])
          .execute()
      },
    },
    '0007_member_limits': {
      async up(db: Kysely<any>) {
        // one row per limited key (a number, an address): checking and counting a limit first
        // writes its row, so on either store a second request for the same key waits until the
        // first one's count is committed
        await db.schema
          .createTable('limit_locks')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('touched_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
