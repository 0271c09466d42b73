import type { Kysely, Migration } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function questionnaireMigrations(): Record<string, Migration> {
  return {
    '0011_medical_questions': {
      async up(db: Kysely<any>) {
        // the hospital's medical questionnaire, one row a question, edited in the store by the hospital
        await db.schema
          .createTable('medical_questions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          // JSON as `jkwj/index` answers them: '' for the part a question does not have
          .addColumn('child', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('jk_option', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
      },
    },
  }
}
