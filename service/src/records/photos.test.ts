import pg from 'pg'
import sharp from 'sharp'
import { expect, it, vi } from 'vitest'
import { describeStores, get, post } from '../../test/stores'
import { multipart } from '../../test/multipart'
import { xcg } from '../../../shared/jc'
import { photoPaths, saveFields } from '../../../shared/records/declare'
import { storedPaths, strays } from '../../test/pictures'
import { REPORT_PHOTOS } from './photos'

/**
 * An upload held after its picture is on disk and before its row is kept, as a slow disk or a
 * busy store holds it: the moment in which the record it names can be deleted.
 */
const held = vi.hoisted(() => ({ next: null as null | { reached(): void; go: Promise<void> } }))
vi.mock('../pictures/store', async (original) => {
  const real = await original<typeof import('../pictures/store')>()
  const storePicture: typeof real.storePicture = (services, folder, picture, commit) =>
    real.storePicture(services, folder, picture, async (path, db) => {
      const hold = held.next
      if (hold) {
        held.next = null
        hold.reached()
        await hold.go
      }
      return commit(path, db)
    })
  return { ...real, storePicture }
})

function holdNextUpload(): { reached: Promise<void>; release(): void } {
  let release = () => undefined as void
  let reached = () => undefined as void
  const go = new Promise<void>((r) => (release = r))
  const atCommit = new Promise<void>((r) => (reached = r))
  held.next = { reached, go }
  return { reached: atCommit, release }
}

const photo = () =>
  sharp({ create: { width: 40, height: 48, channels: 3, background: { r: 30, g: 120, b: 90 } } })
    .jpeg()
    .toBuffer()

describeStores('report photos and the records they belong to', (service, store) => {
  const save = (device: string) =>
    get(
      service(),
      xcg.paths.save,
      saveFields(xcg, { uuid: device, uid: '', uname: '' }, { ctime: '2026-3-1' }),
    ) as Promise<number>
  const remove = (device: string, id: number) =>
    post(service(), xcg.paths.delete, { uuid: device, id }) as Promise<number>
  const upload = async (device: string, aid?: number, url = `/home/${photoPaths(xcg).upload}`) => {
    const body = multipart(
      aid === undefined ? { uuid: device } : { uuid: device, aid: String(aid) },
      await photo(),
    )
    const res = await service().app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': body.contentType },
      payload: body.payload,
    })
    return res.statusCode
  }
  const listed = (device: string, typeid: number) =>
    post(service(), photoPaths(xcg).list, { uuid: device, typeid }) as Promise<unknown[]>
  const rowsOf = async (recordId: number) =>
    service()
      .services.db.selectFrom('report_photos')
      .select('id')
      .where('record_id', '=', recordId)
      .where('type', '=', xcg.key)
      .execute()
  const pathsOf = async (recordId: number) =>
    (
      await service()
        .services.db.selectFrom('report_photos')
        .select('path')
        .where('record_id', '=', recordId)
        .where('type', '=', xcg.key)
        .execute()
    ).map((r) => r.path)

  it('an upload is answered in any letter case, as every operation', async () => {
    const device = service().device()
    const path = photoPaths(xcg).upload
    for (const url of [`/home/${path.toUpperCase()}`, `/home/${path.toLowerCase()}/`])
      expect(await upload(device, undefined, url), url).toBe(200)
    expect(await listed(device, 0)).toHaveLength(2)
  })

  it('a new record never gets the id of a deleted one', async () => {
    const device = service().device()
    const kept = await save(device)
    for (let round = 0; round < 3; round++) {
      const newest = await save(device)
      expect(await upload(device, newest)).toBe(200)
      expect(await remove(device, newest)).toBe(1)
      const next = await save(device)
      expect(next).toBeGreaterThan(newest)
      expect(await listed(device, next)).toEqual([])
      expect(await remove(device, next)).toBe(1)
    }
    expect(await listed(device, kept)).toEqual([])
  })

  it('an upload whose record is deleted before it is kept keeps nothing, and a new record shows none of it', async () => {
    const device = service().device()
    const record = await save(device)
    const since = new Date()
    expect(await upload(device, record)).toBe(200)
    const before = await pathsOf(record)
    const hold = holdNextUpload()
    const late = upload(device, record)
    await hold.reached
    expect(await remove(device, record)).toBe(1)
    hold.release()
    expect(await late).toBe(404)
    expect(await rowsOf(record)).toEqual([])
    // neither the record's photo nor the late one is left in the picture store
    expect(await storedPaths(service().services, REPORT_PHOTOS)).not.toContain(before[0])
    expect(await strays(service().services, REPORT_PHOTOS, since)).toEqual([])
    const next = await save(device)
    expect(next).not.toBe(record)
    expect(await listed(device, next)).toEqual([])
  })

  it('a list item tells how many photos its record has', async () => {
    const device = service().device()
    const bare = await save(device)
    const shown = await save(device)
    for (let n = 0; n < 2; n++) expect(await upload(device, shown)).toBe(200)
    const page = (await post(service(), xcg.paths.list, { uuid: device, p: 1 })) as Array<{
      id: number
      photos: number
    }>
    expect(page.map((r) => [r.id, r.photos])).toEqual([
      [shown, 2],
      [bare, 0],
    ])
  })

  if (store === 'postgres')
    it('an upload for a record whose delete is under way waits for it, then keeps nothing', async () => {
      const device = service().device()
      const record = await save(device)
      const hold = holdNextUpload()
      const late = upload(device, record)
      await hold.reached
      const deleting = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await deleting.connect()
      try {
        await deleting.query('BEGIN')
        await deleting.query('DELETE FROM records WHERE id = $1', [record])
        hold.release()
        // the upload's check must wait on the record's row, not read it as still there
        const waiting = async () => {
          for (let i = 0; i < 500; i++) {
            const { rows } = await service().services.store.pool!.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO report_photos%'`,
            )
            if (rows[0].n > 0) return 'waiting'
            await new Promise((r) => setTimeout(r, 10))
          }
          return 'never waited'
        }
        expect(await Promise.race([late.then((status) => `answered ${status}`), waiting()])).toBe('waiting')
        await deleting.query('COMMIT')
      } finally {
        await deleting.end()
      }
      expect(await late).toBe(404)
      expect(await rowsOf(record)).toEqual([])
    })
})
