import type { FastifyInstance } from 'fastify'
import type { Operations, Services } from '../http/operations'

export async function registerRecords(
  _app: FastifyInstance,
  _ops: Operations,
  _services: Services,
): Promise<void> {}
