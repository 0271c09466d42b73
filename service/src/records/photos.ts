import type { FastifyInstance } from 'fastify'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { bearer, sessionMember, validDevice } from '../http/identity'
import { columnInteger, INTEGER_MAX, recordId } from '../http/fields'
import type { Operations } from '../http/operations'
import type { Services } from '../db/services'
import { serviceKey } from '../db/kept-keys'
import {
  keepSwept,
  mediaType,
  readPicture,
  removePicture,
  storedFile,
  storePicture,
  type PictureFolder,
} from '../pictures/store'
import { refuse, registerPictureUpload, type UploadHandler } from '../pictures/upload'
import { photoPaths } from '../../../shared/records/declare'
import type { RecordKind } from './types'
import {
  addPendingPhoto,
  addRecordPhoto,
  oneRecord,
  photoPicture,
  recordPhotos,
  recordStatements,
  removePhoto,
} from './records.repository'

/**
 * Photos of paper reports. They are health data: each is filed under its device and record type,
 * kept in a private folder, and reached only through an address that `G/getimg` signed for the
 * asking device, which expires.
 */
export const REPORT_PHOTOS: PictureFolder = {
  name: 'report',
  place: 'private',
  referenced: async (db) =>
    (await db.selectFrom('report_photos').select('path').execute()).map((r) => r.path),
  forget: async (db, path) => {
    await db.deleteFrom('report_photos').where('path', '=', path).execute()
  },
}

/** how long an address `G/getimg` hands out stays good */
export const PHOTO_LINK_SECONDS = 60 * 60
/** below `IMGURL`: the signed addresses, which only this service answers */
const LINKS = '/rp/'
const LINK = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.(jpg|png|webp)$/

/** the media type of a stored photo, by its name's ending */
export const photoType = (path: string): string => mediaType(path) ?? 'image/jpeg'

/**
 * The signing key: the setting, else a random one made once and kept where every process that
 * serves the photos finds it: in the database on PostgreSQL, in the data folder on SQLite.
 */
export async function photoLinkKey(services: Services): Promise<Buffer> {
  if (services.settings.photoLinkKey) return Buffer.from(services.settings.photoLinkKey, 'utf8')
  return Buffer.from(await serviceKey(services, 'photo-link'), 'utf8')
}

const signature = (key: Buffer, id: number, expires: number, path: string) =>
  createHmac('sha256', key).update(`${id}.${expires}.${path}`).digest('base64url').slice(0, 22)

/** the address of one photo below `IMGURL`, good until `expires` (seconds since 1970) */
export function photoLink(key: Buffer, photo: { id: number; path: string }, expires: number): string {
  const kind = photo.path.slice(photo.path.lastIndexOf('.') + 1)
  return `${LINKS}${photo.id}.${expires}.${signature(key, photo.id, expires, photo.path)}.${kind}`
}

/** the whole address of a photo for those who are not the app (the console, an export), from `origin` */
export const photoAddress = (
  origin: string,
  key: Buffer,
  photo: { id: number; path: string },
  expires: number,
) => `${origin}/Public${photoLink(key, photo, expires)}`

/** `G/update`, `G/getimg`, `G/delimg` of every type whose forms carry report photos */
export async function registerReportPhotos(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
  kinds: readonly RecordKind[],
): Promise<void> {
  const withPhotos = kinds.filter((k) => k.photos)
  if (withPhotos.length === 0) return
  keepSwept(app, services, REPORT_PHOTOS)
  const key = await photoLinkKey(services)
  const db = recordStatements(services.store)
  const seconds = () => Math.floor(services.now().getTime() / 1000)

  for (const kind of withPhotos) {
    const type = kind.key
    const paths = photoPaths(kind)
    const handler: UploadHandler = async (request, reply, read) => {
      const header = request.headers['x-device-id']
      const upload = await read((fields) => {
        if (!validDevice(typeof header === 'string' ? header : fields.uuid)) return 400
        return fields.aid !== undefined && recordId({ aid: fields.aid }, 'aid') === null ? 400 : null
      })
      if (typeof upload === 'number') return refuse(reply, upload)
      const device = validDevice(typeof header === 'string' ? header : upload.fields.uuid)
      const aid = upload.fields.aid?.trim()
      let owner = 0
      if (aid) {
        // a photo of the edit form belongs to that record, which must be this device's own
        const record = await oneRecord(db, device, type, Number(aid))
        if (!record) return refuse(reply, 404)
        owner = record.id
      }
      const token = bearer(request.headers.authorization)
      const member = token ? await sessionMember(services.db, token, services.now()) : null
      const kept = await storePicture(services, REPORT_PHOTOS, upload.picture, async (path, into) => {
        const values = { member, path, createdAt: services.now().toISOString() }
        if (owner === 0) {
          await addPendingPhoto(db, device, type, values, into)
          return {}
        }
        // the record may have been deleted while the picture was read: kept only while it is there
        return (await addRecordPhoto(db, device, type, owner, values, into)) ? {} : false
      })
      if (kept === null) return refuse(reply, 404)
      return reply.code(200).type('application/json').send('1')
    }
    const url = `/home/${paths.upload}`
    await registerPictureUpload(app, [url], handler)

    ops.add(paths.list, async (ctx) => {
      const typeid = columnInteger(ctx.fields, 'typeid')
      if (!ctx.device || typeid === null || typeid < 0) return []
      const rows = await recordPhotos(db, ctx.device, type, typeid)
      const expires = seconds() + PHOTO_LINK_SECONDS
      return rows.map((r) => ({ id: r.id, file: photoLink(key, r, expires) }))
    })

    ops.add(paths.remove, async (ctx) => {
      const id = recordId(ctx.fields)
      if (!ctx.device || id === null) return -1
      const gone = await removePhoto(db, ctx.device, type, id)
      if (gone === undefined) return -1
      await removePicture(services, REPORT_PHOTOS, gone)
      return 1
    })
  }

  // the picture behind a signed address; anything else is not there
  app.get<{ Params: { name: string } }>(`/Public${LINKS}:name`, async (request, reply) => {
    const notThere = () => reply.code(404).header('Cache-Control', 'no-store').send()
    const m = LINK.exec(request.params.name)
    if (!m || Number(m[1]) > INTEGER_MAX) return notThere()
    const [, id, expires, signed, kind] = m
    const left = Number(expires) - seconds()
    if (left <= 0 || left > PHOTO_LINK_SECONDS) return notThere()
    const path = await photoPicture(db, Number(id))
    const file = storedFile(REPORT_PHOTOS, path)
    if (path === undefined || !file || !file.endsWith(`.${kind}`)) return notThere()
    const expected = Buffer.from(signature(key, Number(id), Number(expires), path))
    if (!timingSafeEqual(expected, Buffer.from(signed))) return notThere()
    const picture = await readPicture(services, REPORT_PHOTOS, path)
    if (!picture) return notThere()
    return reply
      .header('Content-Type', picture.type)
      .header('Cache-Control', `private, max-age=${left}`)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture.bytes)
  })
}
