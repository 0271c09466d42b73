import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { bearer, SESSION_ENDED, SESSION_HEADER, sessionMember } from '../http/identity'
import type { Services } from '../http/operations'
import { publicDir } from '../static'

export const AVATAR_LIMIT = 5 * 1024 * 1024
export const AVATAR_FOLDER = 'avatar'
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** the picture's kind from its first bytes, never from its name or declared type */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp'
  return null
}

function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type('application/json').send('-1')
}

/**
 * `Member/update`: the session's member replaces the profile photo by a multipart upload (form
 * fields `id`, `name`, file part `file`). The multipart parser lives in this scope only.
 */
export async function registerAvatarUpload(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: AVATAR_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(request.headers.authorization)
      const member = token ? await sessionMember(services.db, token, services.now()) : null
      if (token && !member) reply.header(SESSION_HEADER, SESSION_ENDED)
      if (!member) return refuse(reply, 401)
      if (!request.isMultipart()) return refuse(reply, 415)

      const fields: Record<string, string> = {}
      let picture: Buffer | null = null
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // toBuffer() stops at the size limit with a 413
            const bytes = await part.toBuffer()
            if (part.fieldname === 'file') picture = bytes
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value
          }
        }
      } catch (error) {
        // the limits answer with their own 4xx; a body that is no multipart at all (no boundary,
        // cut short) is the sender's fault too, not ours
        const status = (error as { statusCode?: unknown }).statusCode
        if (typeof status === 'number' && status >= 400 && status < 500) throw error
        return refuse(reply, 400)
      }
      if ((fields.id ?? '').trim() !== String(member.id)) return refuse(reply, 403)
      if (!picture || picture.length === 0) return refuse(reply, 400)
      const kind = pictureKind(picture)
      if (!kind) return refuse(reply, 415)

      const folder = join(publicDir(services), AVATAR_FOLDER)
      await mkdir(folder, { recursive: true })
      const stored = `${randomBytes(16).toString('hex')}.${kind}`
      await writeFile(join(folder, stored), picture)
      const before = await services.db
        .selectFrom('members')
        .select('pic')
        .where('id', '=', member.id)
        .executeTakeFirst()
      await services.db
        .updateTable('members')
        .set({ pic: `/${AVATAR_FOLDER}/${stored}` })
        .where('id', '=', member.id)
        .execute()
      // the old photo goes, but only a file this route stored itself
      const old = before?.pic?.startsWith(`/${AVATAR_FOLDER}/`)
        ? before.pic.slice(AVATAR_FOLDER.length + 2)
        : ''
      if (STORED_NAME.test(old)) await unlink(join(folder, old)).catch(() => undefined)
      return reply.code(200).type('application/json').send('1')
    }
    // operations are matched whatever their letter case; these are the two the app and tools write
    for (const url of ['/home/Member/update', '/home/member/update']) scope.post(url, handler)
  })
}
