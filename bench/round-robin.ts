/**
 * A TCP proxy on 127.0.0.1 that hands each new connection to the next of the ports it is given, in
 * a process of its own: in the bench's process it would share an event loop with the load and
 * hold both back. `node --import tsx bench/round-robin.ts 40001 40002` prints `listening <port>`.
 */
import { connect, createServer, type AddressInfo } from 'node:net'

const ports = process.argv.slice(2).map(Number)
if (ports.length === 0 || ports.some((p) => !Number.isInteger(p) || p <= 0))
  throw new Error('ports to hand the connections to, e.g. `round-robin.ts 40001 40002`')

let next = 0
const server = createServer((incoming) => {
  const outgoing = connect(ports[next++ % ports.length], '127.0.0.1')
  incoming.setNoDelay(true)
  outgoing.setNoDelay(true)
  incoming.pipe(outgoing).pipe(incoming)
  const end = () => {
    incoming.destroy()
    outgoing.destroy()
  }
  incoming.on('error', end).on('close', end)
  outgoing.on('error', end).on('close', end)
})
server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))
