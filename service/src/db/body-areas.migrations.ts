import type { Kysely, Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function bodyAreaMigrations(kind: StoreKind): Record<string, Migration> {
  const id = kind === 'sqlite' ? 'integer' : 'serial'
  return {
    '0014_body_areas': {
      async up(db: Kysely<any>) {
        // the marks of the body-area screens, one row a screen's save
        await db.schema
          .createTable('body_areas')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('device', 'text', (c) => c.notNull())
          // 1 fingers and toes, 2 front and back, 3 whole body
          .addColumn('kind', 'integer', (c) => c.notNull())
          // the self-evaluation the marks belong to; 0 while pending
          .addColumn('evaluation_id', 'integer', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('uname', 'text', (c) => c.notNull())
          // the flag lists as JSON, each joined by ","
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('body_areas_by_owner')
          .on('body_areas')
          .columns(['device', 'evaluation_id', 'kind', 'id'])
          .execute()
      },
    },
  }
}
