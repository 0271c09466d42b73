import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { storeNames } from './stores'

const script = fileURLToPath(new URL('./zoned-process.ts', import.meta.url))

/** the chart of the last 3 months, as a service whose host runs on `hostZone` answers it */
function chartOnHost(
  hostZone: string,
  databaseUrl: string,
  options: { timeZone: string; now: string; dates: string[] },
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const args = [databaseUrl, options.timeZone, options.now, JSON.stringify(options.dates)]
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, TZ: hostZone },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim()) as string[]) : reject(new Error(`exit ${code}: ${out}`)),
    )
  })
}

const dates = ['2026-2-27', '2026-2-28', '2026-3-1', '2026-5-31']

describe.each(storeNames())('chart periods on a host in another zone [%s]', (store) => {
  const databaseUrl = store === 'postgres' ? (process.env.DATABASE_URL as string) : ''

  it.each([
    // already 1 June in the service's zone, still 31 May on the host
    ['America/Los_Angeles', '2026-06-01T01:00:00+08:00', ['2026-3-1', '2026-5-31']],
    // still 31 May in the service's zone, already 1 June on the host; 31 February is the 28th
    ['Pacific/Kiritimati', '2026-05-31T23:00:00+08:00', ['2026-2-28', '2026-3-1', '2026-5-31']],
  ])('on a host in %s at %s, 3 months reach back from the day in TZ_DATES', async (host, now, shown) => {
    expect(await chartOnHost(host, databaseUrl, { timeZone: 'Asia/Shanghai', now, dates })).toEqual(shown)
  })
})
