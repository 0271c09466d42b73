/*
 * Checks that a copy of the store taken while saves keep arriving can be put back and still holds
 * each save that was answered before the copy began. The main tests run loops of posts through
 * `saving`, call `begin()` right before the copy and `stop()` after it, then start a second
 * service on the copy and compare ids and `tnum` values read by `savedIn`. Others look at photos
 * changing during a backup, the picture sweep, folder names and retention, restarts and the
 * schedule. The PostgreSQL part needs that store and its command line tools. Services close in
 * `finally` before their folders or databases go.
 */
import BetterSqlite3 from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { BACKUP_FILE, backUp, backupsDir, backupUnderWay, listBackups } from '../src/db/backup'
import { startSession } from '../src/http/identity'
import { AVATARS } from '../src/member/avatar'
import { folderPath, sweepPictures } from '../src/pictures/store'
import { PasswordHasher } from '../src/member/passwords'
import { multipart } from './multipart'
import { ownDatabase, post, startTestService, storeNames, type TestService } from './stores'

/**
 * Two levels up from this folder. Commands are started there, so that a relative path such as
 * `scripts/backup.ts` resolves wherever the tests were launched.
 */
const root = resolve(import.meta.dirname, '../..')

/**
 * Fields of one save, told apart by `tnum`, which is what a restored record is compared by. Month
 * and day stay within 1 to 12 and 1 to 28, so each date exists: 13 gives 2026-2-14. The year keeps
 * these records apart from the filler of `fill`, dated 2025-1-1.
 */
const basdai = (n: number) => ({
  uuid: '',
  uid: '',
  uname: '',
  ctime: `2026-${1 + (n % 12)}-${1 + (n % 28)}`,
  t1: '5',
  t2: '5',
  t3: '5',
  t4: '5',
  t5: '5',
  t6: '5',
  tnum: String(n),
})

/** enough records that the copy takes many steps, with saves coming in between them */
async function fill(service: TestService, device: string, count: number): Promise<void> {
  // About 1.5 KB a record, so 3000 of them make the store some 4.5 MB larger.
  const data = JSON.stringify({ note: 'x'.repeat(1500) })
  // The rows go straight into the table in one transaction, which spares a commit for each of them
  // and a request through the service.
  await service.services.db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++)
      await tx
        .insertInto('records')
        .values({
          device,
          type: 'basdai',
          member_id: null,
          uname: '',
          ctime: '2025-1-1',
          cdate: '2025-01-01',
          data,
          created_at: new Date().toISOString(),
        })
        .execute()
  })
}

/**
 * Saves going on until `stop()`: each one's id and `tnum`, with whether its answer had come before
 * the backup began.
 */
function saving(service: TestService, device: string, savers = 6) {
  // The answered saves, from the id the service gave to the `tnum` that was sent.
  const acknowledged = new Map<number, string>()
  // Ids answered before `begin()`. Only these have to be in the copy; a later save may or may not
  // have made it.
  const beforeBackup = new Set<number>()
  let backupBegun = false
  let stopped = false
  let n = 0
  // The loops share `n`. It is read and raised with no `await` in between, so two of them never
  // send the same `tnum`.
  const loops = Array.from({ length: savers }, async () => {
    while (!stopped) {
      const tnum = n++
      const id = Number(await post(service, 'Basdai/save', basdai(tnum), { 'x-device-id': device }))
      // A save that fails rejects its loop, and `stop()` passes that on to the test, since it
      // awaits them all.
      expect(id).toBeGreaterThan(0)
      acknowledged.set(id, String(tnum))
      // Looked at after the answer, not when the save is sent: one under way when the backup
      // begins counts as acknowledged but not as before it, because the copy owes nothing for it.
      if (!backupBegun) beforeBackup.add(id)
      // the event loop gets its turn between saves, as between requests of a real service
      await new Promise((go) => setImmediate(go))
    }
  })
  return {
    acknowledged,
    beforeBackup,
    // Call it directly before starting the copy, with no `await` between, so that no answer falls
    // in the gap.
    begin: () => {
      backupBegun = true
    },
    // Each loop finishes the save it is in before it sees the flag. Once this resolves,
    // `acknowledged` no longer changes.
    stop: async () => {
      stopped = true
      await Promise.all(loops)
    },
  }
}

/** a backup put in place of a data folder, as docs/backups.md says, and a service started on it */
async function restore(folder: string): Promise<{ service: TestService; dir: string }> {
  // A folder of its own, which the caller has to delete after closing the service.
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-restored-'))
  // The backup's file takes the name under which the service looks for its store in the data
  // folder.
  copyFileSync(join(folder, BACKUP_FILE), join(dir, 'kelvara.sqlite'))
  // Either folder may be absent from a backup, and copying a missing one would throw.
  for (const pictures of ['Public', 'pictures'])
    if (existsSync(join(folder, pictures)))
      cpSync(join(folder, pictures), join(dir, pictures), { recursive: true })
  const service = await startTestService('sqlite', { settings: { dataDir: dir } })
  return { service, dir }
}

/**
 * The device's records as id to `tnum`, the same shape as `acknowledged`, so the two can be
 * compared entry by entry. It reads the table itself and leaves out the filler rows by their date.
 * `Number` makes the keys match even where a database driver returns ids as strings.
 */
async function savedIn(service: TestService, device: string): Promise<Map<number, string>> {
  const rows = await service.services.db
    .selectFrom('records')
    .select(['id', 'data'])
    .where('device', '=', device)
    .where('ctime', '!=', '2025-1-1')
    .execute()
  return new Map(rows.map((r) => [Number(r.id), String((JSON.parse(r.data) as { tnum: unknown }).tnum)]))
}

/** a command to its end, with what it wrote */
function runCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; out: string }> {
  // Resolves whatever the exit code is, so the caller must check `code`, which is null when a
  // signal ended the process. It rejects when the command could not be started. Both output
  // streams go into one text, which the callers show when the code is not 0.
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    child.on('error', fail)
    child.on('exit', (code) => done({ code, out }))
  })
}

/**
 * Runs the backup script in a second Node process against the given data folder. The variables set
 * here come after the spread, so they win over those of the shell that runs the tests.
 */
function runBackupCommand(dataDir: string): Promise<{ code: number | null; out: string }> {
  return runCommand(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
  })
}

describe('backups of the SQLite store', () => {
  it.each([
    ['by the service itself, in steps', 'service'],
    ['by `npm run backup`, a process of its own', 'command'],
  ] as const)(
    'a backup taken %s under steady saves restores every save acknowledged before it began',
    async (_how, by) => {
      const service = await startTestService('sqlite')
      const dataDir = service.services.settings.dataDir
      const device = service.device()
      let restored: { service: TestService; dir: string } | null = null
      try {
        await fill(service, device, 3000)
        // a photo, which the backup takes along and keeps when the service removes it later; made
        // once the service has checked the photos stored before, which would take it for none
        await service.app.ready()
        const checked = join(dataDir, 'pictures', '.rechecked', 'avatar')
        await vi.waitFor(() => expect(existsSync(checked)).toBe(true))
        mkdirSync(join(dataDir, 'Public', 'avatar'), { recursive: true })
        const photo = join(dataDir, 'Public', 'avatar', `${'e'.repeat(32)}.png`)
        writeFileSync(photo, 'photo')

        const load = saving(service, device)
        // Waits for a fair number of answers first. With `beforeBackup` empty, the comparison at
        // the end would pass without proving anything.
        await vi.waitFor(() => expect(load.acknowledged.size).toBeGreaterThan(30))
        load.begin()
        let folder: string
        // Here the copy runs on the service's own connection and event loop, taking turns with the
        // saves. In the other case a separate process reads the file while this one writes to it.
        if (by === 'service') {
          folder = await backUp(service.services.store.sqlite!, dataDir, { keep: 3 })
        } else {
          const { code, out } = await runBackupCommand(dataDir)
          expect(code, out).toBe(0)
          // The command names its folder in its output. The `m` flag lets `$` match at the end of
          // that line, whatever is printed after it.
          folder = /Backed up to (.+)$/m.exec(out)![1]
        }
        // Answers that came while the copy was made: `beforeBackup` stopped growing at `begin()`,
        // so 40 before and 95 by now give 55. It has to be read before `stop()`, which lets the
        // last saves in flight add to the count.
        const duringBackup = load.acknowledged.size - load.beforeBackup.size
        await load.stop()
        // With the original gone, the photo found after the restore can only come from the
        // backup's own copy.
        unlinkSync(photo)
        // the saves did go on while the copy was made
        expect(duringBackup).toBeGreaterThan(0)
        expect(await listBackups(dataDir)).toHaveLength(1)

        restored = await restore(folder)
        const copy = new BetterSqlite3(join(restored.dir, 'kelvara.sqlite'), { readonly: true })
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        copy.close()
        const saved = await savedIn(restored.service, device)
        // A save is lost if its id is missing, which gives undefined, and also if the id is there
        // with another `tnum`. Saves answered after `begin()` are not asked about.
        const lost = [...load.beforeBackup].filter((id) => saved.get(id) !== load.acknowledged.get(id))
        expect(lost).toEqual([])
        expect(readFileSync(join(restored.dir, 'Public', 'avatar', `${'e'.repeat(32)}.png`), 'utf8')).toBe(
          'photo',
        )
        // and the restored service answers from it
        const page = (await post(
          restored.service,
          'Basdai/getlist',
          { page: 1 },
          { 'x-device-id': device },
        )) as unknown[]
        // The device has more than 3000 records, so the first page comes back full.
        expect(page.length).toBe(10)
      } finally {
        // Null if the test failed before the restore; then only the first service needs closing.
        await restored?.service.close()
        if (restored) rmSync(restored.dir, { recursive: true, force: true })
        await service.close()
      }
    },
    60_000,
  )

  it('holds a photo uploaded during the backup and replaced right after the copy of the store', async () => {
    const service = await startTestService('sqlite')
    const dataDir = service.services.settings.dataDir
    let restored: { service: TestService; dir: string } | null = null
    try {
      await service.app.ready()
      // The member is written directly and the session started by hand below, so no login ever
      // checks this `password_hash`.
      const { id } = await service.services.db
        .insertInto('members')
        .values({
          name: '13900000001',
          password_hash: 'none',
          pic: null,
          fnum: 0,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await startSession(service.services.db, Number(id), new Date())
      // Sends a photo as the member and returns the path the store then holds for it. The shade
      // makes each picture's bytes differ, so the second is a real replacement.
      const upload = async (shade: number) => {
        const bytes = await sharp({
          create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 40, b: 90 } },
        })
          .jpeg()
          .toBuffer()
        const body = multipart({ id: String(id), name: '' }, bytes)
        const res = await service.app.inject({
          method: 'POST',
          url: '/home/Member/update',
          headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
          payload: body.payload,
        })
        expect(res.statusCode).toBe(200)
        const row = await service.services.db
          .selectFrom('members')
          .select('pic')
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow()
        return row.pic as string
      }
      // the moments that matter, on the store's own connection: the first photo comes after the
      // backup has linked the pictures there were, the second replaces it once the store is copied
      const sqlite = service.services.store.sqlite!
      let first = ''
      // An object that inherits from the real connection and replaces only `backup`. The inner
      // call goes to `sqlite` itself, not to this object, or it would call itself without end.
      const source = Object.create(sqlite, {
        backup: {
          // The first upload is awaited before the copy, so the copied row names that photo. The
          // second is awaited after the copy but before `backUp` goes on, so by then the live
          // store has moved to another picture.
          value: async (...args: Parameters<typeof sqlite.backup>) => {
            first = await upload(20)
            const done = await sqlite.backup(...args)
            await upload(220)
            return done
          },
        },
      }) as typeof sqlite
      const folder = await backUp(source, dataDir, { keep: 1 })
      // Shows that the replaced `backup` did run and that its first upload was stored.
      expect(first).toMatch(/^\/avatar\//)

      restored = await restore(folder)
      const row = await restored.service.services.db
        .selectFrom('members')
        .select('pic')
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow()
      // The copied row must name the first photo, not its replacement, and the request below shows
      // that the file it names came along in the folder.
      expect(row.pic).toBe(first)
      const shown = await restored.service.app.inject({ method: 'GET', url: `/Public${first}` })
      expect(shown.statusCode).toBe(200)
      expect((await sharp(shown.rawPayload).metadata()).format).toBe('jpeg')
    } finally {
      await restored?.service.close()
      if (restored) rmSync(restored.dir, { recursive: true, force: true })
      await service.close()
    }
  })

  it('holds the sweep while a backup of a living process is under way, and not for one a crash cut short', async () => {
    const service = await startTestService('sqlite')
    const dataDir = service.services.settings.dataDir
    try {
      await service.app.ready()
      const dir = folderPath(service.services, AVATARS)
      mkdirSync(dir, { recursive: true })
      // No member row refers to this file, which makes it one for the sweep to remove.
      const orphan = join(dir, `${'a'.repeat(32)}.jpg`)
      writeFileSync(orphan, 'photo')
      // Dated 24 hours back, so that the sweep does not meet it as a file just written.
      const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000)
      utimesSync(orphan, dayAgo, dayAgo)
      // a process that has ended: its pid names nobody now
      const ended = spawn(process.execPath, ['-e', '0'])
      await new Promise((done) => ended.once('exit', done))
      // Lays out a half-made backup folder as taken by the given process: the pid ends the name as
      // eight hex digits, so 4660 becomes 00001234, and `.taker` holds it in decimal.
      const partial = (pid: number) => {
        const folder = join(
          backupsDir(dataDir),
          `20261201T030000000Z-${pid.toString(16).padStart(8, '0').slice(-8)}.partial`,
        )
        mkdirSync(folder, { recursive: true })
        writeFileSync(join(folder, '.taker'), `${pid}\n`)
        return folder
      }
      // Only the folder of the ended process is there at this point, and it must not count as a
      // backup under way.
      const cutShort = partial(ended.pid!)
      expect(await backupUnderWay(dataDir)).toBe(false)
      // This test's own pid, which is certainly alive. One living taker is enough, even with the
      // dead one's folder beside it.
      const running = partial(process.pid)
      expect(await backupUnderWay(dataDir)).toBe(true)
      expect(await sweepPictures(service.services, AVATARS)).toBe(0)
      expect(existsSync(orphan)).toBe(true)
      // The other partial folder stays in place on purpose: the sweep has to remove the orphan in
      // spite of it.
      rmSync(running, { recursive: true })
      expect(await sweepPictures(service.services, AVATARS)).toBe(1)
      expect(existsSync(orphan)).toBe(false)
      rmSync(cutShort, { recursive: true })
    } finally {
      await service.close()
    }
  })

  it('keeps the newest backups only, and never a half-made one under a finished name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-backups-'))
    const db = new BetterSqlite3(join(dir, 'kelvara.sqlite'))
    try {
      db.exec('create table t (x)')
      // `Date.UTC` counts months from 0, so 11 is December and `at(3)` becomes the folder name
      // 20261201T030300000Z.
      const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 3, minute))
      // One after another, each keeping two: after the fourth, only those of minutes 3 and 4 are
      // left.
      for (const minute of [1, 2, 3, 4]) await backUp(db, dir, { keep: 2, now: at(minute) })
      // two begun in the same millisecond each keep a folder of their own
      await Promise.all([backUp(db, dir, { keep: 9, now: at(5) }), backUp(db, dir, { keep: 9, now: at(5) })])
      // Of the two begun at minute 5, one has moved on by a millisecond, from 000Z to 001Z. With
      // `keep: 9` neither of them removes the two older ones.
      expect(await listBackups(dir)).toEqual([
        '20261201T030300000Z',
        '20261201T030400000Z',
        '20261201T030500000Z',
        '20261201T030500001Z',
      ])
      // a backup that fails leaves nothing behind
      db.close()
      // The closed connection makes the copy fail. Although `keep` is 2, the four finished backups
      // must all survive, since a failed run may not clear away good ones.
      await expect(backUp(db, dir, { keep: 2 })).rejects.toThrow()
      expect((await listBackups(dir)).length).toBe(4)
      expect(readdirSync(backupsDir(dir)).filter((n) => n.endsWith('.partial'))).toEqual([])
    } finally {
      // Still open only if something above failed before the test closed it.
      if (db.open) db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('ends a backup in steps that another connection’s writes keep making start over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-restarts-'))
    const path = join(dir, 'kelvara.sqlite')
    const db = new BetterSqlite3(path)
    // SQLite starts a stepwise copy over when the source changes through another connection than
    // the one being copied. Writes through `db` itself would not do that.
    const other = new BetterSqlite3(path)
    let writing = true
    try {
      db.pragma('journal_mode = WAL')
      db.exec('create table t (x)')
      const fill = db.prepare('insert into t values (?)')
      // Some 9 MB in a single commit, enough for a copy in steps to be interrupted.
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) fill.run('x'.repeat(3000))
      })()
      const write = other.prepare('insert into t values (?)')
      let written = 0
      // Writes one row for each turn of the event loop. `run` is synchronous, so without the
      // `setImmediate` the loop would never let the backup take a step.
      const writer = (async () => {
        while (writing) {
          write.run('y')
          written++
          await new Promise((go) => setImmediate(go))
        }
      })()
      // Resolves while the writer is still at work; a copy that just kept starting over would run
      // into the time limit instead.
      const folder = await backUp(db, dir, { keep: 1 })
      writing = false
      await writer
      expect(written).toBeGreaterThan(0)
      const copy = new BetterSqlite3(join(folder, BACKUP_FILE), { readonly: true })
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      // The 3000 rows were committed before the backup began. How many of the writer's rows are in
      // the copy depends on timing, so only the lower bound is fixed.
      expect((copy.prepare('select count(*) as n from t').get() as { n: number }).n).toBeGreaterThanOrEqual(
        3000,
      )
      copy.close()
    } finally {
      // Needed when `backUp` throws: the writer sees the flag on its next turn and does not write
      // to a closed connection.
      writing = false
      db.close()
      other.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('takes a backup on its schedule while the service runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-scheduled-'))
    // the newest backup is a day old: the next one is due at once
    mkdirSync(join(backupsDir(dir), '20200101T000000000Z'), { recursive: true })
    const service = await startTestService('sqlite', {
      settings: { dataDir: dir, backupHours: 24, backupKeep: 1 },
    })
    try {
      await service.app.ready()
      // Tried again until the new backup is finished and, with one to keep, the old folder is
      // gone. Until then the list is either the old name alone or too long.
      await vi.waitFor(async () => {
        const names = await listBackups(dir)
        expect(names).toHaveLength(1)
        expect(names[0]).not.toBe('20200101T000000000Z')
      })
      expect(existsSync(join(backupsDir(dir), (await listBackups(dir))[0], BACKUP_FILE))).toBe(true)
    } finally {
      await service.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * `error` is set when the program could not be started at all, for instance because it is not
 * installed. An exit code other than 0 does not count.
 */
const hasPgTools = ['pg_dump', 'pg_restore'].every((tool) => !spawnSync(tool, ['--version']).error)

describe.runIf(storeNames().includes('postgres') && hasPgTools)(
  'a dump of the PostgreSQL store [postgres]',
  () => {
    it('taken under steady saves restores into a fresh database every save answered before it, every picture and every member', async () => {
      // Two databases of this test's own, so the dump holds only its rows and the restore meets no
      // existing tables.
      const dumped = ownDatabase('dumped')
      const fresh = ownDatabase('restored')
      const work = mkdtempSync(join(tmpdir(), 'kelvara-dump-'))
      await dumped.create()
      await fresh.create()
      const service = await startTestService('postgres', { settings: { databaseUrl: dumped.url } })
      let restored: TestService | null = null
      try {
        const device = service.device()
        const hasher = new PasswordHasher(2 ** 12)
        const members = await Promise.all(
          [0, 1, 2].map(async (i) => {
            const name = `1390000000${i}`
            const password = `secret-${i}`
            const { id } = await service.services.db
              .insertInto('members')
              .values({
                name,
                password_hash: await hasher.hash(password),
                pic: null,
                fnum: 0,
                created_at: new Date().toISOString(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            const token = await startSession(service.services.db, Number(id), new Date())
            // Shades 0, 60 and 120: three different pictures, so one member getting another's
            // would show in the comparison of bytes.
            const bytes = await sharp({
              create: { width: 24, height: 16, channels: 3, background: { r: 60 * i, g: 40, b: 90 } },
            })
              .jpeg()
              .toBuffer()
            const body = multipart({ id: String(id), name: '' }, bytes)
            const res = await service.app.inject({
              method: 'POST',
              url: '/home/Member/update',
              headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
              payload: body.payload,
            })
            expect(res.statusCode).toBe(200)
            const { pic } = await service.services.db
              .selectFrom('members')
              .select('pic')
              .where('id', '=', Number(id))
              .executeTakeFirstOrThrow()
            // Keeps the bytes as the service serves them, not as they were uploaded. The restored
            // service is compared with the same, whatever an upload does to the picture.
            const shown = await service.app.inject({ method: 'GET', url: `/Public${pic}` })
            expect(shown.statusCode).toBe(200)
            return { name, password, pic: pic as string, bytes: shown.rawPayload }
          }),
        )

        const load = saving(service, device)
        await vi.waitFor(() => expect(load.acknowledged.size).toBeGreaterThan(30))
        load.begin()
        // as docs/backups.md gives them
        const file = join(work, 'kelvara.dump')
        const dump = await runCommand('pg_dump', ['--format=custom', `--file=${file}`, dumped.url])
        const duringDump = load.acknowledged.size - load.beforeBackup.size
        await load.stop()
        // Checked after the loops have stopped, so that a failed dump does not leave them posting
        // while the service closes.
        expect(dump.code, dump.out).toBe(0)
        expect(duringDump).toBeGreaterThan(0)
        // A user name is percent-encoded in a URL, but the command takes it as plain text.
        const role = decodeURIComponent(new URL(fresh.url).username)
        // `--no-owner` leaves out the statements that give objects to their former owners, who may
        // not exist here. With `--role` they are created as the fresh database's user, and a URL
        // without one leaves that option out.
        const back = await runCommand('pg_restore', [
          '--no-owner',
          ...(role ? [`--role=${role}`] : []),
          `--dbname=${fresh.url}`,
          file,
        ])
        expect(back.code, back.out).toBe(0)

        // Unlike in `restore`, no picture folder is copied over for this service.
        restored = await startTestService('postgres', { settings: { databaseUrl: fresh.url } })
        const saved = await savedIn(restored, device)
        const lost = [...load.beforeBackup].filter((id) => saved.get(id) !== load.acknowledged.get(id))
        expect(lost).toEqual([])
        for (const m of members) {
          const shown = await restored.app.inject({ method: 'GET', url: `/Public${m.pic}` })
          expect(shown.statusCode).toBe(200)
          expect(shown.rawPayload.equals(m.bytes)).toBe(true)
          // Logging in with the original password shows that the hash came through intact.
          const session = (await post(restored, 'Member/login', { name: m.name, password: m.password })) as {
            token?: string
          }
          expect(session.token).toEqual(expect.any(String))
        }
        // and a save goes on where the dump left off, with a fresh id
        const next = Number(await post(restored, 'Basdai/save', basdai(1), { 'x-device-id': device }))
        // Were ids to start over after a restore, the new one would not lie above those already
        // there.
        expect(next).toBeGreaterThan(Math.max(...saved.keys()))
      } finally {
        await restored?.close()
        // PostgreSQL refuses a plain drop of a database that still has connections, so both
        // services close first.
        await service.close()
        rmSync(work, { recursive: true, force: true })
        await dumped.drop()
        await fresh.drop()
      }
    }, 120_000)
  },
)
