import type { Store } from '../db/database'
import { jsonSql, statement, type Row, type Statement } from '../db/statements'
import { JsonText } from '../http/operations'
import type { ArticleSummary } from '../../../shared/content/articles'
import { hitsSql, type ReadCounts } from './reads'

/** Every article list of the service pages by ten, newest first. */
export const PAGE_SIZE = 10

/**
 * A summary's columns of `articles`, in the order every list writes them, whether the store writes
 * the list (the categories' pages) or the service (favourites, search).
 */
export const SUMMARY_COLUMNS = [
  'id',
  'title',
  'file',
  'hits',
  'pnum',
] as const satisfies readonly (keyof ArticleSummary)[]

/** a summary from a row that holds its columns; the numbers as numbers on either store */
export function toSummary(r: Row | Record<(typeof SUMMARY_COLUMNS)[number], unknown>): ArticleSummary {
  return {
    id: Number(r.id),
    title: String(r.title),
    file: r.file === null || r.file === undefined ? null : String(r.file),
    hits: Number(r.hits),
    pnum: Number(r.pnum),
  }
}

export interface ArticleStatements {
  all: Statement
  ofType: Statement
  reads: ReadCounts
}

/** The article lists' statements, written once; the store writes each page's JSON itself. */
export function articleStatements(store: Store, reads: ReadCounts): ArticleStatements {
  const { object, joined } = jsonSql(store)
  const item = object(SUMMARY_COLUMNS.map((c) => [c, c === 'hits' ? hitsSql('articles') : c] as const))
  const newest = 'created_at DESC, id DESC'
  const page = (where: string) =>
    statement(
      store,
      `SELECT '[' || ${joined('item', newest)} || ']' AS json FROM (SELECT ${item} AS item, created_at, id FROM articles ${where} ORDER BY ${newest} LIMIT ${PAGE_SIZE} OFFSET ?) AS page`,
    )
  // drafts are the staff's: the members' lists hold published articles only
  return { all: page('WHERE published = 1'), ofType: page('WHERE typeid = ? AND published = 1'), reads }
}

/**
 * One page of article summaries, newest first, optionally of one category; -1 when the page is
 * empty, as every list of the service answers.
 */
export async function articlePage(
  q: ArticleStatements,
  page: number,
  typeid?: number,
): Promise<JsonText | -1> {
  const offset = (page - 1) * PAGE_SIZE
  const row = typeid === undefined ? await q.all.first([offset]) : await q.ofType.first([typeid, offset])
  if (typeof row?.json !== 'string') return -1
  return new JsonText(q.reads.anyUnwritten ? withUnwritten(row.json, q.reads) : row.json)
}

/** a page as the store wrote it, with the reads not written yet added, only when it has such */
function withUnwritten(json: string, reads: ReadCounts): string {
  const items = JSON.parse(json) as ArticleSummary[]
  if (!items.some((a) => reads.unwritten(a.id) > 0)) return json
  return JSON.stringify(reads.added(items))
}
