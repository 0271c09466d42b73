import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Every article list of the service pages by ten, newest first. */
export const PAGE_SIZE = 10

/** One article in a list; the home screen, the news tab, search and favourites all show this. */
export interface ArticleSummary {
  id: number
  title: string
  /** the picture's path below IMGURL, beginning with "/"; null when the article has none */
  file: string | null
  hits: number
  pnum: number
}

/**
 * One page of article summaries, newest first, optionally of one category; -1 when the page is
 * empty, as every list of the service answers.
 */
export async function articlePage(
  db: Kysely<Database>,
  page: number,
  typeid?: number,
): Promise<ArticleSummary[] | -1> {
  let q = db.selectFrom('articles').select(['id', 'title', 'file', 'hits', 'pnum'])
  if (typeid !== undefined) q = q.where('typeid', '=', typeid)
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  if (rows.length === 0) return -1
  // PostgreSQL may hand integers back as text; the answer carries numbers on both stores
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    file: r.file,
    hits: Number(r.hits),
    pnum: Number(r.pnum),
  }))
}
