import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { columnInteger, pageNumber, recordId, text, wholeNumber } from '../http/fields'
import type { Member, OpContext, Operations } from '../http/operations'
import type { Services } from '../db/services'
import { withLimitLocks } from '../db/locks'
import { zonedParts } from '../clock'
import { PAGE_SIZE, articlePage, articleStatements } from './articles'
import { ArticleSearch, searchWords } from './search'
import {
  COMMENT_MAX_CHARS,
  COMMENT_WINDOW_MINUTES,
  COMMENTS_PER_WINDOW,
} from '../../../shared/content/comments'
import { firstChars } from '../../../shared/text'

const COMMENT_WINDOW_MS = COMMENT_WINDOW_MINUTES * 60_000
const POPULAR_COUNT = 10

/** the service's local time as the screens show it: 2026-03-15 09:00 */
export function localTime(now: Date, timeZone: string): string {
  const parts = zonedParts(now, timeZone)
  const v = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
  return `${v('year')}-${v('month')}-${v('day')} ${v('hour')}:${v('minute')}`
}

/**
 * A member's name as other members see it under a comment: names are mobile numbers, and a
 * patient's number is not for every reader of an article.
 */
export function publicName(name: string): string {
  return /^\d{11}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : name
}

/** the messages every new member finds: a welcome (system) and the current activity */
export const WELCOME_MESSAGES: readonly { type: 0 | 1; title: string; content: string }[] = [
  {
    type: 0,
    title: '欢迎加入',
    content:
      '<p>欢迎您成为我们的会员！在这里您可以记录病情评估、检查结果和用药，阅读医院的健康文章，也可以在“问答”里向我们的医护人员咨询。</p><p>强直性脊柱炎需要长期管理，坚持规律随访和锻炼，您并不孤单。</p>',
  },
  {
    type: 1,
    title: '患者教育活动：脊柱健康讲座',
    content:
      '<p>本月起每周六上午，医院风湿免疫科在门诊楼三楼举办强直性脊柱炎患者讲座，内容包括<strong>药物治疗</strong>、<strong>康复锻炼</strong>和日常姿势。</p><p>欢迎患者和家属参加，无需报名。</p>',
  },
]

/** files the messages of a newly registered member */
export async function greetMember(db: Kysely<Database>, memberId: number, now: Date): Promise<void> {
  const at = now.toISOString()
  await db
    .insertInto('messages')
    .values(WELCOME_MESSAGES.map((m) => ({ member_id: memberId, ...m, created_at: at, notified_at: null })))
    .execute()
}

const orEmpty = <T>(rows: T[]): T[] | -1 => (rows.length ? rows : -1)

function timeOf(iso: string, timeZone: string): string {
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? iso : localTime(d, timeZone)
}

/**
 * The health content's operations: carousel, categories, article with comments, favourites,
 * search and messages. Everything a member owns is the session's member's: the uid and uname the
 * app sends are read by nobody, and another member's ids answer as if they were not there.
 */
export function registerNews(ops: Operations, services: Services): void {
  const articles = articleStatements(services.store)
  const tz = services.settings.timeZone

  ops.add('list/flash', async (ctx) => {
    const rows = await ctx.db
      .selectFrom('slides')
      .select(['file', 'articleid'])
      .where('articleid', 'is not', null)
      .orderBy('position')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ file: r.file.replace(/^\/+/, ''), url: Number(r.articleid) }))
  })

  ops.add('list/index', (ctx) => {
    const typeid = wholeNumber(ctx.fields, 'typeid')
    // a category past the column's range is one that is not there
    if (typeid !== null && columnInteger(ctx.fields, 'typeid') === null) return -1
    return articlePage(articles, pageNumber(ctx.fields), typeid ?? undefined)
  })

  ops.add('article/index', async (ctx) => {
    const id = recordId(ctx.fields, 'id')
    if (id === null) return -1
    await ctx.db
      .updateTable('articles')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where('id', '=', id)
      .execute()
    const a = await ctx.db
      .selectFrom('articles')
      .select(['title', 'created_at', 'content'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!a) return -1
    // whether the session's member keeps it, so the screen's star shows it from the start
    const kept = ctx.member ? await isFavourite(ctx, ctx.member.id, id) : false
    return { title: a.title, time: a.created_at, content: a.content, fava: kept ? 1 : 0 }
  })

  ops.add('Comment/index', async (ctx) => {
    const aid = recordId(ctx.fields, 'aid')
    if (aid === null) return -1
    const rows = await ctx.db
      .selectFrom('comments')
      .leftJoin('members', 'members.id', 'comments.member_id')
      .select(['comments.uname', 'comments.content', 'comments.created_at', 'members.pic'])
      .where('comments.article_id', '=', aid)
      .orderBy('comments.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((pageNumber(ctx.fields) - 1) * PAGE_SIZE)
      .execute()
    return orEmpty(
      rows.map((r) => ({
        uname: r.uname,
        time: timeOf(r.created_at, tz),
        content: r.content,
        pic: r.pic ?? null,
      })),
    )
  })

  ops.add('Comment/save', async (ctx) => saveComment(ctx))

  ops.add('fava/fava', async (ctx) => {
    const aid = recordId(ctx.fields, 'aid')
    if (!ctx.member || aid === null) return -1
    if (!(await articleExists(ctx, aid))) return -1
    const added = await ctx.db
      .insertInto('favourites')
      .values({ member_id: ctx.member.id, article_id: aid, created_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'article_id']).doNothing())
      .executeTakeFirst()
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0
  })

  ops.add('fava/index', async (ctx) => {
    if (!ctx.member) return -1
    const rows = await ctx.db
      .selectFrom('favourites')
      .innerJoin('articles', 'articles.id', 'favourites.article_id')
      .select(['articles.id', 'articles.title', 'articles.file', 'articles.hits', 'articles.pnum'])
      .where('favourites.member_id', '=', ctx.member.id)
      .orderBy('favourites.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((pageNumber(ctx.fields) - 1) * PAGE_SIZE)
      .execute()
    return orEmpty(rows.map(summary))
  })

  ops.add('fava/delete', async (ctx) => {
    const aid = recordId(ctx.fields, 'aid')
    if (!ctx.member || aid === null) return 0
    const r = await ctx.db
      .deleteFrom('favourites')
      .where('member_id', '=', ctx.member.id)
      .where('article_id', '=', aid)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0 ? 1 : 0
  })

  ops.add('search/getarticle', async (ctx) => {
    const rows = await ctx.db
      .selectFrom('articles')
      .select(['id', 'title'])
      .orderBy('hits', 'desc')
      .orderBy('id', 'desc')
      .limit(POPULAR_COUNT)
      .execute()
    return orEmpty(rows.map((r) => ({ id: Number(r.id), title: r.title })))
  })

  const search = new ArticleSearch(services.store)
  ops.add('search/index', async (ctx) => {
    const words = searchWords(text(ctx.fields, 'title'))
    return orEmpty(await search.page(words, pageNumber(ctx.fields), (m) => ctx.request.log.warn(m)))
  })

  ops.add('msg/index', async (ctx) => {
    if (!ctx.member) return -1
    const type = wholeNumber(ctx.fields, 'type') === 1 ? 1 : 0
    const rows = await ctx.db
      .selectFrom('messages')
      .select(['id', 'title', 'content', 'created_at'])
      .where('member_id', '=', ctx.member.id)
      .where('type', '=', type)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((pageNumber(ctx.fields) - 1) * PAGE_SIZE)
      .execute()
    return orEmpty(rows.map((r) => message(r, tz)))
  })

  ops.add('msg/getamsg', async (ctx) => {
    const id = recordId(ctx.fields, 'id')
    if (!ctx.member || id === null) return -1
    const r = await ctx.db
      .selectFrom('messages')
      .select(['id', 'title', 'content', 'created_at'])
      .where('member_id', '=', ctx.member.id)
      .where('id', '=', id)
      .executeTakeFirst()
    return r ? message(r, tz) : -1
  })

  ops.add('msg/delete', async (ctx) => {
    const id = recordId(ctx.fields, 'id')
    if (!ctx.member || id === null) return 0
    const r = await ctx.db
      .deleteFrom('messages')
      .where('member_id', '=', ctx.member.id)
      .where('id', '=', id)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0 ? 1 : 0
  })

  ops.add('msg/getmsg', async (ctx) => {
    if (!ctx.member) return -1
    // one statement marks and answers, so two starts of the app at once never both get a message
    const rows = await ctx.db
      .updateTable('messages')
      .set({ notified_at: ctx.now().toISOString() })
      .where('member_id', '=', ctx.member.id)
      .where('notified_at', 'is', null)
      .returning(['id', 'title', 'content', 'created_at'])
      .execute()
    rows.sort((a, b) => Number(a.id) - Number(b.id))
    return orEmpty(rows.map((r) => message(r, tz)))
  })
}

function summary(r: { id: number; title: string; file: string | null; hits: number; pnum: number }) {
  return { id: Number(r.id), title: r.title, file: r.file, hits: Number(r.hits), pnum: Number(r.pnum) }
}

function message(r: { id: number; title: string; content: string; created_at: string }, tz: string) {
  return { id: Number(r.id), title: r.title, content: r.content, time: timeOf(r.created_at, tz) }
}

async function isFavourite(ctx: OpContext, memberId: number, articleId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('favourites')
    .select('article_id')
    .where('member_id', '=', memberId)
    .where('article_id', '=', articleId)
    .executeTakeFirst()
  return !!row
}

async function articleExists(ctx: OpContext, id: number): Promise<boolean> {
  return !!(await ctx.db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst())
}

/** 1 saved; 0 refused, as the member wrote too many of late; -1 nothing to file */
async function saveComment(ctx: OpContext): Promise<number> {
  const aid = recordId(ctx.fields, 'aid')
  const content = firstChars(text(ctx.fields, 'content').trim(), COMMENT_MAX_CHARS)
  const member: Member | null = ctx.member
  if (!member || aid === null || content === '') return -1
  if (!(await articleExists(ctx, aid))) return -1
  const now = ctx.now()
  const since = new Date(now.getTime() - COMMENT_WINDOW_MS).toISOString()
  return withLimitLocks(ctx.db, [`comment:${member.id}`], now, async (trx) => {
    const row = await trx
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', member.id)
      .where('created_at', '>', since)
      .executeTakeFirst()
    if (Number(row?.n ?? 0) >= COMMENTS_PER_WINDOW) return 0
    await trx
      .insertInto('comments')
      .values({
        article_id: aid,
        member_id: member.id,
        uname: publicName(member.name),
        content,
        created_at: now.toISOString(),
      })
      .execute()
    await trx
      .updateTable('articles')
      .set((eb) => ({ pnum: eb('pnum', '+', 1) }))
      .where('id', '=', aid)
      .execute()
    return 1
  })
}
