import type { FastifyInstance } from 'fastify'
import type { Operations } from '../http/operations'
import type { Services } from '../db/services'
import { registerChatStandIn } from './chat'
import { registerRosterStandIn } from './roster'
import { registerSmsStandIn } from './sms-gateway'
import { registerPushStandIn } from './push-service'

/** Stand-ins of the outside peers, for local use and tests; off when real addresses are set. */
export async function registerPeers(
  app: FastifyInstance,
  _ops: Operations,
  services: Services,
): Promise<void> {
  if (!services.settings.standIns) return
  registerSmsStandIn(app, services)
  registerRosterStandIn(app, services)
  registerChatStandIn(app)
  registerPushStandIn(app, services)
}
