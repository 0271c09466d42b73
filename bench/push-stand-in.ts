/**
 * The stand-in push service in a process of its own, for bench/push.bench.ts: the pushes it
 * decrypts then cost the sending service nothing. Prints its address; stops on SIGTERM.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../service/src/app'

const dir = mkdtempSync(join(tmpdir(), 'kelvara-push-stand-in-'))
const service = await buildService({
  settings: { dataDir: dir, databaseUrl: '', seed: false, standIns: true, pushTickMs: 0, backupHours: 0 },
})
await service.app.listen({ port: 0, host: '127.0.0.1' })
const address = service.app.server.address()
console.log(`stand-in at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
process.on('SIGTERM', () => {
  void service.close().then(() => {
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
})
