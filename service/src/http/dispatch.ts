/*
 * Answers GET and POST under `/home/` by looking up the rest of the path among the operations and
 * running the one it finds. The fields are parsed and the bearer token's member looked up first,
 * so the operation gets one context with both ready. The class of the value it returns then
 * decides the content type and how the reply is sent, with JSON as the default.
 */
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { parseFields, text } from './fields'
import { bearer, SESSION_ENDED, SESSION_HEADER, sessionMember, validDevice } from './identity'
import { JsonStream, JsonText, PlainText, type OpContext, type Operations } from './operations'
import type { Services } from '../db/services'

export const BODY_LIMIT = 256 * 1024

/**
 * The record service's request conventions: `/home/<Controller>/<action>` in any letter case,
 * form-encoded POST or GET with a query, list fields as repeated `name[]=`, JSON answers.
 */
export function registerDispatch(app: FastifyInstance, ops: Operations, services: Services): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => done(null, body),
  )

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = (request.params as { '*': string })['*'] ?? ''
    const op = ops.get(path)
    if (!op) return reply.code(404).type('application/json').send('-1')
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : ''
    const body = typeof request.body === 'string' ? request.body : ''
    // A POST with an empty body falls back to its query; one with a body ignores the query. Too
    // many fields throw here, before the session lookup reaches the database.
    const fields = parseFields(request.method === 'POST' && body !== '' ? body : query)
    const token = bearer(request.headers.authorization)
    // written out rather than spread: every request's context then has one shape, which keeps
    // reading it fast in every operation
    const ctx: OpContext = {
      store: services.store,
      db: services.db,
      settings: services.settings,
      now: services.now,
      fields,
      device: validDevice((request.headers['x-device-id'] as string | undefined) ?? text(fields, 'uuid')),
      member: token ? await sessionMember(services.db, token, services.now()) : null,
      token,
      request,
      reply,
    }
    // Set before the operation runs, so that a reply the operation sends itself carries it too.
    if (token && !ctx.member) reply.header(SESSION_HEADER, SESSION_ENDED)
    const answer = await op(ctx)
    if (reply.sent) return reply
    if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.json)
    if (answer instanceof JsonStream)
      return reply.type('application/json; charset=utf-8').send(Readable.from(answer.parts))
    if (answer instanceof PlainText) return reply.type('text/plain; charset=utf-8').send(answer.text)
    // `null` and `undefined` go out as `-1`; 0, false and '' keep their own JSON.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer ?? -1))
  }
  app.route({ method: ['GET', 'POST'], url: '/home/*', handler: handle })
}
