import { sql, type Kysely, type Migration } from 'kysely'
import type { StoreKind } from './database'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function recordMigrations(kind: StoreKind): Record<string, Migration> {
  return {
    '0006_records': {
      async up(db: Kysely<any>) {
        // which declared field list each record type's kept JSON is written in
        await db.schema
          .createTable('record_shapes')
          .addColumn('type', 'text', (c) => c.primaryKey())
          .addColumn('fields', 'text', (c) => c.notNull())
          .execute()
      },
    },
    '0008_record_shape_versions': {
      async up(db: Kysely<any>) {
        // every field list a type's records were ever written in, numbered; a record names its own
        await db.schema
          .createTable('record_shape_versions')
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          // 1 once the type's records of older versions were brought into this one
          .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('record_shape_versions_pk', ['type', 'version'])
          .execute()
        // 0: written before shapes had versions, in no known field list
        await db.schema
          .alterTable('records')
          .addColumn('shape', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // the rewrite at start left every record of a known type in the list it remembered
        await sql`INSERT INTO record_shape_versions (type, version, fields, settled) SELECT type, 1, fields, 1 FROM record_shapes`.execute(
          db,
        )
        await sql`UPDATE records SET shape = 1 WHERE type IN (SELECT type FROM record_shapes)`.execute(db)
        await db.schema.dropTable('record_shapes').execute()
      },
    },
    '0009_device_records': {
      async up(db: Kysely<any>) {
        // the records a device holds once: the key makes two saves arriving together one record
        await db.schema
          .createTable('device_records')
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('uname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('device_records_pk', ['device', 'type'])
          .execute()
      },
    },
    '0012_records_covering': {
      async up(db: Kysely<any>) {
        // SQLite: lists and charts read every column they answer from the index, so a page of a
        // device whose records lie all over a large file visits no table page. PostgreSQL keeps
        // the narrow index: an index row there has a size limit that long kept texts would pass.
        if (kind !== 'sqlite') return
        await sql`CREATE INDEX records_by_device_type_date_covering ON records (device, type, cdate, id, ctime, shape, data)`.execute(
          db,
        )
        await sql`DROP INDEX records_by_device_type_date`.execute(db)
      },
    },
  }
}
