/*
 * Starts two real service processes on one PostgreSQL database, gives them separate data folders,
 * and checks that what goes in through one comes out of the other. beforeAll creates the database,
 * starts the processes in turn and opens a store for the test's own use. The test then carries a
 * member session, a profile photo, a record and a report photo across. The request helpers take
 * the process to address as their first argument, so a step shows who writes and who answers. The
 * data folders are inspected last, after the writes. The suite runs only when postgres is among
 * the tested stores.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { xcg } from '../../shared/jc'
import { photoPaths, saveFields } from '../../shared/records/declare'
import { openStore, type Store } from '../src/db/database'
import { PasswordHasher } from '../src/member/passwords'
import { multipart } from './multipart'
import { form, ownDatabase, storeNames } from './stores'

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url))
/** a backup long overdue: a store of the SQLite kind would take the next one at once */
const OLD_BACKUP = '20200101T000000000Z'

interface Process {
  /**
   * Base address taken from the child's own output, because with PORT 0 the system picks the port;
   * callers append paths that begin with a slash.
   */
  origin: string
  child: ChildProcess
  dataDir: string
}

/** a service process with a data folder of its own, as each machine of a deployment has */
async function startProcess(databaseUrl: string): Promise<Process> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-machine-'))
  // Made before the process starts, so the overdue backup is already there when the service first
  // looks at its data folder.
  mkdirSync(join(dataDir, 'backups', OLD_BACKUP), { recursive: true })
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: '0',
    APP_DIR: '',
    BACKUP_HOURS: '1',
  }
  // The child would otherwise inherit this key through process.env, and both processes would then
  // hold a shared key from the environment instead of having to agree without one.
  delete env.PHOTO_LINK_KEY
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is gathered across chunks, since a pipe may split the address line anywhere and a match
  // on one chunk alone could miss it.
  let out = ''
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    out += chunk.toString()
    const m = /running at (http:\/\/\S+)/.exec(out)
    if (m) return { origin: m[1], child, dataDir }
  }
  // Reached when stdout ends without the address line, as when the child exits during startup; its
  // stderr is inherited, so the cause shows in the test output.
  throw new Error(`the service did not start: ${out}`)
}

describe.runIf(storeNames().includes('postgres'))(
  'two service processes, two data folders, one database [postgres]',
  () => {
    const own = ownDatabase('machines')
    let machines: Process[] = []
    let store: Store
    let storeDir: string

    beforeAll(async () => {
      await own.create()
      // one first, so the second finds the database made; then both at once would do as well
      machines = [await startProcess(own.url)]
      // Pushed separately, so that if this start fails, the first process is already in the list
      // and afterAll still stops it.
      machines.push(await startProcess(own.url))
      storeDir = mkdtempSync(join(tmpdir(), 'kelvara-look-'))
      store = await openStore(own.url, storeDir)
    }, 60_000)

    afterAll(async () => {
      // Processes go first: waiting for their exit means nobody is using a data folder when it is
      // removed, or the database when it is dropped.
      for (const m of machines) {
        m.child.kill('SIGTERM')
        await once(m.child, 'exit')
        rmSync(m.dataDir, { recursive: true, force: true })
      }
      // afterAll also runs when beforeAll failed, so the store and its folder may never have been
      // set.
      await store?.close()
      if (storeDir) rmSync(storeDir, { recursive: true, force: true })
      await own.drop()
    })

    const call = async (m: Process, path: string, fields: Record<string, string>, token?: string) => {
      const res = await fetch(`${m.origin}/home/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: form(fields),
      })
      return JSON.parse(await res.text()) as unknown
    }
    const upload = async (
      m: Process,
      path: string,
      fields: Record<string, string>,
      bytes: Buffer,
      token?: string,
    ) => {
      const body = multipart(fields, bytes)
      const res = await fetch(`${m.origin}/home/${path}`, {
        method: 'POST',
        headers: { 'content-type': body.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body.payload,
      })
      return res.status
    }
    // The path from the service goes unchanged after /Public, which keeps whatever signature a
    // report photo's address carries.
    const picture = async (m: Process, path: string) => {
      const res = await fetch(`${m.origin}/Public${path}`)
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        bytes: Buffer.from(await res.arrayBuffer()),
      }
    }
    // The shade sets the red channel, so the profile photo (10) and the report photo (200) are
    // different pictures.
    const photo = (shade: number) =>
      sharp({ create: { width: 30, height: 20, channels: 3, background: { r: shade, g: 80, b: 140 } } })
        .jpeg()
        .toBuffer()

    it('serve each other’s pictures and addresses, records and members at once', async () => {
      const [one, two] = machines
      // a member logged in through one is accepted by the other
      const name = `13${String(Date.now()).slice(-9)}`
      const hash = await new PasswordHasher(2 ** 12).hash('secret-1')
      // The member is written straight into the shared database, so login has to work from the
      // stored row and its hash.
      await store.db
        .insertInto('members')
        .values({ name, password_hash: hash, pic: null, fnum: 0, created_at: new Date().toISOString() })
        .execute()
      const session = (await call(one, 'Member/login', { name, password: 'secret-1' })) as {
        id: number
        token: string
      }
      expect(session.token).toEqual(expect.any(String))
      const id = String(session.id)
      expect(await call(two, 'Member/index', { id }, session.token)).toMatchObject({ name, pic: null })

      // a profile photo uploaded through one is served by the other
      expect(await upload(one, 'Member/update', { id, name: '' }, await photo(10), session.token)).toBe(200)
      // The path is read through the second process although the upload went to the first, so the
      // member row must already show the new picture there.
      const { pic } = (await call(two, 'Member/index', { id }, session.token)) as { pic: string }
      const fromOne = await picture(one, pic)
      const fromTwo = await picture(two, pic)
      expect([fromOne.status, fromTwo.status]).toEqual([200, 200])
      expect(fromTwo.type).toBe('image/jpeg')
      expect(fromTwo.bytes.equals(fromOne.bytes)).toBe(true)

      // a record saved through one is listed by the other at once
      const device = crypto.randomUUID()
      // This save travels as a GET with its fields in the query, and the reply body is the new
      // record's id.
      const saved = await fetch(
        `${one.origin}/home/${xcg.paths.save}?${form(saveFields(xcg, { uuid: device, uid: '', uname: '' }, { ctime: '2026-3-1' }))}`,
      ).then(async (r) => JSON.parse(await r.text()) as number)
      expect(saved).toBeGreaterThan(0)
      const listed = (await call(two, xcg.paths.list, { uuid: device, p: '1' })) as Array<{ id: number }>
      // The device id is freshly made, so its list holds exactly this one record.
      expect(listed.map((r) => r.id)).toEqual([saved])

      // a report photo uploaded through one, and its signed address made by one, open on the other
      const paths = photoPaths(xcg)
      expect(await upload(one, paths.upload, { uuid: device, aid: String(saved) }, await photo(200))).toBe(
        200,
      )
      // Both directions are tried: an address signed by the first process is opened on the second,
      // then the reverse.
      for (const [signer, server] of [
        [one, two],
        [two, one],
      ]) {
        const [signed] = (await call(signer, paths.list, { uuid: device, typeid: String(saved) })) as Array<{
          file: string
        }>
        const shown = await picture(server, signed.file)
        expect(shown.status).toBe(200)
        // Decoding the bytes shows that a real picture arrived, which status 200 alone would not.
        expect((await sharp(shown.bytes).metadata()).format).toBe('jpeg')
      }

      // nothing of it is a file of either machine, and neither takes backups of the SQLite kind
      for (const m of machines) {
        // A backup taken by either process would appear as a second entry beside the planted one.
        expect(readdirSync(join(m.dataDir, 'backups'))).toEqual([OLD_BACKUP])
        expect(readdirSync(m.dataDir).filter((d) => d !== 'Public' && d !== 'backups')).toEqual([])
        // The Public folder has to exist, or readdirSync would throw, but it must be empty: the
        // pictures uploaded above are not in it.
        expect(readdirSync(join(m.dataDir, 'Public'))).toEqual([])
      }
    }, 60_000)
  },
)
