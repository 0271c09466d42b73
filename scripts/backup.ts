/**
 * `npm run backup`: backs up the SQLite store of DATA_DIR (and its uploaded pictures) into
 * `DATA_DIR/backups/<UTC time>/` now, while the service goes on running. It reads the same settings
 * as the service; whoever may run it can read the data folder, so it needs no further check. On
 * PostgreSQL it says how to back up with pg_dump instead.
 */
import BetterSqlite3 from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { backUp } from '../service/src/db/backup'
import { defaultSqlitePath, isPostgresUrl } from '../service/src/db/database'
import { loadSettings } from '../service/src/settings'

const settings = loadSettings()
if (isPostgresUrl(settings.databaseUrl)) {
  console.error(
    'The store is PostgreSQL: back it up with pg_dump (docs/postgresql.md), the pictures as docs/backups.md says.',
  )
  process.exit(2)
}
const path = settings.databaseUrl
  ? settings.databaseUrl.replace(/^sqlite:/, '')
  : defaultSqlitePath(settings.dataDir)
if (!existsSync(path)) {
  console.error(`There is no database at ${path}: is DATA_DIR (${settings.dataDir}) right?`)
  process.exit(2)
}
const db = new BetterSqlite3(path, { fileMustExist: true })
try {
  db.pragma('busy_timeout = 5000')
  // a connection of its own: the copy is taken in one step, so the service's saves cannot make it start over
  const folder = await backUp(db, settings.dataDir, { keep: settings.backupKeep, allAtOnce: true })
  console.log(`Backed up to ${folder}`)
} catch (error) {
  console.error(`The backup failed: ${(error as Error).message}`)
  process.exitCode = 1
} finally {
  db.close()
}
