/**
 * The editors' operations: articles (drafts and published), their pictures, the carousel,
 * messages to members, the medical questionnaire and the medicine catalogue. Each goes through the
 * repository the members' operations read (content.repository.ts, questionnaire.ts, medicines.ts),
 * and each change is written to the audit log.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../db/services'
import { zonedParts } from '../clock'
import * as content from '../content/content.repository'
import { cleanArticleHtml, cleanMessageHtml, CONTENT_PICTURE_PREFIX } from '../content/rich-text'
import { keepSwept, storePicture, type PictureFolder } from '../pictures/store'
import { registerPictureUpload } from '../pictures/upload'
import { loadQuestions, questionsProblem, questionsVersion, replaceQuestions } from '../records/questionnaire'
import {
  addMedicine,
  listMedicines,
  renameMedicine,
  retireMedicine,
  type Medicine,
} from '../reminders/medicines'
import { CATEGORIES, HEALTH_TOPICS, healthTopic } from '../../../shared/content/categories'
import type { MedicalQuestion } from '../../../shared/jywj/questionnaire'
import { isMobile } from '../../../shared/my/mobile'
import * as schemas from './schemas'
import type { StaffRoutes } from './routes'
import type { Role } from './staff.repository'

/**
 * The one role list that every route here, and the picture upload's admit, is declared with, so
 * changing it changes who may use all of publishing at once.
 */
const EDITORS: readonly Role[] = ['editor']

/** the pictures the staff upload for articles and slides, served below IMGURL like the members' photos */
export const CONTENT_PICTURES: PictureFolder = {
  name: 'content',
  place: 'public',
  referenced: (db) => content.contentPictureFiles(db),
  // Clears the cover of the articles whose `file` equals the path exactly, leading slash included;
  // the articles themselves stay, shown without a cover.
  forget: async (db, path) => {
    await db.updateTable('articles').set({ file: null }).where('file', '=', path).execute()
  },
}

/** a picture path this folder stored: what an article's or slide's `file` may newly take */
const STORED = /^\/content\/[0-9a-f]{32}\.(?:jpg|png|webp)$/

/** the service's local time as the articles keep it: 2026-03-15 09:00:00 */
function localStamp(now: Date, timeZone: string): string {
  const parts = zonedParts(now, timeZone)
  // A part that zonedParts does not return becomes an empty string rather than an error, so the
  // stamp would come out shorter than its 19 characters.
  const v = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
  // The order from year down to second at fixed width matters: articleFields compares two of these
  // stamps as plain strings, and '2026-03-15 09:00:00' sorts before '2026-03-15 10:00:00' only
  // because of it.
  return `${v('year')}-${v('month')}-${v('day')} ${v('hour')}:${v('minute')}:${v('second')}`
}

/**
 * Taken from the query's own result, so a column added or dropped there shows up here as a type
 * change; NonNullable removes the case of an id that was not found.
 */
type ArticleRow = NonNullable<Awaited<ReturnType<typeof content.staffArticleById>>>
type SummaryRow = content.StaffArticleRow

/**
 * Renames the stored columns to the answer's fields (created_at, read and pnum become publishAt,
 * hits and comments) and turns ids and counts into numbers. `published` is true for 1 alone. The
 * topic is not a column: it is looked up from the article's id, and is null for an id that no
 * health topic has.
 */
const summary = (r: SummaryRow) => ({
  id: Number(r.id),
  typeid: Number(r.typeid),
  title: r.title,
  file: r.file,
  published: Number(r.published) === 1,
  publishAt: r.created_at,
  hits: Number(r.read),
  comments: Number(r.pnum),
  topic: healthTopic(Number(r.id)),
})

const fullArticle = (r: ArticleRow) => ({ ...summary(r), content: r.content })

/**
 * The body after the route's schema has checked it. `topic` is a number only when an article is
 * created, since the edit schema accepts nothing but null there. A missing publishAt means that
 * articleFields picks the time.
 */
interface ArticleBody {
  typeid: number
  title: string
  file: string | null
  content: string
  published: boolean
  publishAt?: string
  topic?: number | null
}

/**
 * A null articleid is kept apart before the conversion, because Number(null) is 0 and the slide
 * would seem to link to an article 0.
 */
const slideOf = (r: Awaited<ReturnType<typeof content.slides>>[number]) => ({
  id: Number(r.id),
  file: r.file,
  title: r.title,
  articleid: r.articleid === null ? null : Number(r.articleid),
  position: Number(r.position),
  shown: Number(r.shown) === 1,
})

/** a member number (the app's `userid`) or a mobile number (the member's `name`) */
function pickedNumbers(entries: readonly string[]): { ids: number[]; names: string[] } {
  const ids: number[] = []
  const names: string[] = []
  for (const raw of entries) {
    const e = raw.trim()
    // The mobile test comes first, so an entry that fits both forms counts as a mobile number.
    // What is left must be digits without a leading zero, at most 2147483647, the largest 32-bit
    // id. An entry such as '0x12' lands in neither list, is never looked up, and so comes back to
    // the editor as unknown.
    if (isMobile(e)) names.push(e)
    else if (/^[1-9]\d{0,9}$/.test(e) && Number(e) <= 2_147_483_647) ids.push(Number(e))
  }
  return { ids, names }
}

export async function registerPublishing(
  app: FastifyInstance,
  services: Services,
  { staffRoute, admit, audit, by, refuse }: StaffRoutes,
): Promise<void> {
  const { db, settings } = services
  const tz = settings.timeZone
  // Built once at registration and reused by each list request. It is given the same page size as
  // the list handler uses for its offset and limit, so both have to keep taking it from
  // STAFF_ARTICLE_PAGE.
  const lists = content.staffArticleStatements(services.store, schemas.STAFF_ARTICLE_PAGE)

  staffRoute({
    method: 'GET',
    url: '/staff/categories',
    roles: EDITORS,
    schema: schemas.categoriesSchema,
    handler: async () => {
      // One query asks for all the topics' articles by id; with the number of topics as the limit,
      // no topic's article can fall onto a second page.
      const there = await content.staffArticlePage(db, services.store.kind, {
        ids: HEALTH_TOPICS.map((t) => t.articleid),
        offset: 0,
        limit: HEALTH_TOPICS.length,
      })
      const ids = new Set(there.map((r) => Number(r.id)))
      // `exists` tells the console which topics still lack their article. Creating an article for
      // a topic that has one is answered 409.
      return {
        categories: CATEGORIES.map((c) => ({ typeid: c.typeid, label: c.label })),
        topics: HEALTH_TOPICS.map((t) => ({ ...t, exists: ids.has(t.articleid) })),
      }
    },
  })

  // ---- articles

  staffRoute({
    method: 'GET',
    url: '/staff/articles',
    roles: EDITORS,
    schema: schemas.articleListSchema,
    handler: async (request, reply) => {
      const q = request.query as { typeid?: number; topics?: number; q?: string; page: number }
      const size = schemas.STAFF_ARTICLE_PAGE
      // For page 3 the offset is (3 - 1) * 20 = 40 and the limit 21. The search text is split at
      // white space, the full-width space included, and words after the fifth are ignored; a
      // missing or blank text gives an empty word list.
      const query = {
        typeid: q.typeid,
        ids: q.topics === 1 ? HEALTH_TOPICS.map((t) => t.articleid) : undefined,
        words: (q.q ?? '')
          .split(/[\s\u3000]+/)
          .filter((w) => w !== '')
          .slice(0, 5),
        offset: (q.page - 1) * size,
        // one more than a page, to know whether another follows
        limit: size + 1,
      }
      // the plain pages as the store wrote them, the others shaped here
      const json = await content.staffArticlePageJson(query, lists)
      // A string sent with its own content type goes out unmodified, past the response schema. The
      // store's JSON therefore has to carry the same fields, under the same names, as `summary`
      // gives.
      if (json !== null) return reply.type('application/json; charset=utf-8').send(json)
      const rows = await content.staffArticlePage(db, services.store.kind, query)
      // The extra row is only a sign and is cut off: 21 rows give 20 items and `more` true, while
      // exactly 20 rows give all 20 and `more` false.
      return { items: rows.slice(0, size).map(summary), more: rows.length > size }
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/articles/:id',
    roles: EDITORS,
    schema: schemas.articleReadSchema,
    handler: async (request, reply) => {
      const row = await content.staffArticleById(db, (request.params as { id: number }).id)
      return row ? fullArticle(row) : refuse(reply, 404, 'no such article')
    },
  })

  /**
   * The article to file from a request: the body sanitized, the cover one of our pictures (or the
   * one it had), the publication time checked. A string is the 400 to answer.
   */
  const articleFields = (body: ArticleBody, before: ArticleRow | null): content.ArticleFields | string => {
    // A cover may be null, a path of the stored form, or whatever the article has already. The
    // last case lets an article with a path of another form be edited without a new picture; for a
    // new article `before` is null, so only the first two pass.
    if (body.file !== null && !STORED.test(body.file) && body.file !== before?.file)
      return 'file: a picture uploaded through /staff/pictures'
    const now = localStamp(services.now(), tz)
    // True for a new article saved as published and also for one that was a draft until now,
    // including one that was published earlier and taken down since.
    const firstPublished = body.published && (!before || Number(before.published) !== 1)
    // A given time wins; otherwise a new article or one just being published takes the present,
    // and anything else keeps its time. A draft of 10 March published on 15 March gets the 15th,
    // and a correction on 20 March leaves it at the 15th.
    let createdAt = body.publishAt ?? (firstPublished || !before ? now : before.created_at)
    // Sixteen characters is the form without seconds: '2026-03-15 09:00' becomes '2026-03-15
    // 09:00:00'. The comparison with `now` below needs both strings at the same length.
    if (createdAt.length === 16) createdAt += ':00'
    // The schema's pattern checks only digits and separators, so '2026-13-01 09:00' gets this far
    // and fails here. The T gives Date.parse the ISO form; a time kept from the stored row passes
    // through the same test.
    if (Number.isNaN(Date.parse(createdAt.replace(' ', 'T')))) return 'publishAt: not a time'
    // the app lists what is published at once, newest first: a time ahead would hold the top
    // (a time kept from before, an import's, is left as it was)
    if (body.published && body.publishAt !== undefined && createdAt > now) return 'publishAt: later than now'
    // Create and edit both take their fields from here, so the body is cleaned in one place before
    // either of them stores it. The title is only trimmed; each caller has to refuse an empty one
    // itself.
    return {
      typeid: body.typeid,
      title: body.title.trim(),
      file: body.file,
      content: cleanArticleHtml(body.content),
      published: body.published,
      createdAt,
    }
  }

  staffRoute({
    method: 'POST',
    url: '/staff/articles',
    roles: EDITORS,
    schema: schemas.articleCreateSchema,
    handler: async (request, reply, session) => {
      const body = request.body as ArticleBody
      // Checked before anything is written, since the topic becomes the new article's own id and
      // only the health topics' fixed ids may be chosen that way.
      if (body.topic !== undefined && body.topic !== null && healthTopic(body.topic) === null)
        return refuse(reply, 400, 'topic: the article id of a health topic')
      const fields = articleFields(body, null)
      if (typeof fields === 'string') return refuse(reply, 400, fields)
      // The schema asks for at least one character, which a single space satisfies; after the trim
      // that title is empty and is refused here.
      if (fields.title === '') return refuse(reply, 400, 'title: empty')
      // Null means that the topic's id is already in use, so nothing was added and nothing is
      // audited.
      const id = await content.insertArticle(db, fields, body.topic ?? undefined)
      if (id === null) return refuse(reply, 409, 'the topic has its article already')
      await audit({
        ...by(request, session),
        action: 'article created',
        subject: `article:${id}`,
        detail: { title: fields.title, typeid: fields.typeid, published: fields.published },
      })
      // Read back rather than built from the request, so the answer carries the stored row, with
      // its id and counts. The cast relies on the row having just been inserted.
      return fullArticle((await content.staffArticleById(db, id)) as ArticleRow)
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/articles/:id',
    roles: EDITORS,
    schema: schemas.articleEditSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      // The old row serves three ends: the 404, the cover and time that articleFields may keep,
      // and the comparison in the audit entry. It has to be read before the update.
      const before = await content.staffArticleById(db, id)
      if (!before) return refuse(reply, 404, 'no such article')
      const fields = articleFields(request.body as ArticleBody, before)
      if (typeof fields === 'string') return refuse(reply, 400, fields)
      if (fields.title === '') return refuse(reply, 400, 'title: empty')
      // The article can be deleted between the read above and this update; a false result is
      // answered like an unknown id, and no audit entry is written.
      if (!(await content.updateArticle(db, id, fields))) return refuse(reply, 404, 'no such article')
      const was = Number(before.published) === 1
      // The action names a change of state first: a save that corrects the text and also publishes
      // is logged as 'article published', with `body` and `titleBefore` telling the rest. The body
      // itself is not copied into the log, only whether the cleaned text differs from the stored
      // one.
      await audit({
        ...by(request, session),
        action:
          fields.published === was
            ? 'article edited'
            : fields.published
              ? 'article published'
              : 'article unpublished',
        subject: `article:${id}`,
        detail: {
          title: fields.title,
          typeid: fields.typeid,
          published: fields.published,
          ...(before.title !== fields.title ? { titleBefore: before.title } : {}),
          body: before.content === fields.content ? 'unchanged' : 'changed',
        },
      })
      return fullArticle((await content.staffArticleById(db, id)) as ArticleRow)
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/articles/:id/delete',
    roles: EDITORS,
    schema: schemas.articleDeleteSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      // Read before the deletion because the audit entry needs the title and state, which can no
      // longer be looked up afterwards.
      const before = await content.staffArticleById(db, id)
      if (!before) return refuse(reply, 404, 'no such article')
      // The transaction makes the deletion whole or void: if a step of deleteArticle throws, what
      // it did before is rolled back.
      const removed = await db.transaction().execute((trx) => content.deleteArticle(trx, id))
      if (!removed) return refuse(reply, 404, 'no such article')
      await audit({
        ...by(request, session),
        action: 'article deleted',
        subject: `article:${id}`,
        detail: { title: before.title, published: Number(before.published) === 1 },
      })
      return { ok: true }
    },
  })

  // what the app would show, without saving: the console renders it as the article screen does
  staffRoute({
    method: 'POST',
    url: '/staff/preview',
    roles: EDITORS,
    schema: schemas.previewSchema,
    handler: async (request) => {
      const {
        content: html,
        kind,
        publishAt,
      } = request.body as {
        content: string
        kind: 'article' | 'message'
        publishAt?: string
      }
      // the time line as the article screen would show it: the time given, else publishing now
      const time = publishAt
        ? publishAt.length === 16
          ? `${publishAt}:00`
          : publishAt
        : localStamp(services.now(), tz)
      // The same two cleaners run here as on saving, so markup that would be dropped from the
      // stored text is missing from the preview too. `kind` is 'article' when the request leaves
      // it out, by the schema's default.
      return { content: kind === 'message' ? cleanMessageHtml(html) : cleanArticleHtml(html), time }
    },
  })

  // ---- pictures

  keepSwept(app, services, CONTENT_PICTURES)
  // An upload is not declared through staffRoute, so it has to call admit itself. That happens
  // before read(), so the picture is not taken in for a caller who is turned away.
  await registerPictureUpload(app, ['/staff/pictures'], async (request, reply, read) => {
    const session = await admit(request, reply, { method: 'POST', roles: EDITORS })
    if (!session) return reply
    const upload = await read()
    // read() gives either the picture or a number, and the number is the HTTP status to refuse
    // with.
    if (typeof upload === 'number') return refuse(reply, upload, 'not a whole JPEG, PNG or WebP picture')
    // nothing references it until an article or slide is saved with it; the sweep takes it
    // after an hour when none is
    const path = await storePicture(services, CONTENT_PICTURES, upload.picture, async () => ({}))
    if (!path) return refuse(reply, 500, 'not stored')
    await audit({ ...by(request, session), action: 'picture uploaded', subject: `picture:${path}` })
    // The two values have different uses: `path` goes into the `file` of an article or slide,
    // `url` into an image tag in a body. For '/content/ab.png' the url is the prefix followed by
    // 'ab.png'.
    return reply.send({ path, url: `${CONTENT_PICTURE_PREFIX}${path.slice('/content/'.length)}` })
  })

  // ---- carousel

  staffRoute({
    method: 'GET',
    url: '/staff/slides',
    roles: EDITORS,
    schema: schemas.slideListSchema,
    handler: async () => (await content.slides(db)).map(slideOf),
  })

  type SlideBody = content.SlideFields
  // Returns the text of the 400, or null when the slide may be saved. `before` is the path the
  // slide has now, null for a new one.
  const slideProblem = async (body: SlideBody, before: string | null): Promise<string | null> => {
    // Any number of leading slashes becomes exactly one, so 'content/a.jpg' and '//content/a.jpg'
    // both compare as '/content/a.jpg'. This copy serves the check only.
    const file = body.file.replace(/^\/*/, '/')
    if (!STORED.test(file) && before?.replace(/^\/*/, '/') !== file)
      return 'file: a picture uploaded through /staff/pictures'
    if (body.articleid !== null && !(await content.staffArticleById(db, body.articleid)))
      return 'articleid: no such article'
    return null
  }
  // Loads the whole carousel and picks one slide by its numeric id; undefined when there is none.
  const slideById = async (id: number) => (await content.slides(db)).find((s) => Number(s.id) === id)

  staffRoute({
    method: 'POST',
    url: '/staff/slides',
    roles: EDITORS,
    schema: schemas.slideCreateSchema,
    handler: async (request, reply, session) => {
      const body = request.body as SlideBody
      const problem = await slideProblem(body, null)
      if (problem) return refuse(reply, 400, problem)
      const id = await content.insertSlide(db, body)
      await audit({
        ...by(request, session),
        action: 'slide added',
        subject: `slide:${id}`,
        detail: { articleid: body.articleid, shown: body.shown },
      })
      return slideOf((await slideById(id)) as NonNullable<Awaited<ReturnType<typeof slideById>>>)
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/slides/:id',
    roles: EDITORS,
    schema: schemas.slideEditSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      const body = request.body as SlideBody
      const before = await slideById(id)
      if (!before) return refuse(reply, 404, 'no such slide')
      // The old path is handed over so that a slide whose picture is not of the stored form can
      // still have its title, link or position changed.
      const problem = await slideProblem(body, before.file)
      if (problem) return refuse(reply, 400, problem)
      // a demo slide keeps its path as it was written
      const file =
        body.file.replace(/^\/*/, '/') === before.file.replace(/^\/*/, '/') ? before.file : body.file
      // `file` comes after the spread and so replaces the path from the request; the other order
      // would lose the spelling kept above.
      await content.updateSlide(db, id, { ...body, file })
      await audit({
        ...by(request, session),
        action: 'slide edited',
        subject: `slide:${id}`,
        detail: { articleid: body.articleid, shown: body.shown, position: body.position },
      })
      return slideOf((await slideById(id)) as NonNullable<Awaited<ReturnType<typeof slideById>>>)
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/slides/:id/delete',
    roles: EDITORS,
    schema: schemas.slideDeleteSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      if (!(await content.deleteSlide(db, id))) return refuse(reply, 404, 'no such slide')
      await audit({ ...by(request, session), action: 'slide deleted', subject: `slide:${id}` })
      return { ok: true }
    },
  })

  // ---- messages

  staffRoute({
    method: 'POST',
    url: '/staff/messages',
    roles: EDITORS,
    schema: schemas.messageSchema,
    handler: async (request, reply, session) => {
      const body = request.body as {
        type: 0 | 1
        title: string
        content: string
        to: 'all' | 'picked'
        members?: string[]
      }
      // Cleaned and trimmed once, before the two ways of sending part, so both file the same text.
      const message = { type: body.type, title: body.title.trim(), content: cleanMessageHtml(body.content) }
      if (message.title === '') return refuse(reply, 400, 'title: empty')
      const at = services.now().toISOString()
      // `members` is not looked at for 'all', and as no number is looked up there is nothing to
      // report as unknown.
      if (body.to === 'all') {
        const sent = await content.fileMessageToAll(db, message, at)
        await audit({
          ...by(request, session),
          action: 'message sent',
          subject: 'members:all',
          detail: { title: message.title, type: message.type, sent },
        })
        return { sent, unknown: [] }
      }
      // Trimming comes before the Set, so ' 12' and '12' count as one entry. A missing list, or
      // one of blanks only, ends in the 400 below.
      const entries = [...new Set((body.members ?? []).map((m) => m.trim()).filter((m) => m !== ''))]
      if (!entries.length) return refuse(reply, 400, 'members: none picked')
      const { ids, names } = pickedNumbers(entries)
      const found = await content.membersByNumbers(db, ids, names)
      // Holds each found member under both the number and the mobile, because an entry may have
      // matched by either; `unknown` is what matches neither.
      const known = new Set([...found.map((m) => String(m.id)), ...found.map((m) => m.name)])
      const unknown = entries.filter((e) => !known.has(e))
      // One member can be picked twice, by number and by mobile. Both entries are then known, but
      // the id stays once, so the message is filed once and `sent` counts 1.
      const memberIds = [...new Set(found.map((m) => m.id))]
      await content.fileMessageTo(db, memberIds, message, at)
      await audit({
        ...by(request, session),
        action: 'message sent',
        subject: 'members:picked',
        detail: { title: message.title, type: message.type, sent: memberIds.length, members: memberIds },
      })
      return { sent: memberIds.length, unknown }
    },
  })

  // ---- the medical questionnaire

  const catalogue = async () => {
    // The version is computed from the very questions it is returned with, so the two cannot drift
    // apart.
    const questions = await loadQuestions(db)
    return { version: questionsVersion(questions), questions }
  }

  staffRoute({
    method: 'GET',
    url: '/staff/questionnaire',
    roles: EDITORS,
    schema: schemas.questionnaireReadSchema,
    handler: catalogue,
  })

  staffRoute({
    method: 'POST',
    url: '/staff/questionnaire',
    roles: EDITORS,
    schema: schemas.questionnaireWriteSchema,
    handler: async (request, reply, session) => {
      const body = request.body as { version: string; questions: MedicalQuestion[] }
      const problem = questionsProblem(body.questions)
      if (problem) return refuse(reply, 400, problem)
      // Reading the version, comparing and replacing belong together in one transaction; a failure
      // halfway through the replacement leaves the old questionnaire in place.
      const result = await db.transaction().execute(async (trx) => {
        // of two editors saving at once, the second finds the version moved
        const current = questionsVersion(await loadQuestions(trx))
        // Null stands for a version that has moved on and becomes the 409 below; nothing has been
        // written at this point.
        if (current !== body.version) return null
        await replaceQuestions(trx, body.questions)
        return current
      })
      if (result === null) return refuse(reply, 409, 'the questionnaire was changed meanwhile: load it again')
      // Loaded again after the commit, so the answer and the audit entry carry the version of what
      // was stored. The editor needs that version for the next save.
      const after = await catalogue()
      await audit({
        ...by(request, session),
        action: 'questionnaire changed',
        subject: 'questionnaire',
        detail: { from: result, to: after.version, questions: after.questions.length },
      })
      return after
    },
  })

  // ---- the medicine catalogue

  staffRoute({
    method: 'GET',
    url: '/staff/medicines',
    roles: EDITORS,
    schema: schemas.medicineListSchema,
    handler: () => listMedicines(db, { retired: true }),
  })

  // Retired medicines are searched too; without them a retired one would be answered 404 and could
  // not be renamed or offered again.
  const medicineById = async (id: number): Promise<Medicine | undefined> =>
    (await listMedicines(db, { retired: true })).find((m) => m.id === id)

  staffRoute({
    method: 'POST',
    url: '/staff/medicines',
    roles: EDITORS,
    schema: schemas.medicineAddSchema,
    handler: async (request, reply, session) => {
      const name = (request.body as { name: string }).name.trim()
      // Checked after the trim, so a name of spaces counts as empty and ' 其他 ' is refused as well.
      if (name === '' || name === '其他') return refuse(reply, 400, 'name: empty or 其他')
      const added = await addMedicine(db, name)
      if (!added) return refuse(reply, 409, 'name taken')
      await audit({
        ...by(request, session),
        action: 'medicine added',
        subject: `medicine:${added.id}`,
        detail: { name },
      })
      return added
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/medicines/:id',
    roles: EDITORS,
    schema: schemas.medicineRenameSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      const name = (request.body as { name: string }).name.trim()
      if (name === '' || name === '其他') return refuse(reply, 400, 'name: empty or 其他')
      const before = await medicineById(id)
      if (!before) return refuse(reply, 404, 'no such medicine')
      // 'taken' and 'missing' are the two failures. The second covers a medicine that went away
      // after it was read above, whose old name the audit entry needs.
      const done = await renameMedicine(db, id, name)
      if (done === 'taken') return refuse(reply, 409, 'name taken')
      if (done === 'missing') return refuse(reply, 404, 'no such medicine')
      await audit({
        ...by(request, session),
        action: 'medicine renamed',
        subject: `medicine:${id}`,
        detail: { from: before.name, to: name },
      })
      return (await medicineById(id)) as Medicine
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/medicines/:id/retire',
    roles: EDITORS,
    schema: schemas.medicineRetireSchema,
    handler: async (request, reply, session) => {
      const { id } = request.params as { id: number }
      const { retired } = request.body as { retired: boolean }
      const before = await medicineById(id)
      if (!before) return refuse(reply, 404, 'no such medicine')
      // retiring twice keeps the first time
      const at = retired ? (before.retiredAt ?? services.now().toISOString()) : null
      // Null clears the time and offers the medicine again. Retired at T1 and retired again, it
      // keeps T1; offered again and then retired at T2, it takes T2, because the null in between
      // dropped the first time.
      await retireMedicine(db, id, at)
      await audit({
        ...by(request, session),
        action: retired ? 'medicine retired' : 'medicine offered again',
        subject: `medicine:${id}`,
        detail: { name: before.name },
      })
      return (await medicineById(id)) as Medicine
    },
  })
}
