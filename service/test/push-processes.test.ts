/*
 * Checks that two processes looking for due pushes in one store send no push twice and miss none.
 * The service built inside the test takes the subscriptions and reminders and also plays the push
 * service that receives the messages. The two senders are child processes started from
 * push-process.ts, with their clocks set ahead to a moment when the reminders are due. They must
 * start after the reminders are saved, and the arrivals are then compared with the saved titles.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../src/app'
import { arrivedPushes, standInSubscription } from '../src/peers/push-service'
import { ownDatabase, post, storeNames } from './stores'

const entry = fileURLToPath(new URL('./push-process.ts', import.meta.url))
/**
 * 09:00 at +08:00, which is 01:00 UTC; the test service's clock stands still here.
 */
const START = Date.parse('2026-03-15T09:00:00+08:00')

/**
 * Resolves once the child prints "ready"; if its output ends before that, the start counts as
 * failed.
 */
async function startSender(databaseUrl: string, dataDir: string, now: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, databaseUrl, dataDir, new Date(now).toISOString()],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  let out = ''
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    out += chunk.toString()
    if (out.includes('ready')) return child
  }
  throw new Error(`the sending process did not start: ${out}`)
}

for (const store of storeNames()) {
  describe(`two processes sending pushes from one store [${store}]`, () => {
    // Only PostgreSQL needs a database created and dropped; on SQLite the processes meet in the
    // shared dataDir instead.
    const own = store === 'postgres' ? ownDatabase('push') : null
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-push-processes-'))
    let service: Service
    let origin = ''
    const senders: ChildProcess[] = []

    beforeAll(async () => {
      await own?.create()
      service = await buildService({
        settings: {
          dataDir,
          databaseUrl: own?.url ?? '',
          seed: false,
          standIns: true,
          pushTickMs: 0,
          backupHours: 0,
        },
        now: () => new Date(START),
      })
      // A real port is needed because the senders are other processes and deliver over HTTP; the
      // subscriptions made below point at this origin.
      await service.app.listen({ port: 0, host: '127.0.0.1' })
      const address = service.app.server.address()
      origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    }, 30_000)

    afterAll(async () => {
      for (const child of senders) {
        child.kill('SIGTERM')
        await once(child, 'exit')
      }
      await service?.close()
      await own?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    })

    it('sends each due push once, whichever process takes it', async () => {
      const expected: string[] = []
      for (let d = 0; d < 20; d++) {
        const device = crypto.randomUUID()
        const call = (path: string, fields: Record<string, string | number>) =>
          post(service, path, { ...fields, uuid: device }, { 'x-device-id': device })
        const s = standInSubscription(service.services.settings, origin)
        expect(await call('Push/save', { endpoint: s.endpoint, ...s.keys })).toBe(1)
        // Minutes 5 to 9 give the times 9:05 to 9:09, five reminders for each of 20 devices.
        // Device and minute in the title make it unique, so a repeated title can only be a second
        // copy.
        for (let m = 5; m < 10; m++) {
          const title = `复诊 ${d}-${m}`
          expect(
            await call('with/save', { title, tdate: '2026-03-15', ttime: `9:0${m}`, type: 1, text: '' }),
          ).toBe(1)
          expected.push(title)
        }
      }
      // both stand at 09:10, when all 100 moments are due; their re-alerts are not yet
      const now = START + 10 * 60_000
      const url = own?.url ?? ''
      // Started together, so that both are looking for the same due pushes at about the same time.
      senders.push(...(await Promise.all([startSender(url, dataDir, now), startSender(url, dataDir, now)])))
      const arrived = () => arrivedPushes(service.services.settings)
      // Waits at most 300 times 50 ms, about 15 seconds, and stops early once enough have arrived.
      for (let i = 0; i < 300 && arrived().length < expected.length; i++)
        await new Promise((r) => setTimeout(r, 50))
      // a while longer, for any second copy to arrive
      await new Promise((r) => setTimeout(r, 500))
      const titles = arrived().map((a) => (JSON.parse(a.text) as { body: string }).body)
      // Sorted because the order of arrival is open; a lost push or a doubled one still makes the
      // lists differ.
      expect(titles.sort()).toEqual(expected.sort())
    }, 60_000)
  })
}
