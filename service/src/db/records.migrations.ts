import { sql, type Kysely, type Migration } from 'kysely'
import type { StoreKind } from './store-kind'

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
    '0016_records_ids_never_reused': {
      async up(db: Kysely<any>) {
        // SQLite hands a new row the highest id plus one, so the newest record's id went again to
        // the next record once it was deleted, and with it whatever still named that id (a photo
        // uploaded while the record was deleted). AUTOINCREMENT never hands an id out twice; the
        // table is written anew with it, every record under its own id. PostgreSQL's sequences
        // never went back.
        // PostgreSQL runs each migration in a transaction already, SQLite in none
        const work = async (trx: Kysely<any>) => {
          if (kind === 'sqlite') await keepRecordIds(trx)
          // photos of records that are gone: what such a race left behind
          await sql`DELETE FROM report_photos WHERE record_id <> 0 AND NOT EXISTS (SELECT 1 FROM records WHERE records.id = report_photos.record_id AND records.device = report_photos.device AND records.type = report_photos.type)`.execute(
            trx,
          )
        }
        if (kind === 'sqlite') await db.transaction().execute(work)
        else await work(db)
      },
    },
  }
}

/**
 * The records table written anew with an AUTOINCREMENT key, from its own definition as the store
 * holds it (so a column another migration added comes along), its rows copied under their ids,
 * its indexes and triggers made again. The first id handed out after lies above every id a record
 * had and every id a photo or body-area row names.
 */
async function keepRecordIds(db: Kysely<any>): Promise<void> {
  const definition = await sql<{
    sql: string
  }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'records'`.execute(db)
  const created = definition.rows[0]?.sql ?? ''
  const key = /"id" integer primary key(?! autoincrement)/i
  const head = /^CREATE TABLE "?records"? /i
  if (!key.test(created) || !head.test(created))
    throw new Error(`the records table is not as this migration knows it: ${created}`)
  const others = await sql<{
    sql: string
  }>`SELECT sql FROM sqlite_master WHERE tbl_name = 'records' AND type IN ('index', 'trigger') AND sql IS NOT NULL`.execute(
    db,
  )
  await sql
    .raw(
      created
        .replace(head, 'CREATE TABLE records_kept_ids ')
        .replace(key, '"id" integer primary key autoincrement'),
    )
    .execute(db)
  await sql`INSERT INTO records_kept_ids SELECT * FROM records`.execute(db)
  await sql`DROP TABLE records`.execute(db)
  await sql`ALTER TABLE records_kept_ids RENAME TO records`.execute(db)
  for (const { sql: made } of others.rows) await sql.raw(made).execute(db)
  await sql`DELETE FROM sqlite_sequence WHERE name = 'records'`.execute(db)
  await sql`INSERT INTO sqlite_sequence (name, seq) SELECT 'records', max(n) FROM (SELECT max(id) AS n FROM records UNION ALL SELECT max(record_id) FROM report_photos UNION ALL SELECT max(evaluation_id) FROM body_areas UNION ALL SELECT 0) AS used`.execute(
    db,
  )
}
