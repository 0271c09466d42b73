import type { Store } from '../db/database'
import { IDEOGRAPH_FIRST, IDEOGRAPH_LAST } from '../db/search.migrations'
import { plannedStatement, statement, type Param, type Row, type Statement } from '../db/statements'
import { PAGE_SIZE, SUMMARY_COLUMNS, toSummary } from './articles'
import type { ArticleSummary } from '../../../shared/content/articles'
import { hitsSql, type ReadCounts } from './reads'

/** the words of one search; longer input is cut */
export const SEARCH_MAX_CHARS = 50
export const SEARCH_MAX_WORDS = 5

/**
 * The words of a search: split at spaces, each at least one character. Chinese words are written
 * without spaces, so a word of any length is looked for as it is, inside title or body.
 */
export function searchWords(input: string): string[] {
  return [
    ...new Set(
      input
        // control characters are no part of any article and would end a full-text query
        .replace(/\p{Cc}/gu, ' ')
        .slice(0, SEARCH_MAX_CHARS)
        .split(/[\s\u3000]+/)
        .filter((w) => w !== ''),
    ),
  ].slice(0, SEARCH_MAX_WORDS)
}

/**
 * How a word is found: `gram` one or two ideographs (the gram index holds every one and every
 * pair), `trigram` three characters or more, `scan` anything shorter that is not Chinese (read
 * from the articles themselves).
 */
type WordKind = 'gram' | 'trigram' | 'scan'

const ideographs = new RegExp(
  `^[\\u{${IDEOGRAPH_FIRST.toString(16)}}-\\u{${IDEOGRAPH_LAST.toString(16)}}]{1,2}$`,
  'u',
)

export function wordKind(word: string): WordKind {
  if (ideographs.test(word)) return 'gram'
  return [...word].length >= 3 ? 'trigram' : 'scan'
}

/** a full-text string taken as it is: no operator, column or wildcard of the query language */
const matchText = (w: string) => `"${w.replace(/"/g, '""')}"`
/** LIKE's wildcards taken literally */
const likeText = (w: string) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** one part of the ranking: the articles whose title holds every word, or all the others */
export type Group = 'title' | 'rest'

export interface Query {
  text: string
  params: Param[]
}

const COLUMNS = SUMMARY_COLUMNS.map((c) => (c === 'hits' ? `${hitsSql('a')} AS hits` : `a.${c}`)).join(', ')

/**
 * SQLite: the query is driven by one word's index, read newest first, so a page stops after ten
 * hits whether the word is in every article or in two; the other words are checked on the rows it
 * gives. The longest word drives: it has the fewest articles.
 */
function sqliteQuery(words: string[], group: Group, tail: string): Query {
  const sorted = [...words].sort((x, y) => [...y].length - [...x].length)
  const driver = sorted.find((w) => wordKind(w) !== 'scan')
  const others = words.filter((w) => w !== driver)
  const params: Param[] = []
  // drafts are the staff's: the members find published articles only
  const where: string[] = ['a.published = 1']
  let from = 'articles a'
  let order = 'a.id DESC'
  if (driver) {
    const gram = wordKind(driver) === 'gram'
    const index =
      group === 'title'
        ? gram
          ? 'article_title_grams'
          : 'article_title_search'
        : gram
          ? 'article_grams'
          : 'article_search'
    from = `${index} f JOIN articles a ON a.id = f.rowid`
    where.push(`${index} MATCH ?`)
    params.push(matchText(driver))
    order = 'f.rowid DESC'
  }
  const inTitle = (w: string) => {
    params.push(w)
    return 'instr(lower(a.title), lower(?)) > 0'
  }
  const inBody = (w: string) => {
    params.push(w)
    return 'instr(lower(a.body_text), lower(?)) > 0'
  }
  if (group === 'title') for (const w of words) where.push(inTitle(w))
  else {
    for (const w of others) where.push(`(${inTitle(w)} OR ${inBody(w)})`)
    where.push(`NOT (${words.map(inTitle).join(' AND ')})`)
  }
  return {
    text: `SELECT ${COLUMNS} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} ${tail}`,
    params,
  }
}

/**
 * PostgreSQL: one condition per word on the indexed columns (the gram arrays, or the trigram
 * indexes through ILIKE); the planner knows from its statistics how common a gram is, and reads
 * either the newest articles until a page is full or the index.
 */
function postgresQuery(words: string[], group: Group, tail: string): Query {
  const params: Param[] = []
  const holds = (w: string, column: 'title' | 'body_text') => {
    if (wordKind(w) === 'gram') {
      params.push(w)
      return `${column === 'title' ? 'title_grams' : 'body_grams'} @> ARRAY[?::text]`
    }
    params.push(likeText(w))
    return `${column} ILIKE ? ESCAPE '\\'`
  }
  const allInTitle = () => words.map((w) => holds(w, 'title')).join(' AND ')
  const where =
    group === 'title'
      ? allInTitle()
      : `${words.map((w) => `(${holds(w, 'title')} OR ${holds(w, 'body_text')})`).join(' AND ')} AND NOT (${allInTitle()})`
  // drafts are the staff's: the members find published articles only
  return {
    text: `SELECT ${COLUMNS} FROM articles a WHERE a.published = 1 AND ${where} ORDER BY a.id DESC ${tail}`,
    params,
  }
}

/** the statement of one part of a search as the store runs it, `?` placeholders for `params` */
export function searchQuery(kind: Store['kind'], words: string[], group: Group, tail = ''): Query {
  return kind === 'sqlite' ? sqliteQuery(words, group, tail) : postgresQuery(words, group, tail)
}

/**
 * Article search: every word must occur in the title or the body's text (`body_text`: the body
 * without its markup), as it is written (Latin letters in either case). The articles whose title holds every word come first, then the others, each
 * part newest first; pages of ten like every article list.
 */
export class ArticleSearch {
  private readonly statements = new Map<string, Statement>()
  private trigramsChecked: Promise<void> | null = null

  constructor(
    private readonly store: Store,
    private readonly reads: ReadCounts,
  ) {}

  /** `warn` is told once, at the first search, when PostgreSQL has no trigram index */
  async page(words: string[], page: number, warn: (message: string) => void): Promise<ArticleSummary[]> {
    if (!words.length) return []
    if (this.store.kind === 'postgres') await this.checkTrigrams(warn)
    const offset = (page - 1) * PAGE_SIZE
    const titled = await this.run(words, 'title', `LIMIT ${PAGE_SIZE} OFFSET ?`, [offset])
    if (titled.length === PAGE_SIZE) return this.reads.added(titled.map(toSummary))
    // how many title hits lie before this page, to know where in the others it begins
    const before = titled.length || offset === 0 ? offset : await this.count(words)
    const rest = await this.run(words, 'rest', `LIMIT ? OFFSET ?`, [
      PAGE_SIZE - titled.length,
      Math.max(0, offset - before),
    ])
    return this.reads.added([...titled, ...rest].map(toSummary))
  }

  private async count(words: string[]): Promise<number> {
    const q = this.query(words, 'title', '')
    const row = await this.prepared(`SELECT count(*) AS n FROM (${q.text}) AS t`).first(q.params)
    return Number(row?.n ?? 0)
  }

  private run(words: string[], group: Group, tail: string, extra: Param[]): Promise<Row[]> {
    const q = this.query(words, group, tail)
    return this.prepared(q.text).all([...q.params, ...extra])
  }

  private query(words: string[], group: Group, tail: string): Query {
    return searchQuery(this.store.kind, words, group, tail)
  }

  /**
   * the statements of each shape of search (kinds and number of words), written once; PostgreSQL
   * plans each run for its words, since a plan kept from common words walks thousands of articles
   * for a rare one
   */
  private prepared(text: string): Statement {
    let s = this.statements.get(text)
    if (!s) {
      s = plannedStatement(this.store, text)
      this.statements.set(text, s)
    }
    return s
  }

  private checkTrigrams(warn: (message: string) => void): Promise<void> {
    this.trigramsChecked ??= (async () => {
      const row = await statement(
        this.store,
        "SELECT count(*) AS n FROM pg_indexes WHERE indexname = 'articles_text_trigrams'",
      ).first([])
      if (Number(row?.n ?? 0) === 0)
        warn(
          'search: the pg_trgm extension could not be created, so words of three characters or more are looked for in every article',
        )
    })()
    return this.trigramsChecked
  }
}
