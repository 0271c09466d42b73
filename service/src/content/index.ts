import type { FastifyInstance } from 'fastify'
import { pageNumber } from '../http/fields'
import { PlainText, type Operations } from '../http/operations'
import type { Services } from '../db/services'
import { registerSeedPictures, seedDemoContent } from '../seed'
import { defaultAppDir } from '../static'
import { articlePage, articleStatements } from './articles'
import { countStatement, recordCounts } from './counts'
import { updatePackage } from './update'
import { registerNews } from './news'
import { ReadCounts } from './reads'

/** The home screen's operations, the update package, the demo content and the bare route. */
export async function registerContent(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
): Promise<void> {
  if (services.settings.seed) await seedDemoContent(services)
  registerSeedPictures(app, services)

  const reads = new ReadCounts(services.store)
  // before the store closes: the reads counted since the last write are kept
  app.addHook('onClose', () => reads.close())
  const articles = articleStatements(services.store, reads)
  ops.add('index/article', (ctx) => articlePage(articles, pageNumber(ctx.fields)))
  const counts = countStatement(services.store)
  ops.add('index/counts', (ctx) => recordCounts(counts, ctx.device))
  registerNews(ops, services, articles)
  ops.add('index/update', (ctx) => new PlainText(ctx.settings.appVersion))

  app.get('/app.apk', (_request, reply) => {
    const s = services.settings
    const pkg = updatePackage(s.appDir || defaultAppDir(), s.appVersion)
    return reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header(
        'Content-Disposition',
        `attachment; filename="kelvara-${pkg.version.replace(/[^\w.-]/g, '_')}.apk"`,
      )
      .send(JSON.stringify(pkg))
  })

  // the cheapest route of the server: the baseline that benchmarks compare with
  app.get('/ping', (_req, reply) => reply.type('text/plain').send('ok'))
}
