/*
 * Runs the home screen's operations against a service and compares the answers with rows the tests
 * put in or read from the database themselves. Suites under `describeStores` are handed a function
 * that gives the service, and call it inside their hooks and tests. Fresh names from `device()`
 * keep the rows of one test apart from those of another in the same database. The update package
 * has a suite of its own, because it needs a service started over a small app folder with known
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COUNTED_GROUPS } from '../src/content/counts'
import { PAGE_SIZE } from '../src/content/articles'
import { insertDemoContent } from '../src/seed'
import { describeStores, get, post, startTestService, type TestService } from './stores'

/** records as the record areas file them: one row per record, its type the lower-case group */
async function addRecords(service: TestService, device: string, type: string, n: number): Promise<void> {
  const now = new Date().toISOString()
  for (let i = 0; i < n; i++)
    await service.services.db
      .insertInto('records')
      .values({
        device,
        type,
        member_id: null,
        uname: '',
        ctime: '2026-3-5',
        cdate: '2026-03-05',
        data: '{}',
        created_at: now,
      })
      .execute()
}

describeStores('conventions of the record service', (service) => {
  it('reaches an operation whatever the letter case, by form POST and by query GET alike', async () => {
    const device = service().device()
    await addRecords(service(), device, 'diag', 2)
    // Five spellings and transports ask for the same device, the last by header with no field at
    // all. The two `diag` records belong to the second tile, so each answer has to be `[0, 2, 0]`.
    const answers = await Promise.all([
      post(service(), 'index/counts', { uuid: device }),
      post(service(), 'Index/Counts', { uuid: device }),
      post(service(), 'INDEX/COUNTS/', { uuid: device }),
      get(service(), 'index/counts', { uuid: device }),
      get(service(), 'iNdEx/cOuNtS', {}, { 'X-Device-Id': device }),
    ])
    for (const a of answers) expect(a).toEqual([0, 2, 0])
  })

  it('collects repeated name[]= fields into a list, in order, beside plain fields', async () => {
    // This operation echoes the parsed fields, so the answer shows exactly what the service made
    // of the request.
    service().ops.add('Probe/fields', (ctx) => ctx.fields)
    // The values are chosen to expose mistakes: `ids` is out of numeric order, `one` must stay a
    // list though it has a single value, and the `&` in the title would split the field if it were
    // not encoded.
    const sent = { ids: ['3', '1', '2'], one: ['x'], title: '健康 & 饮食' }
    expect(await post(service(), 'probe/fields', sent)).toEqual(sent)
    expect(await get(service(), 'probe/fields', sent)).toEqual(sent)
  })

  it('answers the sentinels as JSON numbers, an unknown operation included', async () => {
    const unknown = await service().app.inject({ method: 'POST', url: '/home/Nothing/here' })
    expect(unknown.statusCode).toBe(404)
    // Compared as raw text, so a quoted "-1" would fail.
    expect(unknown.body).toBe('-1')
    // Page 100000 lies far beyond the stored articles, and an empty page is answered with the
    // sentinel instead of an empty list.
    const empty = await service().app.inject({
      method: 'POST',
      url: '/home/index/article',
      payload: 'p=100000',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(empty.headers['content-type']).toMatch(/^application\/json/)
    expect(empty.body).toBe('-1')
  })
})

describeStores('record counts of the home screen', (service) => {
  it('counts each tile over its record types, for the asking device only', async () => {
    const mine = service().device()
    const other = service().device()
    await addRecords(service(), mine, 'xcgcheck', 2)
    await addRecords(service(), mine, 'cgzcheck', 1)
    await addRecords(service(), mine, 'trea', 3)
    await addRecords(service(), mine, 'basdai', 4) // an assessment: on no tile
    await addRecords(service(), other, 'diag', 5)
    // The first tile adds 2 `xcgcheck` and 1 `cgzcheck` to 3, the second has no `diag`, and the
    // third has 3 `trea`. The 4 `basdai` appear nowhere, and the other device's 5 `diag` only in
    // its own answer.
    expect(await post(service(), 'index/counts', { uuid: mine })).toEqual([3, 0, 3])
    expect(await post(service(), 'index/counts', { uuid: other })).toEqual([0, 5, 0])
  })

  it('answers zeros for a device without records, a missing device and an unusable one', async () => {
    // A fresh device, none at all, one with a quote in it and one of 500 characters: each has to
    // end in zeros, not in an error or in another device's counts.
    const cases: Record<string, string>[] = [
      { uuid: service().device() },
      {},
      { uuid: "x' or 1=1 --" },
      { uuid: 'a'.repeat(500) },
    ]
    for (const fields of cases) expect(await post(service(), 'index/counts', fields)).toEqual([0, 0, 0])
  })

  it('has every examination type, diagnosis and treatment on exactly one tile', () => {
    const all = COUNTED_GROUPS.flat()
    // A type listed on two tiles would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length)
    // The sizes are pinned, so adding a type to a tile or taking one away fails here until this
    // line follows.
    expect(COUNTED_GROUPS.map((g) => g.length)).toEqual([8, 1, 1])
  })
})

describeStores(
  'latest articles, update check and pictures',
  (service) => {
    // a shared PostgreSQL database may have held other tests' articles before its first seed
    beforeAll(() => insertDemoContent(service().services))

    it('pages the articles by ten, newest first, as summaries with numbers', async () => {
      // Repeats the order the operation has to keep: by time, then by id, so that articles of the
      // same time cannot change places between two pages.
      const all = await service()
        .services.db.selectFrom('articles')
        .select(['id', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // With at least 12 articles there is a second page to compare; fewer could leave it empty.
      expect(all.length).toBeGreaterThanOrEqual(12)
      const first = (await post(service(), 'index/article', { p: 1 })) as Record<string, unknown>[]
      expect(first.map((a) => a.id)).toEqual(all.slice(0, PAGE_SIZE).map((a) => Number(a.id)))
      for (const a of first) {
        // The exact set of keys is checked, so an answer that also carried `content` would fail.
        expect(Object.keys(a).sort()).toEqual(['file', 'hits', 'id', 'pnum', 'title'])
        expect(typeof a.hits).toBe('number')
        expect(typeof a.pnum).toBe('number')
      }
      const second = (await get(service(), 'index/article', { p: 2 })) as { id: number }[]
      expect(second.map((a) => a.id)).toEqual(all.slice(PAGE_SIZE, 2 * PAGE_SIZE).map((a) => Number(a.id)))
      // The first page past the end: 12 articles in pages of ten fill 2 pages, so page 3 is asked
      // for.
      const beyond = Math.ceil(all.length / PAGE_SIZE) + 1
      expect(await post(service(), 'index/article', { p: beyond })).toBe(-1)
    })

    it('lists a title as stored and an article without a picture with file null', async () => {
      const { db } = service().services
      const title = '强直性脊柱炎 "晨僵" \\ 问答 </b>'
      // The far date puts this row first on page 1, ahead of the seeded articles, where the test
      // can pick it up. Its title mixes quotes, a backslash and a closing tag, which must come
      // back unchanged.
      const row = await db
        .insertInto('articles')
        .values({ typeid: 1, title, file: null, hits: 7, pnum: 2, content: '', created_at: '9999-12-31' })
        .returning('id')
        .executeTakeFirstOrThrow()
      try {
        const [newest] = (await post(service(), 'index/article', { p: 1 })) as Record<string, unknown>[]
        expect(newest).toEqual({ id: Number(row.id), title, file: null, hits: 7, pnum: 2 })
      } finally {
        // Removed even when the comparison fails, since a row left behind would head the first
        // page in later tests.
        await db.deleteFrom('articles').where('id', '=', row.id).execute()
      }
    })

    it('reads a missing or unusable page number as the first page', async () => {
      const first = await post(service(), 'index/article', { p: 1 })
      // The last value is a number too large for exact integers; it counts as unusable and gives
      // page 1, unlike page 100000 above, which is readable but empty. `undefined` stands for
      // leaving the field out.
      for (const p of [undefined, '', 'abc', '0', '-3', '1.5', '99999999999999999999'])
        expect(await post(service(), 'index/article', p === undefined ? {} : { p })).toEqual(first)
    })

    it('answers the newest version as plain text', async () => {
      // The request names a JSON content type without having a body, and still has to get plain
      // text. The version expected is the `appVersion` given in this suite's settings.
      const res = await service().app.inject({
        method: 'GET',
        url: '/home/index/update',
        headers: { 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toBe('2.1.0')
    })

    it('serves every seeded picture, and nothing for a name it does not know', async () => {
      const files = await service()
        .services.db.selectFrom('articles')
        .select('file')
        .where('file', 'like', '/seed/%')
        .execute()
      const slides = await service()
        .services.db.selectFrom('slides')
        .select('file')
        .where('file', 'like', 'seed/%')
        .execute()
      // Keeps the loop below from passing on an empty list.
      expect(files.length).toBeGreaterThanOrEqual(12)
      // Article paths are stored with a leading slash and slide paths without one, as the two
      // `like` patterns show, so the slash is added for slides.
      for (const path of [...files.map((f) => f.file as string), ...slides.map((s) => `/${s.file}`)]) {
        const res = await service().app.inject({ url: `/Public${path}` })
        expect(res.statusCode, path).toBe(200)
        expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
        expect(res.body.startsWith('<svg')).toBe(true)
      }
      // In the second name the slashes are encoded; decoded, they would lead out of the picture
      // folder, so it has to end as an unknown name does.
      for (const bad of ['/Public/seed/nothing.svg', '/Public/seed/..%2F..%2Fpackage.json'])
        expect((await service().app.inject({ url: bad })).statusCode).toBe(404)
    })
  },
  { settings: { seed: true, appVersion: '2.1.0' } },
)

describe('the update package', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'kelvara-build-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelvara</title>')
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
  afterAll(() => rmSync(appDir, { recursive: true, force: true }))

  it('is a manifest of the served build with its version, answered with status 200', async () => {
    const service = await startTestService('sqlite', { settings: { appDir, appVersion: '3.0.1' } })
    try {
      const res = await service.app.inject({ url: '/app.apk' })
      expect(res.statusCode).toBe(200)
      const pkg = JSON.parse(res.body)
      expect(pkg.version).toBe('3.0.1')
      expect(pkg.files.map((f: { path: string }) => f.path)).toEqual(['assets/main.js', 'index.html'])
      // 14 is the length of `console.log(1)` in bytes, so the manifest has to describe the file as
      // written above.
      expect(pkg.files[0]).toMatchObject({ size: 14, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    } finally {
      await service.close()
    }
  })
})
