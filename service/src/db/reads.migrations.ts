import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
/**
 * Reads of an article counted in a table of their own: adding to an article's own row would
 * rewrite the whole article and, on PostgreSQL, recompute its search columns for every view. An
 * article's count as answered is its `hits` (what it was imported with) plus its row here.
 */
export function readsMigrations(): Record<string, Migration> {
  return {
    '0021_article_reads': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('article_reads')
          .addColumn('article_id', 'integer', (c) =>
            c.primaryKey().references('articles.id').onDelete('cascade'),
          )
          .addColumn('n', 'integer', (c) => c.notNull())
          .execute()
      },
    },
  }
}
