/*
 * Builds the first migration of the store: the tables for members, sessions, articles, slides and
 * records, with two indexes for their lists. The caller passes the kind of store, which decides
 * only the type of the id columns; the rest of the schema is the same on SQLite and PostgreSQL.
 * The statements run in order, and sessions must come after members because it references that
 * table.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function coreMigrations(kind: StoreKind): Record<string, Migration> {
  // SQLite numbers an `integer` primary key itself; PostgreSQL needs `serial`, since a plain
  // integer there would have no default and inserts without an id would fail.
  const id = kind === 'sqlite' ? 'integer' : 'serial'
  // Kysely records a migration by its key once it has run, so renaming the key breaks stores that
  // already have it.
  return {
    '0001_core': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('members')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('pic', 'text')
          .addColumn('fnum', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Deleting a member deletes their sessions too; SQLite does this only while `foreign_keys`
        // is ON, which openStore sets.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('articles')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('typeid', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('file', 'text')
          .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pnum', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // With `id` second, the articles of one type can be read in id order without a sort.
        await db.schema.createIndex('articles_by_type').on('articles').columns(['typeid', 'id']).execute()
        await db.schema
          .createTable('slides')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('articleid', 'integer')
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // `member_id` may be null and references nothing, so deleting a member leaves their
        // records in place.
        await db.schema
          .createTable('records')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('uname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('ctime', 'text', (c) => c.notNull())
          .addColumn('cdate', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // lists (newest first) and charts (oldest first, by period) of one device and type
        await db.schema
          .createIndex('records_by_device_type_date')
          .on('records')
          .columns(['device', 'type', 'cdate', 'id'])
          .execute()
        void sql
      },
    },
  }
}
