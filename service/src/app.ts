import Fastify, { type FastifyInstance } from 'fastify'
import { openStore, type Store } from './db/database'
import { addressOrigin, guardAddresses } from './http/addresses'
import { guardConnections, serverTimeouts } from './http/connections'
import { registerDispatch, BODY_LIMIT } from './http/dispatch'
import { frameworkErrors, securityHeaders } from './http/headers'
import { Operations } from './http/operations'
import type { Services } from './db/services'
import { loadSettings, type Settings } from './settings'
import { registerContent } from './content'
import { greetMember } from './content/news'
import { registerMember } from './member'
import { PasswordHasher } from './member/passwords'
import { registerRecords } from './records'
import { registerAsdas } from './asdas'
import { registerReport } from './report'
import { registerReminders } from './reminders'
import { registerPush } from './push'
import { registerPeers } from './peers'
import { registerStatic } from './static'
import { registerStaff } from './staff'
import { keepBackedUp } from './db/backup'
import { uploadUrl } from './pictures/upload'
import { registerClinic } from './clinic'
import { registerFhirExport } from './fhir'

export interface BuildOptions {
  settings?: Partial<Settings>
  /** an open store; otherwise one is opened from the settings */
  store?: Store
  now?: () => Date
  logger?: boolean
  /** scrypt's N for new password hashes; only tests lower it, to keep them quick */
  passwordCost?: number
}

export interface Service {
  app: FastifyInstance
  services: Services
  ops: Operations
  close(): Promise<void>
}

/** The whole record service, ready for `listen` or `inject`. */
export async function buildService(options: BuildOptions = {}): Promise<Service> {
  const settings: Settings = { ...loadSettings(), ...options.settings }
  const store = options.store ?? (await openStore(settings.databaseUrl, settings.dataDir))
  const services: Services = { store, db: store.db, settings, now: options.now ?? (() => new Date()) }
  // forwarded client addresses count only from a trusted proxy: anybody else could pick their own
  // address and slip past the log-in and code limits
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ...serverTimeouts(settings),
    ...frameworkErrors(settings),
    // uploads are routes of their own, answered in any letter case like every operation
    rewriteUrl(request) {
      return uploadUrl(this.server, request.url ?? '/')
    },
  })
  guardConnections(app, settings)
  guardAddresses(app, settings)
  securityHeaders(app, settings)

  // a bad request never shows internals; a fault of ours answers the failure sentinel
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) request.log.error(error)
    reply
      .code(status)
      .type('application/json')
      .send(status >= 500 ? '-1' : JSON.stringify({ error: (error as Error).message }))
  })

  const ops = new Operations()
  registerDispatch(app, ops, services)
  await registerContent(app, ops, services)
  // members and staff share one hashing queue: together they never take more of the worker pool
  const passwords = new PasswordHasher(options.passwordCost)
  await registerMember(app, ops, services, { passwords, onCreated: greetMember })
  const staffRoutes = await registerStaff(app, services, { passwords })
  await registerRecords(app, ops, services)
  registerAsdas(ops)
  const origin = addressOrigin(app, settings)
  registerClinic(app, ops, services, staffRoutes, origin)
  registerFhirExport(ops, (ctx) => origin(ctx.request))
  registerReport(app, ops, services)
  // the pushes are planned again at every change to a reminder
  await registerReminders(app, ops, services, await registerPush(app, ops, services))
  await registerPeers(app, ops, services)
  await registerStatic(app, services)
  keepBackedUp(app, services)

  return {
    app,
    services,
    ops,
    close: async () => {
      await app.close()
      if (!options.store) await store.close()
    },
  }
}
