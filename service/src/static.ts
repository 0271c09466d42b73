import type { FastifyInstance } from 'fastify'
import type { Services } from './http/operations'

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
}
