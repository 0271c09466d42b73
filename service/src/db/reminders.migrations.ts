/*
 * Creates the reminders table, with the index its queries use, and the medicines table. The key
 * type of both comes from idType, so one definition serves SQLite and PostgreSQL. Later migrations
 * build on these tables: 0026 adds retired_at to medicines, and push_due in 0029 names reminders
 * by id.
 */
import type { Kysely, Migration } from 'kysely'
import { idType, type StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function reminderMigrations(kind: StoreKind): Record<string, Migration> {
  return {
    '0005_reminders': {
      async up(db: Kysely<any>) {
        // An insert may leave out uname, title, medicine and note, which then hold '' rather than
        // null; repeat_rule starts at 0 and switched_on at 1. member_id, handed_until and
        // postponed_to stay null until set. The last two are bigint because a PostgreSQL integer
        // ends at 2147483647.
        await db.schema
          .createTable('reminders')
          .addColumn('id', idType(kind), (c) => c.primaryKey())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('uname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('time', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('lead', 'integer', (c) => c.notNull())
          .addColumn('repeat_rule', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('medicine', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('switched_on', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('handed_until', 'bigint')
          .addColumn('postponed_to', 'bigint')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // every query of this table is one device's reminders of one kind
        await db.schema
          .createIndex('reminders_by_device_kind_at')
          .on('reminders')
          .columns(['device', 'kind', 'at', 'id'])
          .execute()
        // The unique name refuses a second medicine of the same name, and a retired one still
        // holds its name, since its row stays.
        await db.schema
          .createTable('medicines')
          .addColumn('id', idType(kind), (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
  }
}
