/*
 * Checks that SQLite stores kept by older migrations come through the later ones with their
 * records intact. Each test builds a file with only the migrations below a chosen number, fills it
 * with plain SQL, closes it, and starts the service on the same path. The answers of the service
 * and then the tables themselves are compared with what was put in.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { allMigrations } from './migrations'
import { get, post, startTestService } from '../../test/stores'
import { xcg } from '../../../shared/jc'
import { saveFields } from '../../../shared/records/declare'

describe('a store kept before shapes had versions', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-shapes-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps its records in the list it remembered, and a changed list is brought in once', async () => {
    const path = join(dir, 'old.sqlite')
    const old = new Kysely<Record<string, never>>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(path) }),
    })
    // Names compare as strings: '0006_records' sorts below '0008', while
    // '0008_record_shape_versions' is longer and sorts above it. The store therefore has
    // record_shapes, but no record_shape_versions and no shape column.
    const before = Object.fromEntries(
      Object.entries(allMigrations('sqlite')).filter(([name]) => name < '0008'),
    )
    // migrateToLatest hands a failure back as error instead of throwing, so it has to be checked
    // before the store is filled.
    const { error } = await new Migrator({
      db: old,
      provider: { getMigrations: async () => before },
      allowUnorderedMigrations: true,
    }).migrateToLatest()
    expect(error).toBeUndefined()
    // Leaves out shape, which the records table gets only in 0008.
    const record = (type: string, data: string) =>
      sql`INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, created_at) VALUES ('dev-old', ${type}, NULL, '', '2026-1-1', '2026-01-01', ${data}, '')`.execute(
        old,
      )
    // BASDAI as it is declared today; BASMI under a list it no longer has
    await sql`INSERT INTO record_shapes (type, fields) VALUES ('basdai', '["t1","t2","t3","t4","t5","t6","tnum"]'), ('basmi', '["tnum","yzcwd"]')`.execute(
      old,
    )
    await record('basdai', '{"t1":"1","t2":"2","t3":"3","t4":"4","t5":"5","t6":"6","tnum":"3"}')
    await record('basmi', '{"tnum":"4","yzcwd":"12"}')
    // Closes the old connection before the service opens the same file.
    await old.destroy()

    const service = await startTestService('sqlite', { settings: { databaseUrl: path } })
    try {
      const as = { 'X-Device-Id': 'dev-old' }
      expect(await post(service, 'Basdai/getlist', { p: 1 }, as)).toEqual([
        { id: 1, ctime: '2026-1-1', t1: '1', t2: '2', t3: '3', t4: '4', t5: '5', t6: '6', tnum: '3' },
      ])
      // The two values kept under the old list survive, and the five fields that list lacked are
      // answered as ''.
      expect(await post(service, 'Basmi/getlist', { p: 1 }, as)).toEqual([
        {
          id: 2,
          ctime: '2026-1-1',
          yzcwd: '12',
          ebj: '',
          yzhdd: '',
          zdljj: '',
          jzhdd: '',
          xkhdd: '',
          tnum: '4',
        },
      ])
      const { db } = service.services
      // Migration 0008 marks both records as shape 1. The basdai list has not changed, so its
      // record stays there; the basmi record is rewritten into version 2.
      expect(await db.selectFrom('records').select(['type', 'shape']).orderBy('id').execute()).toEqual([
        { type: 'basdai', shape: 1 },
        { type: 'basmi', shape: 2 },
      ])
      const versions = await db
        .selectFrom('record_shape_versions')
        .select(['type', 'version', 'settled'])
        .where('type', 'in', ['basdai', 'basmi'])
        .orderBy('type')
        .orderBy('version')
        .execute()
      // basmi keeps its old list as version 1 beside the new one. settled is 1 on version 2
      // because the older record has been brought into it.
      expect(versions).toEqual([
        { type: 'basdai', version: 1, settled: 1 },
        { type: 'basmi', version: 1, settled: 1 },
        { type: 'basmi', version: 2, settled: 1 },
      ])
    } finally {
      // Runs even when an expectation fails, so the file is closed before the folder is removed.
      await service.close()
    }
  })
})

describe('a SQLite store kept while a deleted record’s id went to the next record', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-ids-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps every record under its id, drops the photos of records that are gone, and hands out no id twice', async () => {
    const path = join(dir, 'old.sqlite')
    const old = new Kysely<Record<string, never>>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(path) }),
    })
    // Everything below 0016 is applied, so records already has its shape column but its key is not
    // yet AUTOINCREMENT.
    const before = Object.fromEntries(
      Object.entries(allMigrations('sqlite')).filter(([name]) => name < '0016'),
    )
    const { error } = await new Migrator({
      db: old,
      provider: { getMigrations: async () => before },
      allowUnorderedMigrations: true,
    }).migrateToLatest()
    expect(error).toBeUndefined()
    for (const hct of ['1', '2', '3'])
      await sql`INSERT INTO records (device, type, member_id, uname, ctime, cdate, data, shape, created_at) VALUES ('dev-ids', 'xcgcheck', NULL, '', '2026-1-1', '2026-01-01', ${`{"hct":"${hct}"}`}, 0, '')`.execute(
        old,
      )
    // Leaves 2 as the highest id. Under the old key the next record would be 3 again and would
    // take over the photo left behind.
    await sql`DELETE FROM records WHERE id = 3`.execute(old)
    // record 2's photo, a pending one and one left behind by record 3; marks that name a record 7
    await sql`INSERT INTO report_photos (device, type, record_id, member_id, path, created_at) VALUES ('dev-ids', 'xcgcheck', 2, NULL, '/report/a.jpg', ''), ('dev-ids', 'xcgcheck', 0, NULL, '/report/b.jpg', ''), ('dev-ids', 'xcgcheck', 3, NULL, '/report/c.jpg', '')`.execute(
      old,
    )
    // No record 7 exists, but the ids handed out later must still start above it.
    await sql`INSERT INTO body_areas (device, kind, evaluation_id, member_id, uname, data, created_at) VALUES ('dev-ids', 1, 7, NULL, '', '{}', '')`.execute(
      old,
    )
    await old.destroy()

    const service = await startTestService('sqlite', { settings: { databaseUrl: path } })
    try {
      const as = { 'X-Device-Id': 'dev-ids' }
      const page = (await post(service, 'XcgCheck/getlist', { p: 1 }, as)) as Array<Record<string, unknown>>
      // Newest first. Record 2 counts its single photo; the pending one is not counted for either
      // record.
      expect(page.map((r) => [r.id, r.hct, r.photos])).toEqual([
        [2, '2', 1],
        [1, '1', 0],
      ])
      const { db } = service.services
      // The photo of the deleted record 3 is gone, while the pending one stays because the
      // clean-up skips record_id 0.
      expect(
        await db.selectFrom('report_photos').select(['record_id', 'path']).orderBy('id').execute(),
      ).toEqual([
        { record_id: 2, path: '/report/a.jpg' },
        { record_id: 0, path: '/report/b.jpg' },
      ])
      const xcgSave = () =>
        get(
          service,
          xcg.paths.save,
          saveFields(xcg, { uuid: 'dev-ids', uid: '', uname: '' }, { ctime: '2026-2-1' }),
          as,
        )
      // above the 7 that a body-area row names
      const saved = (await xcgSave()) as number
      // The sequence is set to the largest id in use: 2 among records, 3 among photos, 7 among
      // body areas, so the next is 8.
      expect(saved).toBe(8)
      expect(await post(service, 'XcgCheck/delete', { id: saved }, as)).toBe(1)
      // Record 8 is deleted by now, yet its id is not given again. Highest id plus one would have
      // given 3.
      expect(await xcgSave()).toBe(9)
    } finally {
      await service.close()
    }
  })
})
