/*
 * Checks the demo content first as plain data, then by what it does to a store. The start-up tests
 * build whole services on temporary directories and close them before the directory goes. The
 * tests under describeStores run on the service handed to them and call insertDemoContent
 * themselves, so neither depends on the other having filled the store. Both also call something a
 * second time, since repeating the seeding must change nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildService } from '../src/app'
import { insertDemoContent, seedDemoContent } from '../src/seed'
import { PAGE_SIZE } from '../src/content/articles'
import { SEED_ARTICLES } from '../src/seed/articles'
import { SEED_COMMENTS, SEED_READERS } from '../src/seed/comments'
import { describeStores, post } from './stores'

describe('demo content', () => {
  it('covers the six news categories, the visit guide and the five health topics', () => {
    const ids = SEED_ARTICLES.map((a) => a.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBeGreaterThanOrEqual(12)
    expect(ids).toEqual(expect.arrayContaining([17, 36, 37, 38, 39, 40]))
    // Comparing sets ignores order and repeats but fails on a missing typeid as well as on an
    // unexpected one.
    expect(new Set(SEED_ARTICLES.map((a) => a.typeid))).toEqual(new Set([10, 1, 11, 13, 14, 15]))
    expect(SEED_ARTICLES.find((a) => a.id === 17)?.title).toBe('就诊指南')
  })

  it('fills every category past its first page, each on a real calendar day', () => {
    // Strictly more than PAGE_SIZE: a category with exactly that many articles would leave its
    // second page empty.
    for (const typeid of [10, 1, 11, 13, 14, 15])
      expect(SEED_ARTICLES.filter((a) => a.typeid === typeid).length, `typeid ${typeid}`).toBeGreaterThan(
        PAGE_SIZE,
      )
    for (const a of SEED_ARTICLES) {
      // An impossible day such as 2026-02-30 either parses to a different date or to an invalid
      // one, on which toISOString throws; the test fails both ways.
      expect(new Date(`${a.day}T00:00:00Z`).toISOString().slice(0, 10), `article ${a.id}`).toBe(a.day)
    }
  })

  it('is seeded on the first start of an empty store and never again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-seed-'))
    // Both starts share one dataDir, which is what makes the second a restart.
    const start = () => buildService({ settings: { dataDir, databaseUrl: '', seed: true } })
    try {
      let service = await start()
      // A function, because service is reassigned by the restart and a stored handle would belong
      // to the closed one.
      const db = () => service.services.db
      expect(await db().selectFrom('articles').select('id').orderBy('id').execute()).toHaveLength(
        SEED_ARTICLES.length,
      )
      const guide = await db()
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', 17)
        .executeTakeFirstOrThrow()
      expect(guide.content).toMatch(/^<p>.+<\/p>/)
      expect(guide.file).toBe('/seed/article-17.svg')
      // the hospital edits its content; a restart must keep the edit and add nothing
      await db().updateTable('articles').set({ title: '就诊指南（新版）' }).where('id', '=', 17).execute()
      // A restart that refilled missing ids would bring article 11 back, so the count below must
      // stay one short.
      await db().deleteFrom('articles').where('id', '=', 11).execute()
      await service.close()
      service = await start()
      const rows = await db().selectFrom('articles').select(['id', 'title']).execute()
      expect(rows).toHaveLength(SEED_ARTICLES.length - 1)
      expect(rows.find((r) => r.id === 17)?.title).toBe('就诊指南（新版）')
      expect(await seedDemoContent(service.services)).toBe(false)
      await service.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('leaves a store alone when seeding is switched off', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-seed-'))
    const service = await buildService({ settings: { dataDir, databaseUrl: '', seed: false } })
    try {
      expect(await service.services.db.selectFrom('articles').select('id').execute()).toEqual([])
    } finally {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describeStores('demo content on every store', (service) => {
  it('keeps the explicit ids and lets new articles and slides be numbered after them', async () => {
    await insertDemoContent(service().services)
    const db = service().services.db
    const ids = (
      await db.selectFrom('articles').select('id').where('id', 'in', [17, 36, 37, 38, 39, 40]).execute()
    ).map((r) => Number(r.id))
    // sort() without a comparator orders numbers as text, which agrees with their numeric order
    // here because each id has two digits.
    expect(ids.sort()).toEqual([17, 36, 37, 38, 39, 40])
    // No id is given, so the store has to pick one. In PostgreSQL, rows inserted with explicit ids
    // do not move a sequence forward, so numbering could otherwise run into the seeded ids.
    const added = await db
      .insertInto('articles')
      .values({
        typeid: 1,
        title: 'probe',
        file: null,
        hits: 0,
        pnum: 0,
        content: '',
        created_at: '2000-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const slide = await db
      .insertInto('slides')
      .values({ file: 'x.svg', title: 'probe', articleid: null, position: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The probes go before the expectations, so a failing one leaves no extra rows behind.
    await db.deleteFrom('articles').where('id', '=', added.id).execute()
    await db.deleteFrom('slides').where('id', '=', slide.id).execute()
    expect(Number(added.id)).toBeGreaterThan(40)
    expect(await seedDemoContent(service().services)).toBe(false)
  })

  it('files the demo comments under readers nobody can log in as, once, counted in pnum', async () => {
    const services = service().services
    await insertDemoContent(services)
    const pnum = async () =>
      Number(
        (
          await services.db
            .selectFrom('articles')
            .select('pnum')
            .where('id', '=', 12)
            .executeTakeFirstOrThrow()
        ).pnum,
      )
    // Read after the first insert, so the second one alone is measured: comments filed twice would
    // raise the count.
    const before = await pnum()
    await insertDemoContent(services)
    expect(await pnum()).toBe(before)

    const shown = (await post(service(), 'Comment/index', { aid: 12, p: 1 })) as {
      uname: string
      content: string
    }[]
    const seeded = SEED_COMMENTS.filter((c) => c.articleid === 12)
    // Other comments may be listed too, so only those whose text matches a seeded one are
    // compared. Sorting both sides leaves the order out of it, while a missing comment still
    // fails.
    expect(
      shown
        .filter((c) => seeded.some((d) => d.content === c.content))
        .map((c) => c.uname)
        .sort(),
    ).toEqual(seeded.map((c) => SEED_READERS[c.reader].shown).sort())
    expect(shown.every((c) => !c.uname.includes('seed-reader'))).toBe(true)
    // The guesses include the reader's own name, and -1 is the answer expected for each.
    for (const r of SEED_READERS)
      for (const password of ['', 'x', r.name, '123456'])
        expect(await post(service(), 'Member/login', { name: r.name, password })).toBe(-1)
  })
})
