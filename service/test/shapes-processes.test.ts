/*
 * Runs two processes against one store while they disagree about a record type's fields. This
 * process settles the type as a, b and saves thirty records; then a child process settles it as b,
 * c while twenty more saves are under way here. Afterwards the lists read through this process
 * must still hold all fifty records, with b intact in each.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { recordStatements, registerRecordKind } from '../src/records/controller'
import { settleShape } from '../src/records/shapes'
import { probeType } from './probe-type'
import { describeStores, post } from './stores'

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const script = fileURLToPath(new URL('./shape-process.ts', import.meta.url))

/** runs the second process to its end and gives what it printed */
function secondProcess(databaseUrl: string, group: string, fields: string[]): Promise<string> {
  // Only stdout is collected, as the result; stderr goes straight to the test's own output. A
  // child that cannot start or exits with anything but 0 rejects the promise.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, databaseUrl, group, JSON.stringify(fields)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}: ${out}`))))
  })
}

describeStores('stored shapes across service processes', (service, store) => {
  it('a second process changes a type’s fields while this one saves and lists', async () => {
    const { services } = service()
    const databaseUrl =
      store === 'sqlite' ? (services.store.sqlitePath as string) : (process.env.DATABASE_URL as string)
    // A random name gives the type no earlier versions in a database that outlives the run, which
    // the expected version 2 relies on.
    const group = `Probe${Math.random().toString(36).slice(2, 8)}`
    const mine = probeType(group, ['a', 'b'])
    // The awaited settleShape finishes before registration, so a, b is settled before the child
    // brings b, c.
    registerRecordKind(
      service().ops,
      services,
      mine,
      recordStatements(services.store),
      await settleShape(services.store, mine),
    )
    const device = service().device()
    const call = (path: string, fields: Record<string, string | number>) =>
      post(service(), path, fields, { 'X-Device-Id': device })
    for (let i = 1; i <= 30; i++)
      await call(`${group}/save`, { ctime: `2026-1-${i}`, a: `a${i}`, b: `b${i}` })

    // this process keeps saving while the other rewrites every record into b, c
    const other = secondProcess(databaseUrl, group, ['b', 'c'])
    // These saves are started without waiting, so they overlap with the child's work; their ids
    // are checked once it has ended.
    const saves: Array<Promise<unknown>> = []
    for (let i = 1; i <= 20; i++)
      saves.push(call(`${group}/save`, { ctime: `2026-2-${i}`, a: `x${i}`, b: `y${i}` }))
    expect(await other).toBe('version 2')
    expect((await Promise.all(saves)).every((id) => typeof id === 'number' && id > 0)).toBe(true)

    // every record reads right here, whichever list it is kept in now
    const listed: Array<Record<string, unknown>> = []
    for (let p = 1; p <= 5; p++)
      listed.push(...((await call(`${group}/list`, { p })) as Array<Record<string, unknown>>))
    // Keyed by ctime, which is unique per save, so a size of 50 means that no record went missing
    // from the five pages.
    const byDate = new Map(listed.map((r) => [r.ctime, [r.a, r.b]]))
    expect(byDate.size).toBe(50)
    // These were stored before the child started, so they have lost a, which now reads as an empty
    // string, and kept b.
    for (let i = 1; i <= 30; i++) expect(byDate.get(`2026-1-${i}`)).toEqual(['', `b${i}`])
    for (let i = 1; i <= 20; i++) {
      const [a, b] = byDate.get(`2026-2-${i}`) ?? []
      expect(b).toBe(`y${i}`)
      // saved before the rewrite reached it: rewritten into b, c; after: kept as saved
      expect([`x${i}`, '']).toContain(a)
    }
  })
})
