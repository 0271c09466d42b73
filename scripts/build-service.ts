/**
 * `npm run build -w service`: the service as one ES module (service/dist/server.js) that Node runs
 * as it is, so a start does not compile TypeScript first (which took about twice the time and half
 * again the memory). Packages stay imports of node_modules; the workers (the store's checkpoints and
 * log syncs, the pushes' sends), plain JavaScript loaded beside the code that starts them, are copied
 * next to the bundle.
 */
import { build } from 'esbuild'
import { copyFileSync, mkdirSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'

const service = join(import.meta.dirname, '../service')
const outDir = join(service, 'dist')

rmSync(outDir, { recursive: true, force: true })
mkdirSync(outDir, { recursive: true })
await build({
  entryPoints: [join(service, 'src/server.ts')],
  outfile: join(outDir, 'server.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
for (const worker of ['db/checkpoint-worker.js', 'db/wal-sync-worker.js', 'push/deliver-worker.js'])
  copyFileSync(join(service, 'src', worker), join(outDir, basename(worker)))
