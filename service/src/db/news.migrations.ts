/*
 * Creates the tables for comments on articles, members' favourites and messages to members, with
 * the indexes their lists read by. Rows of all three belong to a member through a foreign key, so
 * the members table must exist before this runs. There is no down step: the migration only goes
 * forward.
 */
import type { Kysely, Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function newsMigrations(kind: StoreKind): Record<string, Migration> {
  // In SQLite an integer primary key is the row's own id and is filled in on insert; PostgreSQL
  // needs serial for that.
  const id = kind === 'sqlite' ? 'integer' : 'serial'
  return {
    '0013_news': {
      async up(db: Kysely<any>) {
        // Deleting a member cascades to their comments. article_id carries no foreign key, so the
        // database itself does not tie a comment to an article's row.
        await db.schema
          .createTable('comments')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('article_id', 'integer', (c) => c.notNull())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('uname', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // With id after article_id, one article's comments come out of the index already in id
        // order.
        await db.schema
          .createIndex('comments_by_article')
          .on('comments')
          .columns(['article_id', 'id'])
          .execute()
        // the comment limit counts one member's recent comments
        await db.schema
          .createIndex('comments_by_member')
          .on('comments')
          .columns(['member_id', 'created_at'])
          .execute()
        // The unique pair lets a member keep an article once: a second insert of the same two ids
        // conflicts. Its index starts with member_id, so it also serves finding one member's
        // favourites.
        await db.schema
          .createTable('favourites')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('article_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('favourites_once', ['member_id', 'article_id'])
          .execute()
        await db.schema
          .createTable('messages')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          // when msg/getmsg handed the message out for a notification; null until then
          .addColumn('notified_at', 'text')
          .execute()
        // One member's messages of one type are read from here in id order, without a sort.
        await db.schema
          .createIndex('messages_by_member')
          .on('messages')
          .columns(['member_id', 'type', 'id'])
          .execute()
      },
    },
  }
}
