import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Services } from './http/operations'

/** the built app, when it is there */
export function defaultAppDir(): string {
  return resolve(import.meta.dirname, '../../app/dist')
}

/** Where stored pictures live: uploaded ones under the data folder. */
export function publicDir(services: Services): string {
  return resolve(services.settings.dataDir, 'Public')
}

/** The built app, the stored pictures under /Public and the app's own settings. */
export async function registerStatic(app: FastifyInstance, services: Services): Promise<void> {
  const s = services.settings
  app.get('/app-config.json', async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`
    reply.header('Cache-Control', 'no-cache')
    return {
      URL: s.url || `${origin}/home/`,
      IMGURL: s.imgUrl || `${origin}/Public`,
      UPDATEURL: s.updateUrl || `${origin}/app.apk`,
      MEMBERURL: s.memberUrl || `${origin}/users/`,
      CHATURL: s.chatUrl || `${origin}/chat/`,
      CHATID: s.chatId,
    }
  })

  const pictures = publicDir(services)
  mkdirSync(pictures, { recursive: true })
  await app.register(fastifyStatic, {
    root: pictures,
    prefix: '/Public/',
    decorateReply: false,
    index: false,
  })

  const appDir = s.appDir || defaultAppDir()
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: true,
      wildcard: false,
      // '/' is answered below without caching, so a new version reaches the phone
      index: false,
    })
    app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
  }
}
