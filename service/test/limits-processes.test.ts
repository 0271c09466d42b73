/*
 * Checks that limits on log-ins, codes and texts hold when two service processes share one
 * PostgreSQL database. The first service runs inside the test process, the second is a child
 * started from the server's entry file, and `call` sends even-numbered requests to the first and
 * odd ones to the second. Bursts are sent in parallel, then the answers and the rows left in the
 * database are counted. The suite runs only where PostgreSQL is among the stores.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TRIES } from '../src/member/codes'
import { FAILURES_PER_NUMBER } from '../src/member/login-limit'
import { outboxOf } from '../src/peers/sms-gateway'
import { form, ownDatabase, startTestService, storeNames, type TestService } from './stores'

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url))
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')
/**
 * Eleven digits, drawn anew so that no number brings along counts from an earlier use.
 */
const newNumber = () => `13${digits(9)}`
/**
 * A new loopback address for each call by default, so that a count kept per client cannot fill up
 * before the one per number under test.
 */
const newClient = () => `127.${1 + Math.floor(Math.random() * 250)}.${digits(2)}.${digits(2)}`

/** a second service process on the same database, as a deployment with two of them has */
async function startProcess(databaseUrl: string): Promise<{ origin: string; child: ChildProcess }> {
  // Port 0 takes any free port, so the child's output is piped: the address it prints is the only
  // way to learn which.
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', SEED: '0', APP_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    out += chunk.toString()
    const m = /running at (http:\/\/\S+)/.exec(out)
    if (m) return { origin: m[1], child }
  }
  // Reached when the output ends before an address was printed, for example because the child
  // quit.
  throw new Error(`the second service did not start: ${out}`)
}

describe.runIf(storeNames().includes('postgres'))('limits across two service processes [postgres]', () => {
  let one: TestService
  let oneOrigin: string
  let other: { origin: string; child: ChildProcess }

  // A database of its own: the second process runs on the real clock and sweeps what the other
  // suites, whose clocks stand months back, would still need.
  const own = ownDatabase('processes')
  const ownUrl = own.url

  beforeAll(async () => {
    // The database has to exist before either service opens it.
    await own.create()
    one = await startTestService('postgres', { settings: { databaseUrl: ownUrl } })
    await one.app.listen({ port: 0, host: '127.0.0.1' })
    const address = one.app.server.address()
    oneOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    other = await startProcess(ownUrl)
  }, 30_000)

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. Both services have to be gone before
    // the drop, as PostgreSQL refuses a plain drop of a database in use.
    other?.child.kill('SIGTERM')
    if (other) await once(other.child, 'exit')
    await one?.close()
    await own.drop()
  })

  /** one request over HTTP, to either process by turns; the forwarded address counts from loopback */
  const call = async (i: number, path: string, fields: Record<string, string>, client = newClient()) => {
    const res = await fetch(`${i % 2 ? other.origin : oneOrigin}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      body: form(fields),
    })
    return JSON.parse(await res.text()) as unknown
  }

  // Reads the outbox of the first service only, which is why `register` sends its requests with
  // turn 0. Without a text for the number the code is empty.
  const codeSentTo = (name: string) =>
    /(\d{4})/.exec(outboxOf(one.services.settings).find((t) => t.mobile === name)?.content ?? '')?.[1] ?? ''

  async function register(password: string): Promise<string> {
    const name = newNumber()
    const client = newClient()
    expect(await call(0, 'Member/sendcode', { name }, client)).toBe(1)
    expect(await call(0, 'Member/register', { name, password, code: codeSentTo(name) }, client)).toBe(1)
    return name
  }

  it('holds the code tries, the log-in failures and the texts of one number together', async () => {
    const name = await register('owner-pw')
    const db = one.services.db

    // 60 wrong passwords go to each process at once.
    const logins = await Promise.all(
      Array.from({ length: 120 }, (_, i) => call(i, 'Member/login', { name, password: `guess-${i}` })),
    )
    expect(logins.every((a) => a === -1)).toBe(true)
    const failures = await db
      .selectFrom('member_login_failures')
      .select('id')
      .where('key', '=', `name:${name}`)
      .execute()
    // Exactly the limit: two processes counting separately could have stored up to twice as many.
    expect(failures).toHaveLength(FAILURES_PER_NUMBER)

    // one code a minute per number, whichever process is asked
    const fresh = newNumber()
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(i, 'Member/sendcode', { name: fresh })),
    )
    expect(sent.filter((a) => a === 1)).toHaveLength(1)

    // Tries the codes 1001 to 1200. The real one may lie among them, so the checks below allow for
    // one success.
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i, 'Member/register', { name: fresh, password: 'pw', code: String(1001 + i) }),
      ),
    )
    const code = await db
      .selectFrom('member_codes')
      .select('tries')
      .where('name', '=', fresh)
      .executeTakeFirstOrThrow()
    // a right guess among them gives its try back, so at most the five wrong ones stay counted
    expect(Number(code.tries)).toBeLessThanOrEqual(CODE_TRIES)
    expect(guesses.filter((a) => a === 1).length).toBeLessThanOrEqual(1)
    // A wrong guess is answered with 2, also once the tries are used up; only the one right guess
    // may differ.
    expect(guesses.filter((a) => a !== 2).length).toBeLessThanOrEqual(1)
  }, 60_000)
})
