/*
 * Starts the service as a process: builds it, listens where its settings say, prints the address
 * to open, and closes it before exiting when listening fails or SIGINT or SIGTERM arrives.
 */
import { buildService } from './app'

const service = await buildService({ logger: false })
const { port, host } = service.services.settings
try {
  await service.app.listen({ port, host })
} catch (error) {
  const code = (error as { code?: string }).code
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${port} is in use: stop what runs there or start with another PORT.`
      : `Kelvara could not listen on ${host}:${port}: ${(error as Error).message}`,
  )
  await service.close()
  process.exit(1)
}
/**
 * Read from the bound socket, because with port 0 the system picks the number.
 */
const address = service.app.server.address()
const listening = typeof address === 'object' && address ? address.port : port
/**
 * A wildcard host cannot be opened in a browser, and an IPv6 address needs brackets before the
 * port: `::1` is shown as `[::1]`.
 */
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
console.log(`Kelvara is running at http://${shown}:${listening}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void service.close().then(() => process.exit(0))
  })
