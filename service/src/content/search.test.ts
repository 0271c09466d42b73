/*
 * Checks which articles a search returns and in what order, on each kind of store the tests run
 * with. The first group writes rows straight into the `articles` table and searches over the
 * service's HTTP route, so the search has to follow the table without a route having made the
 * change. The migration group goes below the service: it builds a store by hand with some search
 * migrations held back, writes articles, runs the rest and asks `ArticleSearch` directly. Ids are
 * compared as exact lists, so a missing, extra or misplaced hit fails.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { describeStores, form, ownDatabase, storeNames, type TestService } from '../../test/stores'
import type { Store } from '../db/database'
import { allMigrations } from '../db/migrations'
import { syncedByCommit } from '../db/durable'
import type { Database } from '../db/schema'
import { ArticleSearch, searchWords } from './search'
import { ReadCounts } from './reads'

/**
 * Keeps the ids in the order answered, and passes -1 through instead of turning it into an empty
 * list, so a test can tell the two answers apart.
 */
async function search(s: TestService, title: string, p = 1): Promise<number[] | -1> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/search/index',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ p, title }),
  })
  const found = JSON.parse(res.body) as { id: number }[] | -1
  return found === -1 ? -1 : found.map((r) => r.id)
}

/**
 * Each row gets the same `created_at`, so the date cannot settle the order: in the expectations
 * below, newer means inserted later.
 */
async function add(db: Kysely<Database>, title: string, content: string): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ typeid: 1, title, file: null, hits: 0, pnum: 0, content, created_at: '2026-03-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Lets a table of cases write "nothing found" as an empty list.
 */
const ids = (found: number[] | -1) => (found === -1 ? [] : found)

describeStores(
  'article search',
  (get) => {
    it('finds words of one, two and more characters, title hits first, then newest', async () => {
      const { db } = get().services
      // oldest first: ranks must not be the order of writing
      const a = await add(db, '骶髂关节炎的康复', '<p>锻炼</p>')
      const b = await add(db, '生活里的小事', '<p>注意骶髂关节的保暖，100%坚持_锻炼</p>')
      const c = await add(db, 'CRP检查', '<p>晨僵半小时</p>')
      const d = await add(db, '晨起', `<p>腰背僵硬；说明 "OR" NEAR(a b) \\ * 'x' 文字</p>`)
      // A word may match in the title or the body, and several words must all match, though not in
      // the same place: 康复 锻炼 finds `a` with one word in its title and the other in its body. An
      // article ranks as a title hit only if its title holds every word, so for 锻炼 骶 both `a` and
      // `b` count as body hits and the newer `b` leads.
      const cases: [string, number[]][] = [
        ['骶', [a, b]],
        ['骶髂', [a, b]],
        ['骶髂关节', [a, b]], // the older title hit before the newer body hit
        ['锻炼', [b, a]],
        ['晨', [d, c]],
        ['晨僵', [c]],
        ['crp', [c]],
        ['RP', [c]],
        ['CRP检查', [c]],
        ['康复 锻炼', [a]],
        ['骶髂 保暖', [b]],
        ['锻炼 骶', [b, a]], // no title holds both
        ['100%', [b]],
        ['%', [b]],
        ['_', [b]],
        ['没有的词', []],
        ['   ', []],
        // the query languages' own signs are plain characters of the word
        ['"OR"', [d]],
        ['OR', [d]],
        ['NEAR(a', [d]],
        ['\\', [d]],
        ['*', [d]],
        ["'x'", [d]],
        ['骶" OR "锻', []],
        ['骶*', []],
        ['{title}:骶', []],
        ['title:骶', []],
        ['(骶)', []],
        ['NEAR(骶髂 锻炼)', []],
        ["骶' OR '1'='1", []],
        ['骶\u0000', [a, b]],
      ]
      for (const [words, expected] of cases) expect(ids(await search(get(), words)), words).toEqual(expected)
    })

    it('looks in the text of a body, never in its markup', async () => {
      const { db } = get().services
      const a = await add(
        db,
        '晨练',
        '<h3 class="tip">要点</h3><ul><li>每天<strong>散步</strong>半小时</li></ul><img src="/Public/walk.png" alt="散步图">',
      )
      // The text a reader sees here is 血沉<20 mm/h，CRP&ESR. The case `20 mm` is split at its space
      // into two words, so it does not show what the `&nbsp;` itself turns into.
      const b = await add(db, '化验单', '<p>血沉&lt;20&nbsp;mm/h，CRP&amp;ESR</p><!-- 备注 -->')
      // The last tag is never closed: its name must stay out of the text, while the paragraph
      // before it is still found.
      const c = await add(db, '未闭合', '<p>正文</p><img src="x')
      const cases: [string, number[]][] = [
        ['h3', []],
        ['ul', []],
        ['li', []],
        ['strong', []],
        ['class', []],
        ['tip', []],
        ['png', []],
        ['Public', []],
        ['散步图', []],
        ['nbsp', []],
        ['amp', []],
        ['lt', []],
        ['备注', []],
        ['img', []],
        // words that run across tags, as a reader sees them
        ['每天散步半小时', [a]],
        ['步半', [a]],
        ['散步', [a]],
        ['正文', [c]],
        // what the character references stand for
        ['<20', [b]],
        ['血沉<20', [b]],
        ['20 mm', [b]],
        ['CRP&ESR', [b]],
        ['&', [b]],
      ]
      for (const [words, expected] of cases) expect(ids(await search(get(), words)), words).toEqual(expected)
    })

    it('pages by ten through the title hits into the others, for every length of word', async () => {
      const { db } = get().services
      const titled: number[] = []
      const others: number[] = []
      for (let i = 0; i < 23; i++) {
        // Even numbers from 0 to 22 give 12 title hits and the odd ones 11 body hits, interleaved
        // so that insertion order alone cannot produce the expected ranking.
        if (i % 2 === 0 && titled.length < 12) titled.push(await add(db, `腱鞘囊肿之${i}`, '<p>文字</p>'))
        else others.push(await add(db, `第${i}篇`, '<p>手腕的腱鞘囊肿</p>'))
      }
      // Newest first within each group, with the title hits ahead of the body hits.
      const expected = [...titled.reverse(), ...others.reverse()]
      for (const word of ['腱', '腱鞘', '腱鞘囊肿']) {
        const pages = [
          await search(get(), word, 1),
          await search(get(), word, 2),
          await search(get(), word, 3),
        ]
        // The 23 hits fill pages of 10, 10 and 3. The second page crosses the border: the last 2
        // title hits, then the first 8 body hits.
        expect(pages.map(ids), word).toEqual([
          expected.slice(0, 10),
          expected.slice(10, 20),
          expected.slice(20),
        ])
        // A page past the last hit answers -1, not an empty list.
        expect(await search(get(), word, 4)).toBe(-1)
        expect(await search(get(), word, 5)).toBe(-1)
      }
    })

    it('finds an article as it is written now: added, edited, removed', async () => {
      const { db } = get().services
      const id = await add(db, '足跟痛', '<p>晨起时明显</p>')
      expect(await search(get(), '足跟痛')).toEqual([id])
      await db
        .updateTable('articles')
        .set({ title: '跖筋膜', content: '<p>拉伸小腿</p>' })
        .where('id', '=', id)
        .execute()
      // The old words must be gone as well as the new ones found, in title and body and at several
      // word lengths, since an index that only adds entries would still pass the checks for new
      // words.
      expect(await search(get(), '足跟痛')).toBe(-1)
      expect(await search(get(), '跟')).toBe(-1)
      expect(await search(get(), '跖')).toEqual([id])
      expect(await search(get(), '拉伸小腿')).toEqual([id])
      expect(await search(get(), '伸小')).toEqual([id])
      expect(await search(get(), '时明显')).toBe(-1)
      // the counters of reading and commenting leave the indexes as they are
      await db.updateTable('articles').set({ hits: 5, pnum: 2 }).where('id', '=', id).execute()
      expect(await search(get(), '筋膜')).toEqual([id])
      await db.deleteFrom('articles').where('id', '=', id).execute()
      expect(await search(get(), '筋膜')).toBe(-1)
    })
  },
  { ownDatabase: 'search' },
)

it('splits the words at spaces, cuts them to five and drops control characters', () => {
  // The ideographic space U+3000 separates words like a plain one, a repeated word is kept once,
  // and spaces at the ends give no empty words.
  expect(searchWords(' 骶髂\u3000关节  骶髂 ')).toEqual(['骶髂', '关节'])
  expect(searchWords('a b c d e f g')).toEqual(['a', 'b', 'c', 'd', 'e'])
  // A control character separates too: the two characters around the NUL come out as two words,
  // not joined into one.
  expect(searchWords('骶\u0000髂\n')).toEqual(['骶', '髂'])
})

describe('the search migrations', () => {
  for (const kind of storeNames()) {
    /** a store migrated to all but the migrations named, then to the latest by `rest()` */
    async function storeWithout(label: string, left: string[]) {
      const own = kind === 'postgres' ? ownDatabase(label) : null
      await own?.create()
      const sqlite = kind === 'sqlite' ? new BetterSqlite3(':memory:') : null
      const pool = sqlite ? null : new pg.Pool({ connectionString: own!.url, max: 2 })
      const db = new Kysely<Database>({
        dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: pool! }),
      })
      const all = allMigrations(kind)
      // Names held back in the first run can sort before ones already applied, which Kysely
      // refuses unless `allowUnorderedMigrations` is set. `migrateToLatest` reports a failure in
      // `error` instead of throwing, so both callers have to check it.
      const migrate = (names: (name: string) => boolean) =>
        new Migrator({
          db,
          provider: {
            getMigrations: async () =>
              Object.fromEntries(Object.entries(all).filter(([n]) => names(n))) as Record<string, Migration>,
          },
          allowUnorderedMigrations: true,
        }).migrateToLatest()
      expect((await migrate((n) => !left.includes(n))).error).toBeUndefined()
      const store = {
        db,
        kind,
        sqlite,
        sqlitePath: null,
        pool,
        durability: syncedByCommit,
        close: async () => {},
      } satisfies Store
      // Must come after the first migration run: on SQLite the constructor prepares its insert at
      // once, which fails if `article_reads` does not exist yet.
      const reads = new ReadCounts(store)
      const search = new ArticleSearch(store, reads)
      return {
        db,
        rest: async () => expect((await migrate(() => true)).error).toBeUndefined(),
        found: async (w: string) => (await search.page(searchWords(w), 1, () => {})).map((r) => r.id),
        close: async () => {
          // The order matters: closing the counts stops their timer and writes what is left, which
          // needs the open connection, and PostgreSQL will not normally drop a database that still
          // has sessions.
          await reads.close()
          await db.destroy()
          await own?.drop()
        },
      }
    }

    it(`indexes the articles written before them [${kind}]`, async () => {
      const s = await storeWithout('search_migration', [
        '0015_search',
        '0017_search_text',
        '0022_search_statistics',
      ])
      try {
        // Written while the search migrations are still missing, so it can be found later only if
        // they index the rows already there.
        const before = await add(s.db, '强直性脊柱炎', '<p>晨僵</p>')
        await s.rest()
        const after = await add(s.db, '晨僵的记录', '<p>文字</p>')
        expect(await s.found('强')).toEqual([before])
        expect(await s.found('脊柱炎')).toEqual([before])
        // `after` has the word in its title and `before` only in its body.
        expect(await s.found('晨僵')).toEqual([after, before])
      } finally {
        await s.close()
      }
    })

    it(`reads the bodies stored with the markup index as text [${kind}]`, async () => {
      const s = await storeWithout('search_text_migration', ['0017_search_text'])
      try {
        // Stored before the held-back migration runs, with 散步 split by a tag, so finding it whole
        // shows that the old row was indexed again as text.
        const stored = await add(s.db, '晨练', '<h3>要点</h3><ul><li>散<b>步</b>半小时</li></ul>')
        await s.rest()
        const added = await add(s.db, '游泳', '<p>水中<em>步行</em></p>')
        for (const tag of ['li', 'h3', 'ul', 'em', '<b>']) expect(await s.found(tag), tag).toEqual([])
        expect(await s.found('散步')).toEqual([stored])
        expect(await s.found('散步半小时')).toEqual([stored])
        expect(await s.found('步')).toEqual([added, stored])
        expect(await s.found('中步行')).toEqual([added])
      } finally {
        await s.close()
      }
    })
  }
})
