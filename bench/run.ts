/**
 * `npm run bench` (after `npm run build`): the bare route, the home-screen operations, the write
 * path with its WAL bound, then every `bench/*.bench.ts` module's `run(b)`; then the service's
 * start as `npm start` runs it beside the sources through tsx, and the app on a phone (Lighthouse,
 * both pages, BENCH_LIGHTHOUSE_RUNS runs each, default 3; 0 leaves it out).
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BenchRun, type Bench } from './lib'
import { reportPages } from './lighthouse'
import { BUILT_SERVICE, measureStart, SOURCE_SERVICE, startServiceProcess } from './service-process'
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

console.log('\nthe service process (median of 5 starts, idle 2 s after listening)')
for (const [name, args] of [
  ['built (npm start)', BUILT_SERVICE],
  ['through tsx (npm run dev)', SOURCE_SERVICE],
] as const) {
  try {
    const { startMs, idleBytes } = await measureStart(args, 5)
    console.log(`  ${name}: start ${(startMs / 1000).toFixed(2)} s, idle ${(idleBytes / 1e6).toFixed(0)} MB`)
  } catch (error) {
    console.log(`  ${name}: ${(error as Error).message}`)
  }
}

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
if (runs > 0) {
  console.log(
    '\nthe app on a phone (Lighthouse 12.2.3, mobile defaults, the built app as the built service serves it)',
  )
  const service = await startServiceProcess(BUILT_SERVICE)
  try {
    await reportPages(service.origin, runs, (line) => console.log(`  ${line}`))
  } catch (error) {
    console.log(`  not measured: ${(error as Error).message}`)
  } finally {
    await service.stop()
  }
}
