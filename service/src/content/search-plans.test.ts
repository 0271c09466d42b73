import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../app'
import { ownDatabase, storeNames } from '../../test/stores'
import { searchQuery, searchWords, type Group } from './search'

const ARTICLES = 3000
const RARE_EVERY = 500
const INDEX = /Bitmap Index Scan on articles_\w+_(grams|trigrams)/
const WALK = /articles_pkey|Seq Scan/

/**
 * PostgreSQL's choice for a word it counts as common or rare: reading the newest articles until a
 * page is full is costed close to reading the word's index, and loses badly for a rare word
 * (thousands of articles filtered for one page).
 */
describe.skipIf(!storeNames().includes('postgres'))('search plans after ANALYZE [postgres]', () => {
  const database = ownDatabase('search_plans')
  let s: Service
  beforeAll(async () => {
    await database.create()
    s = await buildService({ settings: { databaseUrl: database.url, seed: false, standIns: true } })
    const rows = Array.from({ length: ARTICLES }, (_, i) => ({
      typeid: 1,
      title: i % 2 ? `第${i}篇：疼痛与骶髂关节` : `第${i}篇：锻炼`,
      file: null,
      hits: 0,
      pnum: 0,
      content: `<p>患者的疼痛和骶髂关节的晨僵，坚持锻炼。${i % RARE_EVERY === 7 ? '鹅足滑囊炎常见于膝关节内侧。' : ''}</p>`,
      created_at: '2026-03-01 09:00:00',
    }))
    for (let i = 0; i < rows.length; i += 500)
      await s.services.db
        .insertInto('articles')
        .values(rows.slice(i, i + 500))
        .execute()
    await sql`VACUUM ANALYZE articles`.execute(s.services.db)
  }, 60_000)
  afterAll(async () => {
    await s?.close()
    await database.drop()
  })

  // a common word may read the newest articles until a page is full (they nearly all hold it), but
  // never the whole table; a rare one reads its index
  const cases: ReadonlyArray<[string, string, RegExp, RegExp]> = [
    ['common, one character', '痛', /Limit/, /Seq Scan/],
    ['common, two characters', '晨僵', /Limit/, /Seq Scan/],
    ['common, four characters', '骶髂关节', /Limit/, /Seq Scan/],
    ['rare, one character', '鹅', INDEX, WALK],
    ['rare, two characters', '滑囊', INDEX, WALK],
    ['rare, four characters', '鹅足滑囊', INDEX, WALK],
    ['rare and common', '滑囊 疼痛', INDEX, WALK],
  ]
  it.each(cases)('plans a %s word (%s) for what it is', async (_, input, holds, never) => {
    for (const group of ['title', 'rest'] as Group[]) {
      const q = searchQuery('postgres', searchWords(input), group, 'LIMIT 10 OFFSET 0')
      let n = 0
      // the values written in, as the planner sees them at every run
      const text = q.text.replace(/\?/g, () => {
        const v = q.params[n++]
        return typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`
      })
      const plan = (await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`).execute(s.services.db)).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n')
      expect(plan, `${group}\n${plan}`).toMatch(holds)
      expect(plan, `${group}\n${plan}`).not.toMatch(never)
    }
  })
})
