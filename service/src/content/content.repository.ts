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
import { PAGE_SIZE, SUMMARY_COLUMNS, toSummary } from './articles'
import type { ArticleSummary } from '../../../shared/content/articles'
import { hitsSql } from './reads'

export type Db = Kysely<Database>

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

// ---- articles

/** one article as it is stored, or undefined */
export function articleById(db: Db, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'typeid', 'title', 'file', 'hits', 'pnum', 'content', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function articleExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst())
}

/** the `count` most read articles by the reads written, most read first, the newer first among equals */
export async function mostRead(db: Db, count: number): Promise<{ id: number; title: string }[]> {
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'title'])
    .orderBy(sql.raw(hitsSql('articles')), 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), title: r.title }))
}

// ---- carousel

/** the slides in their order; `linked` only those that lead to an article */
export function slides(db: Db, { linked = false }: { linked?: boolean } = {}) {
  let q = db.selectFrom('slides').select(['id', 'file', 'title', 'articleid', 'position'])
  if (linked) q = q.where('articleid', 'is not', null)
  return q.orderBy('position').orderBy('id').execute()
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
