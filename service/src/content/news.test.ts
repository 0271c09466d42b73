/*
 * Posts form fields to the health content's operations through the app's injected HTTP and
 * compares the JSON answers, mostly 1, 0, -1 or a list. Members and articles are inserted straight
 * into the database by two helpers, which hand back the ids and the session token that later calls
 * use. The service takes its time from a clock variable shared by the tests, and a test that moves
 * it leaves it moved for those that follow. Tests that list a category or search use type numbers
 * and words of their own, so that exact results hold beside other articles.
 */
import { expect, it, vi } from 'vitest'
import { describeStores, form, type TestService } from '../../test/stores'
import { startSession } from '../http/identity'
import { COMMENT_MAX_CHARS, COMMENTS_PER_WINDOW } from '../../../shared/content/comments'
import { WELCOME_MESSAGES, greetMember } from './news'

/**
 * Given with its offset, so the instant does not depend on the machine's zone; the shown comment
 * time below expects it as 09 o'clock local time. It is never set back.
 */
let clock = Date.parse('2026-03-15T09:00:00+08:00')
/**
 * Reads the variable at each call, so adding to `clock` moves the running service's time too.
 * Timers and `Date.now()` stay real.
 */
const now = () => new Date(clock)

interface Who {
  id: number
  name: string
  token: string
}

/**
 * The device header is the same for each caller, so members differ by their token alone; without
 * `who` the request carries no session.
 */
async function call(service: TestService, path: string, fields: Record<string, string | number>, who?: Who) {
  const res = await service.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-device-id': 'device-of-news',
      ...(who ? { authorization: `Bearer ${who.token}` } : {}),
    },
    payload: form(fields),
  })
  // The status is not looked at: an error answer shows up as a value that differs from the
  // expected one, or as a parse failure.
  return JSON.parse(res.body) as unknown
}

let serial = 0
/**
 * The name has eleven digits, the form that `publicName` masks: 139, six digits of the real time,
 * two of a serial. With 4321 and serial 7 it is 13900432107, shown as 139****2107. The serial
 * keeps two members made in the same millisecond apart.
 */
async function member(service: TestService): Promise<Who> {
  const { db } = service.services
  const name = `139${String(Date.now() % 1e6).padStart(6, '0')}${String(serial++ % 100).padStart(2, '0')}`
  await db
    .insertInto('members')
    .values({ name, password_hash: 'x', pic: null, fnum: 0, created_at: now().toISOString() })
    .execute()
  const row = await db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  const id = Number(row.id)
  // The row is inserted directly here, so the welcome messages that the message test counts on
  // have to be filed by hand.
  await greetMember(db, id, now())
  return { id, name, token: await startSession(db, id, now()) }
}

async function article(service: TestService, title: string, content = '<p>正文</p>', typeid = 1) {
  await service.services.db
    .insertInto('articles')
    .values({ typeid, title, file: null, hits: 0, pnum: 0, content, created_at: '2026-03-01 09:00:00' })
    .execute()
  // A title may occur more than once, so the highest id is taken: the row just inserted.
  const row = await service.services.db
    .selectFrom('articles')
    .select('id')
    .where('title', '=', title)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

describeStores(
  'health content',
  (get) => {
    it('files comments and favourites under the session member, whatever uid and uname say', async () => {
      const s = get()
      const [a, b] = [await member(s), await member(s)]
      const aid = await article(s, '颈椎的晨僵')
      // Carries b's uid and uname but is sent with a's token; the answers must follow the token.
      const fav = { aid, title: 'x', uid: b.id, uname: b.name }
      expect(await call(s, 'fava/fava', fav)).toBe(-1) // no session
      expect(await call(s, 'fava/fava', fav, a)).toBe(1)
      // The path's case does not matter, and 0 says the favourite was already there.
      expect(await call(s, 'FAVA/FAVA', fav, a)).toBe(0)
      expect(await call(s, 'fava/index', { uid: b.id, p: 1 }, b)).toBe(-1)
      expect(await call(s, 'fava/index', { uid: b.id, p: 1 }, a)).toEqual([
        { id: aid, title: '颈椎的晨僵', file: null, hits: 0, pnum: 0 },
      ])
      // b's attempt removes nothing, which the 1 for a's own delete then proves.
      expect(await call(s, 'fava/delete', { aid }, b)).toBe(0)
      expect(await call(s, 'fava/delete', { aid }, a)).toBe(1)
      expect(await call(s, 'fava/fava', fav, a)).toBe(1) // favoured again after removal

      const comment = { aid, title: 'x', content: ' <b>好</b> ', uuid: 'd', uid: b.id, uname: b.name }
      expect(await call(s, 'Comment/save', comment)).toBe(-1)
      expect(await call(s, 'comment/save', comment, a)).toBe(1)
      const shown = (await call(s, 'Comment/index', { aid, p: 1 })) as { uname: string; content: string }[]
      expect(shown).toEqual([
        {
          uname: `${a.name.slice(0, 3)}****${a.name.slice(7)}`,
          time: expect.stringMatching(/^2026-03-15 09:\d\d$/),
          content: '<b>好</b>',
          pic: null,
        },
      ])
      expect(await call(s, 'Comment/index', { aid, p: 2 })).toBe(-1)
      const read = (await call(s, 'article/index', { id: aid })) as { title: string }
      expect(read).toEqual({
        title: '颈椎的晨僵',
        time: '2026-03-01 09:00:00',
        content: '<p>正文</p>',
        fava: 0,
      })
      // the favourite shows to its own member only
      expect(await call(s, 'article/index', { id: aid }, a)).toMatchObject({ fava: 1 })
      expect(await call(s, 'article/index', { id: aid }, b)).toMatchObject({ fava: 0 })
      const [counted] = (await call(s, 'fava/index', { p: 1 }, a)) as { hits: number; pnum: number }[]
      // Three opens count, the one without a session included, and one comment was saved.
      // `fava/index` passes its rows through `reads.added`, so no wait is needed here.
      expect(counted).toMatchObject({ hits: 3, pnum: 1 })
      expect(await call(s, 'article/index', { id: 999999 })).toBe(-1)
    })

    it('limits how often one member comments, and tells the limit from what cannot be filed', async () => {
      const s = get()
      const [a, b] = [await member(s), await member(s)]
      const aid = await article(s, '评论限制')
      // The clock stands still in this loop, so these comments fall in one window and the next is
      // refused with 0.
      for (let i = 0; i < COMMENTS_PER_WINDOW; i++)
        expect(await call(s, 'Comment/save', { aid, content: `第${i}条` }, a)).toBe(1)
      expect(await call(s, 'Comment/save', { aid, content: '再一条' }, a)).toBe(0)
      expect(await call(s, 'Comment/save', { aid, content: '别人的' }, b)).toBe(1)
      // Must stay longer than COMMENT_WINDOW_MINUTES, or the following save would still be
      // refused.
      clock += 11 * 60_000
      expect(await call(s, 'Comment/save', { aid, content: '过了一会儿' }, a)).toBe(1)
      // b is under the limit, so -1 comes from the absent article, and below from a body that is
      // empty once trimmed.
      expect(await call(s, 'Comment/save', { aid: 999999, content: '没有文章' }, b)).toBe(-1)
      expect(await call(s, 'Comment/save', { aid, content: ' \n ' }, b)).toBe(-1)
    })

    it('cuts a long comment by characters, never inside one', async () => {
      const s = get()
      const who = await member(s)
      const aid = await article(s, '长评论')
      // An emoji or 𠀀 takes two UTF-16 units but counts as one character: the third case has twice
      // the limit in units and is kept whole.
      const cases: [string, string][] = [
        ['a'.repeat(COMMENT_MAX_CHARS - 1) + '😀😀', 'a'.repeat(COMMENT_MAX_CHARS - 1) + '😀'],
        ['😀'.repeat(COMMENT_MAX_CHARS + 1), '😀'.repeat(COMMENT_MAX_CHARS)],
        ['𠀀'.repeat(COMMENT_MAX_CHARS), '𠀀'.repeat(COMMENT_MAX_CHARS)],
        ['好'.repeat(COMMENT_MAX_CHARS + 5), '好'.repeat(COMMENT_MAX_CHARS)],
      ]
      for (const [sent, kept] of cases) {
        // One member saves each case at the same clock time, so COMMENTS_PER_WINDOW must be at
        // least the number of cases, and the newest-first order cannot rest on the time alone.
        expect(await call(s, 'Comment/save', { aid, content: sent }, who)).toBe(1)
        const [newest] = (await call(s, 'Comment/index', { aid, p: 1 })) as { content: string }[]
        expect(newest.content).toBe(kept)
      }
    })

    it("keeps one member's messages from every other member", async () => {
      const s = get()
      const [a, b] = [await member(s), await member(s)]
      // Sends b's name with a's token; type 0 leaves out the activity message, which has type 1.
      const system = (await call(s, 'msg/index', { name: b.name, p: 1, type: 0 }, a)) as { id: number }[]
      expect(system).toEqual([expect.objectContaining({ title: WELCOME_MESSAGES[0].title })])
      const id = system[0].id
      expect(await call(s, 'msg/index', { name: a.name, p: 2, type: 0 }, a)).toBe(-1)
      expect(await call(s, 'msg/index', { name: a.name, p: 1, type: 0 })).toBe(-1)
      expect(await call(s, 'msg/getamsg', { id }, b)).toBe(-1)
      expect(await call(s, 'msg/delete', { id }, b)).toBe(0)
      expect(await call(s, 'msg/getamsg', { id }, a)).toMatchObject({ id, title: WELCOME_MESSAGES[0].title })

      // each message is handed out for a notification once, to its own member only
      const notified = (await call(s, 'msg/getmsg', { uname: b.name }, a)) as { title: string }[]
      expect(notified.map((m) => m.title)).toEqual(WELCOME_MESSAGES.map((m) => m.title))
      expect(await call(s, 'MSG/GETMSG', { uname: a.name }, a)).toBe(-1)
      expect(await call(s, 'msg/getmsg', { uname: a.name })).toBe(-1)
      // a's earlier call did not use up b's two messages.
      expect(((await call(s, 'msg/getmsg', {}, b)) as unknown[]).length).toBe(2)

      expect(await call(s, 'msg/delete', { id }, a)).toBe(1)
      expect(await call(s, 'msg/getamsg', { id }, a)).toBe(-1)
      expect(await call(s, 'msg/index', { p: 1, type: 1 }, a)).toHaveLength(1)
    })

    it('finds Chinese words of one, two and more characters in titles and bodies', async () => {
      const s = get()
      const inTitle = await article(s, '骶髂关节炎的康复', '<p>锻炼</p>', 11)
      const inBody = await article(s, '生活里的小事', '<p>注意骶髂关节的保暖，100%坚持_锻炼</p>', 11)
      // Words separated by a blank must all occur, in title or body: 锻炼 is in both articles, 康复 in
      // one. `%` and `_` are searched as plain characters; as wildcards they would find both
      // articles.
      const cases: [string, number[]][] = [
        ['骶', [inTitle, inBody]],
        ['骶髂', [inTitle, inBody]],
        ['骶髂关节', [inTitle, inBody]], // the title match ranks first
        ['康复 锻炼', [inTitle]],
        ['100%', [inBody]],
        ['%', [inBody]],
        ['_', [inBody]],
        ['没有的词', []],
        ['   ', []],
      ]
      for (const [words, ids] of cases) {
        const found = await call(s, 'search/index', { p: 1, title: words })
        // An empty result is answered as -1, turned into a list here so that the cases can state
        // ids; the words label a failure.
        expect(found === -1 ? [] : (found as { id: number }[]).map((r) => r.id), words).toEqual(ids)
      }
      expect(await call(s, 'search/index', { p: 2, title: '骶' })).toBe(-1)
    })

    it('lists categories, slides and the most read articles', async () => {
      const s = get()
      const read = await article(s, '用药须知', '<p>遵医嘱</p>', 15)
      for (let i = 0; i < 3; i++) await call(s, 'article/index', { id: read })
      await s.services.db
        .insertInto('slides')
        .values({ file: '/seed/slide.svg', title: 't', articleid: read, position: 0 })
        .execute()
      // The slide's path loses its leading slash, and `url` is the article's id as a number.
      expect(await call(s, 'list/flash', {})).toEqual([{ file: 'seed/slide.svg', url: read }])
      expect(await call(s, 'list/index', { p: 1, typeid: 15 })).toEqual([
        { id: read, title: '用药须知', file: null, hits: 3, pnum: 0 },
      ])
      expect(await call(s, 'list/index', { p: 1, typeid: 77 })).toBe(-1)
      // the ranking reads the written counts, which follow within a second
      await vi.waitFor(
        async () => {
          // While nothing is ranked the answer is -1, whose `[0]` is undefined; the expectation
          // fails and `waitFor` tries again.
          const popular = (await call(s, 'search/getarticle', {})) as { id: number; title: string }[]
          expect(popular[0]).toEqual({ id: read, title: '用药须知' })
        },
        { timeout: 5000, interval: 100 },
      )
    })

    it('writes a summary with the same fields in the same order in every list, whoever writes it', async () => {
      const s = get()
      const who = await member(s)
      const aid = await article(s, '同一篇文章', '<p>关节</p>', 13)
      await s.services.db.updateTable('articles').set({ file: '/p/a.svg' }).where('id', '=', aid).execute()
      expect(await call(s, 'fava/fava', { aid }, who)).toBe(1)
      expect(await call(s, 'Comment/save', { aid, content: '好' }, who)).toBe(1)
      // Compared as text because `toEqual` ignores the order of keys; an id sent as a string would
      // show its quotes. Parsing and writing again evens out the blanks.
      const text = `[{"id":${aid},"title":"同一篇文章","file":"/p/a.svg","hits":0,"pnum":1}]`
      // the store writes the categories' pages, the service the favourites and the search: all
      // three the same fields in the same order, numbers as numbers (PostgreSQL's own JSON text
      // has blanks around its colons, which no reader minds)
      const lists: [string, Record<string, string | number>][] = [
        ['list/index', { p: 1, typeid: 13 }],
        ['fava/index', { p: 1 }],
        ['search/index', { p: 1, title: '同一篇文章' }],
      ]
      for (const [path, fields] of lists)
        expect(JSON.stringify(await call(s, path, fields, who)), path).toBe(text)
    })
  },
  { ownDatabase: 'news', settings: {}, now },
)
