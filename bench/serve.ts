/**
 * The service under measurement, in its own process: the real service plus two bench-only
 * operations: one writes a record, so the write path can be loaded without any area's rules; the
 * other answers the latencies the service measured itself since it was last asked.
 */
import { constants, PerformanceObserver } from 'node:perf_hooks'
import { buildService } from '../service/src/app'
import { openStore } from '../service/src/db/database'
import { loadSettings } from '../service/src/settings'

// BENCH_INLINE_CHECKPOINTS=1: SQLite's own checkpoints inside the request, for comparison;
// BENCH_SYNC_IN_COMMIT=1: each commit synced inside it, on the event loop
const settings = loadSettings()
const inlineCheckpoints = Boolean(process.env.BENCH_INLINE_CHECKPOINTS)
const syncInCommit = Boolean(process.env.BENCH_SYNC_IN_COMMIT)
const store =
  inlineCheckpoints || syncInCommit
    ? await openStore(settings.databaseUrl, settings.dataDir, { inlineCheckpoints, syncInCommit })
    : undefined
const service = await buildService({ logger: false, store })

service.ops.add('Bench/insert', async (ctx) => {
  const now = ctx.now()
  await ctx.db
    .insertInto('records')
    .values({
      device: ctx.device || 'bench',
      type: 'bench',
      member_id: null,
      uname: '',
      ctime: '2026-3-5',
      cdate: '2026-03-05',
      data: JSON.stringify({ note: 'x'.repeat(400), at: now.getTime() }),
      created_at: now.toISOString(),
    })
    .execute()
  return 1
})

// how long each answer took inside the service, from its headers read to its last byte written:
// what the service adds, without the load's client, loopback and waking idle cores
let served: number[] = []
service.app.addHook('onResponse', (_request, reply, done) => {
  served.push(reply.elapsedTime)
  done()
})
// and the collections' pauses meanwhile, which hold every request in flight: the young
// generation's (scavenges) apart from the rest
let pauses: Array<{ young: boolean; ms: number }> = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    pauses.push({
      young: (entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR,
      ms: entry.duration,
    })
}).observe({ entryTypes: ['gc'] })
service.ops.add('Bench/served', () => {
  const sorted = Float64Array.from(served).sort()
  const of = (young: boolean) => {
    const these = pauses.filter((p) => p.young === young).map((p) => p.ms)
    return { count: these.length, longest: Math.max(0, ...these), total: these.reduce((a, b) => a + b, 0) }
  }
  const gc = { young: of(true), old: of(false) }
  served = []
  pauses = []
  const at = (q: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : -1
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), p999: at(0.999), gc }
})

const { host } = service.services.settings
await service.app.listen({ port: 0, host })
const address = service.app.server.address()
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void service
      .close()
      .then(() => store?.close())
      .then(() => process.exit(0))
  })
