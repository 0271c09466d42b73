/**
 * The service under measurement, in its own process: the real service plus one bench-only
 * operation that writes a record, so the write path can be loaded without any area's rules.
 */
import { buildService } from '../service/src/app'
import { openStore } from '../service/src/db/database'
import { loadSettings } from '../service/src/settings'

// BENCH_INLINE_CHECKPOINTS=1: SQLite's own checkpoints inside the request, for comparison
const settings = loadSettings()
const store = process.env.BENCH_INLINE_CHECKPOINTS
  ? await openStore(settings.databaseUrl, settings.dataDir, { inlineCheckpoints: true })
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
