/**
 * The app on a phone: Lighthouse with its mobile defaults (a mid-range phone on a slow 4G line,
 * simulated) against the built app as a service serves it, each run in a fresh Chromium profile,
 * so every run is a cold start of the phone's browser.
 *
 * `npx tsx bench/lighthouse.ts http://127.0.0.1:8080` runs it against a service already running:
 * LIGHTHOUSE_RUNS runs of each page (3), only one page with LIGHTHOUSE_PAGE=main or first, and
 * LIGHTHOUSE_SAVE=<folder> to keep every run's trace and report.
 */
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'

export interface AppPage {
  name: string
  /** a later start: the launch flag is set, so the guide goes straight on to the main frame */
  laterStart: boolean
  goals: { score: number; lcpMs: number; tbtMs?: number; cls: number }
}

export const APP_PAGES: AppPage[] = [
  { name: 'first visit (guide)', laterStart: false, goals: { score: 0.97, lcpMs: 1500, cls: 0 } },
  {
    name: 'main frame (later start)',
    laterStart: true,
    goals: { score: 0.95, lcpMs: 1900, tbtMs: 100, cls: 0 },
  },
]

export interface PageFigures {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  /** bytes over the wire for the whole load */
  bytes: number
}

function chromeFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run']
  // Chromium refuses its sandbox to root
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

/** the LocalStore key of the launch flag, as the web shell writes it */
const LAUNCH_FLAG_KEY = 'kelvara:lauchFlag'

/** sets the launch flag on the origin without loading the app, so nothing of it is cached yet */
async function markLaunched(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(new URL('/app-config.json', origin).href)
    // a string, run in the page: the bench is compiled without the browser's types
    await page.evaluate(`localStorage.setItem(${JSON.stringify(LAUNCH_FLAG_KEY)}, '1')`)
    await page.close()
  } finally {
    await browser.close()
  }
}

/**
 * LIGHTHOUSE_SAVE=<folder> keeps each run in a folder of its own there: Lighthouse's artifacts
 * (the trace and the page's requests) and its report, to read what delays the paint and what
 * makes the long tasks once the figures have said that something does
 */
function saveFolder(page: AppPage): string | undefined {
  const folder = process.env.LIGHTHOUSE_SAVE
  if (!folder) return undefined
  const run = `${page.laterStart ? 'main-frame' : 'first-visit'}-${new Date().toISOString().replace(/[:.]/g, '-')}`
  const path = resolve(folder, run)
  mkdirSync(path, { recursive: true })
  return path
}

/** one Lighthouse run of one page in a new browser profile */
export async function measurePage(origin: string, page: AppPage): Promise<PageFigures> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() })
  try {
    if (page.laterStart) await markLaunched(chrome.port, origin)
    const saved = saveFolder(page)
    const result = await lighthouse(
      origin + '/',
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // the profile is new, so nothing is cached; a reset would also drop the launch flag
        disableStorageReset: page.laterStart,
        ...(saved ? { gatherMode: saved, auditMode: saved } : {}),
      },
      undefined,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      score: lhr.categories.performance.score ?? NaN,
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      bytes: num('total-byte-weight'),
    }
  } finally {
    chrome.kill()
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** the median of each figure over `runs` runs */
export async function measurePageMedian(origin: string, page: AppPage, runs = 3): Promise<PageFigures> {
  const all: PageFigures[] = []
  for (let i = 0; i < runs; i++) all.push(await measurePage(origin, page))
  const of = (key: keyof PageFigures) => median(all.map((f) => f[key]))
  return {
    score: of('score'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    bytes: of('bytes'),
  }
}

/** the figures beside the page's goals, each marked when it misses */
export function describe(page: AppPage, f: PageFigures): Record<string, string> {
  const mark = (ok: boolean) => (ok ? '' : ' (missed)')
  const g = page.goals
  const out: Record<string, string> = {
    score: `${f.score.toFixed(2)} (goal ≥ ${g.score})${mark(f.score >= g.score)}`,
    LCP: `${(f.lcpMs / 1000).toFixed(2)} s (goal ≤ ${g.lcpMs / 1000} s)${mark(f.lcpMs <= g.lcpMs)}`,
    TBT: `${f.tbtMs.toFixed(0)} ms${g.tbtMs === undefined ? '' : ` (goal ≤ ${g.tbtMs} ms)${mark(f.tbtMs <= g.tbtMs)}`}`,
    CLS: `${f.cls.toFixed(3)} (goal ${g.cls})${mark(f.cls <= g.cls)}`,
    FCP: `${(f.fcpMs / 1000).toFixed(2)} s`,
    sent: `${(f.bytes / 1024).toFixed(0)} KiB`,
  }
  return out
}

/** both pages, `runs` runs each, their medians printed beside the goals */
export async function reportPages(
  origin: string,
  runs = 3,
  print: (line: string) => void = console.log,
  /** `main` or `first`: only that page */
  only?: string,
): Promise<void> {
  const pages = APP_PAGES.filter((p) => !only || p.laterStart === (only === 'main'))
  for (const page of pages) {
    const f = await measurePageMedian(origin, page, runs)
    print(
      `${page.name} (median of ${runs}): ` +
        Object.entries(describe(page, f))
          .map(([k, v]) => `${k} ${v}`)
          .join(', '),
    )
  }
}

if (process.argv[1] === import.meta.filename) {
  const origin = (process.argv[2] ?? 'http://127.0.0.1:8080').replace(/\/$/, '')
  const only = process.env.LIGHTHOUSE_PAGE
  await reportPages(origin, Number(process.env.LIGHTHOUSE_RUNS ?? 3), console.log, only)
}
