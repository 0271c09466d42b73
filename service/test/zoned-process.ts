/**
 * A service process on whatever host zone its TZ names: the clock stands at argv[4] and the
 * service's zone is argv[3] (on the store of argv[2]; '' a fresh SQLite file). It saves a BASDAI
 * on each date of argv[5] (JSON) and prints the dates the chart of the last 3 months holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../src/app'

const [databaseUrl, timeZone, now, dates] = process.argv.slice(2)
const dir = mkdtempSync(join(tmpdir(), 'kelvara-zoned-process-'))
const service = await buildService({
  settings: { dataDir: dir, databaseUrl, timeZone, seed: false, standIns: false, backupHours: 0 },
  now: () => new Date(now),
})
try {
  const device = crypto.randomUUID()
  const call = async (path: string, fields: Record<string, string>) =>
    JSON.parse(
      (
        await service.app.inject({
          method: 'POST',
          url: `/home/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': device },
          payload: new URLSearchParams(fields).toString(),
        })
      ).body,
    ) as unknown
  const answers = { t1: '1', t2: '1', t3: '1', t4: '1', t5: '1', t6: '1', tnum: '1' }
  for (const ctime of JSON.parse(dates) as string[]) await call('Basdai/save', { ctime, ...answers })
  const chart = (await call('Basdai/getchar', { type: '1' })) as Array<{ ctime: string }> | -1
  console.log(JSON.stringify(chart === -1 ? [] : chart.map((p) => p.ctime)))
} finally {
  await service.close()
  rmSync(dir, { recursive: true, force: true })
}
