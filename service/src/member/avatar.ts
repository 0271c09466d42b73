import type { FastifyInstance } from 'fastify'
import { bearer, SESSION_ENDED, SESSION_HEADER, sessionMember } from '../http/identity'
import type { Services } from '../db/services'
import { inTransaction, keepSwept, storePicture, type PictureFolder } from '../pictures/store'
import { refuse, registerPictureUpload, type UploadHandler } from '../pictures/upload'

/** the profile photos, each referenced by its member's `pic` */
export const AVATARS: PictureFolder = {
  name: 'avatar',
  place: 'public',
  referenced: async (db) =>
    (await db.selectFrom('members').select('pic').where('pic', 'like', '/avatar/%').execute()).map(
      (r) => r.pic,
    ),
  forget: async (db, path) => {
    await db.updateTable('members').set({ pic: null }).where('pic', '=', path).execute()
  },
}

/**
 * `Member/update`: the session's member replaces the profile photo by a multipart upload (form
 * fields `id`, `name`, file part `file`).
 */
export async function registerAvatarUpload(app: FastifyInstance, services: Services): Promise<void> {
  keepSwept(app, services, AVATARS)
  const handler: UploadHandler = async (request, reply, read) => {
    const token = bearer(request.headers.authorization)
    const member = token ? await sessionMember(services.db, token, services.now()) : null
    if (token && !member) reply.header(SESSION_HEADER, SESSION_ENDED)
    if (!member) return refuse(reply, 401)
    const upload = await read((fields) => ((fields.id ?? '').trim() === String(member.id) ? null : 403))
    if (typeof upload === 'number') return refuse(reply, upload)

    const stored = await storePicture(services, AVATARS, upload.picture, (path, db) =>
      // the row is read and replaced under its lock, so of uploads at the same time each one
      // replaces exactly the photo before it, and every replaced photo is removed
      inTransaction(db, async (tx) => {
        const before = await tx
          .selectFrom('members')
          .select('pic')
          .where('id', '=', member.id)
          .$if(services.store.kind === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst()
        if (!before) return false
        await tx.updateTable('members').set({ pic: path }).where('id', '=', member.id).execute()
        return { replaced: before.pic }
      }),
    )
    if (!stored) return refuse(reply, 401)
    return reply.code(200).type('application/json').send('1')
  }
  await registerPictureUpload(app, ['/home/Member/update'], handler)
}
