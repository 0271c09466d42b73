/**
 * The health content's reads and writes: articles, carousel slides, comments, favourites and
 * messages. Beside it, the article lists the store writes as JSON itself (`articles.ts`) and the
 * search (`search.ts`).
 *
 * Every function takes the query builder (or an open transaction) and plain values, and answers
 * rows, never an operation's answer: whoever asks (the patients' operations today, the staff's
 * later) shapes its own answer and adds its own checks around the same query. A function that
 * writes more than one row takes a `Transaction`, so its caller must have opened one. A member's
 * favourites and messages are always asked for with the member, so no read or write of one
 * member's reaches another's; comments are read by every reader of their article.
 */

import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Store } from '../db/database'
import { jsonSql, statement, type Statement } from '../db/statements'
import { HEALTH_TOPICS } from '../../../shared/content/categories'
import { PAGE_SIZE, SUMMARY_COLUMNS, toSummary } from './articles'
import type { ArticleSummary } from '../../../shared/content/articles'
import { hitsSql } from './reads'

export type Db = Kysely<Database>

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

// ---- articles

/**
 * What the app reads is published: a draft is the staff's alone, so every read for the members
 * asks for `published` (drafts are few, and the lists' indexes walk past them).
 */
const PUBLISHED = 1

/** one published article as it is stored, or undefined */
export function articleById(db: Db, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'typeid', 'title', 'file', 'hits', 'pnum', 'content', 'created_at'])
    .where('id', '=', id)
    .where('published', '=', PUBLISHED)
    .executeTakeFirst()
}

/** whether a published article of this id is there */
export async function articleExists(db: Db, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom('articles')
    .select('id')
    .where('id', '=', id)
    .where('published', '=', PUBLISHED)
    .executeTakeFirst())
}

/** the `count` most read articles by the reads written, most read first, the newer first among equals */
export async function mostRead(db: Db, count: number): Promise<{ id: number; title: string }[]> {
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'title'])
    .where('published', '=', PUBLISHED)
    .orderBy(sql.raw(hitsSql('articles')), 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), title: r.title }))
}

// ---- carousel

/**
 * The slides in their order. `shown`: those the app shows, each shown and leading to a published
 * article; otherwise every slide, as the staff edit them.
 */
export function slides(db: Db, { shown = false }: { shown?: boolean } = {}) {
  let q = db
    .selectFrom('slides')
    .select([
      'slides.id',
      'slides.file',
      'slides.title',
      'slides.articleid',
      'slides.position',
      'slides.shown',
    ])
  if (shown)
    q = q
      .innerJoin('articles', 'articles.id', 'slides.articleid')
      .where('slides.shown', '=', 1)
      .where('articles.published', '=', PUBLISHED)
  return q.orderBy('slides.position').orderBy('slides.id').execute()
}

// ---- comments

/** one page of an article's comments, newest first, with the writer's photo */
export function commentPage(db: Db, articleId: number, page: number) {
  return db
    .selectFrom('comments')
    .leftJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.id', 'comments.uname', 'comments.content', 'comments.created_at', 'members.pic'])
    .where('comments.article_id', '=', articleId)
    .orderBy('comments.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
}

/** how many comments the member has written after `since` (an ISO time) */
export async function commentsSince(db: Db, memberId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface NewComment {
  articleId: number
  memberId: number
  /** the name shown under it */
  uname: string
  content: string
  createdAt: string
}

/** files a comment and counts it in its article's `pnum`: both or neither */
export async function addComment(trx: Transaction<Database>, c: NewComment): Promise<void> {
  await trx
    .insertInto('comments')
    .values({
      article_id: c.articleId,
      member_id: c.memberId,
      uname: c.uname,
      content: c.content,
      created_at: c.createdAt,
    })
    .execute()
  await trx
    .updateTable('articles')
    .set((eb) => ({ pnum: eb('pnum', '+', 1) }))
    .where('id', '=', c.articleId)
    .execute()
}

// ---- favourites

/** keeps the article among the member's favourites; false when it already was one */
export async function addFavourite(
  db: Db,
  memberId: number,
  articleId: number,
  at: string,
): Promise<boolean> {
  const added = await db
    .insertInto('favourites')
    .values({ member_id: memberId, article_id: articleId, created_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'article_id']).doNothing())
    .executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function isFavourite(db: Db, memberId: number, articleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourites')
    .select('article_id')
    .where('member_id', '=', memberId)
    .where('article_id', '=', articleId)
    .executeTakeFirst()
  return !!row
}

/** false when the member kept no such favourite */
export async function removeFavourite(db: Db, memberId: number, articleId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('favourites')
    .where('member_id', '=', memberId)
    .where('article_id', '=', articleId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** one page of the member's favourites, the latest kept first */
export async function favouritePage(db: Db, memberId: number, page: number): Promise<ArticleSummary[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('articles', 'articles.id', 'favourites.article_id')
    .select(SUMMARY_COLUMNS.filter((c) => c !== 'hits').map((c) => `articles.${c}` as const))
    .select(sql<number>`${sql.raw(hitsSql('articles'))}`.as('hits'))
    .where('favourites.member_id', '=', memberId)
    .where('articles.published', '=', PUBLISHED)
    .orderBy('favourites.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  return rows.map(toSummary)
}

// ---- messages

/** 0 a system message, 1 an activity */
export type MessageType = 0 | 1

export interface NewMessage {
  type: MessageType
  title: string
  /** rich text */
  content: string
}

const MESSAGE_COLUMNS = ['id', 'title', 'content', 'created_at'] as const

/** files messages to one member, dated `at` (an ISO time), not yet notified */
export async function fileMessages(
  db: Db,
  memberId: number,
  messages: readonly NewMessage[],
  at: string,
): Promise<void> {
  if (!messages.length) return
  await db
    .insertInto('messages')
    .values(
      messages.map((m) => ({
        member_id: memberId,
        type: m.type,
        title: m.title,
        content: m.content,
        created_at: at,
        notified_at: null,
      })),
    )
    .execute()
}

/** one page of the member's messages of one type, the latest first */
export function messagePage(db: Db, memberId: number, type: MessageType, page: number) {
  return db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('member_id', '=', memberId)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
}

/** one of the member's messages, or undefined */
export function messageById(db: Db, memberId: number, id: number) {
  return db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** false when the member had no such message */
export async function removeMessage(db: Db, memberId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('messages')
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * The member's messages not notified yet, oldest first, marked notified at `at` by the same
 * statement that reads them: two readers at once never both get one.
 */
export async function takeUnnotified(db: Db, memberId: number, at: string) {
  const rows = await db
    .updateTable('messages')
    .set({ notified_at: at })
    .where('member_id', '=', memberId)
    .where('notified_at', 'is', null)
    .returning(MESSAGE_COLUMNS)
    .execute()
  return rows.sort((a, b) => Number(a.id) - Number(b.id))
}

// ---- the staff's side: drafts, edits, the carousel, messages to many

/** an article as the staff write it; `createdAt` is its publication time as the app shows it */
export interface ArticleFields {
  typeid: number
  title: string
  file: string | null
  /** the body, sanitized already */
  content: string
  published: boolean
  createdAt: string
}

const STAFF_COLUMNS = ['id', 'typeid', 'title', 'file', 'hits', 'pnum', 'published', 'created_at'] as const

/** one article, draft or published, with its body, or undefined */
export function staffArticleById(db: Db, id: number) {
  return db
    .selectFrom('articles')
    .select([...STAFF_COLUMNS, 'content'])
    .select(sql<number>`${sql.raw(hitsSql('articles'))}`.as('read'))
    .where('id', '=', id)
    .executeTakeFirst()
}

export interface StaffArticleQuery {
  typeid?: number
  /** only these ids (the health topics' articles) */
  ids?: readonly number[]
  /** words the title holds, each as it is written (Latin letters in either case) */
  words?: readonly string[]
  offset: number
  limit: number
}

/**
 * The staff's list's statements of its commonest shapes (all, one category, one word of the
 * title, with or without a category), written once. Each answers a page as the operation sends
 * it, `{ "items": [...], "more": … }`, written by the store: it reads one article more than a page
 * to know whether another follows, and leaves that one out.
 */
export interface StaffArticleStatements {
  all: Statement
  ofType: Statement
  titled: Statement
  titledOfType: Statement
}

export function staffArticleStatements(store: Store, size: number): StaffArticleStatements {
  const sqlite = store.kind === 'sqlite'
  const { object, joined } = jsonSql(store)
  const bool = (expr: string) =>
    sqlite ? `json(CASE WHEN ${expr} THEN 'true' ELSE 'false' END)` : `(${expr})`
  const topic = `CASE id ${HEALTH_TOPICS.map((t) => `WHEN ${t.articleid} THEN '${t.caption}'`).join(' ')} END`
  const item = object([
    ['id', 'id'],
    ['typeid', 'typeid'],
    ['title', 'title'],
    ['file', 'file'],
    ['published', bool('published = 1')],
    ['publishAt', 'created_at'],
    ['hits', hitsSql('articles')],
    ['comments', 'pnum'],
    ['topic', topic],
  ])
  const order = 'created_at DESC, id DESC'
  // the page's items, and whether an article lies after them: the one after is only looked for
  // along the index, not written
  const page = (where: string) =>
    statement(
      store,
      `SELECT '{"items":[' || coalesce((SELECT ${joined('item', order)} FROM (
           SELECT ${item} AS item, created_at, id FROM articles ${where} ORDER BY ${order} LIMIT ${size} OFFSET ?
         ) AS p), '') || '],"more":' ||
         CASE WHEN EXISTS (SELECT 1 FROM (SELECT id FROM articles ${where} ORDER BY ${order} LIMIT 1 OFFSET ?) AS n)
           THEN 'true' ELSE 'false' END || '}' AS json`,
    )
  const titled = `${sqlite ? 'instr' : 'strpos'}(lower(title), ?) > 0`
  return {
    all: page(''),
    ofType: page('WHERE typeid = ?'),
    titled: page(`WHERE ${titled}`),
    titledOfType: page(`WHERE typeid = ? AND ${titled}`),
  }
}

/** a word as it is looked for inside a title, in either case (`instr`, `strpos`: no wildcards) */
const titleWord = (w: string) => w.toLowerCase()

/** a page of the staff's list as JSON text when its shape has a statement, else null */
export async function staffArticlePageJson(
  query: StaffArticleQuery,
  q: StaffArticleStatements,
): Promise<string | null> {
  const words = query.words ?? []
  if (query.ids || words.length > 1) return null
  const typed = query.typeid !== undefined ? [query.typeid] : []
  const statement = words.length
    ? typed.length
      ? q.titledOfType
      : q.titled
    : typed.length
      ? q.ofType
      : q.all
  const where = [...typed, ...words.map(titleWord)]
  // the query's limit is a page and one more, to know whether another follows
  const size = query.limit - 1
  const row = await statement.first([...where, query.offset, ...where, query.offset + size])
  return typeof row?.json === 'string' ? row.json : null
}

export type StaffArticleRow = {
  [K in (typeof STAFF_COLUMNS)[number]]: K extends 'title' | 'created_at'
    ? string
    : K extends 'file'
      ? string | null
      : number
} & { read: number }

/** the staff's list of articles, drafts too, newest first as the app's lists are */
export function staffArticlePage(
  db: Db,
  kind: Store['kind'],
  query: StaffArticleQuery,
): Promise<StaffArticleRow[]> {
  let built = db
    .selectFrom('articles')
    .select(STAFF_COLUMNS)
    .select(sql<number>`${sql.raw(hitsSql('articles'))}`.as('read'))
  if (query.typeid !== undefined) built = built.where('typeid', '=', query.typeid)
  if (query.ids) built = built.where('id', 'in', query.ids.length ? [...query.ids] : [-1])
  for (const w of query.words ?? [])
    built = built.where(
      sql<boolean>`${sql.raw(kind === 'sqlite' ? 'instr' : 'strpos')}(lower(title), ${titleWord(w)}) > 0`,
    )
  return built
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
}

const articleRow = (a: ArticleFields) => ({
  typeid: a.typeid,
  title: a.title,
  file: a.file,
  content: a.content,
  published: a.published ? 1 : 0,
  created_at: a.createdAt,
})

/**
 * Files a new article and answers its id. `id`: under this id (a health topic's article), or
 * null when one is there already.
 */
export async function insertArticle(db: Db, a: ArticleFields, id?: number): Promise<number | null> {
  const row = await db
    .insertInto('articles')
    .values({ ...articleRow(a), ...(id !== undefined ? { id } : {}), hits: 0, pnum: 0 })
    .$if(id !== undefined, (q) => q.onConflict((oc) => oc.column('id').doNothing()))
    .returning('id')
    .executeTakeFirst()
  return row ? Number(row.id) : null
}

/** false when there is no such article */
export async function updateArticle(db: Db, id: number, a: ArticleFields): Promise<boolean> {
  const r = await db.updateTable('articles').set(articleRow(a)).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * Takes an article out with what hangs on it: its comments, the favourites that keep it, its
 * counted reads; the slides that led to it lead nowhere (and leave the carousel). False when
 * there was no such article.
 */
export async function deleteArticle(trx: Transaction<Database>, id: number): Promise<boolean> {
  await trx.deleteFrom('comments').where('article_id', '=', id).execute()
  await trx.deleteFrom('favourites').where('article_id', '=', id).execute()
  await trx.deleteFrom('article_reads').where('article_id', '=', id).execute()
  await trx.updateTable('slides').set({ articleid: null }).where('articleid', '=', id).execute()
  const r = await trx.deleteFrom('articles').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** the stored pictures (`/content/…`) that the articles and slides reference */
export async function contentPictureFiles(db: Db): Promise<string[]> {
  const [covers, bodies, slideFiles] = await Promise.all([
    db.selectFrom('articles').select('file').where('file', 'like', '/content/%').execute(),
    db.selectFrom('articles').select('content').where('content', 'like', '%/Public/content/%').execute(),
    db.selectFrom('slides').select('file').where('file', 'like', '%content/%').execute(),
  ])
  const found = new Set<string>()
  for (const r of covers) if (r.file) found.add(r.file)
  for (const r of slideFiles) found.add(r.file.startsWith('/') ? r.file : `/${r.file}`)
  for (const r of bodies)
    for (const p of r.content.match(/\/Public\/content\/[0-9a-f]{32}\.(?:jpg|png|webp)/g) ?? [])
      found.add(p.slice('/Public'.length))
  return [...found]
}

/** a slide as the staff write it */
export interface SlideFields {
  file: string
  title: string
  articleid: number | null
  position: number
  shown: boolean
}

const slideRow = (s: SlideFields) => ({
  file: s.file,
  title: s.title,
  articleid: s.articleid,
  position: s.position,
  shown: s.shown ? 1 : 0,
})

export async function insertSlide(db: Db, s: SlideFields): Promise<number> {
  const row = await db.insertInto('slides').values(slideRow(s)).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** false when there is no such slide */
export async function updateSlide(db: Db, id: number, s: SlideFields): Promise<boolean> {
  const r = await db.updateTable('slides').set(slideRow(s)).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function deleteSlide(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('slides').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * Files one message to every member, dated `at` and not yet notified, as one statement however
 * many members there are. Answers how many got it.
 */
export async function fileMessageToAll(db: Db, message: NewMessage, at: string): Promise<number> {
  const r = await db
    .insertInto('messages')
    .columns(['member_id', 'type', 'title', 'content', 'created_at', 'notified_at'])
    .expression((eb) =>
      eb
        .selectFrom('members')
        .select((s) => [
          'members.id',
          sql.lit(message.type).as('type'),
          s.val(message.title).as('title'),
          s.val(message.content).as('content'),
          s.val(at).as('created_at'),
          sql<null>`NULL`.as('notified_at'),
        ]),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0)
}

/** the members of these member numbers (ids) and mobile numbers (names), each once */
export async function membersByNumbers(
  db: Db,
  ids: readonly number[],
  names: readonly string[],
): Promise<{ id: number; name: string }[]> {
  if (!ids.length && !names.length) return []
  const rows = await db
    .selectFrom('members')
    .select(['id', 'name'])
    .where((eb) =>
      eb.or([
        ...(ids.length ? [eb('id', 'in', [...ids])] : []),
        ...(names.length ? [eb('name', 'in', [...names])] : []),
      ]),
    )
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name }))
}

/** files one message to each of these members, dated `at`, as one statement */
export async function fileMessageTo(
  db: Db,
  memberIds: readonly number[],
  message: NewMessage,
  at: string,
): Promise<void> {
  if (!memberIds.length) return
  await db
    .insertInto('messages')
    .values(
      memberIds.map((member_id) => ({
        member_id,
        type: message.type,
        title: message.title,
        content: message.content,
        created_at: at,
        notified_at: null,
      })),
    )
    .execute()
}
