/*
 * Tests examination records and the report photos filed with them, through the service's own
 * paths. Records are saved by `save`, which follows each type's declared style of request. A photo
 * sent without a record's id waits as pending under its device and type until the next new record
 * takes it, and `listed` shows either state. The photo tests compare three views, what is listed,
 * what the table names and which files are stored, so nothing is left behind after a refusal or a
 * removal. They also run on a clock that the tests move.
 */
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { describeStores, get, post, type TestService } from './stores'
import { multipart } from './multipart'
import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../../shared/jc'
import { saveFields, type RecordType } from '../../shared/records/declare'
import { storedPaths, strays } from './pictures'
import { PHOTO_LINK_SECONDS, REPORT_PHOTOS } from '../src/records/photos'
import { PICTURE_BYTES } from '../src/pictures/check'

/**
 * The count expected from the home screen is the length of this list, since each type is saved
 * once.
 */
const EXAMS = [db, xcg, zsmy, sgn, ggn, xjc, ct, cgz]

/**
 * Saves a record and returns its id. Without `aid` it is a new one; with it, an edit of that
 * record, which answers with the same id.
 */
const save = (service: TestService, type: RecordType, device: string, aid?: number) => {
  const fields = saveFields(
    type,
    { uuid: device, uid: '', uname: '', aid: aid?.toString() },
    { ctime: '2026-3-1' },
  )
  return (type.styles.save === 'query' ? get : post)(service, type.paths.save, fields) as Promise<number>
}

describeStores('examinations', (service) => {
  it('the home screen counts every examination of all eight types, first, in any letter case', async () => {
    const device = service().device()
    for (const type of EXAMS) {
      const fields = saveFields(type, { uuid: device, uid: '', uname: '' }, { ctime: '2026-3-1' })
      const send = type.styles.save === 'query' ? get : post
      // One path is sent in lower case and must still reach its operation and count.
      const path = type === xjc ? type.paths.save.toLowerCase() : type.paths.save
      expect(await send(service(), path, fields), type.group).toBeGreaterThan(0)
    }
    expect(await post(service(), 'index/counts', { uuid: device })).toEqual([8, 0, 0])
    expect(await post(service(), 'xcgcheck/CHAR', { uuid: device, type: 4 })).toHaveLength(1)
  })
})

/** a photo of a report, a few pixels of JPEG made here */
const photo = (shade = 90) =>
  sharp({ create: { width: 50, height: 60, channels: 3, background: { r: 200, g: 40, b: shade } } })
    .jpeg()
    .toBuffer()

/**
 * The service gets its time from here, so a test can let an address expire without waiting. A
 * shift stays in force for the tests that follow.
 */
let clock = new Date(2026, 2, 15, 12, 0, 0)

describeStores(
  'report photos',
  (service) => {
    // Returns only the status. Without `aid` among the fields the photo is pending, with it the
    // photo goes to that record, and without `file` the form carries no picture.
    const upload = async (group: string, fields: Record<string, string>, file?: Buffer) => {
      const body = multipart(fields, file)
      const res = await service().app.inject({
        method: 'POST',
        url: `/home/${group}/update`,
        headers: { 'content-type': body.contentType },
        payload: body.payload,
      })
      return res.statusCode
    }
    type Listed = Array<{ id: number; file: string }>
    // A `typeid` of 0 asks for the pending photos, any other for those of the record with that id.
    const listed = (group: string, device: string, typeid: number) =>
      post(service(), `${group}/getimg`, { uuid: device, typeid }) as Promise<Listed>
    const stored = () => storedPaths(service().services, REPORT_PHOTOS)
    // Has to be called before the photos are removed, because the paths come from their rows. No
    // order is asked of the query, so use the result as a set.
    const pathsOf = async (ids: number[]) =>
      (
        await service()
          .services.db.selectFrom('report_photos')
          .select('path')
          .where('id', 'in', ids)
          .execute()
      ).map((r) => r.path)

    it('pending photos become the next new record’s of that type and device, and no other device sees or removes them', async () => {
      // Taken before the first upload and passed to `strays`, which is expected to find nothing
      // for it.
      const since = new Date()
      const [mine, other] = [service().device(), service().device()]
      for (const shade of [10, 20])
        expect(await upload('XcgCheck', { uuid: mine }, await photo(shade))).toBe(200)
      expect(await upload('GgnCheck', { uuid: mine }, await photo())).toBe(200)
      expect(await upload('xcgcheck', { uuid: other }, await photo())).toBe(200)
      const pending = await listed('XcgCheck', mine, 0)
      expect(pending).toHaveLength(2)
      expect(await listed('XcgCheck', other, 0)).toHaveLength(1)

      const record = await save(service(), xcg, mine)
      // The same ids as were pending, in the same order: the photos were handed over, not copied.
      expect((await listed('XcgCheck', mine, record)).map((p) => p.id)).toEqual(pending.map((p) => p.id))
      expect(await listed('XcgCheck', mine, 0)).toEqual([])
      // another type's and another device's pending photos stay pending
      expect(await listed('GgnCheck', mine, 0)).toHaveLength(1)
      expect(await listed('XcgCheck', other, 0)).toHaveLength(1)
      // an edit and the next new record take none
      expect(await save(service(), xcg, mine, record)).toBe(record)
      // The first new record took all that were pending, so this second one finds none.
      expect(await listed('XcgCheck', mine, await save(service(), xcg, mine))).toEqual([])

      // the other device: lists none of the record's, removes none, uploads to it nothing
      expect(await listed('XcgCheck', other, record)).toEqual([])
      expect(await post(service(), 'XcgCheck/delimg', { uuid: other, id: pending[0].id })).toBe(-1)
      expect(await upload('XcgCheck', { uuid: other, aid: String(record) }, await photo())).toBe(404)
      // The refused upload must not leave its file behind either.
      expect(await strays(service().services, REPORT_PHOTOS, since)).toEqual([])
      expect(await listed('XcgCheck', mine, record)).toHaveLength(2)
      // nor does its next record take this device's photos
      expect(await listed('XcgCheck', other, await save(service(), xcg, other))).toHaveLength(1)

      // the owner: a photo of the edit form belongs to the record at once; removing asks nothing
      expect(await upload('XcgCheck', { uuid: mine, aid: String(record) }, await photo(30))).toBe(200)
      const all = await listed('XcgCheck', mine, record)
      expect(all).toHaveLength(3)
      // The paths are noted now, since after the removal the row can no longer say which file
      // should be gone.
      const [removed] = await pathsOf([pending[0].id])
      const rest = await pathsOf(all.map((p) => p.id).filter((id) => id !== pending[0].id))
      expect(await post(service(), 'XcgCheck/delimg', { uuid: mine, id: pending[0].id })).toBe(1)
      expect(await listed('XcgCheck', mine, record)).toHaveLength(2)
      expect(await stored()).not.toContain(removed)
      expect(await strays(service().services, REPORT_PHOTOS, since)).toEqual([])
      // a deleted record's photos go with it
      expect(await stored()).toEqual(expect.arrayContaining(rest))
      expect(await post(service(), 'XcgCheck/delete', { uuid: mine, id: record })).toBe(1)
      const left = await stored()
      expect(rest.filter((p) => left.includes(p))).toEqual([])
    })

    it('serves a photo only at the signed address it handed out, until it expires', async () => {
      const device = service().device()
      // The second photo is there to supply another real id for the altered addresses below.
      for (const shade of [40, 50]) await upload('ZsmyCheck', { uuid: device }, await photo(shade))
      const [first, second] = await listed('ZsmyCheck', device, 0)
      const fetch = (file: string) => service().app.inject({ method: 'GET', url: `/Public${file}` })

      const res = await fetch(first.file)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg')

      // The address has the form `/rp/id.expires.signature.jpg`. If it did not match, the parts
      // would be undefined.
      const [, id, expires, signature] = /^\/rp\/(\d+)\.(\d+)\.([^.]+)\.jpg$/.exec(first.file) ?? []
      const stored = (
        await service()
          .services.db.selectFrom('report_photos')
          .select('path')
          .where('id', '=', first.id)
          .executeTakeFirstOrThrow()
      ).path
      // The first four each change one part of a valid address: another existing photo's id, an
      // expiry 60 later, a different first character of the signature (A becomes B, anything else
      // becomes A, so it always differs) and another ending.
      for (const altered of [
        `/rp/${second.id}.${expires}.${signature}.jpg`,
        `/rp/${id}.${Number(expires) + 60}.${signature}.jpg`,
        `/rp/${id}.${expires}.${signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}.jpg`,
        `/rp/${id}.${expires}.${signature}.png`,
        // the stored path itself is no address: the folder is not served
        stored,
        `/rp/../report/${stored.split('/').pop()}`,
      ])
        expect((await fetch(altered)).statusCode, altered).toBe(404)

      // One second past the full lifetime. The constant is in seconds and `Date` counts
      // milliseconds, hence the factor of 1000.
      clock = new Date(clock.getTime() + PHOTO_LINK_SECONDS * 1000 + 1000)
      expect((await fetch(first.file)).statusCode).toBe(404)
      // a fresh listing hands out a fresh address
      const [again] = await listed('ZsmyCheck', device, 0)
      // The photo itself has not expired, only the address given out for it earlier.
      expect((await fetch(again.file)).statusCode).toBe(200)
    })

    it('refuses an oversize upload and one that is no picture, and keeps nothing of them', async () => {
      const device = service().device()
      const since = new Date()
      // A real JPEG with `PICTURE_BYTES` zero bytes after it: over that size by the length of the
      // photo, yet still beginning like a picture, so that its size is what gets it refused.
      const big = Buffer.concat([await photo(), Buffer.alloc(PICTURE_BYTES)])
      expect(await upload('XcgCheck', { uuid: device }, big)).toBe(413)
      expect(await upload('XcgCheck', { uuid: device }, Buffer.from('<html>not a picture</html>'))).toBe(415)
      // A form without any file.
      expect(await upload('XcgCheck', { uuid: device })).toBe(400)
      // a device of no usable name files nothing
      expect(await upload('XcgCheck', { uuid: "x' or 1=1" }, await photo())).toBe(400)
      // Checked on both sides: no file left in the folder and no pending photo listed for the
      // device.
      expect(await strays(service().services, REPORT_PHOTOS, since)).toEqual([])
      expect(await listed('XcgCheck', device, 0)).toEqual([])
    })
  },
  { now: () => clock },
)
