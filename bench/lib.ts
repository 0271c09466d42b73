/**
 * Benchmarks of the record service, on loopback, with autocannon.
 *
 * `npm run bench` starts ONE service (bench/serve.ts) in a child process on a temporary SQLite data
 * folder with the demo content, listening on 127.0.0.1 at a random port, so the load generator and
 * the service never share an event loop. It measures the bare route first; every later scenario is
 * printed as a ratio to it, together with its own p99 latency.
 *
 * To add scenarios, write `bench/<area>.bench.ts` exporting
 *
 *     export async function run(b: Bench): Promise<void> {
 *       const device = b.device()
 *       await b.post('Basdai/save', { ctime: '2026-3-5', … }, { 'X-Device-Id': device })  // setup
 *       await b.measure('Basdai/index', {
 *         method: 'GET',
 *         path: '/home/Basdai/index?p=1',
 *         headers: { 'X-Device-Id': device },
 *       })
 *     }
 *
 * bench/run.ts finds it and runs it after the home-screen scenarios. Each scenario runs with
 * 10 connections for a few seconds (BENCH_SECONDS, default 3). Keep setup small and bounded.
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { paced, type PacedRequest } from './paced'

export type BenchFields = Record<string, string | number | Array<string | number>>

/** One request scenario. `body` may be ready text or fields to form-encode (`name[]=` for arrays). */
export interface BenchRequest {
  method?: 'GET' | 'POST'
  /** the path with its query, e.g. `/home/index/article?p=1` */
  path: string
  headers?: Record<string, string>
  body?: string | BenchFields
  /**
   * Changes each request before it is sent (a fresh id, another device…). Receives autocannon's
   * request object and must return it.
   */
  setupRequest?: (request: autocannon.Request) => autocannon.Request
  /** seconds to run; default BENCH_SECONDS or 3 */
  seconds?: number
  /**
   * requests per second of all connections together; unset: as fast as the service answers.
   * With a rate below the service's capacity, p99 shows stalls rather than queueing.
   */
  rate?: number
}

/** What one scenario measured. */
export interface BenchResult {
  name: string
  /** mean requests per second */
  rps: number
  /** latency percentiles in milliseconds */
  p50: number
  p99: number
  /** answers that were not 2xx, plus connection errors: a scenario with many of them is broken */
  failures: number
  /** extra figures of the scenario, printed beside it (e.g. `{ 'WAL max': '3.9 MB' }`) */
  extra: Record<string, string>
  /** measured at a fixed rate (p99 to the microsecond), not under a saturating load */
  paced?: boolean
}

/** a ratio with the goal it is held to, and the figures it came from */
export interface BenchGoal {
  name: string
  value: number
  /** the ratio meets its goal at or above this */
  atLeast?: number
  /** the ratio meets its goal at or below this */
  atMost?: number
  /** the figures it came from, as printed beside it */
  from: string
}

/** whether a goal's ratio meets it */
export const met = (g: BenchGoal) =>
  Number.isFinite(g.value) &&
  (g.atLeast === undefined || g.value >= g.atLeast) &&
  (g.atMost === undefined || g.value <= g.atMost)

interface Pauses {
  count: number
  longest: number
  total: number
}

/** what the bench service measured itself over a scenario (bench/serve.ts) */
interface Served {
  n: number
  p99: number
  gc: { young: Pauses; old: Pauses }
}

/** a latency as printed: to the microsecond below 10 ms */
export const ms = (n: number) => (n < 10 ? `${n.toFixed(3)} ms` : `${n.toFixed(1)} ms`)

/** What a bench module gets. */
export interface Bench {
  /** the running service, e.g. http://127.0.0.1:40123 */
  readonly url: string
  /** the service's data folder (its SQLite file is `kelvara.sqlite` in it) */
  readonly dataDir: string
  /** a new random device id, so scenarios never see each other's records */
  device(): string
  /** a FormRequest for setup: POST form-encoded; answers the parsed JSON (or text) */
  post(path: string, fields: BenchFields, headers?: Record<string, string>): Promise<unknown>
  /** a QueryRequest for setup: GET with the fields as query */
  get(path: string, fields?: BenchFields, headers?: Record<string, string>): Promise<unknown>
  /** runs one scenario with autocannon and records it for the report */
  measure(name: string, request: BenchRequest): Promise<BenchResult>
  /**
   * runs one scenario at `rate` requests a second, evenly spaced over the same connections
   * (./paced.ts), and records its latencies with microsecond resolution
   */
  measurePaced(name: string, request: BenchRequest, rate: number): Promise<BenchResult>
  /** adds figures measured another way to a scenario already measured (or a new line) */
  note(name: string, extra: Record<string, string>): void
  /** a figure measured another way, as one line of the report */
  record(result: BenchResult): void
  /** a ratio held to a goal, printed in the summary with the figures it came from */
  goal(goal: BenchGoal): void
  /** every result so far, in order */
  readonly results: readonly BenchResult[]
  /** the CPU seconds the service's process has used so far (Linux), or -1 */
  cpuTime(): number
  readonly goals: readonly BenchGoal[]
}

export const CONNECTIONS = 10
/** the kernel's clock ticks a second, the unit of a process's CPU time in /proc */
const CLOCK_TICKS = 100

/** BENCH_SERVICE_FLAGS: Node flags for the service under measurement, e.g. `--cpu-prof` */
function serviceFlags(): string[] {
  return (process.env.BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean)
}

export function defaultSeconds(): number {
  const s = Number(process.env.BENCH_SECONDS ?? 3)
  return Number.isFinite(s) && s > 0 && s <= 60 ? s : 3
}

export function encodeFields(fields: BenchFields): string {
  const out = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) out.append(`${k}[]`, String(x))
    else out.append(k, String(v))
  }
  return out.toString()
}

async function answerOf(res: Response): Promise<unknown> {
  const t = await res.text()
  try {
    return JSON.parse(t)
  } catch {
    return t
  }
}

function opPath(path: string): string {
  return path.startsWith('/') ? path : `/home/${path}`
}

/** one scenario's request as the load generator takes it */
function cannonRequest(request: BenchRequest): autocannon.Request {
  const headers: Record<string, string> = { ...request.headers }
  let body: string | undefined
  if (request.body !== undefined) {
    body = typeof request.body === 'string' ? request.body : encodeFields(request.body)
    headers['content-type'] ??= 'application/x-www-form-urlencoded'
  }
  return {
    method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
    path: request.path,
    headers,
    body,
    ...(request.setupRequest ? { setupRequest: request.setupRequest } : {}),
  }
}

/** The bench service in its child process, and the measuring around it. */
export class BenchRun implements Bench {
  readonly results: BenchResult[] = []
  readonly goals: BenchGoal[] = []

  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {}

  /** starts the service; `settings` become its environment (e.g. { SEED: '0' }) */
  static async start(settings: Record<string, string> = {}): Promise<BenchRun> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'))
    const serve = resolve(import.meta.dirname, 'serve.ts')
    // BENCH_SERVICE_CPUS (e.g. 8-11): the service on cores of its own, apart from the load
    const cpus = process.env.BENCH_SERVICE_CPUS
    const command = [process.execPath, '--import', 'tsx', ...serviceFlags(), serve]
    if (cpus) command.unshift('taskset', '-c', cpus)
    const child = spawn(command[0], command.slice(1), {
      env: { ...process.env, DATABASE_URL: '', ...settings, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const port = await new Promise<number>((done, fail) => {
      const lines = createInterface({ input: child.stdout! })
      lines.on('line', (line) => {
        const m = /^listening (\d+)$/.exec(line)
        if (m) done(Number(m[1]))
      })
      child.once('exit', (code) => fail(new Error(`bench service ended (${code}) before listening`)))
    })
    const run = new BenchRun(`http://127.0.0.1:${port}`, dataDir, child)
    child.once('exit', (code, signal) => {
      if (!run.stopping) console.error(`The bench service ended early (${signal ?? `exit ${code}`}).`)
    })
    return run
  }

  private stopping = false

  device(): string {
    return crypto.randomUUID()
  }

  async post(path: string, fields: BenchFields, headers: Record<string, string> = {}): Promise<unknown> {
    const res = await fetch(this.url + opPath(path), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: encodeFields(fields),
    })
    return answerOf(res)
  }

  async get(path: string, fields: BenchFields = {}, headers: Record<string, string> = {}): Promise<unknown> {
    const q = encodeFields(fields)
    const res = await fetch(`${this.url}${opPath(path)}${q ? `?${q}` : ''}`, { headers })
    return answerOf(res)
  }

  async measure(name: string, request: BenchRequest): Promise<BenchResult> {
    await this.served()
    const cpu = this.cpuTime()
    const out = await autocannon({
      url: this.url,
      connections: CONNECTIONS,
      duration: request.seconds ?? defaultSeconds(),
      ...(request.rate ? { overallRate: request.rate } : {}),
      requests: [cannonRequest(request)],
    })
    const result: BenchResult = {
      name,
      rps: out.requests.average,
      p50: out.latency.p50,
      p99: out.latency.p99,
      failures: out.non2xx + out.errors,
      extra: {},
    }
    const used = this.cpuTime() - cpu
    // what a request costs the service, steadier than the rate on a machine others load too
    if (cpu >= 0 && out.requests.total > 0)
      result.extra['service CPU'] = `${((used * 1e6) / out.requests.total).toFixed(0)} µs/req`
    await this.addServed(result)
    this.results.push(result)
    return result
  }

  /** the latencies the service measured itself since last asked, which it then forgets */
  private async served(): Promise<Served | null> {
    const answer = await this.post('Bench/served', {}).catch(() => null)
    return answer && typeof answer === 'object' && 'p99' in answer ? (answer as Served) : null
  }

  private async addServed(result: BenchResult): Promise<void> {
    const inside = await this.served()
    if (!inside || inside.n === 0) return
    result.extra['p99 in the service'] = ms(inside.p99)
    const { young, old } = inside.gc
    const pauses = (p: Pauses) => (p.count ? `${p.count}, longest ${ms(p.longest)}` : 'none')
    result.extra.GC = `young ${pauses(young)}; old ${pauses(old)}; ${(((young.total + old.total) / inside.n) * 1000).toFixed(1)} µs/req`
  }

  /** the CPU seconds the service's process has used so far (Linux), or -1 */
  cpuTime(): number {
    try {
      // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
      const stat = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS
    } catch {
      return -1
    }
  }

  async measurePaced(name: string, request: BenchRequest, rate: number): Promise<BenchResult> {
    const method = request.method ?? (request.body === undefined ? 'GET' : 'POST')
    const base: PacedRequest = { method, path: request.path, headers: { ...request.headers } }
    if (request.body !== undefined) {
      base.body = typeof request.body === 'string' ? request.body : encodeFields(request.body)
      base.headers['content-type'] ??= 'application/x-www-form-urlencoded'
    }
    const setup = request.setupRequest
    const next = setup
      ? () => {
          const r = setup({ ...base, headers: { ...base.headers } } as autocannon.Request)
          return { ...base, headers: r.headers as Record<string, string>, body: r.body as string | undefined }
        }
      : () => base
    await this.served()
    const cpu = this.cpuTime()
    const out = await paced(this.url, next, {
      rate,
      seconds: request.seconds ?? defaultSeconds(),
      connections: CONNECTIONS,
    })
    const result: BenchResult = {
      name,
      rps: out.achieved,
      p50: out.p50,
      p99: out.p99,
      failures: out.failures,
      extra: { 'p99.9': ms(out.p999), max: ms(out.max) },
      paced: true,
    }
    if (cpu >= 0)
      result.extra['service CPU'] = `${(((this.cpuTime() - cpu) * 1e6) / out.sent).toFixed(0)} µs/req`
    await this.addServed(result)
    this.results.push(result)
    return result
  }

  /**
   * loads the service for a moment (a second, or the scenario's `seconds`) without recording it,
   * so the first figure is not a cold one
   */
  async warmUp(request: BenchRequest = { path: '/ping' }): Promise<void> {
    await autocannon({
      url: this.url,
      connections: CONNECTIONS,
      duration: request.seconds ?? 1,
      requests: [cannonRequest(request)],
    })
  }

  note(name: string, extra: Record<string, string>): void {
    const found = this.results.find((r) => r.name === name)
    if (found) Object.assign(found.extra, extra)
    else this.results.push({ name, rps: NaN, p50: NaN, p99: NaN, failures: 0, extra })
  }

  record(result: BenchResult): void {
    this.results.push(result)
  }

  goal(goal: BenchGoal): void {
    this.goals.push(goal)
  }

  /** takes the results of another run into this one's report */
  adopt(results: readonly BenchResult[]): void {
    this.results.push(...results)
  }

  /** prints every scenario as a ratio to the first one (the bare route) with its p99 */
  report(print: (line: string) => void = console.log): void {
    const bare = this.results[0]
    const rows = this.results.map((r) => [
      r.name,
      Number.isNaN(r.rps) ? '' : r.rps.toFixed(0),
      Number.isNaN(r.rps) || !bare || r.paced ? '' : (r.rps / bare.rps).toFixed(2),
      Number.isNaN(r.p99) ? '' : r.paced ? ms(r.p99) : `${r.p99.toFixed(1)} ms`,
      r.failures ? String(r.failures) : '',
      Object.entries(r.extra)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
    ])
    const head = ['scenario', 'req/s', 'x bare', 'p99', 'failed', '']
    const width = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
    const line = (cells: string[]) =>
      cells
        .map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(width[i]) : c.padStart(width[i])))
        .join('  ')
        .trimEnd()
    print(line(head))
    for (const row of rows) print(line(row))
    if (this.goals.length === 0) return
    print('')
    print('ratios and their goals (each from figures of the same run)')
    const bound = (g: BenchGoal) =>
      [g.atLeast !== undefined ? `≥ ${g.atLeast}×` : '', g.atMost !== undefined ? `≤ ${g.atMost}×` : '']
        .filter(Boolean)
        .join(', ')
    for (const g of this.goals)
      print(
        `  ${met(g) ? 'met   ' : 'MISSED'}  ${g.name}: ${Number.isFinite(g.value) ? g.value.toFixed(2) : '–'}× (goal ${bound(g)}) from ${g.from}`,
      )
  }

  async stop(): Promise<void> {
    this.stopping = true
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const ended = new Promise((done) => this.child.once('exit', done))
      this.child.kill('SIGTERM')
      await ended
    }
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}
