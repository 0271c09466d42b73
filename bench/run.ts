/**
 * `npm run bench`: the bare route, the home-screen operations, the write path with its WAL bound,
 * then every `bench/*.bench.ts` module's `run(b)`.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BenchRun, type Bench } from './lib'
import { runWriteScenario } from './wal'

const b = await BenchRun.start()
try {
  await b.warmUp()
  await b.measure('bare route (/ping)', { path: '/ping' })
  await b.measure('index/article p=1', { path: '/home/index/article?p=1' })
  const device = b.device()
  await b.measure('index/counts', { path: `/home/index/counts?uuid=${device}` })
  await b.measure('index/update', { path: '/home/index/update' })
  await b.measure('a demo picture (/Public/seed)', { path: '/Public/seed/article-17.svg' })
  await b.measure('update package (/app.apk)', { path: '/app.apk' })
  await runWriteScenario(b)

  const modules = readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()
  for (const file of modules) {
    const mod = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
      run?: (b: Bench) => Promise<void>
    }
    if (typeof mod.run === 'function') await mod.run(b)
    else console.warn(`${file} exports no run(b)`)
  }
  // the same writes with SQLite's own checkpoints inside the committing request, for comparison
  const inline = await BenchRun.start({ BENCH_INLINE_CHECKPOINTS: '1', SEED: '0' })
  try {
    await inline.warmUp()
    await runWriteScenario(inline, 'insert, checkpoints inline')
    b.adopt(inline.results)
  } finally {
    await inline.stop()
  }
  b.report()
} finally {
  await b.stop()
}
