import { buildService } from './app'

const service = await buildService({ logger: false })
const { port, host } = service.services.settings
await service.app.listen({ port, host })
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
console.log(`Kelvara is running at http://${shown}:${port}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void service.close().then(() => process.exit(0))
  })
