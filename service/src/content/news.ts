import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { columnInteger, pageNumber, recordId, text, wholeNumber } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import type { Services } from '../db/services'
import { withLimitLocks } from '../db/locks'
import { zonedParts } from '../clock'
import { articlePage, type ArticleStatements } from './articles'
import * as content from './content.repository'
import { ArticleSearch, searchWords } from './search'
import type { ReadCounts } from './reads'
import {
  COMMENT_MAX_CHARS,
  COMMENT_WINDOW_MINUTES,
  COMMENTS_PER_WINDOW,
} from '../../../shared/content/comments'
import type { Message } from '../../../shared/content/messages'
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
export const WELCOME_MESSAGES: readonly content.NewMessage[] = [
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
  await content.fileMessages(db, memberId, WELCOME_MESSAGES, now.toISOString())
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
export function registerNews(ops: Operations, services: Services, articles: ArticleStatements): void {
  registerArticles(ops, services, articles)
  registerComments(ops, services.settings.timeZone)
  registerFavourites(ops, articles.reads)
  registerMessages(ops, services.settings.timeZone)
}

function registerArticles(ops: Operations, services: Services, articles: ArticleStatements): void {
  const search = new ArticleSearch(services.store, articles.reads)

  ops.add('list/flash', async (ctx) =>
    (await content.slides(ctx.db, { shown: true })).map((r) => ({
      file: r.file.replace(/^\/+/, ''),
      url: Number(r.articleid),
    })),
  )

  ops.add('list/index', (ctx) => {
    const typeid = wholeNumber(ctx.fields, 'typeid')
    // a category past the column's range is one that is not there
    if (typeid !== null && columnInteger(ctx.fields, 'typeid') === null) return -1
    return articlePage(articles, pageNumber(ctx.fields), typeid ?? undefined)
  })

  ops.add('article/index', async (ctx) => {
    const id = recordId(ctx.fields, 'id')
    if (id === null) return -1
    const a = await content.articleById(ctx.db, id)
    if (!a) return -1
    articles.reads.count(id)
    // whether the session's member keeps it, so the screen's star shows it from the start
    const kept = ctx.member ? await content.isFavourite(ctx.db, ctx.member.id, id) : false
    return { title: a.title, time: a.created_at, content: a.content, fava: kept ? 1 : 0 }
  })

  ops.add('search/getarticle', async (ctx) => orEmpty(await content.mostRead(ctx.db, POPULAR_COUNT)))

  ops.add('search/index', async (ctx) => {
    const words = searchWords(text(ctx.fields, 'title'))
    return orEmpty(await search.page(words, pageNumber(ctx.fields), (m) => ctx.request.log.warn(m)))
  })
}

function registerComments(ops: Operations, tz: string): void {
  ops.add('Comment/index', async (ctx) => {
    const aid = recordId(ctx.fields, 'aid')
    if (aid === null) return -1
    const rows = await content.commentPage(ctx.db, aid, pageNumber(ctx.fields))
    return orEmpty(
      rows.map((r) => ({
        uname: r.uname,
        time: timeOf(r.created_at, tz),
        content: r.content,
        pic: r.pic ?? null,
      })),
    )
  })

  ops.add('Comment/save', saveComment)
}

function registerFavourites(ops: Operations, reads: ReadCounts): void {
  ops.add('fava/fava', async (ctx) => {
    const aid = recordId(ctx.fields, 'aid')
    if (!ctx.member || aid === null) return -1
    if (!(await content.articleExists(ctx.db, aid))) return -1
    return (await content.addFavourite(ctx.db, ctx.member.id, aid, ctx.now().toISOString())) ? 1 : 0
  })

  ops.add('fava/index', async (ctx) => {
    if (!ctx.member) return -1
    return orEmpty(reads.added(await content.favouritePage(ctx.db, ctx.member.id, pageNumber(ctx.fields))))
  })

  ops.add('fava/delete', async (ctx) => {
    const aid = recordId(ctx.fields, 'aid')
    if (!ctx.member || aid === null) return 0
    return (await content.removeFavourite(ctx.db, ctx.member.id, aid)) ? 1 : 0
  })
}

function registerMessages(ops: Operations, tz: string): void {
  const message = (r: { id: number; title: string; content: string; created_at: string }): Message => ({
    id: Number(r.id),
    title: r.title,
    content: r.content,
    time: timeOf(r.created_at, tz),
  })

  ops.add('msg/index', async (ctx) => {
    if (!ctx.member) return -1
    const type = wholeNumber(ctx.fields, 'type') === 1 ? 1 : 0
    const rows = await content.messagePage(ctx.db, ctx.member.id, type, pageNumber(ctx.fields))
    return orEmpty(rows.map(message))
  })

  ops.add('msg/getamsg', async (ctx) => {
    const id = recordId(ctx.fields, 'id')
    if (!ctx.member || id === null) return -1
    const r = await content.messageById(ctx.db, ctx.member.id, id)
    return r ? message(r) : -1
  })

  ops.add('msg/delete', async (ctx) => {
    const id = recordId(ctx.fields, 'id')
    if (!ctx.member || id === null) return 0
    return (await content.removeMessage(ctx.db, ctx.member.id, id)) ? 1 : 0
  })

  ops.add('msg/getmsg', async (ctx) => {
    if (!ctx.member) return -1
    return orEmpty(
      (await content.takeUnnotified(ctx.db, ctx.member.id, ctx.now().toISOString())).map(message),
    )
  })
}

/** 1 saved; 0 refused, as the member wrote too many of late; -1 nothing to file */
async function saveComment(ctx: OpContext): Promise<number> {
  const aid = recordId(ctx.fields, 'aid')
  const body = firstChars(text(ctx.fields, 'content').trim(), COMMENT_MAX_CHARS)
  const member = ctx.member
  if (!member || aid === null || body === '') return -1
  if (!(await content.articleExists(ctx.db, aid))) return -1
  const now = ctx.now()
  const since = new Date(now.getTime() - COMMENT_WINDOW_MS).toISOString()
  // counted and filed under the member's lock row, so a burst of comments cannot all pass the count
  return withLimitLocks(ctx.db, [`comment:${member.id}`], now, async (trx) => {
    if ((await content.commentsSince(trx, member.id, since)) >= COMMENTS_PER_WINDOW) return 0
    await content.addComment(trx, {
      articleId: aid,
      memberId: member.id,
      uname: publicName(member.name),
      content: body,
      createdAt: now.toISOString(),
    })
    return 1
  })
}
