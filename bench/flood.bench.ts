/**
 * Pages and record reads during a flood of log-ins. Each log-in hashes a password on Node's small
 * worker pool, which file reads share: the app's files must still come at once (they are answered
 * from memory), and so must /ping and a record list.
 *
 * The flood is 64 log-ins at a time, each for another number from another address (as many
 * patients at once, so no per-number or per-address limit turns them away before hashing), for
 * BENCH_FLOOD_SECONDS (default 10). Beside it, each probe asks at a steady 20 requests a second;
 * the same probes without the flood are the yardstick.
 */
import autocannon from 'autocannon'
import type { Bench } from './lib'

const FLOOD_CONNECTIONS = 64
const PROBE_RATE = 20

function floodSeconds(): number {
  const s = Number(process.env.BENCH_FLOOD_SECONDS ?? 10)
  return Number.isFinite(s) && s > 0 && s <= 300 ? s : 10
}

interface Probe {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

interface Latency {
  p50: number
  p99: number
  max: number
  failures: number
}

async function probe(url: string, p: Probe, seconds: number): Promise<Latency> {
  const out = await autocannon({
    url,
    connections: 2,
    overallRate: PROBE_RATE,
    duration: seconds,
    requests: [{ method: p.method, path: p.path, headers: p.headers, body: p.body }],
  })
  return {
    p50: out.latency.p50,
    p99: out.latency.p99,
    max: out.latency.max,
    failures: out.non2xx + out.errors,
  }
}

const ms = (l: Latency) =>
  `p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, max ${l.max.toFixed(0)} ms` +
  (l.failures ? `, ${l.failures} failed` : '')

let serial = 0
/** a mobile number and an address of its own for every log-in */
function anotherPatient(request: autocannon.Request): autocannon.Request {
  const n = serial++
  request.body = new URLSearchParams({
    name: `139${String(n).padStart(8, '0')}`,
    password: 'wrong-password-1',
  }).toString()
  request.headers = {
    ...request.headers,
    'content-type': 'application/x-www-form-urlencoded',
    'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  }
  return request
}

export async function run(b: Bench): Promise<void> {
  const page = await (await fetch(`${b.url}/`)).text()
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1]
  if (!entry) {
    b.note('log-in flood', { skipped: 'no built app (npm run build)' })
    return
  }
  const device = b.device()
  for (let i = 0; i < 20; i++)
    await b.get(
      'Basdai/save',
      {
        uuid: device,
        uid: '',
        uname: '',
        ctime: `2026-3-${i + 1}`,
        t1: 5,
        t2: 6,
        t3: 4,
        t4: 3,
        t5: 7,
        t6: 2,
        tnum: 4,
      },
      { 'X-Device-Id': device },
    )
  const probes: Probe[] = [
    { name: '/ping', method: 'GET', path: '/ping' },
    {
      name: `the app's entry script`,
      method: 'GET',
      path: entry,
      headers: { 'accept-encoding': 'br, gzip' },
    },
    { name: 'the page (/)', method: 'GET', path: '/', headers: { 'accept-encoding': 'br, gzip' } },
    {
      name: 'a record list (Basdai/getlist, 20 records)',
      method: 'POST',
      path: '/home/Basdai/getlist',
      headers: { 'X-Device-Id': device, 'content-type': 'application/x-www-form-urlencoded' },
      body: `uuid=${device}&p=1`,
    },
  ]
  const seconds = floodSeconds()
  const quiet = await Promise.all(probes.map((p) => probe(b.url, p, Math.min(seconds, 5))))

  serial = 0
  const flood = autocannon({
    url: b.url,
    connections: FLOOD_CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'POST', path: '/home/Member/login', setupRequest: anotherPatient }],
  })
  const during = await Promise.all(probes.map((p) => probe(b.url, p, seconds)))
  const done = await flood
  probes.forEach((p, i) =>
    b.note(`during a log-in flood: ${p.name}`, { quiet: ms(quiet[i]), flood: ms(during[i]) }),
  )
  b.note('the log-in flood itself', {
    'log-ins': `${done.requests.total} in ${seconds} s, ${FLOOD_CONNECTIONS} at a time`,
    p50: `${done.latency.p50.toFixed(0)} ms`,
  })
}
