/*
 * Exercises picture uploads from raw bytes to stored file or row, and checks that refused,
 * replaced and orphaned pictures leave nothing behind. Small real pictures and deliberately broken
 * ones are built in memory. The first group calls `cleanPicture` alone; the second sends multipart
 * requests through the app in-process and compares the member's `pic` with what is stored; the
 * third drives `storePicture`, `recheckPictures` and `sweepPictures` directly. Tests under
 * `describeStores` fetch their service with `get()`, and the last group branches on the kind of
 * store where files and rows need different handling.
 */
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { describeStores, type TestService } from '../../test/stores'
import { multipart } from '../../test/multipart'
import { storedPaths, strays } from '../../test/pictures'
import { startSession } from '../http/identity'
import { AVATARS } from '../member/avatar'
import { cleanPicture, PICTURE_BYTES } from './check'
import {
  folderPath,
  privatePicturesDir,
  recheckPictures,
  storePicture,
  sweepPictures,
  SWEEP_GRACE_MS,
  type PictureFolder,
} from './store'

/** a real picture of a few pixels, made here */
async function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 24, height = 16): Promise<Buffer> {
  // One flat colour is enough, since the tests look at format, size and metadata, not at the
  // image. The default 24 by 16 is asserted again after re-encoding, so the two must change
  // together.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer()
}

/**
 * Its `<script>` text is also the needle later tests search for in stored bytes, so it has to stay
 * in here.
 */
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')
/** what passes a look at the first bytes only */
const JPEG_HEADED_HTML = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), HTML])
/**
 * The full eight-byte signature makes `pictureKind` answer 'png', so the refusal has to come from
 * the decoder in `reencode`.
 */
const PNG_HEADED_HTML = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), HTML])

describe('uploaded pictures', () => {
  it('stores only whole pictures, each written anew by the encoder', async () => {
    const jpeg = await picture('jpeg')
    // The cases stop at different depths: the GIF, the bare HTML and the empty buffer get null
    // from `pictureKind`, while the other four pass it and must fail in sharp. Forty bytes of PNG
    // cover the signature and the 33-byte mark where the header chunk ends, so the dimensions are
    // readable but the pixel data is not.
    const refused: Array<[string, Buffer]> = [
      ['HTML behind a JPEG header', JPEG_HEADED_HTML],
      ['HTML behind a PNG signature', PNG_HEADED_HTML],
      ['a JPEG cut short', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['a PNG whose pixels are garbage', Buffer.concat([(await picture('png')).subarray(0, 40), HTML])],
      ['a GIF', await picture('gif')],
      ['HTML', HTML],
      ['nothing', Buffer.alloc(0)],
    ]
    for (const [what, bytes] of refused) expect(await cleanPicture(bytes), what).toBeNull()

    for (const [format, kind] of [
      ['jpeg', 'jpg'],
      ['png', 'png'],
      ['webp', 'webp'],
    ] as const) {
      const clean = await cleanPicture(await picture(format))
      expect(clean, format).toMatchObject({ kind, width: 24, height: 16 })
      // Decodes the result afresh instead of relying on the `kind` it reports; sharp says 'jpeg'
      // where the service says 'jpg', hence the pairs above.
      expect((await sharp(clean?.bytes).metadata()).format).toBe(format)
    }
  })

  it('keeps nothing of the sender’s bytes: no trailing page, no location', async () => {
    const tagged = await sharp(await picture('jpeg'))
      .withExif({ IFD0: { Copyright: 'where-it-was-taken' } })
      .jpeg()
      .toBuffer()
    // Bytes after the end of a JPEG do not make it invalid, so this one is accepted, not refused.
    // The page disappears because the encoder writes only from decoded pixels.
    const polyglot = Buffer.concat([tagged, HTML])
    const clean = await cleanPicture(polyglot)
    expect(clean?.kind).toBe('jpg')
    expect(clean?.bytes.includes('<script>')).toBe(false)
    expect(clean?.bytes.includes('where-it-was-taken')).toBe(false)
    expect((await sharp(clean?.bytes).metadata()).exif).toBeUndefined()
  })

  it('scales a large picture down and refuses one of absurd dimensions', async () => {
    const wide = await cleanPicture(await picture('png', 5000, 10))
    // The longest side goes from 5000 to 4096, a factor of 0.8192, and the height follows: 10 ×
    // 0.8192 = 8.19, rounded to 8.
    expect(wide).toMatchObject({ width: 4096, height: 8 })
    // a few kB of PNG that would decode to 100 megapixels
    const bomb = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    // Shows that the byte limit is not what refuses it: the file is small enough, but 10,000 ×
    // 10,000 is 100 million pixels against the 40 million of `PICTURE_PIXELS`.
    expect(bomb.length).toBeLessThan(PICTURE_BYTES)
    expect(await cleanPicture(bomb)).toBeNull()
  })
})

/** a member with a session, made straight in the store: these tests are about the upload */
async function member(service: TestService): Promise<{ id: number; token: string }> {
  const row = await service.services.db
    .insertInto('members')
    .values({
      name: `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
      password_hash: 'none',
      pic: null,
      fnum: 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Callers compare and send the id as a number, whatever form the database driver returns it in.
  const id = Number(row.id)
  return { id, token: await startSession(service.services.db, id, new Date()) }
}

/**
 * Answers only the status code, so what was stored has to be read back separately. Leaving out
 * `token` sends no authorization header at all, and an undefined `file` makes a form without a
 * picture.
 */
async function upload(
  service: TestService,
  fields: Record<string, string>,
  file: Buffer | undefined,
  token?: string,
  url = '/home/Member/update',
): Promise<number> {
  const body = multipart(fields, file)
  const res = await service.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': body.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body.payload,
  })
  return res.statusCode
}

async function picOf(service: TestService, id: number): Promise<string | null> {
  const row = await service.services.db
    .selectFrom('members')
    .select('pic')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.pic
}

describeStores('profile photo upload', (get) => {
  it('stores a real picture of the session’s member only, and refuses everything else with a 4xx', async () => {
    const since = new Date()
    const a = await member(get())
    const b = await member(get())
    const png = await picture('png')
    // The form names member a throughout; sending it with b's token must give 403, which shows
    // that the id field alone grants nothing.
    const self = { id: String(a.id), name: '' }
    // Each entry holds a label, the form fields, the file, the token and the expected status. The
    // oversized file is a valid PNG followed by `PICTURE_BYTES` zero bytes, so it exceeds the
    // limit by exactly the PNG's own length.
    const refused: Array<[string, Record<string, string>, Buffer | undefined, string | undefined, number]> = [
      ['no session', self, png, undefined, 401],
      ['another member', self, png, b.token, 403],
      ['HTML behind a JPEG header', self, JPEG_HEADED_HTML, a.token, 415],
      ['HTML behind a PNG signature', self, PNG_HEADED_HTML, a.token, 415],
      ['an SVG', self, Buffer.from('<svg onload=alert(1)>'), a.token, 415],
      ['too large', self, Buffer.concat([png, Buffer.alloc(PICTURE_BYTES)]), a.token, 413],
      ['no file', self, undefined, a.token, 400],
    ]
    for (const [what, fields, file, token, status] of refused)
      expect(await upload(get(), fields, file, token), what).toBe(status)
    // a body that is no multipart at all is the sender's fault: a 4xx, never a fault of ours
    const broken: Array<[string, string, string]> = [
      ['no boundary', 'multipart/form-data', 'garbage'],
      [
        'cut short',
        'multipart/form-data; boundary=BB',
        `--BB\r\nContent-Disposition: form-data; name="id"\r\n\r\n${a.id}`,
      ],
      ['not multipart', 'application/x-www-form-urlencoded', `id=${a.id}`],
    ]
    // These carry a valid session, so a missing login cannot be the reason they fail. Only the 4xx
    // range is asserted, not one exact code.
    for (const [what, contentType, payload] of broken) {
      const res = await get().app.inject({
        method: 'POST',
        url: '/home/Member/update',
        headers: { 'content-type': contentType, authorization: `Bearer ${a.token}` },
        payload,
      })
      expect(res.statusCode, what).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, what).toBeLessThan(500)
    }
    // A status alone would not show a write that happened before the refusal, so the row and the
    // stored pictures are checked too.
    expect(await picOf(get(), a.id)).toBeNull()
    expect(await strays(get().services, AVATARS, since)).toEqual([])

    // what the name and the declared type say counts for nothing: a PNG sent as image/jpeg is a PNG
    expect(await upload(get(), self, png, a.token)).toBe(200)
    const first = await picOf(get(), a.id)
    // The 32 hex digits are the 16 random bytes `storePicture` draws, and the ending comes from
    // the detected kind.
    expect(first).toMatch(/^\/avatar\/[0-9a-f]{32}\.png$/)
    const served = await get().app.inject({ method: 'GET', url: `/Public${first}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect((await sharp(served.rawPayload).metadata()).format).toBe('png')

    // a photo as large as the limit allows passes, whatever the limit of form bodies
    const large = await sharp({
      create: {
        width: 1400,
        height: 1400,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer()
    // Gaussian noise compresses badly, which a plain black square would not. The two bounds keep
    // the case meaningful: if the encoder's output shrank below 1 MiB, the test would fail here
    // instead of passing without testing a large body.
    expect(large.length).toBeGreaterThan(1024 * 1024)
    expect(large.length).toBeLessThan(PICTURE_BYTES)
    expect(await upload(get(), self, large, a.token)).toBe(200)
    const second = await picOf(get(), a.id)
    expect(second).toMatch(/\.jpg$/)
    const servedJpeg = await get().app.inject({ method: 'GET', url: `/Public${second}` })
    expect(servedJpeg.headers['content-type']).toBe('image/jpeg')
    // the photo it replaced is gone
    const stored = await storedPaths(get().services, AVATARS)
    expect(stored).toContain(second)
    expect(stored).not.toContain(first)
    expect(await strays(get().services, AVATARS, since)).toEqual([])
  })

  it('is answered in any letter case, as every operation', async () => {
    const m = await member(get())
    const png = await picture('png')
    for (const url of ['/home/MEMBER/UPDATE', '/home/mEmBeR/uPdAtE/', '/home/member/Update?from=app'])
      expect(await upload(get(), { id: String(m.id), name: '' }, png, m.token, url), url).toBe(200)
    // One letter more than the real route: matching in any letter case must not turn into matching
    // by prefix.
    const elsewhere = await upload(
      get(),
      { id: String(m.id), name: '' },
      png,
      m.token,
      '/home/Member/updates',
    )
    expect(elsewhere).toBeGreaterThanOrEqual(400)
    expect(elsewhere).toBeLessThan(500)
  })

  it('leaves exactly the member’s photo stored after 30 uploads at once', async () => {
    const since = new Date()
    const m = await member(get())
    // Widths run from 10 to 39 and the formats alternate, so no two uploads are the same picture.
    // Thirty also fits the decode queue: 2 run and up to 32 wait, so none is refused as `Busy`.
    // More than 34 could be, and the expected row of 200s would no longer hold.
    const pictures = await Promise.all(
      Array.from({ length: 30 }, (_, i) => picture(i % 2 ? 'png' : 'jpeg', 10 + i, 10)),
    )
    const statuses = await Promise.all(
      pictures.map((p) => upload(get(), { id: String(m.id), name: '' }, p, m.token)),
    )
    expect(statuses).toEqual(Array(30).fill(200))
    const pic = await picOf(get(), m.id)
    expect(await storedPaths(get().services, AVATARS)).toContain(pic)
    // Which upload ends up last is not fixed, but the other 29 must be gone. If two uploads read
    // the same old path before either wrote its own, the first one's picture would be overwritten
    // in the row and never removed; reading the old path under the row's lock prevents that.
    expect(await strays(get().services, AVATARS, since)).toEqual([])
  })
})

describeStores('picture store', (get, store) => {
  /** a folder of its own, referenced by a list the test keeps */
  const folder = (name: string, kept: string[]): PictureFolder => ({
    name,
    place: 'private',
    // Hands out the list itself, so paths a test pushes later count as referenced at the next
    // sweep.
    referenced: async () => kept,
    forget: async () => undefined,
  })

  it('leaves no file behind when the row is not committed', async () => {
    const clean = await cleanPicture(await picture('jpeg'))
    if (!clean) throw new Error('a real JPEG was refused')
    const f = folder('failing', [])
    await expect(
      storePicture(get().services, f, clean, async () => {
        throw new Error('the store went away')
      }),
    ).rejects.toThrow('the store went away')
    // Answering `false` is no error: the caller gets null. On PostgreSQL the insert is rolled back
    // by throwing `NOT_KEPT` inside the transaction, on SQLite the file already written is
    // unlinked.
    expect(await storePicture(get().services, f, clean, async () => false)).toBeNull()
    expect(await storedPaths(get().services, f)).toEqual([])
  })

  it.skipIf(store === 'postgres')(
    'checks the photos stored before once: real ones written anew, the rest removed and forgotten',
    async () => {
      const services = get().services
      // the service did it at start, on a folder that was empty then; these came from before
      await get().app.ready()
      const mark = join(privatePicturesDir(services), '.rechecked', AVATARS.name)
      // The recheck runs in the background after `onReady`, so `ready()` may resolve before it
      // ends. Removing the mark without waiting would let that first run write it again and turn
      // the call below into a no-op.
      await vi.waitFor(() => expect(existsSync(mark)).toBe(true))
      rmSync(mark)
      const dir = folderPath(services, AVATARS)
      await mkdir(dir, { recursive: true })
      const tagged = await sharp(await picture('jpeg'))
        .withExif({ IFD0: { Copyright: 'where-it-was-taken' } })
        .jpeg()
        .toBuffer()
      // Names must be 32 hex digits and a known ending, or `recheckPictures` skips the file; 'd'
      // and 'e' are both hex digits.
      const real = `${'d'.repeat(32)}.jpg`
      const fake = `${'e'.repeat(32)}.jpg`
      writeFileSync(join(dir, real), Buffer.concat([tagged, HTML]))
      writeFileSync(join(dir, fake), JPEG_HEADED_HTML)
      const a = await member(get())
      const b = await member(get())
      await services.db
        .updateTable('members')
        .set({ pic: `/avatar/${real}` })
        .where('id', '=', a.id)
        .execute()
      await services.db
        .updateTable('members')
        .set({ pic: `/avatar/${fake}` })
        .where('id', '=', b.id)
        .execute()

      expect(await recheckPictures(services, AVATARS)).toBe(1)
      // The exact listing also shows that the temporary file, written under a random name, was
      // renamed over the old one and not left beside it.
      expect(readdirSync(dir)).toEqual([real])
      expect(await picOf(get(), a.id)).toBe(`/avatar/${real}`)
      expect(await picOf(get(), b.id)).toBeNull()
      const rewritten = readFileSync(join(dir, real))
      expect((await sharp(rewritten).metadata()).format).toBe('jpeg')
      expect(rewritten.includes('where-it-was-taken')).toBe(false)
      expect(rewritten.includes('<script>')).toBe(false)
      // once per data folder: what is stored since was checked as it came
      writeFileSync(join(dir, fake), JPEG_HEADED_HTML)
      // The mark is back, so the call returns 0 before it reads the folder, and the fake just
      // written stays unexamined.
      expect(await recheckPictures(services, AVATARS)).toBe(0)
    },
  )

  it('sweeps old pictures no row references, from two processes at once', async () => {
    const services = get().services
    const kept: string[] = []
    // Folder names are lower-case letters, so digits in the random suffix become 'x'. A fresh name
    // keeps pictures of other tests out of the counts.
    const f = folder(`swept${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`, kept)
    const dir = folderPath(services, f)
    await mkdir(dir, { recursive: true })
    // One minute beyond the grace period, so the time the test itself takes cannot affect which
    // side of it a picture falls on.
    const old = Date.now() - SWEEP_GRACE_MS - 60_000
    const put = async (name: string, age: 'old' | 'young') => {
      const path = `/${f.name}/${name}`
      if (store === 'postgres')
        await services.db
          .insertInto('pictures')
          .values({
            path,
            type: 'image/png',
            size: 1,
            bytes: Buffer.from('x'),
            created_at: new Date(age === 'old' ? old : Date.now()).toISOString(),
          })
          .execute()
      else {
        writeFileSync(join(dir, name), 'x')
        // The file sweep judges age by modification time, so it is set back here; `utimesSync`
        // takes seconds, hence the division.
        if (age === 'old') utimesSync(join(dir, name), old / 1000, old / 1000)
      }
      return path
    }
    const hex = (c: string) => c.repeat(32)
    kept.push(await put(`${hex('a')}.jpg`, 'old'))
    await put(`${hex('b')}.png`, 'old') // an orphan
    const young = await put(`${hex('c')}.webp`, 'young') // an upload whose row is not committed yet
    // Its name does not match `STORED_FILE`, so the file sweep passes over it. The PostgreSQL
    // sweep selects by path prefix and age, not by file name, so the case applies to files only.
    if (store === 'sqlite') await put('notes.txt', 'old') // nothing this store wrote
    const swept = await Promise.all([sweepPictures(services, f), sweepPictures(services, f)])
    // Both sweeps may pick the same orphan, but only the one whose delete takes effect counts it:
    // a failed unlink adds nothing, and a row already deleted is not in the other's total.
    expect(swept[0] + swept[1]).toBe(1)
    expect((await storedPaths(services, f)).sort()).toEqual(
      [kept[0], young, ...(store === 'sqlite' ? [`/${f.name}/notes.txt`] : [])].sort(),
    )
  })
})
