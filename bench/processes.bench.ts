/**
 * Two service processes on one PostgreSQL behind one address, as a hospital that outgrew one
 * machine runs them: a round-robin proxy in front hands each new connection to the next process.
 * The throughput of a list page and of a durable save with one process and with two, each behind
 * the same kind of proxy in a process of its own, so that the number of service processes is all
 * that differs; the load comes from two threads of the bench (one could not keep two processes
 * busy). Rounds of one and two processes alternate (BENCH_REPEATS, default 2), so that the
 * machine's drift falls on both. While a load runs it also asks both processes at once for codes
 * to one number, which must still send one text. Runs with BENCH_DATABASE_URL, a PostgreSQL
 * database the bench may fill. BENCH_SERVICE_CPUS would put both processes on the same cores, and
 * so hold two to what one gets: leave it unset here.
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import {
  BenchRun,
  defaultSeconds,
  encodeFields,
  type Bench,
  type BenchRequest,
  type BenchResult,
} from './lib'

/** the goal: two processes answer at least this many times what one does */
const TWO_VS_ONE = 1.6
/** connections of the load in all, over LOAD_THREADS threads */
const LOAD_CONNECTIONS = 32
const LOAD_THREADS = 2

interface Proxy {
  url: string
  child: ChildProcess
}

async function roundRobin(ports: number[]): Promise<Proxy> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'round-robin.ts'), ...ports.map(String)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const port = await new Promise<number>((done, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line)
      if (m) done(Number(m[1]))
    })
    child.once('exit', (code) => fail(new Error(`the proxy ended (${code}) before listening`)))
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

async function stopProxy(proxy: Proxy): Promise<void> {
  if (proxy.child.exitCode !== null || proxy.child.signalCode !== null) return
  const ended = new Promise((done) => proxy.child.once('exit', done))
  proxy.child.kill('SIGTERM')
  await ended
}

const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')

/** the request as autocannon sends it, form-encoded where it has fields */
function cannon(request: BenchRequest): autocannon.Request {
  const body =
    request.body === undefined
      ? undefined
      : typeof request.body === 'string'
        ? request.body
        : encodeFields(request.body)
  return {
    method: request.method ?? 'GET',
    path: request.path,
    headers: {
      ...request.headers,
      ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body,
  }
}

/** flat out through `proxy`, with the CPU time of the service processes behind it */
async function throughput(
  name: string,
  proxy: Proxy,
  behind: BenchRun[],
  request: BenchRequest,
): Promise<BenchResult> {
  const cpu = behind.map((p) => p.cpuTime())
  const out = await autocannon({
    url: proxy.url,
    connections: LOAD_CONNECTIONS,
    workers: LOAD_THREADS,
    duration: defaultSeconds(),
    requests: [cannon(request)],
  })
  const used = behind.reduce((sum, p, i) => sum + p.cpuTime() - cpu[i], 0)
  return {
    name,
    rps: out.requests.average,
    p50: out.latency.p50,
    p99: out.latency.p99,
    failures: out.non2xx + out.errors,
    extra: {
      'service CPU': `${((used * 1e6) / Math.max(1, out.requests.total)).toFixed(0)} µs/req`,
    },
  }
}

const repeats = () => Math.max(1, Math.min(10, Number(process.env.BENCH_REPEATS ?? 2) || 2))
const n = (rps: number) => rps.toFixed(0)

export async function run(b: Bench): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL
  if (!url) {
    b.note('two processes on one PostgreSQL: BENCH_DATABASE_URL', {})
    return
  }
  const settings = { DATABASE_URL: url, SEED: '0' }
  const processes = [await BenchRun.start(settings), await BenchRun.start(settings)]
  const ports = processes.map((p) => Number(new URL(p.url).port))
  const proxies: Proxy[] = []
  try {
    const alone = await roundRobin(ports.slice(0, 1))
    proxies.push(alone)
    const both = await roundRobin(ports)
    proxies.push(both)
    const one = processes[0]
    for (const p of processes) await p.warmUp()
    const device = one.device()
    const answers = { t1: '5', t2: '6', t3: '4', t4: '3', t5: '7', t6: '2', tnum: '4' }
    for (let i = 0; i < 30; i++)
      await one.post('Basdai/save', { uuid: device, ctime: `2026-3-${1 + (i % 28)}`, ...answers })
    const list: BenchRequest = {
      method: 'POST',
      path: '/home/Basdai/getlist',
      headers: { 'X-Device-Id': device },
      body: { uuid: device, p: 1 },
    }
    const save: BenchRequest = {
      method: 'GET',
      path: `/home/Basdai/save?${new URLSearchParams({ uuid: device, uid: '', uname: '', ctime: '2026-3-5', ...answers }).toString()}`,
      headers: { 'X-Device-Id': device },
    }
    const setups = [
      { label: '1 process', proxy: alone, behind: processes.slice(0, 1) },
      { label: '2 processes', proxy: both, behind: processes },
    ]
    const load = `${LOAD_CONNECTIONS} connections flat out`
    for (const { label, proxy, behind } of setups)
      b.record(
        await throughput(`[PostgreSQL, ${label}] bare route, ${load}`, proxy, behind, { path: '/ping' }),
      )
    const figures = { list: [[], []] as number[][], save: [[], []] as number[][] }
    for (let round = 1; round <= repeats(); round++)
      for (const [i, { label, proxy, behind }] of setups.entries()) {
        const listed = await throughput(
          `[PostgreSQL, ${label}] Basdai/getlist p=1, ${load}, round ${round}`,
          proxy,
          behind,
          list,
        )
        const saved = await throughput(
          `[PostgreSQL, ${label}] Basdai/save (durable), ${load}, round ${round}`,
          proxy,
          behind,
          save,
        )
        b.record(listed)
        b.record(saved)
        figures.list[i].push(listed.rps)
        figures.save[i].push(saved.rps)
      }
    for (const [what, [ones, twos]] of [
      ['list page (Basdai/getlist)', figures.list],
      ['durable save (Basdai/save)', figures.save],
    ] as const) {
      const sum = (v: number[]) => v.reduce((a, x) => a + x, 0)
      b.goal({
        name: `[PostgreSQL] ${what}, 2 processes vs 1`,
        value: sum(twos) / sum(ones),
        atLeast: TWO_VS_ONE,
        from: `${twos.map(n).join(', ')} vs ${ones.map(n).join(', ')} req/s over ${ones.length} rounds`,
      })
    }

    // under a load through the proxy, 40 code requests for one number over fresh connections,
    // so that both processes are asked
    const busy = autocannon({
      url: both.url,
      connections: 10,
      duration: defaultSeconds(),
      requests: [cannon(list)],
    })
    const name = `13${digits(9)}`
    const sent = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const res = await fetch(`${both.url}/home/Member/sendcode`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            connection: 'close',
            'x-forwarded-for': `127.${1 + Math.floor(Math.random() * 250)}.${digits(2)}.${digits(2)}`,
          },
          body: encodeFields({ name }),
        })
        return (await res.text()).trim()
      }),
    )
    await busy
    b.note('[PostgreSQL, 2 processes] codes to one number, 40 asked at once under load', {
      sent: String(sent.filter((a) => a === '1').length),
      goal: '1',
    })
  } finally {
    for (const proxy of proxies) await stopProxy(proxy)
    for (const p of processes) await p.stop()
  }
}
