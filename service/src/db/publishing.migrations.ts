import { sql, type Kysely, type Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/** what the audit log's guard answers to a change of a past entry */
export const AUDIT_GUARD_MESSAGE = 'audit entries are never changed or removed'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function publishingMigrations(kind: StoreKind): Record<string, Migration> {
  return {
    // the staff write articles as drafts first; every article there before was published
    '0026_article_drafts': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('articles')
          .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
        await db.schema
          .alterTable('slides')
          .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
        // a product taken out of the catalogue keeps its row, so old records and reminders still
        // name it; only the pickers leave it out
        await db.schema.alterTable('medicines').addColumn('retired_at', 'text').execute()
      },
    },
    // the audit log takes new entries only: not even the service's own user changes a past one
    '0027_audit_append_only': {
      up: (db: Kysely<any>) => createAuditGuard(db, kind),
    },
    // each entry keeps the JSON its list shows, written once with it: the list then joins them as
    // they are rather than build each again at every read. The entries before keep none (the
    // guard refuses to change them) and are built as they are read
    '0030_audit_lines': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('audit_log').addColumn('line', 'text').execute()
      },
    },
  }
}

/** the triggers that refuse to change or remove an entry of the audit log */
export async function createAuditGuard(db: Kysely<any>, kind: StoreKind): Promise<void> {
  if (kind === 'sqlite') {
    for (const what of ['UPDATE', 'DELETE'])
      await sql
        .raw(
          `CREATE TRIGGER audit_log_no_${what.toLowerCase()} BEFORE ${what} ON audit_log
           BEGIN SELECT RAISE(ABORT, '${AUDIT_GUARD_MESSAGE}'); END`,
        )
        .execute(db)
    return
  }
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION '${AUDIT_GUARD_MESSAGE}'; END $$`,
    )
    .execute(db)
  await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
    FOR EACH ROW EXECUTE FUNCTION audit_log_refuse()`.execute(db)
  await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
    FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse()`.execute(db)
}
