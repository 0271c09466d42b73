import type { Store } from '../db/database'
import { jsonSql, statement, type Statement } from '../db/statements'
import { JsonText } from '../http/operations'

/** Every article list of the service pages by ten, newest first. */
export const PAGE_SIZE = 10

export interface ArticleStatements {
  all: Statement
  ofType: Statement
}

/** The article lists' statements, written once; the store writes each page's JSON itself. */
export function articleStatements(store: Store): ArticleStatements {
  const { object, joined } = jsonSql(store)
  const item = object([
    ['id', 'id'],
    ['title', 'title'],
    ['file', 'file'],
    ['hits', 'hits'],
    ['pnum', 'pnum'],
  ])
  const newest = 'created_at DESC, id DESC'
  const page = (where: string) =>
    statement(
      store,
      `SELECT '[' || ${joined('item', newest)} || ']' AS json FROM (SELECT ${item} AS item, created_at, id FROM articles ${where} ORDER BY ${newest} LIMIT ${PAGE_SIZE} OFFSET ?) AS page`,
    )
  return { all: page(''), ofType: page('WHERE typeid = ?') }
}

/**
 * One page of article summaries, newest first, optionally of one category; -1 when the page is
 * empty, as every list of the service answers. A summary is what the home screen, the news tab,
 * search and favourites all show: `id`, `title`, `file` (the picture's path below IMGURL, beginning
 * with "/"; null when the article has none), `hits` and `pnum`, as JSON numbers on both stores.
 */
export async function articlePage(
  q: ArticleStatements,
  page: number,
  typeid?: number,
): Promise<JsonText | -1> {
  const offset = (page - 1) * PAGE_SIZE
  const row = typeid === undefined ? await q.all.first([offset]) : await q.ofType.first([typeid, offset])
  return typeof row?.json === 'string' ? new JsonText(row.json) : -1
}
