import type { FastifyInstance } from 'fastify'
import type { Operations, Services } from '../http/operations'

export async function registerContent(
  app: FastifyInstance,
  _ops: Operations,
  _services: Services,
): Promise<void> {
  // the cheapest route of the server: the baseline that benchmarks compare with
  app.get('/ping', (_req, reply) => reply.type('text/plain').send('ok'))
}
