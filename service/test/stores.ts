import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'
import { buildService, type BuildOptions, type Service } from '../src/app'
import { isPostgresUrl } from '../src/db/database'
import type { Settings } from '../src/settings'

export type StoreName = 'sqlite' | 'postgres'

/** the stores to run against: SQLite always, PostgreSQL when DATABASE_URL names one */
export function storeNames(): StoreName[] {
  return isPostgresUrl(process.env.DATABASE_URL ?? '') ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface TestService extends Service {
  /** a random device id, so tests sharing one PostgreSQL database never meet */
  device(): string
}

/** a real service on a fresh temporary SQLite file, or on the PostgreSQL of DATABASE_URL */
export async function startTestService(
  store: StoreName,
  options: Omit<BuildOptions, 'settings'> & { settings?: Partial<Settings> } = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-test-'))
  const service = await buildService({
    // today's password cost takes half a second a hash; the tests of it ask for it themselves
    passwordCost: 2 ** 12,
    ...options,
    settings: {
      dataDir: dir,
      databaseUrl: store === 'postgres' ? (process.env.DATABASE_URL as string) : '',
      seed: false,
      standIns: true,
      // the tests' services share one PostgreSQL database: one that sent due pushes would take a
      // push another file's test is waiting for; the push tests send when they choose
      pushTickMs: 0,
      ...options.settings,
    },
  })
  return {
    ...service,
    device: () => crypto.randomUUID(),
    close: async () => {
      await service.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let databasesMade = 0

/**
 * A PostgreSQL database of its own beside DATABASE_URL's, for a suite whose clock must not meet
 * the others': the services sweep old codes and locks by their own clock, so a suite months back
 * would lose what it just stored to one that runs on today.
 */
export function ownDatabase(label: string): { url: string; create(): Promise<void>; drop(): Promise<void> } {
  // read while the suite is collected, also when it is skipped for want of a PostgreSQL
  const base = process.env.DATABASE_URL ?? 'postgres://127.0.0.1/none'
  // named after DATABASE_URL's, so that the databases a run makes are told apart from others' on the server
  const prefix = /^[a-z0-9_]{1,30}$/.exec(new URL(base).pathname.slice(1))?.[0] ?? 'kelvara'
  const name = `${prefix}_${label}_${process.pid}_${++databasesMade}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  return {
    url: Object.assign(new URL(base), { pathname: `/${name}` }).toString(),
    async create() {
      await admin(`drop database if exists ${name}`)
      await admin(`create database ${name}`)
    },
    drop: () => admin(`drop database if exists ${name}`),
  }
}

/**
 * Runs the same suite on every available store. `get()` gives the running service inside tests.
 * `ownDatabase` gives the PostgreSQL run a database of its own (see `ownDatabase`).
 */
export function describeStores(
  name: string,
  suite: (get: () => TestService, store: StoreName) => void,
  options: Omit<BuildOptions, 'settings'> & { settings?: Partial<Settings>; ownDatabase?: string } = {},
): void {
  const { ownDatabase: own, ...build } = options
  for (const store of storeNames()) {
    describe(`${name} [${store}]`, () => {
      let service: TestService
      const database = own && store === 'postgres' ? ownDatabase(own) : null
      beforeAll(async () => {
        await database?.create()
        service = await startTestService(
          store,
          database ? { ...build, settings: { ...build.settings, databaseUrl: database.url } } : build,
        )
      })
      afterAll(async () => {
        await service?.close()
        await database?.drop()
      })
      suite(() => service, store)
    })
  }
}

/** a form-encoded body from ordered fields; arrays as repeated `name[]=` */
export function form(fields: Record<string, string | number | Array<string | number>>): string {
  const out = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) out.append(`${k}[]`, String(x))
    else out.append(k, String(v))
  }
  return out.toString()
}

/** POST an operation the way the app's FormRequest does; answers the parsed JSON */
export async function post(
  service: Service,
  path: string,
  fields: Record<string, string | number | Array<string | number>>,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const res = await service.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(fields),
  })
  return JSON.parse(res.body)
}

/** GET an operation the way the app's QueryRequest does */
export async function get(
  service: Service,
  path: string,
  fields: Record<string, string | number | Array<string | number>>,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const q = form(fields)
  const res = await service.app.inject({
    method: 'GET',
    url: `/home/${path}${q ? `?${q}` : ''}`,
    headers: { 'content-type': 'application/json', ...headers },
  })
  return JSON.parse(res.body)
}
