import type { Kysely, Migration } from 'kysely'
import { idType, type StoreKind } from './store-kind'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function staffMigrations(kind: StoreKind): Record<string, Migration> {
  const id = idType(kind)
  return {
    '0020_staff': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('staff')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('login', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          /** a password handed out (by the command line or an admin) that must be changed at once */
          .addColumn('password_temporary', 'integer', (c) => c.notNull().defaultTo(1))
          /** the roles held, sorted, comma-separated: `admin,editor` */
          .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
          /** the confirmed second-factor secret (base32); null until enrolled */
          .addColumn('totp_secret', 'text')
          /** a secret offered at log-in and not yet confirmed by a code */
          .addColumn('totp_pending', 'text')
          /** the newest time step whose code was taken, so that no code works twice */
          .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('staff_sessions')
          .addColumn('id', id, (c) => c.primaryKey())
          /** sha-256 of the cookie's token, hex; the token itself is never stored */
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          /** what every state-changing request must carry in its X-Staff-Csrf header */
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('seen_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('staff_sessions_by_staff')
          .on('staff_sessions')
          .column('staff_id')
          .execute()
        await db.schema
          .createTable('staff_recovery_codes')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute()
        await db.schema
          .createIndex('staff_recovery_codes_by_staff')
          .on('staff_recovery_codes')
          .column('staff_id')
          .execute()
        // written only by appending; each entry holds the hash of the one before it
        await db.schema
          .createTable('audit_log')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('at', 'text', (c) => c.notNull())
          /** who: null for the command line or a log-in of no known account */
          .addColumn('staff_id', 'integer')
          .addColumn('staff_login', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          /** which record: `staff:3`, `session:12`, `article:40` */
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('patient_id', 'integer')
          .addColumn('client', 'text', (c) => c.notNull())
          /** what else the entry says, as JSON */
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('prev_hash', 'text', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('audit_log_by_staff')
          .on('audit_log')
          .columns(['staff_id', 'id'])
          .execute()
        await db.schema
          .createIndex('audit_log_by_patient')
          .on('audit_log')
          .columns(['patient_id', 'id'])
          .execute()
      },
    },
  }
}
