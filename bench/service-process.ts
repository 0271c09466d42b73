/**
 * The service as `npm start` runs it, in a process of its own on a new data folder: how long it
 * takes to listen and how much memory it holds once idle.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'

const root = resolve(import.meta.dirname, '..')

/** the built service, as `npm run serve` starts it */
export const BUILT_SERVICE = ['--enable-source-maps', join(root, 'service/dist/server.js')]
/** the service's TypeScript run through tsx, as `npm run dev` starts it */
export const SOURCE_SERVICE = ['--import', 'tsx', join(root, 'service/src/server.ts')]

export interface ServiceProcess {
  origin: string
  /** from the spawn to the line that says where it listens */
  startMs: number
  child: ChildProcess
  /** resident memory now, bytes */
  rss(): number
  stop(): Promise<void>
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status)
  return m ? Number(m[1]) * 1024 : NaN
}

/** starts the service with `args` on 127.0.0.1 at a free port with a new SQLite data folder */
export async function startServiceProcess(
  args: string[],
  settings: Record<string, string> = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-start-'))
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', ...settings, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /running at (http:\/\/\S+)/.exec(line)
      if (m) done(m[1])
    })
    child.once('exit', (code) => fail(new Error(`the service ended (${code}) before listening`)))
  })
  const startMs = performance.now() - started
  return {
    origin,
    startMs,
    child,
    rss: () => residentBytes(child.pid!),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        await ended
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** start time and idle memory, each the median of `runs` starts */
export async function measureStart(
  args: string[],
  runs = 3,
  idleMs = 2000,
): Promise<{ startMs: number; idleBytes: number }> {
  const starts: number[] = []
  const idle: number[] = []
  for (let i = 0; i < runs; i++) {
    const service = await startServiceProcess(args)
    try {
      starts.push(service.startMs)
      await new Promise((done) => setTimeout(done, idleMs))
      idle.push(service.rss())
    } finally {
      await service.stop()
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]
  return { startMs: median(starts), idleBytes: median(idle) }
}

if (process.argv[1] === import.meta.filename) {
  for (const [name, args] of [
    ['built', BUILT_SERVICE],
    ['through tsx', SOURCE_SERVICE],
  ] as const) {
    try {
      const { startMs, idleBytes } = await measureStart(args, 5)
      console.log(`${name}: start ${(startMs / 1000).toFixed(2)} s, idle ${(idleBytes / 1e6).toFixed(0)} MB`)
    } catch (error) {
      console.log(`${name}: ${(error as Error).message}`)
    }
  }
}
