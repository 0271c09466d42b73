/*
 * Runs push delivery with real worker threads against a local HTTP server. Jobs carry fresh
 * browser keys and a path that picks the server's reply, so one shared delivery can be driven to
 * each outcome. The server notes requests in `seen` and `sockets` before replying, and the burst
 * test reads those records afterwards.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeDelivery, type Delivery, type PushJob } from './delivery'

// A push service answering each path as the path says; `/hang` never answers.
let server: Server
let origin = ''
const seen: Array<{ path: string; headers: IncomingHttpHeaders; bytes: number }> = []
const sockets = new Set<string>()
let delivery: Delivery

beforeAll(async () => {
  server = createServer((req, res) => {
    let bytes = 0
    req.on('data', (c: Buffer) => (bytes += c.length))
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, bytes })
      // The client port tells connections apart: requests reusing a kept connection add the same
      // port again, so the set's size counts connections.
      sockets.add(`${req.socket.remotePort}`)
      if (req.url === '/hang') return
      const status = Number(req.url?.slice(1))
      // The target would answer 201, so following the redirect would turn the expected 'failed'
      // into 'sent'.
      if (status === 302) res.setHeader('Location', `${origin}/201`)
      res.statusCode = status
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, known only once listening; `origin` must wait for it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  delivery = makeDelivery({ timeoutMs: 400, socketsPerService: 2, threads: 2 })
})

// Workers end first, while the server can still answer them; remaining connections are then cut so
// `close` can finish.
afterAll(async () => {
  await delivery.close()
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

/**
 * The public key must be a real P-256 point, because the worker encrypts against it before
 * posting.
 */
function job(path: string): PushJob {
  const browser = createECDH('prime256v1')
  browser.generateKeys()
  return {
    endpoint: `${origin}${path}`,
    p256dh: browser.getPublicKey('base64url'),
    auth: randomBytes(16).toString('base64url'),
    text: JSON.stringify({ title: '健康提醒' }),
    ttl: 900,
    topic: 'r7',
    authorization: 'vapid t=proof, k=key',
  }
}

describe('push delivery from the worker threads', () => {
  it.each([
    ['/201', 'sent'],
    ['/404', 'gone'],
    ['/410', 'gone'],
    ['/500', 'failed'],
    // a redirect is not followed: the push would go to an address the browser never gave
    ['/302', 'failed'],
    ['/hang', 'failed'],
  ])('%s answers %s', async (path, outcome) => {
    expect(await delivery.deliver(job(path))).toBe(outcome)
  })

  it('posts the encrypted push with its headers, over a few kept connections', async () => {
    seen.length = 0
    sockets.clear()
    // Jobs alternate between the two lanes, 20 each, so they must share sockets.
    const outcomes = await Promise.all(Array.from({ length: 40 }, () => delivery.deliver(job('/201'))))
    expect(outcomes.every((o) => o === 'sent')).toBe(true)
    expect(seen).toHaveLength(40)
    const h = seen[0].headers
    expect(h).toMatchObject({
      authorization: 'vapid t=proof, k=key',
      'content-encoding': 'aes128gcm',
      ttl: '900',
      urgency: 'high',
      topic: 'r7',
    })
    // the record header and the tag make the body longer than the text
    expect(seen[0].bytes).toBeGreaterThan(JSON.stringify({ title: '健康提醒' }).length + 86)
    // two threads, two sockets each at most
    expect(sockets.size).toBeLessThanOrEqual(4)
  })
})
