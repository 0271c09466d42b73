/*
 * Drives the editors' publishing operations over HTTP against a test service and checks them from
 * both sides: the answer the staff gets, and what the app's endpoints then show a member. Staff
 * requests go through `call`, or `upload` for a picture, and the member's view is read back
 * through `app`. A test makes its own staff first, since their cookie and CSRF token go with the
 * requests. The clock stands still, so publish times can be compared exactly, and random words and
 * new members tell a test's records from those of the others.
 */
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { describeStores, post, type TestService } from '../../test/stores'
import { as, call, newMember, staffMember as staffAs, type Call } from '../../test/staff'
import { multipart } from '../../test/multipart'
import { CSRF_HEADER } from './session'
import type { Role } from './staff.repository'
import { medicineNames } from '../reminders/medicines'
import type { MedicalQuestion } from '../../../shared/jywj/questionnaire'

/**
 * Expected times further down hang on this instant: February 2026 counts as past, September 2026
 * and 2099 as ahead. Moving it means checking those dates again.
 */
const clock = Date.parse('2026-03-15T09:00:00Z')
/**
 * Builds a new Date on each call, so code that changes the one it was given cannot shift the time
 * for the rest.
 */
const now = () => new Date(clock)
/**
 * Staff are made under the same frozen clock as the service, so nothing about their session is
 * reckoned from the real time.
 */
const staffMember = (service: TestService, roles: Role[]) => staffAs(service, roles, now)

/** a word no other article holds, so that search and lists find this test's own */
const word = () => `词${Math.random().toString(36).slice(2, 8)}`

/**
 * Encodes a real JPEG of 40 by 30 pixels in one colour, because the upload looks at the bytes: the
 * SVG text sent further down gets a 415.
 */
const picture = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer()

/**
 * Sends the picture as a multipart form through `inject`, with the headers built by hand from
 * `who`. Cookie and CSRF token are left out entirely when absent, which is how a caller without a
 * session or without the token is played. Without a `file` a new picture is generated.
 */
async function upload(service: TestService, who: Call, file?: Buffer) {
  const body = multipart({}, file ?? (await picture()))
  const res = await service.app.inject({
    method: 'POST',
    url: '/staff/pictures',
    headers: {
      'content-type': body.contentType,
      'x-forwarded-for': who.client ?? '10.0.0.1',
      ...(who.cookie ? { cookie: who.cookie } : {}),
      ...(who.csrf ? { [CSRF_HEADER]: who.csrf } : {}),
    },
    payload: body.payload,
  })
  // The body is parsed whatever the status, so refusals too have to come back as JSON, or the
  // helper throws before the status can be compared.
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> }
}

/**
 * A complete, valid article body; `over` is spread last and so wins field by field. An edit built
 * from it replaces the title and text as well, since defaults fill what the caller leaves out. It
 * carries no `publishAt`, which leaves the time to the service.
 */
const article = (over: Record<string, unknown> = {}) => ({
  typeid: 11,
  title: `测试文章 ${word()}`,
  file: null,
  content: '<p>正文</p>',
  published: true,
  ...over,
})

/** the app's side: an operation as a member's phone sends it */
const app = (service: TestService, path: string, fields: Record<string, string | number>, token?: string) =>
  post(service, path, fields, {
    'x-device-id': service.device(),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  })

/**
 * The app answers -1 instead of an empty list, so whatever is not an array counts as no ids. Ids
 * pass through Number to compare equal to those of the staff's answers.
 */
const ids = (answer: unknown) =>
  Array.isArray(answer) ? answer.map((a: { id: number }) => Number(a.id)) : []

// `get` hands over the service and is called inside each test, not while the suite is being
// declared.
describeStores(
  "the editors' publishing",
  (get) => {
    // The id 999999 stands for a record that does not exist, so the editor's own request gets past
    // the access check without changing an article, slide or medicine.
    it('each operation is open to editors only, and refuses a request without the CSRF token', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      const admin = await staffMember(service, ['admin'])
      const clinician = await staffMember(service, ['clinician'])
      const patient = await newMember(service, now)
      // A new route for editors belongs in this table; the loop below then tries it as six
      // callers, or five for a GET.
      const ops: Array<[method: 'GET' | 'POST', url: string, body?: unknown]> = [
        ['GET', '/staff/categories'],
        ['GET', '/staff/articles'],
        ['GET', '/staff/articles/999999'],
        ['POST', '/staff/articles', article({ published: false })],
        ['POST', '/staff/articles/999999', article()],
        ['POST', '/staff/articles/999999/delete', {}],
        ['POST', '/staff/preview', { content: '<p>x</p>' }],
        ['GET', '/staff/slides'],
        ['POST', '/staff/slides', { file: '/x.jpg', title: '', articleid: null, position: 0, shown: false }],
        [
          'POST',
          '/staff/slides/999999',
          { file: '/x.jpg', title: '', articleid: null, position: 0, shown: false },
        ],
        ['POST', '/staff/slides/999999/delete', {}],
        ['POST', '/staff/messages', { type: 0, title: 't', content: '', to: 'picked', members: ['0'] }],
        ['GET', '/staff/questionnaire'],
        ['POST', '/staff/questionnaire', { version: 'stale', questions: [] }],
        ['GET', '/staff/medicines'],
        ['POST', '/staff/medicines', { name: `药${word()}` }],
        ['POST', '/staff/medicines/999999', { name: `药${word()}` }],
        ['POST', '/staff/medicines/999999/retire', { retired: true }],
      ]
      // A member's app token is a valid credential elsewhere, but the staff routes must treat it
      // like no log-in at all: 401, not 403.
      const bearer = { headers: { authorization: `Bearer ${patient.token}` } }
      for (const [method, url, body] of ops) {
        // The type is taken from the fifth parameter of `call`, so the callers tried here stay in
        // step with what the helper accepts.
        const status = async (who: Parameters<typeof call>[4]) =>
          (await call(service, method, url, body, who)).status
        // The awaits run one after another, the editor's first. When a medicine is added, the name
        // is therefore already taken as the admin sends it again, and the expected 403 instead of
        // a 409 shows that the role is checked before the name.
        const seen = {
          editor: await status(as(editor)),
          admin: await status(as(admin)),
          clinician: await status(as(clinician)),
          none: await status({}),
          member: await status(bearer),
          noCsrf: method === 'POST' ? await status({ ...as(editor), csrf: null }) : 'GET',
        }
        // The editor's status is folded to 'open' unless it is 401 or 403, because a 404 for
        // 999999 or a 409 for a stale version still means the role was let in. The url stands on
        // both sides so that a failure names its route. For a GET the token case is the word 'GET'
        // on both sides, as no token is asked for.
        expect({ url, ...seen, editor: [401, 403].includes(seen.editor) ? seen.editor : 'open' }).toEqual({
          url,
          editor: 'open',
          admin: 403,
          clinician: 403,
          none: 401,
          member: 401,
          noCsrf: method === 'POST' ? 403 : 'GET',
        })
      }
      // the picture upload checks the same, before it reads the picture
      expect((await upload(service, as(editor))).status).toBe(200)
      expect((await upload(service, as(admin))).status).toBe(403)
      // The cookie stays and the token alone is missing, so this 403 is about the token and not
      // about the log-in.
      expect((await upload(service, { ...as(editor), csrf: null })).status).toBe(403)
      // An empty caller sends neither cookie nor token; the missing session is reported first, as
      // 401.
      expect((await upload(service, {})).status).toBe(401)
    })

    // Each case goes three ways: the stored text, the text the app shows and the preview must all
    // be the same string.
    it('the body is sanitized on save by an allow-list, and the preview answers the same without saving', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      // Uploaded first because a picture's url has to be known before the cases are written: an
      // `img` is kept when it points to an upload and dropped otherwise.
      const pic = (await upload(service, as(editor))).body
      // served below IMGURL as the members' photos are; what is no picture is refused
      const served = await service.app.inject({ method: 'GET', url: String(pic.url) })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      // The stored path is 32 hex digits under /content/, with nothing of the name the sender
      // gave. Articles and slides refer to a picture by this path, while `url` is the address it
      // is served at.
      expect(String(pic.path)).toMatch(/^\/content\/[0-9a-f]{32}\.jpg$/)
      expect((await upload(service, as(editor), Buffer.from('<svg onload="x()"/>'))).status).toBe(415)
      // Pairs of what is sent and what must remain. Unwanted tags go while their text stays, as
      // the `div` around 块 shows, but `script` and `style` go with their content. A link with a
      // refused address keeps its `a` without the `href`. Void tags come back self-closed, so
      // `<br>` is expected as `<br />`.
      const cases: Array<[string, string]> = [
        ['<p onclick="steal()">正文</p><script>alert(1)</script>', '<p>正文</p>'],
        ['<p><img src="x" onerror="alert(1)">字</p>', '<p>字</p>'],
        ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
        ['<a href="https://example.org/a?b=1">外链</a>', '<a href="https://example.org/a?b=1">外链</a>'],
        [
          '<a href="//evil.example">协议相对</a><a href="data:text/html,x">数据</a>',
          '<a>协议相对</a><a>数据</a>',
        ],
        ['<img src="https://tracker.example/p.png"><img src="/Public/avatar/1.jpg">', ''],
        [`<img src="${String(pic.url)}" alt="图">`, `<img src="${String(pic.url)}" alt="图" />`],
        ['<p style="color:red" class="x">红</p><style>p{}</style>', '<p>红</p>'],
        ['<iframe src="https://x.example"></iframe><form><input></form><div>块</div>', '块'],
        [
          '<h2>标题</h2><h3>小</h3><ul><li><strong>粗</strong><em>斜</em></li></ul><ol><li><b>b</b><i>i</i></li></ol><p>一<br>二</p>',
          '<h2>标题</h2><h3>小</h3><ul><li><strong>粗</strong><em>斜</em></li></ul><ol><li><b>b</b><i>i</i></li></ol><p>一<br />二</p>',
        ],
      ]
      for (const [given, kept] of cases) {
        const saved = await call(service, 'POST', '/staff/articles', article({ content: given }), as(editor))
        // `given` is repeated on both sides only so that a failure prints the input that caused
        // it.
        expect({ given, stored: saved.body.content }).toEqual({ given, stored: kept })
        const shown = (await app(service, 'article/index', { id: Number(saved.body.id) })) as {
          content: string
        }
        expect(shown.content).toBe(kept)
        const preview = await call(service, 'POST', '/staff/preview', { content: given }, as(editor))
        expect(preview.body.content).toBe(kept)
      }
      // a message keeps no pictures, even ours
      const preview = await call(
        service,
        'POST',
        '/staff/preview',
        { content: `<p>通知<img src="${String(pic.url)}"></p>`, kind: 'message' },
        as(editor),
      )
      // The same image was kept in an article above; `kind: 'message'` selects the narrower list.
      expect(preview.body.content).toBe('<p>通知</p>')
    })

    it('a published article is in the lists, the search and the home screen at once; a draft is in none', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      // The same word goes into the title and the text, so that the search can be tried on each
      // separately.
      const w = word()
      const cover = String((await upload(service, as(editor))).body.path)
      const made = await call(
        service,
        'POST',
        '/staff/articles',
        article({
          typeid: 15,
          title: `用药 ${w}`,
          file: cover,
          published: false,
          content: `<p>内容${w}</p>`,
        }),
        as(editor),
      )
      expect(made.status).toBe(200)
      const id = Number(made.body.id)
      // Asks the five places where the app could show the article, anew on each call, so the same
      // probe serves before and after publishing. Single articles answer -1 when they are not to
      // be seen, hence the different test for `article`.
      const seen = async () => ({
        list: ids(await app(service, 'list/index', { p: 1, typeid: 15 })).includes(id),
        search: ids(await app(service, 'search/index', { p: 1, title: w })).includes(id),
        body: ids(await app(service, 'search/index', { p: 1, title: `内容${w}` })).includes(id),
        home: ids(await app(service, 'index/article', { p: 1 })).includes(id),
        article: (await app(service, 'article/index', { id })) !== -1,
      })
      const nowhere = { list: false, search: false, body: false, home: false, article: false }
      // The draft is complete, cover and text included, so being unpublished is the one reason for
      // its absence.
      expect(await seen()).toEqual(nowhere)

      const published = await call(
        service,
        'POST',
        `/staff/articles/${id}`,
        { ...article({ typeid: 15, title: `用药 ${w}`, file: cover, content: `<p>内容${w}</p>` }) },
        as(editor),
      )
      expect(published.body).toMatchObject({ published: true, file: cover, topic: null })
      // No `publishAt` was sent, so the time comes from the clock, 09:00:00Z. The hour is left
      // open because the stored time is local: an offset of eight hours would give 17:00:00.
      // Minutes and seconds stay zero for an offset of whole hours.
      expect(published.body.publishAt).toMatch(/^2026-03-15 \d\d:00:00$/)
      expect(await seen()).toEqual({ list: true, search: true, body: true, home: true, article: true })
      // the staff's list finds it by its title and category
      const listed = await call(
        service,
        'GET',
        `/staff/articles?typeid=15&q=${encodeURIComponent(w)}`,
        undefined,
        as(editor),
      )
      expect((listed.body.items as Array<{ id: number }>).map((a) => a.id)).toEqual([id])
      const found = async (query: string) =>
        (
          (await call(service, 'GET', `/staff/articles?${query}`, undefined, as(editor))).body
            .items as Array<{
            id: number
          }>
        ).map((a) => a.id)
      // by words in either letter case, in any category, a wildcard taken as it is written
      expect(await found(`q=${encodeURIComponent(`${w.toUpperCase()} 用药`)}`)).toEqual([id])
      // All words have to match: `w` alone would find the article, but 资讯 is not in its title.
      expect(await found(`q=${encodeURIComponent(`${w} 资讯`)}`)).toEqual([])
      // The article is in category 15, so the right word under category 1 finds nothing.
      expect(await found(`typeid=1&q=${encodeURIComponent(w)}`)).toEqual([])
      // The first two characters of `w` followed by % would match the title if % worked as a
      // wildcard. Taken literally it matches nothing, since no title here holds that sign.
      expect(await found(`q=${encodeURIComponent(`${w.slice(0, 2)}%`)}`)).toEqual([])
      // twenty a page, newest first, drafts too, and whether another page follows
      const made21: number[] = []
      // Dates run from 1 to 21 February, one a day, so the order by time is certain. Even values
      // of `i` are published and odd ones are drafts, which puts both kinds on the first page.
      for (let i = 0; i < 21; i++)
        made21.push(
          Number(
            (
              await call(
                service,
                'POST',
                '/staff/articles',
                article({
                  typeid: 13,
                  published: i % 2 === 0,
                  publishAt: `2026-02-${String(i + 1).padStart(2, '0')} 08:00`,
                }),
                as(editor),
              )
            ).body.id,
          ),
        )
      const first = await call(service, 'GET', '/staff/articles?typeid=13', undefined, as(editor))
      // Newest first means 21 February down to 2 February, twenty in all: the ids without the
      // first, reversed. The one left over, `made21[0]`, is the whole second page. Category 13
      // must hold no other articles for this to come out.
      expect((first.body.items as Array<{ id: number }>).map((a) => a.id)).toEqual(made21.slice(1).reverse())
      expect(first.body.more).toBe(true)
      const second = await call(service, 'GET', '/staff/articles?typeid=13&page=2', undefined, as(editor))
      expect(second.body).toMatchObject({ items: [{ id: made21[0], published: true }], more: false })
      // a page past the end is empty and says so
      const past = await call(service, 'GET', '/staff/articles?page=100000', undefined, as(editor))
      // An empty page is a normal answer with an empty list, not an error and not the app's -1.
      expect(past.body).toEqual({ items: [], more: false })

      // renamed: the search follows the new title
      const w2 = word()
      // The default text replaces the old one here, so `w` disappears from the body along with the
      // title. Otherwise the search for `w` below would still find the article by its text.
      await call(
        service,
        'POST',
        `/staff/articles/${id}`,
        article({ typeid: 15, title: `改 ${w2}` }),
        as(editor),
      )
      expect(ids(await app(service, 'search/index', { p: 1, title: w2 }))).toEqual([id])
      expect(await app(service, 'search/index', { p: 1, title: w })).toBe(-1)

      // a time ahead of now is refused; one before is kept as the time the app shows
      const ahead = await call(
        service,
        'POST',
        `/staff/articles/${id}`,
        article({ publishAt: '2099-01-01 08:00' }),
        as(editor),
      )
      // Compared with the frozen clock, not the real one, so the result does not depend on the day
      // the tests run.
      expect(ahead.status).toBe(400)
      await call(
        service,
        'POST',
        `/staff/articles/${id}`,
        article({ typeid: 15, publishAt: '2026-01-02 08:30' }),
        as(editor),
      )
      // The editor sends minutes, the app shows seconds; they are filled in as 00 and the hour is
      // not shifted.
      expect(((await app(service, 'article/index', { id })) as { time: string }).time).toBe(
        '2026-01-02 08:30:00',
      )
      // a time kept from before (an import's, ahead of this clock) stays through an edit
      await service.services.db
        .updateTable('articles')
        .set({ created_at: '2026-09-02 09:00:00' })
        .where('id', '=', id)
        .execute()
      // This edit sends no `publishAt`. That must mean keep the stored time: it neither becomes
      // the current time nor is measured against the clock again.
      const kept = await call(service, 'POST', `/staff/articles/${id}`, article({ typeid: 15 }), as(editor))
      expect(kept.body).toMatchObject({ publishAt: '2026-09-02 09:00:00' })
      // the preview answers the time line the article screen would show
      const preview = await call(
        service,
        'POST',
        '/staff/preview',
        { content: '', publishAt: '2026-01-02 08:30' },
        as(editor),
      )
      expect(preview.body).toEqual({ content: '', time: '2026-01-02 08:30:00' })

      // unpublished, it leaves the app again; deleted, the staff no longer find it
      await call(
        service,
        'POST',
        `/staff/articles/${id}`,
        article({ typeid: 15, title: `改 ${w2}`, published: false }),
        as(editor),
      )
      // The title still holds `w2`, so the search coming back empty is due to the article being
      // unpublished, not to a changed title.
      expect(ids(await app(service, 'search/index', { p: 1, title: w2 }))).toEqual([])
      expect((await call(service, 'POST', `/staff/articles/${id}/delete`, {}, as(editor))).status).toBe(200)
      expect((await call(service, 'GET', `/staff/articles/${id}`, undefined, as(editor))).status).toBe(404)

      // a cover that is not one of our uploads is refused
      const foreign = await call(
        service,
        'POST',
        '/staff/articles',
        article({ file: '/avatar/x.jpg' }),
        as(editor),
      )
      expect(foreign.status).toBe(400)
    })

    it('a health topic is written under its fixed id once, and the carousel shows only shown slides of published articles', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      // With `topic` set the article takes the topic's number as its own id, 39, instead of the
      // next free one, and the topic's name comes from the service.
      const topic = await call(service, 'POST', '/staff/articles', article({ topic: 39 }), as(editor))
      expect(topic.body).toMatchObject({ id: 39, topic: '养生小常识' })
      expect(
        (await call(service, 'POST', '/staff/articles', article({ topic: 39 }), as(editor))).status,
      ).toBe(409)
      // 41 is not one of the fixed topics, so it is a bad request (400), unlike the topic already
      // written, which is a conflict (409).
      expect(
        (await call(service, 'POST', '/staff/articles', article({ topic: 41 }), as(editor))).status,
      ).toBe(400)
      const cats = await call(service, 'GET', '/staff/categories', undefined, as(editor))
      expect(
        (cats.body.topics as Array<{ articleid: number; exists: boolean }>).find((t) => t.articleid === 39),
      ).toMatchObject({ exists: true })

      const draft = Number(
        (await call(service, 'POST', '/staff/articles', article({ published: false }), as(editor))).body.id,
      )
      const file = String((await upload(service, as(editor))).body.path)
      const slide = (articleid: number | null, shown: boolean, position: number) =>
        call(service, 'POST', '/staff/slides', { file, title: '', articleid, position, shown }, as(editor))
      // The one slide that meets both conditions, shown and tied to a published article. It has
      // the highest position of the four, so any other that slipped through would stand in the
      // list beside it.
      const a = (await slide(39, true, 2)).body
      await slide(39, false, 1)
      await slide(draft, true, 0)
      await slide(null, true, 0)
      // The app gets the path without its leading slash, and `url` carries the article's id. The
      // whole list is compared, so no other test may leave a shown slide of a published article in
      // this store.
      expect(await app(service, 'list/flash', {})).toEqual([{ file: file.slice(1), url: 39 }])
      const moved = await call(
        service,
        'POST',
        `/staff/slides/${String(a.id)}`,
        { file, title: '新', articleid: 39, position: 2, shown: false },
        as(editor),
      )
      expect(moved.body).toMatchObject({ shown: false, title: '新' })
      // Hiding the last shown slide gives an empty list here, not the -1 that the search and the
      // messages answer.
      expect(await app(service, 'list/flash', {})).toEqual([])
      const bad = await call(
        service,
        'POST',
        '/staff/slides',
        { file: '/seed/elsewhere.svg', title: '', articleid: 39, position: 0, shown: true },
        as(editor),
      )
      expect(bad.status).toBe(400)
    })

    it('a message to all reaches every member, one to picked members reaches those only, as a message and once as a notification', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      const [a, b, c] = [
        await newMember(service, now),
        await newMember(service, now),
        await newMember(service, now),
      ]
      // Reads the member's own messages with their token. -1 stands for no messages, so callers
      // have to tell it from a list.
      const titles = async (m: { token: string }, type = 1) =>
        (await app(service, 'msg/index', { name: '', p: 1, type }, m.token)) as
          Array<{ id: number; title: string; content: string }> | -1
      const toAll = await call(
        service,
        'POST',
        '/staff/messages',
        { type: 1, title: '全体通知', content: '<p onclick="x()">讲座</p>', to: 'all' },
        as(editor),
      )
      // A lower bound, since members made by other tests in the same store receive the message
      // too.
      expect(Number(toAll.body.sent)).toBeGreaterThanOrEqual(3)
      const picked = await call(
        service,
        'POST',
        '/staff/messages',
        {
          type: 1,
          title: '个别通知',
          content: '<p>复诊</p>',
          to: 'picked',
          members: [String(a.id), b.name, '13900000000', 'x'],
        },
        as(editor),
      )
      // One member is named by id and one by name, and both are found. Entries that match nobody
      // are handed back in the order given and do not stop the others from being sent.
      expect(picked.body).toEqual({ sent: 2, unknown: ['13900000000', 'x'] })
      // Newest first. The members are new, so their lists hold nothing but these two messages and
      // can be compared whole.
      for (const [m, expected] of [
        [a, ['个别通知', '全体通知']],
        [b, ['个别通知', '全体通知']],
        [c, ['全体通知']],
      ] as const) {
        const list = await titles(m)
        expect(Array.isArray(list) ? list.map((x) => x.title) : list).toEqual(expected)
      }
      const [first] = (await titles(c)) as Array<{ id: number; content: string }>
      expect(first.content).toBe('<p>讲座</p>')
      expect(await app(service, 'msg/getamsg', { id: first.id }, c.token)).toMatchObject({
        title: '全体通知',
      })
      // The id belongs to the message as `c` received it. `a` was sent the same text but cannot
      // read it under that id.
      expect(await app(service, 'msg/getamsg', { id: first.id }, a.token)).toBe(-1)
      const notify = (m: { token: string; name: string }) =>
        app(service, 'msg/getmsg', { uname: m.name }, m.token)
      expect(((await notify(c)) as Array<{ title: string }>).map((x) => x.title)).toContain('全体通知')
      // Asking for the notification uses it up: the call above returned it, so the same call now
      // answers -1. The two must stay in this order.
      expect(await notify(c)).toBe(-1)
      const none = await call(
        service,
        'POST',
        '/staff/messages',
        { type: 0, title: 't', content: '', to: 'picked', members: [] },
        as(editor),
      )
      // Nobody picked is refused outright, while a list with some unknown entries is sent to the
      // rest.
      expect(none.status).toBe(400)
    })

    it('a questionnaire edit makes a new version; answers filled before read against the items still asked', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      // A plain question has its options in `jk_option` and an empty string for `child`; the
      // composite below is the other way round. A question that fills both is among the refused
      // ones further down.
      const q = (id: string, title: string): MedicalQuestion => ({
        id,
        title,
        child: '',
        jk_option: [
          { value: '1', text: '是' },
          { value: '2', text: '否' },
        ],
      })
      // Answers to a sub-question are filed under the `typeid` its options share, here c1, and not
      // under the question's id c.
      const composite: MedicalQuestion = {
        id: 'c',
        title: '综合',
        child: [
          {
            title: '子',
            jk_option: [
              { value: '1', text: '有', typeid: 'c1' },
              { value: '2', text: '无', typeid: 'c1' },
            ],
          },
        ],
        jk_option: '',
      }
      // A save has to name the version it was made from, so the current one is read first.
      const start = await call(service, 'GET', '/staff/questionnaire', undefined, as(editor))
      const first = await call(
        service,
        'POST',
        '/staff/questionnaire',
        { version: start.body.version, questions: [q('q1', '一'), q('q2', '二'), composite] },
        as(editor),
      )
      expect(first.status).toBe(200)
      expect(await app(service, 'jkwj/index', {})).toEqual([q('q1', '一'), q('q2', '二'), composite])

      const device = service.device()
      // `strid` and `strval` are parallel lists paired by position: q1 gets 1, q2 gets 2 and c1
      // gets 1. The number returned is the id by which the answers are read back.
      const fill = (await post(
        service,
        'Jkwj/save',
        { uuid: device, uid: '', uname: '', strval: '1,2,1', strid: 'q1,q2,c1' },
        { 'x-device-id': device },
      )) as number
      const answers = () =>
        post(service, 'jkwj/getda', { uuid: device, aid: fill }, { 'x-device-id': device })
      expect(await answers()).toEqual([
        { proid: 'c1', optid: '1' },
        { proid: 'q2', optid: '2' },
        { proid: 'q1', optid: '1' },
      ])

      // an edit from a version that is no longer current is refused
      const stale = await call(
        service,
        'POST',
        '/staff/questionnaire',
        { version: start.body.version, questions: [q('q1', '一')] },
        as(editor),
      )
      // The first save moved the version on, so the one in `start` is out of date and the edit
      // fails with 409 instead of overwriting it.
      expect(stale.status).toBe(409)
      // Drops q2, adds q3, rewords q1 and moves the composite to the front. Of the old answers q2
      // is no longer asked and q3 was never answered, which leaves c1 and q1, read from the end as
      // q1, c1.
      const second = await call(
        service,
        'POST',
        '/staff/questionnaire',
        { version: first.body.version, questions: [composite, q('q3', '三'), q('q1', '一改')] },
        as(editor),
      )
      expect(second.body.version).not.toBe(first.body.version)
      // today's items that were answered, in today's order, the last first
      expect(await answers()).toEqual([
        { proid: 'q1', optid: '1' },
        { proid: 'c1', optid: '1' },
      ])

      const broken: Array<[string, MedicalQuestion[]]> = [
        ['no question', []],
        ['two ids', [q('q1', 'a'), q('q1', 'b')]],
        ['value 0', [{ ...q('q1', 'a'), jk_option: [{ value: '0', text: '零' }] }]],
        ['both parts', [{ ...composite, jk_option: [{ value: '1', text: 'x' }] }]],
        [
          'sub-question without one typeid',
          [
            {
              ...composite,
              child: [
                {
                  title: '子',
                  jk_option: [
                    { value: '1', text: '有', typeid: 'a' },
                    { value: '2', text: '无', typeid: 'b' },
                  ],
                },
              ],
            },
          ],
        ],
      ]
      // Each attempt names the current version, so a 400 can only come from the questions and not
      // from staleness. As none is saved, that version stays current through the whole loop.
      for (const [why, questions] of broken) {
        const res = await call(
          service,
          'POST',
          '/staff/questionnaire',
          { version: second.body.version, questions },
          as(editor),
        )
        expect({ why, status: res.status }).toEqual({ why, status: 400 })
      }
    })

    it('a retired medicine leaves the app’s picker and stays readable; a rename and a name taken', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      const name = `药${word()}`
      const added = await call(service, 'POST', '/staff/medicines', { name }, as(editor))
      const id = Number(added.body.id)
      // Fetches the list anew each time, so the same helper shows it before retiring, after it and
      // after the return.
      const picker = async () =>
        ((await app(service, 'Medicine/index', {})) as Array<{ id: string; name: string }>).map((m) => m.name)
      expect(await picker()).toContain(name)
      // The name is compared with those on record, so adding it a second time is a conflict and no
      // second medicine appears.
      expect((await call(service, 'POST', '/staff/medicines', { name }, as(editor))).status).toBe(409)
      const renamed = `${name}改`
      expect(
        (await call(service, 'POST', `/staff/medicines/${id}`, { name: renamed }, as(editor))).body,
      ).toMatchObject({ name: renamed })
      const retired = await call(
        service,
        'POST',
        `/staff/medicines/${id}/retire`,
        { retired: true },
        as(editor),
      )
      expect(retired.body.retiredAt).toEqual(expect.any(String))
      expect(await picker()).not.toContain(renamed)
      // what names it by id still reads it
      expect((await medicineNames(service.services.db)).get(String(id))).toBe(renamed)
      // The staff's list keeps retired medicines, since the editor needs the row there to bring it
      // back.
      const listed = await call(service, 'GET', '/staff/medicines', undefined, as(editor))
      expect((listed.body as unknown as Array<{ id: number }>).some((m) => m.id === id)).toBe(true)
      // Retiring only marks the record: with `retired: false` it returns to the picker under the
      // same id and the new name.
      await call(service, 'POST', `/staff/medicines/${id}/retire`, { retired: false }, as(editor))
      expect(await picker()).toContain(renamed)
    })

    it('every change writes an audit entry naming who, what, which record and from where', async () => {
      const service = get()
      const editor = await staffMember(service, ['editor'])
      // The editor makes the changes and an admin reads the log, filtered to the editor's id so
      // that entries of other staff stay out of the comparison.
      const admin = await staffMember(service, ['admin'])
      const made = await call(service, 'POST', '/staff/articles', article({ published: false }), as(editor))
      const id = Number(made.body.id)
      // The defaults have `published: true`, so this edit turns the draft into a published article
      // and is logged as such, not as a plain edit.
      await call(service, 'POST', `/staff/articles/${id}`, article(), as(editor))
      await call(service, 'POST', `/staff/articles/${id}/delete`, {}, as(editor))
      await upload(service, as(editor))
      await call(
        service,
        'POST',
        '/staff/messages',
        { type: 0, title: 't', content: '', to: 'picked', members: ['1'] },
        as(editor),
      )
      const log = (await call(service, 'GET', `/staff/audit?staff=${editor.id}`, undefined, as(admin)))
        .body as unknown as Array<Record<string, unknown>>
      // Newest first, so the five entries stand in the reverse order of the calls above. The
      // picture's name is random, hence the pattern; the message is logged by its kind of audience
      // and not by the members it named.
      expect(log.slice(0, 5).map((e) => [e.action, e.subject])).toEqual([
        ['message sent', 'members:picked'],
        ['picture uploaded', expect.stringMatching(/^picture:\/content\//)],
        ['article deleted', `article:${id}`],
        ['article published', `article:${id}`],
        ['article created', `article:${id}`],
      ])
      expect(log[0]).toMatchObject({ staffLogin: editor.login, client: editor.client })
    })
  },
  { now, ownDatabase: 'publishing' },
)
