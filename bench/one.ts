/**
 * One bench module on its own service, without the rest of `npm run bench`:
 * `node --import tsx bench/one.ts million` runs bench/million.bench.ts and prints its report.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BenchRun, type Bench } from './lib'

const name = process.argv[2]
if (!name) throw new Error('which module? e.g. `bench/one.ts million`')
const mod = (await import(pathToFileURL(join(import.meta.dirname, `${name}.bench.ts`)).href)) as {
  run: (b: Bench) => Promise<void>
}
const b = await BenchRun.start()
try {
  await b.warmUp()
  await b.measure('bare route (/ping)', { path: '/ping' })
  await mod.run(b)
  b.report()
} finally {
  await b.stop()
}
