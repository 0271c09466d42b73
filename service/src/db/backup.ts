import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Services } from './services'

/**
 * Backups of the SQLite store, taken while the service runs. One backup is a folder
 * `DATA_DIR/backups/<UTC time>/` holding `kelvara.sqlite` (a consistent copy of the database,
 * made by SQLite's online backup) and the uploaded pictures (`Public/`, `pictures/`) as they were
 * right after it. PostgreSQL is backed up with its own tools (docs/postgresql.md).
 */

export const BACKUP_FILE = 'kelvara.sqlite'
/** the folders of uploaded pictures under DATA_DIR that a backup takes along */
export const PICTURE_DIRS = ['Public', 'pictures'] as const

/** a finished backup's folder name: the UTC time it began, to the millisecond */
const FINISHED = /^\d{8}T\d{9}Z$/
/** a backup under way, or one a crash cut short */
const UNDER_WAY = /^\d{8}T\d{9}Z-[0-9a-f]{8}\.partial$/
/** a folder left by a backup that was cut short is certainly no longer written after this */
const ABANDONED_MS = 24 * 60 * 60 * 1000
/** in a folder under way: the id of the process that writes it, so others can tell it is alive */
const TAKER = '.taker'

export function backupsDir(dataDir: string): string {
  return join(dataDir, 'backups')
}

function stampOf(at: Date): string {
  return at.toISOString().replace(/[-:.]/g, '')
}

export interface BackupOptions {
  /** when the backup begins; its folder is named by it */
  now?: Date
  /** how many finished backups are kept, the newest; older ones are removed after this one */
  keep: number
  /**
   * copy the whole database in one step. A connection of its own must (the command line's): a
   * write by another connection between steps makes SQLite start the copy over, so that under
   * steady saves a copy in steps might never end. The service's own connection copies in small
   * steps, each a short pause of the event loop, and its own writes reach the copy as they are made.
   */
  allAtOnce?: boolean
}

/** pages copied in one step of the service's own backup: a few hundred kB, a pause of milliseconds */
const PAGES_A_STEP = 256
const ALL_PAGES = 0x7fffffff

/**
 * Backs up the database behind `source` and the pictures under `dataDir`, and answers the new
 * backup's folder. Every save acknowledged before the call is in it. It is written under a
 * `.partial` name and renamed once whole, so a folder without that suffix is always a whole backup.
 */
export async function backUp(
  source: BetterSqlite3.Database,
  dataDir: string,
  options: BackupOptions,
): Promise<string> {
  const root = backupsDir(dataDir)
  await mkdir(root, { recursive: true })
  const stamp = stampOf(options.now ?? new Date())
  const partial = join(root, `${stamp}-${randomBytes(4).toString('hex')}.partial`)
  await mkdir(partial)
  try {
    // Seen by every service on this data folder before any picture is linked: from here on no
    // picture is removed (`backupUnderWay`) until the folder is finished.
    await writeFile(join(partial, TAKER), `${process.pid}\n`)
    // The pictures before and after the database. A row names a file written before the row was
    // committed, and nothing is removed while the backup runs: so a picture the copy references
    // was there before the copy began or is there still after it, also one uploaded during the
    // copy and replaced again in the moment after. Pictures no row of the copy references are
    // swept after a restore.
    const pictures = () =>
      Promise.all(PICTURE_DIRS.map((dir) => linkTree(join(dataDir, dir), join(partial, dir))))
    await pictures()
    const copy = join(partial, BACKUP_FILE)
    let left = Infinity
    let restarted = false
    await source.backup(copy, {
      progress: ({ remainingPages }) => {
        // another connection's write (the checkpoints' of a large log) made the copy start over:
        // the rest in one step, which nothing can interrupt, so that a busy store is still backed
        // up at all. A pause of about a third of a second for each 100 MB of store.
        if (remainingPages > left) restarted = true
        left = remainingPages
        return options.allAtOnce || restarted ? ALL_PAGES : PAGES_A_STEP
      },
    })
    await syncFile(copy)
    await pictures()
    await rm(join(partial, TAKER))
    const finished = await finish(partial, root, stamp)
    await syncFile(root)
    await prune(root, options.keep)
    return finished
  } catch (error) {
    await rm(partial, { recursive: true, force: true })
    throw error
  }
}

/**
 * Gives a whole backup its finished name: the stamp, or the stamp a millisecond on when another
 * backup (the command line's and the schedule's) began in the same millisecond.
 */
async function finish(partial: string, root: string, stamp: string): Promise<string> {
  for (let at = beganAt(stamp); ; at++) {
    const finished = join(root, stampOf(new Date(at)))
    try {
      // renaming onto a folder that is there and not empty fails, so no backup replaces another
      await rename(partial, finished)
      return finished
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error
    }
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Mirrors a folder of pictures by hard links: instant and without taking more room, and a link
 * keeps its picture when the service later removes the original. Copies where links cannot be made
 * (the backups on another file system).
 */
async function linkTree(from: string, to: string): Promise<void> {
  const entries = await readdir(from, { withFileTypes: true }).catch(() => null)
  if (!entries) return
  await mkdir(to, { recursive: true })
  for (const entry of entries) {
    const source = join(from, entry.name)
    const target = join(to, entry.name)
    if (entry.isDirectory()) await linkTree(source, target)
    else if (entry.isFile())
      await link(source, target).catch(async (error: NodeJS.ErrnoException) => {
        // linked already (a stored picture is never rewritten, so it is the same one), or removed
        // since the folder was read: a picture replaced in the meantime
        if (error.code === 'EEXIST' || error.code === 'ENOENT') return
        await copyFile(source, target).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw e
        })
      })
  }
}

/**
 * Whether a backup of this data folder is being taken now, by this process or another (the
 * command line's). While one is, replaced and orphaned pictures stay: a picture the copy of the
 * store references must still be there when the backup links the pictures after the copy. A
 * backup cut short by a crash holds nothing up: its process is gone.
 */
export async function backupUnderWay(dataDir: string): Promise<boolean> {
  const root = backupsDir(dataDir)
  const names = await readdir(root).catch(() => [] as string[])
  for (const name of names.filter((n) => UNDER_WAY.test(n))) {
    const taker = join(root, name, TAKER)
    const [text, info] = await Promise.all([
      readFile(taker, 'utf8').catch(() => null),
      stat(taker).catch(() => null),
    ])
    if (text === null || !info || info.mtimeMs < Date.now() - ABANDONED_MS) continue
    if (alive(Number(text.trim()))) return true
  }
  return false
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // there, but another user's: alive all the same
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** the finished backups, oldest first */
export async function listBackups(dataDir: string): Promise<string[]> {
  const names = await readdir(backupsDir(dataDir)).catch(() => [] as string[])
  return names.filter((n) => FINISHED.test(n)).sort()
}

async function prune(root: string, keep: number): Promise<void> {
  const names = await readdir(root)
  const finished = names.filter((n) => FINISHED.test(n)).sort()
  for (const name of finished.slice(0, Math.max(0, finished.length - Math.max(1, keep))))
    await rm(join(root, name), { recursive: true, force: true })
  for (const name of names.filter((n) => UNDER_WAY.test(n))) {
    const info = await stat(join(root, name)).catch(() => null)
    if (info && info.mtimeMs < Date.now() - ABANDONED_MS)
      await rm(join(root, name), { recursive: true, force: true })
  }
}

/** the UTC time a finished backup began, from its folder's name */
function beganAt(name: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z$/.exec(name)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]) : 0
}

/** a service that starts with no backup at all takes its first one this long after it is ready */
export const FIRST_BACKUP_AFTER_MS = 10 * 60 * 1000
const RETRY_AFTER_MS = 60 * 60 * 1000

/**
 * Backs up a SQLite store every `settings.backupHours` (0: never) while the service runs, keeping
 * the newest `settings.backupKeep`. The next backup is due one period after the newest one there,
 * so a service restarted more often than that still takes its backups. Nothing on PostgreSQL.
 */
export function keepBackedUp(app: FastifyInstance, services: Services): void {
  const { store, settings } = services
  const sqlite = store.sqlite
  if (!sqlite || !store.sqlitePath || store.sqlitePath === ':memory:' || !(settings.backupHours > 0)) return
  const every = settings.backupHours * 60 * 60 * 1000
  let timer: NodeJS.Timeout | null = null
  let running: Promise<unknown> = Promise.resolve()
  let closed = false

  const wait = (ms: number) => {
    if (closed) return
    // timers take at most 2^31 - 1 ms; a longer wait is simply looked at again then
    timer = setTimeout(run, Math.min(Math.max(0, ms), 0x7fffffff))
    timer.unref()
  }
  const schedule = async () => {
    const newest = (await listBackups(settings.dataDir)).at(-1)
    wait(newest ? beganAt(newest) + every - Date.now() : FIRST_BACKUP_AFTER_MS)
  }
  const run = () => {
    running = backUp(sqlite, settings.dataDir, { keep: settings.backupKeep }).then(
      (folder) => {
        app.log.info(`backed up to ${folder}`)
        return schedule()
      },
      (error: Error) => {
        app.log.error(`the backup failed: ${error.message}`)
        // a full disk or a missing folder is mended by somebody: try again in a while, not at once
        wait(Math.min(every, RETRY_AFTER_MS))
      },
    )
    return running
  }
  app.addHook('onReady', async () => {
    await schedule()
  })
  app.addHook('onClose', async () => {
    closed = true
    if (timer) clearTimeout(timer)
    await running
  })
}
