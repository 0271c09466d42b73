import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import { hostname, networkInterfaces } from 'node:os'
import type { Settings } from '../settings'

const LOOPBACK = ['localhost', '127.0.0.1', '::1']
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', ''])

/** a host name as compared: lower case, without the brackets of an IPv6 address or its zone */
function bare(host: string): string {
  const h = host.trim().toLowerCase()
  const unbracketed = h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h
  const zone = unbracketed.indexOf('%')
  return zone === -1 ? unbracketed : unbracketed.slice(0, zone)
}

/**
 * This machine's own names: loopback, its host name and the address it listens on; listening on
 * every interface, the addresses of them all, so that a phone on the same network reaches the app
 * by the machine's address.
 */
export function machineHosts(listenHost: string): Set<string> {
  const names = new Set(LOOPBACK)
  const name = bare(hostname())
  if (name) {
    names.add(name)
    if (!name.includes('.')) names.add(`${name}.local`)
  }
  const host = bare(listenHost)
  if (EVERY_INTERFACE.has(host)) {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(bare(a.address))
  } else names.add(host)
  return names
}

// the whole host must be one name or address and a port: anything more (`localhost:@evil`,
// `localhost/x`) would make an address of another host out of an allowed name
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::\d{1,5})?$/i

/** interfaces come and go (a new network, a new lease): looked at again after this long */
const MACHINE_HOSTS_FOR = 10_000

/**
 * The scheme and host the app's addresses are made of, for one request. Never simply the request's
 * `Host` (or a forwarded host): behind any shared cache, one request naming another host would send
 * every patient's records and log-ins there.
 * - `PUBLIC_URL` when it is set;
 * - otherwise the request's own origin when its host is allowed (`ALLOWED_HOSTS`; by default this
 *   machine's own names, at any port, since a proxy in front, Vite's among them, has its own);
 * - otherwise the address the service listens on (`localhost` when on every interface).
 */
export function addressOrigin(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'allowedHosts' | 'host' | 'port'>,
): (request: FastifyRequest) => string {
  const listening = (): { host: string; port: number } => {
    const address = app.server.address() as AddressInfo | string | null
    return address && typeof address === 'object'
      ? { host: address.address, port: address.port }
      : { host: settings.host, port: settings.port }
  }
  // an entry written with a port (`kelvara.example:8443`) allows that host: hosts count at any port
  const hostOf = (entry: string) => bare(HOST.exec(entry.trim())?.[1] ?? entry)
  const listed = settings.allowedHosts.length > 0 ? new Set(settings.allowedHosts.map(hostOf)) : null
  let machine: Set<string> | undefined
  let machineAt = 0
  const allowed = (host: string): boolean => {
    if (listed) return listed.has(host)
    if (!machine || Date.now() - machineAt > MACHINE_HOSTS_FOR) {
      machine = machineHosts(listening().host)
      machineAt = Date.now()
    }
    return machine.has(host)
  }
  const fallback = (): string => {
    const { host, port } = listening()
    const h = bare(host)
    const name = EVERY_INTERFACE.has(h) ? 'localhost' : h.includes(':') ? `[${h}]` : h
    return `http://${name}:${port}`
  }
  return (request) => {
    if (settings.publicUrl) return settings.publicUrl
    const m = HOST.exec(request.host)
    const scheme = request.protocol
    if (!m || (scheme !== 'http' && scheme !== 'https') || !allowed(bare(m[1]!))) return fallback()
    return `${scheme}://${request.host.toLowerCase()}`
  }
}

/** the routes whose answers are made of the request's scheme and host */
const ADDRESS_ROUTES = new Set(['/app-config.json'])

/**
 * Pins the scheme and host that the routes making addresses read (`request.protocol`,
 * `request.host`) to the checked origin, before their handlers run. Those routes keep building
 * the addresses from the request as before, and a forged host never reaches them.
 */
export function guardAddresses(app: FastifyInstance, settings: Parameters<typeof addressOrigin>[1]): void {
  const originOf = addressOrigin(app, settings)
  app.addHook('onRequest', (request, _reply, done) => {
    if (ADDRESS_ROUTES.has(request.routeOptions.url ?? '')) {
      const origin = new URL(originOf(request))
      Object.defineProperties(request, {
        protocol: { value: origin.protocol.slice(0, -1) },
        host: { value: origin.host },
      })
    }
    done()
  })
}
