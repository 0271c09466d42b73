import type { Kysely, Migration } from 'kysely'
import { idType, type StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function doseMigrations(kind: StoreKind): Record<string, Migration> {
  return {
    '0023_dose_log': {
      async up(db: Kysely<any>) {
        // one row per answer of one due moment; the same answer twice is one row
        await db.schema
          .createTable('dose_log')
          .addColumn('id', idType(kind), (c) => c.primaryKey())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('reminder_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('due', 'bigint', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('via', 'text', (c) => c.notNull())
          .addColumn('until', 'bigint')
          .addColumn('answered_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('dose_log_one_answer', ['reminder_id', 'due', 'answer'])
          .execute()
        await db.schema
          .createIndex('dose_log_by_device_kind_due')
          .on('dose_log')
          .columns(['device', 'kind', 'due'])
          .execute()
        await db.schema
          .createIndex('dose_log_by_member_kind_due')
          .on('dose_log')
          .columns(['member_id', 'kind', 'due'])
          .execute()
        // where the reminder's current schedule began (made, edited or switched on), epoch seconds
        await db.schema.alterTable('reminders').addColumn('schedule_from', 'bigint').execute()
      },
    },
    '0024_visit_texts': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('visit_sms_members')
          .addColumn('member_id', 'integer', (c) => c.primaryKey())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // a claimed row is a text sent: the keys let one process, and one text, win
        await db.schema
          .createTable('visit_texts')
          .addColumn('reminder_id', 'integer', (c) => c.notNull())
          .addColumn('visit', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('send_day', 'text', (c) => c.notNull())
          .addColumn('claimed_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('visit_texts_one_a_visit', ['reminder_id', 'visit'])
          .addUniqueConstraint('visit_texts_one_a_day', ['member_id', 'send_day'])
          .execute()
        await db.schema
          .createIndex('visit_texts_by_claimed_at')
          .on('visit_texts')
          .column('claimed_at')
          .execute()
        // the daily look for tomorrow's visits goes by kind and date, across devices
        await db.schema.createIndex('reminders_by_kind_at').on('reminders').columns(['kind', 'at']).execute()
      },
    },
  }
}
