import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerOptions } from 'node:http'
import { Socket } from 'node:net'
import type { Settings } from '../settings'

/** whether an address is a proxy whose forwarded headers count (TRUST_PROXY) */
export type TrustedProxy = (address: string, hop: number) => boolean

/**
 * TRUST_PROXY as one function, compiled the way the server compiles it for the forwarded headers,
 * so that the connection limit and the client address agree on who is a proxy.
 */
export function trustedProxy(setting: boolean | string): TrustedProxy {
  if (setting === true) return () => true
  if (setting === false) return () => false
  return proxyAddr.compile(setting.split(',').map((part) => part.trim()))
}

type Timeouts = Pick<Settings, 'headersTimeout' | 'idleTimeout'>

/**
 * The server's own time-outs, for its constructor. Node looks for connections whose headers are
 * late only every `connectionsCheckingInterval` (30 s unless told), so it looks often enough for the
 * time-out to hold within a fraction of itself.
 */
export function serverTimeouts(s: Timeouts): { keepAliveTimeout: number; http: ServerOptions } {
  return {
    keepAliveTimeout: s.idleTimeout,
    http: {
      headersTimeout: s.headersTimeout,
      connectionsCheckingInterval: checkEvery(s.headersTimeout),
    },
  }
}

function checkEvery(timeout: number): number {
  return Math.max(20, Math.min(1000, Math.floor(timeout / 4)))
}

interface Receiving {
  request: IncomingMessage
  socket: Socket
  since: number
  bytesAtStart: number
  bytesSeen: number
  lastProgress: number
}

/**
 * Slow clients end within seconds instead of holding a connection (and a file descriptor) for
 * ever. With `serverTimeouts`:
 * - headers must arrive within `headersTimeout` (Node answers 408 and closes);
 * - an idle kept-alive connection closes after `idleTimeout`;
 * - a body must keep coming: one that stalls for `bodyTimeout`, or that after `bodyTimeout` has
 *   arrived at less than `bodyMinRate` bytes a second on average, ends its connection. A rate
 *   rather than one deadline, so that a large photo over a poor mobile link still arrives while a
 *   body trickled a byte at a time does not;
 * - one client address holds at most `connectionsPerAddress` connections at once (0: no limit),
 *   counted by the socket's own remote address, never by a forwarded one. A proxy that TRUST_PROXY
 *   names is not counted: all its clients share its address, and it is the one to limit them.
 */
export function guardConnections(
  app: FastifyInstance,
  s: Pick<Settings, 'bodyTimeout' | 'bodyMinRate' | 'connectionsPerAddress' | 'trustProxy'>,
): void {
  if (s.connectionsPerAddress > 0) limitPerAddress(app, s.connectionsPerAddress, trustedProxy(s.trustProxy))
  if (s.bodyTimeout > 0) watchBodies(app, s.bodyTimeout, s.bodyMinRate)
}

function limitPerAddress(app: FastifyInstance, most: number, trusted: TrustedProxy): void {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined || trusted(address, 0)) return
    const count = (open.get(address) ?? 0) + 1
    // closed before a byte is read: answering would cost what the limit is there to save
    if (count > most) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

function watchBodies(app: FastifyInstance, timeout: number, minRate: number): void {
  const receiving = new Set<Receiving>()
  let timer: NodeJS.Timeout | undefined
  const check = () => {
    const now = Date.now()
    for (const r of receiving) {
      if (r.request.complete || r.socket.destroyed) {
        receiving.delete(r)
        continue
      }
      const bytes = r.socket.bytesRead
      if (bytes !== r.bytesSeen) {
        r.bytesSeen = bytes
        r.lastProgress = now
      }
      const elapsed = now - r.since
      const stalled = now - r.lastProgress >= timeout
      const trickling = elapsed >= timeout && ((bytes - r.bytesAtStart) * 1000) / elapsed < minRate
      if (stalled || trickling) {
        receiving.delete(r)
        r.socket.destroy()
      }
    }
    if (receiving.size === 0) {
      clearInterval(timer)
      timer = undefined
    }
  }
  // a request is watched from its headers on; a body that came with them is complete by the first
  // look and leaves the watch then
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw
    const socket = raw.socket
    // only a real connection: an injected request has no socket to watch
    if (!raw.complete && socket instanceof Socket) {
      const now = Date.now()
      receiving.add({
        request: raw,
        socket,
        since: now,
        bytesAtStart: socket.bytesRead,
        bytesSeen: socket.bytesRead,
        lastProgress: now,
      })
      if (!timer) {
        timer = setInterval(check, checkEvery(timeout))
        timer.unref()
      }
    }
    done()
  })
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer)
    receiving.clear()
    done()
  })
}
