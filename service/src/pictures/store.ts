import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database } from '../db/schema'
import type { Services } from '../db/services'
import { publicDir } from '../static'
import { cleanPicture, type CleanPicture } from './check'

/**
 * A folder of uploaded pictures, and where its pictures are referenced. A stored picture's path
 * (`/avatar/<32 hex>.jpg`) is what the rows keep; for a served folder it is also what follows
 * `IMGURL`. Every kind of upload (profile photos, photos of paper reports) declares one folder
 * and stores, replaces, removes and sweeps through this module.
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
 * else, and a file already gone, is left be.
 */
export async function removePicture(
  services: Services,
  folder: PictureFolder,
  path: string | null,
): Promise<void> {
  const file = storedFile(folder, path)
  if (file) await unlink(join(folderPath(services, folder), file)).catch(() => undefined)
}

/**
 * Stores a checked picture under a random name and lets `commit` reference it in the store, in
 * its own transaction. The file is written first, so a committed row never names a missing file;
 * when the commit fails or references nothing (`false`), the file goes again. What a crash leaves
 * between the two, the sweep removes. `commit` answers the path it replaced, if any, which is
 * removed only once the new row is committed: to replace without losing a photo to a concurrent
 * upload, it reads the old path under the row's lock (`forUpdate` on PostgreSQL).
 */
export async function storePicture(
  services: Services,
  folder: PictureFolder,
  picture: CleanPicture,
  commit: (path: string) => Promise<{ replaced?: string | null } | false>,
): Promise<string | null> {
  const dir = folderPath(services, folder)
  await mkdir(dir, { recursive: true })
  const file = `${randomBytes(16).toString('hex')}.${picture.kind}`
  const path = `/${folder.name}/${file}`
  await writeDurably(dir, file, picture.bytes)
  let committed: { replaced?: string | null } | false
  try {
    committed = await commit(path)
  } catch (error) {
    await unlink(join(dir, file)).catch(() => undefined)
    throw error
  }
  if (!committed) {
    await unlink(join(dir, file)).catch(() => undefined)
    return null
  }
  if (committed.replaced && committed.replaced !== path)
    await removePicture(services, folder, committed.replaced)
  return path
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
 * Checks once the pictures a folder stored before uploads were decoded and written anew: each is
 * written anew like an upload (in place, under its own name) or, when it is no real picture, removed
 * and forgotten by its rows. A mark under the private folder says it is done, so it runs once per
 * data folder; a second process doing it at the same time only writes the same pictures again.
 * Answers how many were removed.
 */
export async function recheckPictures(services: Services, folder: PictureFolder): Promise<number> {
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

/**
 * Sweeps a folder when the service is ready (before it answers anything) and then every hour
 * while it runs; the service waits for a sweep under way when it closes.
 */
export function keepSwept(app: FastifyInstance, services: Services, folder: PictureFolder): void {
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
