import { after, before, describe } from 'node:test'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService, type Service } from '../service/src/app'

/** Where Chromium is: the CHROMIUM setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM to its path.',
  )
}

/**
 * The icon library's stylesheet names a copy of its font on a CDN after the inline one it uses;
 * Chromium still asks for it, and the policy rightly keeps the phone from reaching out there.
 */
const CDN_ICON_FONT = /^Loading the font 'https?:\/\/at\.alicdn\.com\//

export interface Stack {
  service: Service
  origin: string
  browser: Browser
  dataDir: string
  /** a new phone: its own browser profile, so its own device id and LocalStore */
  phone(): Promise<Phone>
  stop(): Promise<void>
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** open the app and wait until it shows the given text */
  open(): Promise<void>
}

/** the real service on a fresh data folder with its demo content, serving the built app */
export async function startStack(options: { now?: () => Date; databaseUrl?: string } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-e2e-'))
  const service = await buildService({
    now: options.now,
    settings: {
      dataDir,
      databaseUrl: options.databaseUrl ?? '',
      seed: true,
      standIns: true,
      port: 0,
      appDir: process.env.APP_DIR ?? '',
      consoleDir: process.env.CONSOLE_DIR ?? '',
    },
  })
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const address = service.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const origin = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  // anything the app's Content-Security-Policy refused: the app then misses a part of itself
  const refused: string[] = []
  return {
    service,
    origin,
    browser,
    dataDir,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      const page = await context.newPage()
      page.on('console', (message) => {
        const text = message.text()
        if (/Content Security Policy/i.test(text) && !CDN_ICON_FONT.test(text)) refused.push(text)
      })
      return {
        context,
        page,
        async open() {
          await page.goto(origin)
        },
      }
    },
    async stop() {
      await browser.close()
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (refused.length)
        throw new Error(`the page broke its Content-Security-Policy:\n${refused.join('\n')}`)
    },
  }
}

export function appIsBuilt(): boolean {
  return existsSync(join(import.meta.dirname, '../app/dist/index.html'))
}

/**
 * Runs `suite` once on each store: the embedded SQLite, and PostgreSQL when DATABASE_URL names one.
 * `use` is given each store's running stack before its journeys start.
 */
export function describeStacks(use: (stack: Stack) => void, suite: () => void): void {
  const stores: Array<[string, string]> = [['SQLite', '']]
  if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''))
    stores.push(['PostgreSQL', process.env.DATABASE_URL ?? ''])
  for (const [name, databaseUrl] of stores)
    describe(`on ${name}`, () => {
      let stack: Stack | undefined
      before(async () => {
        stack = await startStack({ databaseUrl })
        use(stack)
      })
      after(async () => {
        await stack?.stop()
      })
      suite()
    })
}
