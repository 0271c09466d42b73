import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from './stores'

/**
 * Real sockets on loopback against a listening service whose time-outs are a fraction of a
 * second. Every wait is bounded: a connection the service never closes fails the test at the bound.
 */

const BOUND = 5000

interface Client {
  socket: Socket
  /** everything the service sent */
  received: () => string
  /** resolves when the service has closed the connection */
  closed: Promise<void>
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

/** whether the service closes the connection within the bound */
async function closedWithinBound(client: Client): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), BOUND)))
  const result = await Promise.race([client.closed.then(() => true as const), late])
  clearTimeout(timer)
  return result
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function listening(service: TestService): Promise<number> {
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const address = service.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

describe('slow connections', () => {
  let service: TestService
  let port: number
  beforeAll(async () => {
    service = await startTestService('sqlite', {
      settings: { headersTimeout: 300, bodyTimeout: 300, bodyMinRate: 1000, idleTimeout: 300 },
    })
    port = await listening(service)
  })
  afterAll(async () => {
    await service.close()
  })

  it('closes a connection that never finishes its headers, or never sends any', async () => {
    const partial = await open(port)
    partial.socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    const silent = await open(port)
    expect(await closedWithinBound(partial)).toBe(true)
    expect(partial.received()).toMatch(/^HTTP\/1\.1 408/)
    expect(await closedWithinBound(silent)).toBe(true)
  })

  it('closes a connection whose body trickles in a byte at a time', async () => {
    const client = await open(port)
    client.socket.write(
      'POST /home/index/counts HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    )
    const trickle = setInterval(() => client.socket.write('u'), 50)
    const closed = await closedWithinBound(client)
    clearInterval(trickle)
    expect(closed).toBe(true)
    expect(client.received()).toBe('')
  })

  it('closes a connection whose body stops coming', async () => {
    const client = await open(port)
    client.socket.write(
      'POST /home/index/counts HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuuid=',
    )
    expect(await closedWithinBound(client)).toBe(true)
  })

  it('answers a body that comes in parts at a fair pace, then closes the idle connection', async () => {
    const client = await open(port)
    const body = `uuid=${'a'.repeat(395)}`
    client.socket.write(
      'POST /home/index/counts HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    client.socket.write(body.slice(0, 200))
    await sleep(100)
    client.socket.write(body.slice(200))
    expect(await closedWithinBound(client)).toBe(true)
    expect(client.received()).toMatch(/^HTTP\/1\.1 200[^]*\[0,0,0\]$/)
  })
})

describe('connections per client address', () => {
  let service: TestService
  let port: number
  const clients: Client[] = []
  beforeAll(async () => {
    // nobody trusted as a proxy, so that loopback addresses are counted like any other client
    service = await startTestService('sqlite', {
      settings: { connectionsPerAddress: 3, trustProxy: false, headersTimeout: 10_000 },
    })
    port = await listening(service)
  })
  afterAll(async () => {
    for (const c of clients) c.socket.destroy()
    await service.close()
  })

  /** a whole request on a connection of its own; the answer's status line, or '' when refused */
  async function ping(localAddress: string): Promise<string> {
    const client = await open(port, localAddress)
    clients.push(client)
    client.socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    expect(await closedWithinBound(client)).toBe(true)
    return client.received().split('\r\n')[0] ?? ''
  }

  it('refuses connections over the limit from one address while serving other addresses', async () => {
    const held: Client[] = []
    for (let i = 0; i < 3; i++) held.push(await open(port, '127.0.0.2'))
    clients.push(...held)
    // the fourth from the same address is closed without an answer
    expect(await ping('127.0.0.2')).toBe('')
    expect(await ping('127.0.0.3')).toBe('HTTP/1.1 200 OK')
    // one of the three ends, and the address may connect again
    held[0]!.socket.destroy()
    await held[0]!.closed
    await sleep(50)
    expect(await ping('127.0.0.2')).toBe('HTTP/1.1 200 OK')
  })
})
