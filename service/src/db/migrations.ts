/*
 * Gathers the migrations of every area into one record, keyed by migration name, for Kysely's
 * migrator to run. Each area builds its own part, and those whose SQL differs between SQLite and
 * PostgreSQL are given the store kind. An area may add nothing for a kind: the pictures part is
 * empty unless the kind is postgres.
 */
import type { Migration } from 'kysely'
import type { StoreKind } from './store-kind'
import { coreMigrations } from './core.migrations'
import { contentMigrations } from './content.migrations'
import { reminderMigrations } from './reminders.migrations'
import { memberMigrations } from './member.migrations'
import { recordMigrations } from './records.migrations'
import { photoMigrations } from './photos.migrations'
import { questionnaireMigrations } from './questionnaire.migrations'
import { bodyAreaMigrations } from './body-areas.migrations'
import { newsMigrations } from './news.migrations'
import { searchMigrations } from './search.migrations'
import { pictureMigrations } from './pictures.migrations'
import { calendarMigrations } from './calendar.migrations'
import { staffMigrations } from './staff.migrations'
import { readsMigrations } from './reads.migrations'
import { doseMigrations } from './doses.migrations'
import { clinicMigrations } from './clinic.migrations'
import { publishingMigrations } from './publishing.migrations'
import { reportMigrations } from './report.migrations'
import { pushMigrations } from './push.migrations'

/**
 * Every area's migrations, frozen in time. Names sort in the order they must run: a number, then
 * the area. A new migration is a new entry; an old one is never edited.
 */
export function allMigrations(kind: StoreKind): Record<string, Migration> {
  // The order of these spreads does not decide the order of running: the migrator sorts by name,
  // so 0005_reminders runs before 0006_records wherever their areas stand here. Names must be
  // unique across areas, since a later spread silently replaces an earlier entry of the same name.
  return {
    ...coreMigrations(kind),
    ...contentMigrations(),
    ...memberMigrations(kind),
    ...reminderMigrations(kind),
    ...recordMigrations(kind),
    ...photoMigrations(kind),
    ...questionnaireMigrations(),
    ...bodyAreaMigrations(kind),
    ...newsMigrations(kind),
    ...searchMigrations(kind),
    ...pictureMigrations(kind),
    ...calendarMigrations(),
    ...staffMigrations(kind),
    ...readsMigrations(),
    ...doseMigrations(kind),
    ...clinicMigrations(kind),
    ...publishingMigrations(kind),
    ...reportMigrations(),
    ...pushMigrations(),
  }
}
