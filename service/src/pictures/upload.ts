import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Busy } from '../turns'
import { cleanPicture, PICTURE_BYTES, type CleanPicture } from './check'

/** what a picture upload brings: its form fields and its checked picture */
export interface PictureUpload {
  fields: Record<string, string>
  picture: CleanPicture
}

/** a look at the fields before the picture is decoded: a status to refuse with, or null */
export type FieldsCheck = (fields: Record<string, string>) => number | null

export type UploadHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
  read: (check?: FieldsCheck) => Promise<PictureUpload | number>,
) => Promise<FastifyReply>

/** a refusal as the upload routes answer it: the status and the failure sentinel */
export function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type('application/json').send('-1')
}

/** each server's upload paths, by their lower-case spelling */
const uploadPaths = new WeakMap<object, Map<string, string>>()

/**
 * The address an upload is routed by, for a request to one in any letter case (and with trailing
 * slashes) as every operation is answered; any other address as it came. Runs before routing.
 */
export function uploadUrl(server: object, url: string): string {
  const paths = uploadPaths.get(server)
  if (!paths) return url
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const written = paths.get(path.toLowerCase().replace(/\/+$/, ''))
  return written === undefined || written === path ? url : written + (at < 0 ? '' : url.slice(at))
}

/**
 * Registers multipart picture uploads at `paths`, answered in any letter case. The multipart parser
 * lives in this scope only, with limits that fit one picture and a few short fields. The handler
 * decides who may upload before it calls `read`, which answers the fields and the picture (file
 * part `file`, decoded and written anew) or the status to refuse with: 415 not a multipart body
 * or not a whole JPEG, PNG or WebP picture, 413 too large, 503 too many waiting to be decoded, 400 broken or without a file, or what
 * `check` answers for the fields (looked at before the picture is decoded).
 */
export async function registerPictureUpload(
  app: FastifyInstance,
  paths: readonly string[],
  handler: UploadHandler,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })
    const route = async (request: FastifyRequest, reply: FastifyReply) =>
      handler(request, reply, (check) => readPictureUpload(request, check))
    const known = uploadPaths.get(app.server) ?? new Map<string, string>()
    uploadPaths.set(app.server, known)
    for (const url of paths) {
      known.set(url.toLowerCase(), url)
      scope.post(url, route)
    }
  })
}

async function readPictureUpload(
  request: FastifyRequest,
  check?: FieldsCheck,
): Promise<PictureUpload | number> {
  if (!request.isMultipart()) return 415
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // toBuffer() stops at the size limit with a 413
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file') file = bytes
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    // the limits answer with their own 4xx; a body that is no multipart at all (no boundary,
    // cut short) is the sender's fault too, not ours
    const status = (error as { statusCode?: unknown }).statusCode
    return typeof status === 'number' && status >= 400 && status < 500 ? status : 400
  }
  const refused = check?.(fields) ?? null
  if (refused !== null) return refused
  if (!file || file.length === 0) return 400
  try {
    const picture = await cleanPicture(file)
    return picture ? { fields, picture } : 415
  } catch (error) {
    if (error instanceof Busy) return 503
    throw error
  }
}
