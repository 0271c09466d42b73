import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function contentMigrations(): Record<string, Migration> {
  return {
    '0002_content': {
      async up(db: Kysely<any>) {
        // article lists are newest first; without these the sort reads every article's body
        await db.schema.createIndex('articles_by_date').on('articles').columns(['created_at', 'id']).execute()
        await db.schema
          .createIndex('articles_by_type_date')
          .on('articles')
          .columns(['typeid', 'created_at', 'id'])
          .execute()
      },
    },
  }
}
