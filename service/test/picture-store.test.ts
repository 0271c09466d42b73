/*
 * Checks how pictures are stored, moved and served. The first suite runs on each store and uploads
 * a profile photo through the app; the second runs only when `DATABASE_URL` names PostgreSQL, and
 * covers the move of picture files into the database, the shared photo link key and the demo
 * pictures. There, several services on one database play the part of separate processes. Their
 * data folders differ or are shared as each test needs, which tells what comes from the database
 * from what comes from a disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { startSession } from '../src/http/identity'
import { AVATARS } from '../src/member/avatar'
import { folderPath } from '../src/pictures/store'
import { photoLinkKey } from '../src/records/photos'
import { multipart } from './multipart'
import { describeStores, ownDatabase, startTestService, type TestService } from './stores'

const onPostgres = (process.env.DATABASE_URL ?? '').startsWith('postgres')
/**
 * 32 random hex digits, so paths and names do not collide in a database shared with other tests.
 */
const hex = () => crypto.randomUUID().replace(/-/g, '')
/**
 * A different shade gives a different picture, so two files can be told apart by their bytes.
 */
const jpeg = (shade = 90) =>
  sharp({ create: { width: 20, height: 12, channels: 3, background: { r: shade, g: 30, b: 60 } } })
    .jpeg()
    .toBuffer()

/**
 * Puts the member and the session straight into the database, without registering; `pic` can thus
 * name a file that no upload has made.
 */
async function member(service: TestService, pic: string | null = null) {
  const row = await service.services.db
    .insertInto('members')
    .values({
      name: `13${hex().slice(0, 9)}`,
      password_hash: 'none',
      pic,
      fnum: 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  return { id, token: await startSession(service.services.db, id, new Date()) }
}

async function uploadAvatar(service: TestService, who: { id: number; token: string }, bytes: Buffer) {
  const body = multipart({ id: String(who.id), name: '' }, bytes)
  const res = await service.app.inject({
    method: 'POST',
    url: '/home/Member/update',
    headers: { 'content-type': body.contentType, authorization: `Bearer ${who.token}` },
    payload: body.payload,
  })
  expect(res.statusCode).toBe(200)
  // The path is read from the member's row, not from the answer, so it is the one the service
  // really stored.
  const row = await service.services.db
    .selectFrom('members')
    .select('pic')
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow()
  return row.pic as string
}

describeStores('a stored picture as it is served', (get, store) => {
  it('answers a profile photo with its type, length, validators and the caching of the files under /Public', async () => {
    const bytes = await jpeg()
    const path = await uploadAvatar(get(), await member(get()), bytes)
    const url = `/Public${path}`
    const res = await get().app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=0',
      'x-content-type-options': 'nosniff',
    })
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg')
    const etag = res.headers.etag as string
    // A weak validator; sent back in `if-none-match` below, it has to give 304 without the
    // picture.
    expect(etag).toMatch(/^W\/".+"$/)
    // A missing or unreadable date parses to NaN, which fails this comparison as well.
    expect(Date.parse(res.headers['last-modified'] as string)).toBeGreaterThan(0)
    const again = await get().app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    const head = await get().app.inject({ method: 'HEAD', url })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('image/jpeg')
    expect((await get().app.inject({ method: 'GET', url: `/Public/avatar/${hex()}.jpg` })).statusCode).toBe(
      404,
    )

    // on PostgreSQL the picture is a row of the store, with its type and size, and no file
    const dir = folderPath(get().services, AVATARS)
    if (store === 'postgres') {
      const row = await get()
        .services.db.selectFrom('pictures')
        .select(['type', 'size'])
        .where('path', '=', path)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ type: 'image/jpeg', size: res.rawPayload.length })
      // Not even the folder may have been made.
      expect(existsSync(dir)).toBe(false)
    } else expect(existsSync(join(dir, path.split('/').pop() as string))).toBe(true)
  })
})

describe.skipIf(!onPostgres)('pictures kept in PostgreSQL', () => {
  it('moves the files rows reference into the store once, at start, from two processes at once', async () => {
    // a data folder as an earlier version, or a SQLite deployment moved over, left it
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-move-'))
    // Started without `dataDir`, so it does not use the folder prepared here; that is what makes
    // the request to it further down meaningful.
    const first = await startTestService('postgres')
    try {
      // Four paths for four outcomes: a photo that is moved, a file that is no picture, a report
      // photo that is moved, and a path whose file is missing.
      const real = `/avatar/${hex()}.jpg`
      const fake = `/avatar/${hex()}.jpg`
      const report = `/report/${hex()}.jpg`
      const gone = `/avatar/${hex()}.jpg`
      const a = await member(first, real)
      const b = await member(first, fake)
      const c = await member(first, gone)
      const device = first.device()
      // The rows go in before the two services start, because the move looks for the files that
      // rows refer to.
      await first.services.db
        .insertInto('report_photos')
        .values({ device, type: 'xcg', record_id: 0, member_id: null, path: report, created_at: '' })
        .execute()
      mkdirSync(join(dataDir, 'Public', 'avatar'), { recursive: true })
      mkdirSync(join(dataDir, 'pictures', 'report'), { recursive: true })
      // The text in the metadata is a marker: the moved bytes are searched for it below.
      const tagged = await sharp(await jpeg(10))
        .withExif({ IFD0: { Copyright: 'where-it-was-taken' } })
        .jpeg()
        .toBuffer()
      // Profile photos lie under `Public`, report photos under `pictures`; the move has to find
      // both.
      writeFileSync(join(dataDir, 'Public', real), tagged)
      // Has a `.jpg` name but cannot be decoded as a picture, so the name alone must not get it
      // into the store.
      writeFileSync(
        join(dataDir, 'Public', fake),
        Buffer.from([0xff, 0xd8, 0xff, 0x3c, 0x68, 0x74, 0x6d, 0x6c]),
      )
      writeFileSync(join(dataDir, 'pictures', report), await jpeg(20))

      // Both services exist before either is made ready, so the two moves can overlap on the same
      // files.
      const starting = await Promise.all(
        [0, 1].map(() => startTestService('postgres', { settings: { dataDir } })),
      )
      try {
        await Promise.all(starting.map((s) => s.app.ready()))
        const rows = await first.services.db
          .selectFrom('pictures')
          .select(['path', 'bytes'])
          .where('path', 'in', [real, fake, report, gone])
          .execute()
        // Two rows although two processes did the work: neither doubled by the second process nor
        // joined by the fake or the missing file.
        expect(rows.map((r) => r.path).sort()).toEqual([real, report].sort())
        // written anew as an upload is, without what the file carried
        const moved = rows.find((r) => r.path === real)?.bytes as Buffer
        expect(moved.includes('where-it-was-taken')).toBe(false)
        // no real picture: forgotten by its row; not there at all: left as it was
        const pics = await first.services.db
          .selectFrom('members')
          .select(['id', 'pic'])
          .where('id', 'in', [a.id, b.id, c.id])
          .orderBy('id')
          .execute()
        // In the order of the ids, which is the order of insertion: `a` keeps its photo, `b` loses
        // the fake one, `c` still names the missing file.
        expect(pics.map((p) => p.pic)).toEqual([real, null, gone])
        // the files stay where they were
        expect(existsSync(join(dataDir, 'Public', real))).toBe(true)
        // a process on another data folder serves them
        const served = await first.app.inject({ method: 'GET', url: `/Public${real}` })
        expect(served.statusCode).toBe(200)
        // The same bytes as in the row, so they came from the database and not from the original
        // file, which still carries the marker.
        expect(served.rawPayload.equals(moved)).toBe(true)
      } finally {
        await Promise.all(starting.map((s) => s.close()))
      }
      // once: a later start finds nothing to move and rewrites nothing
      const later = await startTestService('postgres', { settings: { dataDir } })
      // Read before the later service is made ready, so that a picture written again at its start
      // would show as a changed time.
      const before = await first.services.db
        .selectFrom('pictures')
        .select('created_at')
        .where('path', '=', real)
        .executeTakeFirstOrThrow()
      await later.app.ready()
      await later.close()
      const after = await first.services.db
        .selectFrom('pictures')
        .select('created_at')
        .where('path', '=', real)
        .executeTakeFirstOrThrow()
      expect(after).toEqual(before)
    } finally {
      await first.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('makes the photo link key once, in the database, for processes on different data folders', async () => {
    const [one, two] = await Promise.all([0, 1].map(() => startTestService('postgres')))
    try {
      // Both ask at the same moment on separate data folders. Each has to end up with the same 64
      // bytes, or a photo link made by one process would not hold in the other.
      const keys = await Promise.all([one, two].map((s) => photoLinkKey(s.services)))
      expect(keys[0].equals(keys[1])).toBe(true)
      expect(keys[0].length).toBe(64)
      // On PostgreSQL the key lives in the database alone, so no `keys` folder may appear in
      // either data folder.
      for (const s of [one, two]) expect(existsSync(join(s.services.settings.dataDir, 'keys'))).toBe(false)
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })

  it('serves the demo content’s pictures from the store', async () => {
    // A database of its own, so that the seeding starts from nothing and its articles and slides
    // stay out of the other tests.
    const database = ownDatabase('seedpictures')
    await database.create()
    const service = await startTestService('postgres', {
      settings: { seed: true, databaseUrl: database.url },
    })
    try {
      await service.app.ready()
      const slide = await service.services.db.selectFrom('slides').select('file').executeTakeFirstOrThrow()
      // The slide's path is stored without its leading slash, while the store's paths begin with
      // one.
      const paths = ['/seed/article-17.svg', `/${slide.file}`]
      const rows = await service.services.db
        .selectFrom('pictures')
        .select(['path', 'type'])
        .where('path', 'in', paths)
        .execute()
      expect(rows.map((r) => r.type)).toEqual(['image/svg+xml', 'image/svg+xml'])
      for (const path of paths) {
        const res = await service.app.inject({ method: 'GET', url: `/Public${path}` })
        expect(res.statusCode, path).toBe(200)
        expect(res.headers['content-type']).toBe('image/svg+xml')
        // Seeded pictures may be cached for a day (86400 seconds), whereas the uploaded photo
        // above has `max-age=0` and is checked again on each use.
        expect(res.headers['cache-control']).toBe('public, max-age=86400')
        expect(res.body).toMatch(/^<svg/)
      }
    } finally {
      await service.close()
      // Dropped only after the service has closed its connections.
      await database.drop()
    }
  })
})
