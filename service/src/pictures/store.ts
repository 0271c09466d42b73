import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { backupUnderWay } from '../db/backup'
import type { Database } from '../db/schema'
import type { Services } from '../db/services'
import { publicDir } from '../static'
import { cleanPicture, type CleanPicture } from './check'

/**
 * A folder of uploaded pictures, and where its pictures are referenced. A stored picture's path
 * (`/avatar/<32 hex>.jpg`) is what the rows keep; for a served folder it is also what follows
 * `IMGURL`. Every kind of upload (profile photos, photos of paper reports) declares one folder
 * and stores, replaces, removes and sweeps through this module.
 *
 * On SQLite a folder is a folder of files under `DATA_DIR`. On PostgreSQL its pictures are rows of
 * `pictures` under the same paths, written in the transaction of the row that references them, so
 * that every process on the database serves every picture and a dump of it holds them.
 */
export interface PictureFolder {
  /** the folder's name: lower-case letters */
  name: string
  /**
   * `public`: under `DATA_DIR/Public`, served to anybody who has the path; `private`: under
   * `DATA_DIR/pictures`, served by nothing here, so that health pictures go out only through an
   * operation that checks who asks
   */
  place: 'public' | 'private'
  /** every stored path that some row references now */
  referenced(db: Kysely<Database>): Promise<Iterable<string | null>>
  /** makes the rows that reference `path` reference no picture */
  forget(db: Kysely<Database>, path: string): Promise<void>
}

/** the query builder or an open transaction of it */
export type Writer = Kysely<Database> | Transaction<Database>

/** whether the pictures are rows of the store (PostgreSQL) rather than files under DATA_DIR */
export function picturesInStore(services: Services): boolean {
  return services.store.kind === 'postgres'
}

/** the lock the migrations take, so that a start's move of files waits for them and for another start */
const MIGRATION_LOCK = sql.lit(BigInt('3853314791062309107'))

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

/** a stored path's media type, by the kind its name ends in */
export function mediaType(path: string): string | null {
  return MEDIA_TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? null
}

/** where the private picture folders live */
export function privatePicturesDir(services: Services): string {
  return join(services.settings.dataDir, 'pictures')
}

/** an upload that is still being written and committed is younger than this */
export const SWEEP_GRACE_MS = 60 * 60 * 1000
export const SWEEP_EVERY_MS = 60 * 60 * 1000

const STORED_FILE = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** the folder on disk that holds a folder's pictures */
export function folderPath(services: Services, folder: PictureFolder): string {
  return join(folder.place === 'public' ? publicDir(services) : privatePicturesDir(services), folder.name)
}

/** the file name of a path this folder stored itself, or null for anything else */
export function storedFile(folder: PictureFolder, path: string | null | undefined): string | null {
  const prefix = `/${folder.name}/`
  if (!path?.startsWith(prefix)) return null
  const file = path.slice(prefix.length)
  return STORED_FILE.test(file) ? file : null
}

/** writes a file and makes it and its name durable before any row may reference it */
async function writeDurably(folder: string, file: string, bytes: Buffer): Promise<void> {
  const handle = await open(join(folder, file), 'wx')
  try {
    await handle.writeFile(bytes)
    await handle.sync()
  } finally {
    await handle.close()
  }
  const dir = await open(folder, 'r')
  try {
    await dir.sync()
  } finally {
    await dir.close()
  }
}

/**
 * Removes a picture this folder stored, once no committed row references it any longer; anything
 * else, and a file already gone, is left be. While a backup of the data folder is taken the file
 * stays and the sweep removes it later: the backup's copy of the store may have been made before
 * the row that replaced it, and links the pictures only after the copy.
 */
export async function removePicture(
  services: Services,
  folder: PictureFolder,
  path: string | null,
): Promise<void> {
  const file = storedFile(folder, path)
  if (!file) return
  if (picturesInStore(services))
    await services.db.deleteFrom('pictures').where('path', '=', `/${folder.name}/${file}`).execute()
  else if (!(await backupUnderWay(services.settings.dataDir)))
    await unlink(join(folderPath(services, folder), file)).catch(() => undefined)
}

/** one stored picture as it is served */
export interface StoredPicture {
  bytes: Buffer
  type: string
  /** when it was stored */
  modified: Date
}

/** a picture of the folder by its stored path, or null when there is none */
export async function readPicture(
  services: Services,
  folder: PictureFolder,
  path: string,
): Promise<StoredPicture | null> {
  if (!path.startsWith(`/${folder.name}/`)) return null
  if (picturesInStore(services)) {
    const row = await services.db
      .selectFrom('pictures')
      .select(['bytes', 'type', 'created_at'])
      .where('path', '=', path)
      .executeTakeFirst()
    return row ? { bytes: row.bytes, type: row.type, modified: new Date(row.created_at) } : null
  }
  const file = storedFile(folder, path)
  const type = mediaType(path)
  if (!file || !type) return null
  const full = join(folderPath(services, folder), file)
  const [bytes, info] = await Promise.all([readFile(full).catch(() => null), stat(full).catch(() => null)])
  return bytes && info ? { bytes, type, modified: info.mtime } : null
}

/** what `commit` answers when it kept no row: the picture goes again */
const NOT_KEPT = Symbol('not kept')

/**
 * Stores a checked picture under a random name and lets `commit` reference it in the store, in
 * `db`: on PostgreSQL the transaction that writes the picture's row, so the two are committed
 * together or not at all; on SQLite the query builder, after the file is written and made
 * durable, so a committed row never names a missing file. When the commit fails or references
 * nothing (`false`), the picture goes again; what a crash leaves between file and row, the sweep
 * removes. `commit` answers the path it replaced, if any, which is removed only with or after the
 * new row's commit: to replace without losing a photo to a concurrent upload, it reads the old path
 * under the row's lock (`forUpdate` on PostgreSQL, see `inTransaction`).
 */
export async function storePicture(
  services: Services,
  folder: PictureFolder,
  picture: CleanPicture,
  commit: (path: string, db: Writer) => Promise<{ replaced?: string | null } | false>,
): Promise<string | null> {
  const file = `${randomBytes(16).toString('hex')}.${picture.kind}`
  const path = `/${folder.name}/${file}`
  let committed: { replaced?: string | null } | false
  if (picturesInStore(services)) {
    try {
      committed = await services.db.transaction().execute(async (tx) => {
        await tx
          .insertInto('pictures')
          .values({
            path,
            type: MEDIA_TYPES[picture.kind],
            size: picture.bytes.length,
            bytes: picture.bytes,
            // the sweep's clock, as a file's time is
            created_at: new Date().toISOString(),
          })
          .execute()
        const kept = await commit(path, tx)
        if (!kept) throw NOT_KEPT
        // the picture it replaced goes in the same commit: none is left behind by a crash
        const replaced = storedFile(folder, kept.replaced) ? (kept.replaced as string) : null
        if (replaced && replaced !== path)
          await tx.deleteFrom('pictures').where('path', '=', replaced).execute()
        return {}
      })
    } catch (error) {
      if (error === NOT_KEPT) return null
      throw error
    }
  } else {
    const dir = folderPath(services, folder)
    await mkdir(dir, { recursive: true })
    await writeDurably(dir, file, picture.bytes)
    try {
      committed = await commit(path, services.db)
    } catch (error) {
      await unlink(join(dir, file)).catch(() => undefined)
      throw error
    }
    if (!committed) {
      await unlink(join(dir, file)).catch(() => undefined)
      return null
    }
  }
  if (committed.replaced && committed.replaced !== path)
    await removePicture(services, folder, committed.replaced)
  return path
}

/** `work` in `db` when it is a transaction already, else in a transaction of its own */
export function inTransaction<T>(db: Writer, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

/**
 * Removes the files of a folder that no row references and that are older than the grace
 * period (an upload in flight has its file before its row). Answers how many went.
 */
export async function sweepPictures(
  services: Services,
  folder: PictureFolder,
  graceMs = SWEEP_GRACE_MS,
): Promise<number> {
  if (picturesInStore(services)) return sweepStoredPictures(services, folder, graceMs)
  const dir = folderPath(services, folder)
  const before = Date.now() - graceMs
  // the files first, the references after: a file committed in between is referenced by then
  const old: string[] = []
  const names = await readdir(dir).catch(() => [] as string[])
  for (const name of names) {
    if (!STORED_FILE.test(name)) continue
    const info = await stat(join(dir, name)).catch(() => null)
    if (info?.isFile() && info.mtimeMs < before) old.push(name)
  }
  if (old.length === 0) return 0
  const kept = new Set<string>()
  for (const path of await folder.referenced(services.db)) {
    const file = storedFile(folder, path)
    if (file) kept.add(file)
  }
  // Looked at after the references: a backup begun later copies a store in which these are
  // orphans too. One under way may hold a copy that references them; the next sweep removes them.
  if (await backupUnderWay(services.settings.dataDir)) return 0
  let removed = 0
  for (const name of old) {
    if (kept.has(name)) continue
    await unlink(join(dir, name)).then(
      () => removed++,
      () => undefined,
    )
  }
  return removed
}

/**
 * The sweep of the rows of `pictures`. A picture and its row are committed together, but a
 * replaced or removed one goes after the commit, and a crash there leaves it behind; the grace
 * period is kept all the same, for a process of an older version still writing files first.
 */
async function sweepStoredPictures(
  services: Services,
  folder: PictureFolder,
  graceMs: number,
): Promise<number> {
  const before = new Date(Date.now() - graceMs).toISOString()
  // the pictures first, the references after: one committed in between is referenced by then
  const old = await services.db
    .selectFrom('pictures')
    .select('path')
    .where('path', 'like', `/${folder.name}/%`)
    .where('created_at', '<', before)
    .execute()
  if (old.length === 0) return 0
  const kept = new Set<string>()
  for (const path of await folder.referenced(services.db)) if (path) kept.add(path)
  const orphans = old.map((r) => r.path).filter((p) => !kept.has(p))
  if (orphans.length === 0) return 0
  const gone = await services.db.deleteFrom('pictures').where('path', 'in', orphans).executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/**
 * Checks once the pictures a folder stored before uploads were decoded and written anew: each is
 * written anew like an upload (in place, under its own name) or, when it is no real picture, removed
 * and forgotten by its rows. A mark under the private folder says it is done, so it runs once per
 * data folder; a second process doing it at the same time only writes the same pictures again.
 * Answers how many were removed.
 */
export async function recheckPictures(services: Services, folder: PictureFolder): Promise<number> {
  // on PostgreSQL the files are checked as they are moved into the store (`movePicturesIn`)
  if (picturesInStore(services)) return 0
  const marks = join(privatePicturesDir(services), '.rechecked')
  const mark = join(marks, folder.name)
  if (
    await stat(mark).then(
      () => true,
      () => false,
    )
  )
    return 0
  const dir = folderPath(services, folder)
  let removed = 0
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!STORED_FILE.test(name)) continue
    const bytes = await readFile(join(dir, name)).catch(() => null)
    if (!bytes) continue
    // the start-up check waits behind patients' uploads rather than being turned away
    const clean = await cleanPicture(bytes, true)
    if (clean && name.endsWith(`.${clean.kind}`)) {
      // a new file renamed over the old: a backup's link to the old one keeps what it had, and
      // one a crash leaves behind is an orphan like any other and swept
      const fresh = `${randomBytes(16).toString('hex')}.${clean.kind}`
      await writeDurably(dir, fresh, clean.bytes)
      await rename(join(dir, fresh), join(dir, name))
    } else {
      await folder.forget(services.db, `/${folder.name}/${name}`)
      await unlink(join(dir, name)).catch(() => undefined)
      removed++
    }
  }
  await mkdir(marks, { recursive: true })
  await writeFile(mark, `${new Date().toISOString()}\n`)
  return removed
}

/** where a move finds pictures: the paths it has, and the bytes of each (null: gone meanwhile) */
export interface PictureSource {
  paths(): Promise<string[]>
  read(path: string): Promise<Buffer | null>
}

/** the folder's files under this process's DATA_DIR */
function filesOf(services: Services, folder: PictureFolder): PictureSource {
  const dir = folderPath(services, folder)
  return {
    paths: async () =>
      (await readdir(dir).catch(() => [] as string[]))
        .filter((name) => STORED_FILE.test(name))
        .map((name) => `/${folder.name}/${name}`),
    read: async (path) => {
      const file = storedFile(folder, path)
      return file ? readFile(join(dir, file)).catch(() => null) : null
    },
  }
}

/** the paths of `paths` that `pictures` holds no row of */
async function notHeld(db: Kysely<Database>, paths: string[]): Promise<string[]> {
  const held = new Set<string>()
  // in parts: a statement takes at most 65,535 parameters
  for (let i = 0; i < paths.length; i += 1000) {
    const rows = await db
      .selectFrom('pictures')
      .select('path')
      .where('path', 'in', paths.slice(i, i + 1000))
      .execute()
    for (const row of rows) held.add(row.path)
  }
  return paths.filter((p) => !held.has(p))
}

/**
 * On PostgreSQL, writes into `pictures` each picture of `source` (the folder's files under this
 * process's `DATA_DIR` by default) that a row references and the table does not hold yet. It runs
 * at start; a start after the first finds every file held and reads nothing more. Each picture is
 * inserted under the lock the migrations take, after a look that it is still missing, so processes
 * starting at once move each picture once. An uploaded picture (`uploaded`) is decoded and written
 * anew as it moves; one that is no real picture is forgotten by its rows. A file no row references
 * is left out; the files all stay where they were. Answers how many moved.
 */
export async function movePicturesIn(
  services: Services,
  folder: PictureFolder,
  source: PictureSource = filesOf(services, folder),
  uploaded = true,
): Promise<number> {
  if (!picturesInStore(services)) return 0
  const candidates = (await source.paths()).filter((p) => p.startsWith(`/${folder.name}/`) && mediaType(p))
  const missing = await notHeld(services.db, candidates)
  if (missing.length === 0) return 0
  const referenced = new Set<string>()
  for (const path of await folder.referenced(services.db)) {
    // the demo slides keep their paths without the leading slash
    if (path) referenced.add(path.startsWith('/') ? path : `/${path}`)
  }
  let moved = 0
  for (const path of missing) {
    const type = mediaType(path)
    if (!type || !referenced.has(path)) continue
    const found = await source.read(path)
    if (!found) continue
    // decoded before the lock is taken, so that a start waits on nobody's decoding
    const clean = uploaded ? await cleanPicture(found, true) : null
    const bytes = uploaded ? (clean && path.endsWith(`.${clean.kind}`) ? clean.bytes : null) : found
    const inserted = await services.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx)
      const held = await tx.selectFrom('pictures').select('path').where('path', '=', path).executeTakeFirst()
      if (held) return false
      if (!bytes) {
        await folder.forget(tx, path)
        return false
      }
      await tx
        .insertInto('pictures')
        .values({ path, type, size: bytes.length, bytes, created_at: new Date().toISOString() })
        .execute()
      return true
    })
    if (inserted) moved++
  }
  return moved
}

/** how long a public picture's ETag is trusted without asking, as the files under /Public are */
const PUBLIC_CACHE = 'public, max-age=0'

/** a picture from the store as the files under /Public are answered: type, length, ETag, date */
export function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: StoredPicture,
  cacheControl = PUBLIC_CACHE,
): FastifyReply {
  const etag = `W/"${picture.bytes.length.toString(16)}-${picture.modified.getTime().toString(16)}"`
  const modified = new Date(Math.floor(picture.modified.getTime() / 1000) * 1000)
  reply
    .header('Cache-Control', cacheControl)
    .header('Last-Modified', modified.toUTCString())
    .header('ETag', etag)
  const match = request.headers['if-none-match']
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  if (match ? match.split(',').some((t) => t.trim() === etag) : since >= modified.getTime())
    return reply.code(304).send()
  return reply.type(picture.type).send(picture.bytes)
}

/**
 * On PostgreSQL, answers the public folder's pictures below `/Public/<name>/` from the store; on
 * SQLite the files under DATA_DIR/Public are answered as they are.
 */
export function servePictures(
  app: FastifyInstance,
  services: Services,
  folder: PictureFolder,
  cacheControl = PUBLIC_CACHE,
): void {
  if (!picturesInStore(services) || folder.place !== 'public') return
  app.get<{ Params: { name: string } }>(`/Public/${folder.name}/:name`, async (request, reply) => {
    const picture = await readPicture(services, folder, `/${folder.name}/${request.params.name}`)
    if (!picture) return reply.code(404).type('text/plain').send('not found')
    return sendPicture(request, reply, picture, cacheControl)
  })
}

/**
 * Keeps a folder: on PostgreSQL serves its public pictures from the store and moves the files
 * rows reference into it when the service is ready; sweeps it then (before it answers anything)
 * and every hour while it runs; the service waits for a sweep under way when it closes.
 */
export function keepSwept(app: FastifyInstance, services: Services, folder: PictureFolder): void {
  servePictures(app, services, folder)
  let timer: NodeJS.Timeout | null = null
  let running: Promise<unknown> = Promise.resolve()
  const sweep = () => {
    running = sweepPictures(services, folder).catch((error: Error) =>
      app.log.error(`sweeping the pictures of ${folder.name} failed: ${error.message}`),
    )
    return running
  }
  let rechecking: Promise<unknown> = Promise.resolve()
  app.addHook('onReady', async () => {
    const moved = await movePicturesIn(services, folder)
    if (moved > 0) app.log.warn(`moved ${moved} pictures of ${folder.name} from DATA_DIR into the database`)
    await sweep()
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
    // in the background: a folder of many photos takes a while, and the service answers meanwhile
    rechecking = recheckPictures(services, folder).then(
      (removed) => {
        if (removed > 0)
          app.log.warn(`removed ${removed} stored files of ${folder.name} that were no pictures`)
      },
      (error: Error) =>
        app.log.error(`checking the stored pictures of ${folder.name} failed: ${error.message}`),
    )
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await Promise.all([running, rechecking])
  })
}
