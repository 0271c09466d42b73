import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { buildService, type Service } from '../app'
import { post, storeNames } from '../../test/stores'
import { READS_FLUSH_MS } from './reads'

/**
 * Two services on one database, each with its own store as two processes would have: the reads
 * each counts, what the lists answer before and after they are written, and what a close keeps.
 */
describe.each(storeNames())('reads of an article [%s]', (store) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-reads-'))
  const databaseUrl = store === 'postgres' ? (process.env.DATABASE_URL as string) : join(dir, 'k.sqlite')
  const open = () => buildService({ settings: { dataDir: dir, databaseUrl, seed: false, standIns: true } })
  afterEach(() => vi.useRealTimers())
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** an article of a category of its own, so lists on a shared database find it alone */
  async function article(s: Service) {
    const typeid = 100_000 + Math.floor(Math.random() * 1e9)
    const word = `w${crypto.randomUUID().slice(0, 8)}`
    const row = await s.services.db
      .insertInto('articles')
      .values({
        typeid,
        title: `读数 ${word}`,
        file: null,
        hits: 5,
        pnum: 0,
        content: '<p>x</p>',
        created_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), typeid, word }
  }
  const stored = async (s: Service, id: number) => {
    const a = await s.services.db
      .selectFrom('articles')
      .select('hits')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const r = await s.services.db
      .selectFrom('article_reads')
      .select('n')
      .where('article_id', '=', id)
      .executeTakeFirst()
    return { hits: Number(a.hits), reads: r ? Number(r.n) : 0 }
  }
  const answered = async (s: Service, a: { id: number; typeid: number; word: string }) => {
    const [listed] = (await post(s, 'list/index', { p: 1, typeid: a.typeid })) as { hits: number }[]
    const [found] = (await post(s, 'search/index', { p: 1, title: a.word })) as { hits: number }[]
    expect(found.hits).toBe(listed.hits)
    return listed.hits
  }
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((done) => setTimeout(done, 10))
  }

  it('answers a view at once, writes it within the second and counts it once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await open()
    try {
      const a = await article(s)
      await post(s, 'article/index', { id: a.id })
      await post(s, 'article/index', { id: a.id })
      expect(await post(s, 'article/index', { id: a.id + 1_000_000 })).toBe(-1)
      // the view wrote nothing yet: neither the article nor its count
      expect(await stored(s, a.id)).toEqual({ hits: 5, reads: 0 })
      expect(await answered(s, a)).toBe(7)
      await vi.advanceTimersByTimeAsync(READS_FLUSH_MS)
      await until(async () => (await stored(s, a.id)).reads === 2)
      expect(await stored(s, a.id)).toEqual({ hits: 5, reads: 2 })
      expect(await answered(s, a)).toBe(7)
      await post(s, 'article/index', { id: a.id })
      expect(await answered(s, a)).toBe(8)
    } finally {
      await s.close()
    }
  })

  it("keeps each process's reads through a close, added to the other's", async () => {
    const [one, two] = [await open(), await open()]
    let a: Awaited<ReturnType<typeof article>>
    try {
      a = await article(one)
      for (let i = 0; i < 3; i++) await post(one, 'article/index', { id: a.id })
      await post(two, 'article/index', { id: a.id })
      // each answers its own unwritten reads; the other's show once written (the second's answer
      // may come after the first's write of a second)
      expect(await answered(one, a)).toBe(8)
      expect([6, 9]).toContain(await answered(two, a))
    } finally {
      await one.close()
      await two.close()
    }
    const again = await open()
    try {
      expect(await stored(again, a.id)).toEqual({ hits: 5, reads: 4 })
      expect(await answered(again, a)).toBe(9)
      // a deleted article takes its count with it, and its unwritten reads are dropped
      await post(again, 'article/index', { id: a.id })
      await again.services.db.deleteFrom('articles').where('id', '=', a.id).execute()
    } finally {
      await again.close()
    }
    const last = await open()
    try {
      const left = await last.services.db
        .selectFrom('article_reads')
        .select('n')
        .where('article_id', '=', a.id)
        .execute()
      expect(left).toEqual([])
    } finally {
      await last.close()
    }
  })
})
