/**
 * Reads with saves among them: the home screen's and a record type's reads, once alone and once
 * with one durable save in every seven requests, on the same service. A save's sync to disk runs
 * beside the event loop, so the reads go on meanwhile: the mix with saves keeps at least 0.8× the
 * rate of the reads alone. The same mixes then run on a service that syncs inside each commit, on
 * the event loop, for comparison. BENCH_MIX_REPEATS (default 3) pairs of runs each; the ratio of
 * each pair is printed and their range.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { BenchRun, CONNECTIONS, defaultSeconds, encodeFields, type Bench } from './lib'

const GOAL = 0.8

function repeats(): number {
  const n = Number(process.env.BENCH_MIX_REPEATS ?? 3)
  return Number.isInteger(n) && n > 0 && n <= 20 ? n : 3
}

const answers = { t1: '5', t2: '6', t3: '4', t4: '3', t5: '7', t6: '2', tnum: '4' }

type Step = autocannon.Request

function form(path: string, device: string, fields: Record<string, string | number>): Step {
  return {
    method: 'POST',
    path,
    headers: { 'X-Device-Id': device, 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeFields(fields),
  }
}

/** seven requests as each connection sends them over and over; `save` puts a save in place of one read */
function mix(reader: string, saver: string, save: boolean): Step[] {
  const reads: Step[] = [
    { method: 'GET', path: '/home/index/article?p=1' },
    { method: 'GET', path: `/home/index/counts?uuid=${reader}` },
    form('/home/Basdai/getlist', reader, { uuid: reader, p: 1 }),
    form('/home/Basdai/getchar', reader, { uuid: reader, type: 1 }),
    { method: 'GET', path: '/home/index/update' },
    form('/home/Basdai/getlist', reader, { uuid: reader, p: 1 }),
  ]
  const query = new URLSearchParams({ uuid: saver, uid: '', uname: '', ctime: '2026-3-5', ...answers })
  const last: Step = save
    ? { method: 'GET', path: `/home/Basdai/save?${query.toString()}`, headers: { 'X-Device-Id': saver } }
    : { method: 'GET', path: '/home/index/article?p=1' }
  return [...reads, last]
}

interface Measured {
  rps: number
  p99: number
  failures: number
  walBytes: number
  /** the service's CPU time per request, µs: steadier than the rate on a machine others load too */
  cpu: number
}

async function measureMix(b: Bench, steps: Step[]): Promise<Measured> {
  const wal = join(b.dataDir, 'kelvara.sqlite-wal')
  let largest = 0
  const sampler = setInterval(() => {
    try {
      largest = Math.max(largest, statSync(wal).size)
    } catch {
      // no log yet
    }
  }, 50)
  const cpu = b.cpuTime()
  try {
    const out = await autocannon({
      url: b.url,
      connections: CONNECTIONS,
      duration: Math.max(5, defaultSeconds()),
      requests: steps,
    })
    return {
      rps: out.requests.average,
      p99: out.latency.p99,
      failures: out.non2xx + out.errors,
      walBytes: largest,
      cpu: ((b.cpuTime() - cpu) * 1e6) / Math.max(1, out.requests.total),
    }
  } finally {
    clearInterval(sampler)
  }
}

const range = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`

async function pairs(b: Bench, label: string): Promise<void> {
  const reader = b.device()
  for (let i = 0; i < 20; i++)
    await b.get(
      'Basdai/save',
      { uuid: reader, uid: '', uname: '', ctime: `2026-3-${i + 1}`, ...answers },
      { 'X-Device-Id': reader },
    )
  const saver = b.device()
  const reads = mix(reader, saver, false)
  const withSaves = mix(reader, saver, true)
  const alone: Measured[] = []
  const mixed: Measured[] = []
  for (let i = 0; i < repeats(); i++) {
    alone.push(await measureMix(b, reads))
    mixed.push(await measureMix(b, withSaves))
  }
  const ratios = mixed.map((m, i) => m.rps / alone[i].rps)
  const failed = [...alone, ...mixed].reduce((n, m) => n + m.failures, 0)
  b.note(`mix: ${label}`, {
    'reads alone': `${range(
      alone.map((m) => m.rps),
      0,
    )} req/s`,
    'one save in seven': `${range(
      mixed.map((m) => m.rps),
      0,
    )} req/s, p99 ${range(
      mixed.map((m) => m.p99),
      1,
    )} ms`,
    ratio: `${ratios.map((r) => r.toFixed(2)).join(', ')} (goal ≥ ${GOAL}×${Math.min(...ratios) >= GOAL ? ', met' : ', NOT met'})`,
    'service CPU': `${range(
      alone.map((m) => m.cpu),
      0,
    )} vs ${range(
      mixed.map((m) => m.cpu),
      0,
    )} µs/req`,
    'WAL max': `${(Math.max(...mixed.map((m) => m.walBytes)) / 1024 / 1024).toFixed(1)} MB`,
    ...(failed ? { failed: String(failed) } : {}),
  })
  const middle = [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)]
  b.goal({
    name: `[sqlite] one save in seven vs reads alone, ${label} (median of ${ratios.length})`,
    value: middle,
    atLeast: GOAL,
    from: `${range(
      mixed.map((m) => m.rps),
      0,
    )} vs ${range(
      alone.map((m) => m.rps),
      0,
    )} req/s`,
  })
}

export async function run(b: Bench): Promise<void> {
  await pairs(b, 'commits synced beside the event loop')
  // the same on a service that syncs inside each commit, as SQLite does by itself
  const inCommit = await BenchRun.start({ BENCH_SYNC_IN_COMMIT: '1' })
  try {
    await inCommit.warmUp()
    await pairs(inCommit, 'commits synced inside the commit, on the event loop')
    for (const r of inCommit.results) b.note(r.name, r.extra)
  } finally {
    await inCommit.stop()
  }
}
