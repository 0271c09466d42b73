import { sql, type Kysely, type Migration } from 'kysely'
import type { StoreKind } from './store-kind'

/** the ideographs the gram indexes hold: CJK Unified Ideographs and Extension A */
export const IDEOGRAPH_FIRST = 0x3400
export const IDEOGRAPH_LAST = 0x9fff

/**
 * SQLite: the ideographs and ideograph pairs of a text, space separated, as one SQL expression.
 * It walks the text in slices of 64 characters, since substr() counts from the start of the text
 * at every call and a walk over the whole body would grow with its square; each slice reads one
 * character past its end, so a pair across two slices is kept. Repeats stay: the index keeps one
 * entry per article and token anyway, and sorting them out would double the cost of a write.
 */
function sqliteGrams(text: string): string {
  const ideograph = (c: string) => `unicode(${c}) BETWEEN ${IDEOGRAPH_FIRST} AND ${IDEOGRAPH_LAST}`
  return `(SELECT coalesce(group_concat(g, ' '), '') FROM (
    WITH RECURSIVE
      slice(k, s) AS (
        SELECT 0, substr(${text}, 1, 65)
        UNION ALL SELECT k + 1, substr(${text}, (k + 1) * 64 + 1, 65) FROM slice WHERE length(s) = 65),
      pos(s, j) AS (SELECT s, 1 FROM slice UNION ALL SELECT s, j + 1 FROM pos WHERE j < 64),
      ch(a, b) AS (SELECT substr(s, j, 1), substr(s, j + 1, 1) FROM pos)
    SELECT CASE WHEN ${ideograph('b')} THEN a || ' ' || a || b ELSE a END AS g FROM ch WHERE ${ideograph('a')}))`
}

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the database as it was then, not today's types */
export function searchMigrations(kind: StoreKind): Record<string, Migration> {
  return {
    '0015_search': {
      async up(db: Kysely<any>) {
        if (kind === 'sqlite') await sqliteSearch(db)
        else await postgresSearch(db)
      },
    },
    '0017_search_text': {
      async up(db: Kysely<any>) {
        if (kind === 'sqlite') await sqliteSearchText(db)
        else await postgresSearchText(db)
      },
    },
    // PostgreSQL: counts of ten times as many grams, so a word few articles hold is known as rare
    // and read through its index, far from the cost of walking the newest articles
    '0022_search_statistics': {
      async up(db: Kysely<any>) {
        if (kind === 'sqlite') return
        for (const column of ['title_grams', 'body_grams'])
          await sql.raw(`ALTER TABLE articles ALTER COLUMN ${column} SET STATISTICS 1000`).execute(db)
      },
    },
  }
}

/**
 * SQLite: full-text indexes kept by triggers, so every writer of articles (the seed, a hospital's
 * own tool, the sqlite3 shell) keeps them true. The trigram indexes find words of three characters
 * and more; the gram indexes hold every ideograph and pair of ideographs as a token of its own,
 * since trigrams cannot find a shorter word. Titles have indexes of their own, so the articles
 * with the word in the title, which rank first, are read without passing the others. Counter
 * updates (hits, pnum) touch none of them.
 */
async function sqliteSearch(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  const external = `content='articles', content_rowid='id', tokenize='trigram'`
  await run(`CREATE VIRTUAL TABLE article_search USING fts5(title, content, ${external})`)
  await run(`CREATE VIRTUAL TABLE article_title_search USING fts5(title, ${external})`)
  const grams = `content='', contentless_delete=1, detail='none', tokenize='unicode61'`
  await run(`CREATE VIRTUAL TABLE article_grams USING fts5(grams, ${grams})`)
  await run(`CREATE VIRTUAL TABLE article_title_grams USING fts5(grams, ${grams})`)
  const add = (row: string) => `
    INSERT INTO article_search (rowid, title, content) VALUES (${row}.id, ${row}.title, ${row}.content);
    INSERT INTO article_title_search (rowid, title) VALUES (${row}.id, ${row}.title);
    INSERT INTO article_grams (rowid, grams) VALUES (${row}.id, ${sqliteGrams(`${row}.title`)} || ' ' || ${sqliteGrams(`${row}.content`)});
    INSERT INTO article_title_grams (rowid, grams) VALUES (${row}.id, ${sqliteGrams(`${row}.title`)});`
  const remove = `
    INSERT INTO article_search (article_search, rowid, title, content) VALUES ('delete', old.id, old.title, old.content);
    INSERT INTO article_title_search (article_title_search, rowid, title) VALUES ('delete', old.id, old.title);
    DELETE FROM article_grams WHERE rowid = old.id;
    DELETE FROM article_title_grams WHERE rowid = old.id;`
  await run(`CREATE TRIGGER articles_search_insert AFTER INSERT ON articles BEGIN ${add('new')} END`)
  await run(`CREATE TRIGGER articles_search_delete AFTER DELETE ON articles BEGIN ${remove} END`)
  await run(
    `CREATE TRIGGER articles_search_update AFTER UPDATE OF id, title, content ON articles BEGIN ${remove} ${add('new')} END`,
  )
  // the articles already there
  await run(`INSERT INTO article_search (article_search) VALUES ('rebuild')`)
  await run(`INSERT INTO article_title_search (article_title_search) VALUES ('rebuild')`)
  await run(
    `INSERT INTO article_grams (rowid, grams) SELECT id, ${sqliteGrams('title')} || ' ' || ${sqliteGrams('content')} FROM articles`,
  )
  await run(`INSERT INTO article_title_grams (rowid, grams) SELECT id, ${sqliteGrams('title')} FROM articles`)
}

/**
 * PostgreSQL: the grams as generated array columns with GIN indexes (PostgreSQL computes them for
 * every write and for the rows already there), and trigram indexes for longer words. pg_trgm is
 * an extension: where the service's user may not create it, the migration goes on without it and
 * longer words are looked for by reading the articles (the search logs it once).
 */
async function postgresSearch(db: Kysely<any>): Promise<void> {
  await sql`CREATE FUNCTION article_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
      SELECT CASE WHEN k = 1 THEN c ELSE c || nx END AS g
      FROM (SELECT c, lead(c) OVER (ORDER BY i) AS nx FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS u(c, i)) s,
        (VALUES (1), (2)) AS n(k)
      WHERE ascii(c) BETWEEN ${sql.lit(IDEOGRAPH_FIRST)} AND ${sql.lit(IDEOGRAPH_LAST)}
        AND (k = 1 OR ascii(nx) BETWEEN ${sql.lit(IDEOGRAPH_FIRST)} AND ${sql.lit(IDEOGRAPH_LAST)})
    ) q $$`.execute(db)
  await sql`ALTER TABLE articles
    ADD COLUMN title_grams text[] GENERATED ALWAYS AS (article_grams(title)) STORED,
    ADD COLUMN body_grams text[] GENERATED ALWAYS AS (article_grams(content)) STORED`.execute(db)
  await sql`CREATE INDEX articles_title_grams ON articles USING gin (title_grams)`.execute(db)
  await sql`CREATE INDEX articles_body_grams ON articles USING gin (body_grams)`.execute(db)
  // the migrations run in one transaction: a refused extension must not end it
  await sql`SAVEPOINT trigrams`.execute(db)
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX articles_title_trigrams ON articles USING gin (title gin_trgm_ops)`.execute(db)
    await sql`CREATE INDEX articles_content_trigrams ON articles USING gin (content gin_trgm_ops)`.execute(db)
    await sql`RELEASE SAVEPOINT trigrams`.execute(db)
  } catch {
    await sql`ROLLBACK TO SAVEPOINT trigrams`.execute(db)
  }
}

/**
 * The character references a body's text is read with, `&amp;` last so that `&amp;lt;` reads as the
 * text `&lt;`. A non-breaking space reads as a space, so words around it are split as typed.
 */
const ENTITIES: readonly [string, string][] = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&nbsp;', ' '],
  ['&amp;', '&'],
]

/** SQL (the same on both stores) that reads the character references of `text` */
function readEntities(text: string): string {
  const quote = (s: string) => `'${s.replace(/'/g, "''")}'`
  return ENTITIES.reduce((inner, [from, to]) => `replace(${inner}, ${quote(from)}, ${quote(to)})`, text)
}

/**
 * A tag begins at a "<" followed by a letter, "/", "!" or "?" and ends at the first ">" after it
 * (or at the end of the text); any other "<" is text ("血沉<20"). Both stores cut the same.
 */
const TAG_START = '[A-Za-z/!?]'

/**
 * SQLite: the text of an article body, as one SQL expression: the markup without its tags, the
 * character references read. It walks the body as bytes from one "<" or ">" to the next, each
 * step looking at most 256 bytes ahead, since substr() of a text counts characters from its start
 * at every call and a walk by characters grows with the square of the body. Pieces cut inside a
 * character join up again in the result.
 */
function sqliteText(text: string): string {
  const b = `CAST(${text} AS BLOB)`
  const ahead = 256
  const w = `substr(${b}, p, ${ahead})`
  const lt = `instr(${w}, x'3c')`
  const gt = `instr(${w}, x'3e')`
  const opens = `CAST(substr(${b}, p + ${lt}, 1) AS TEXT) GLOB '${TAG_START}'`
  const stripped = `(SELECT coalesce(group_concat(CAST(piece AS TEXT), '' ORDER BY n), '') FROM (
    WITH RECURSIVE walk(n, p, t, piece) AS (
      SELECT 0, 1, 0, x''
      UNION ALL
      SELECT n + 1,
        CASE WHEN t = 1 THEN CASE WHEN ${gt} = 0 THEN p + ${ahead} ELSE p + ${gt} END
             WHEN ${lt} = 0 THEN p + ${ahead} ELSE p + ${lt} END,
        CASE WHEN t = 1 THEN ${gt} = 0 WHEN ${lt} = 0 THEN 0 ELSE ${opens} END,
        CASE WHEN t = 1 THEN x'' WHEN ${lt} = 0 THEN ${w}
             WHEN ${opens} THEN substr(${w}, 1, ${lt} - 1) ELSE substr(${w}, 1, ${lt}) END
      FROM walk WHERE p <= length(${b}))
    SELECT n, piece FROM walk))`
  return readEntities(stripped)
}

/**
 * SQLite: the body is searched in its text, not its markup (a "p" or "li" found every article).
 * The text is the column `body_text`, written by triggers from `content` whoever writes the
 * article; the body's full-text indexes are made anew from it (contentless, so a row is taken out
 * by its id alone). Titles hold no markup: their indexes stay as they are.
 */
async function sqliteSearchText(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  await run(`ALTER TABLE articles ADD COLUMN body_text TEXT NOT NULL DEFAULT ''`)
  for (const t of ['insert', 'delete', 'update']) await run(`DROP TRIGGER articles_search_${t}`)
  await run(`DROP TABLE article_search`)
  await run(`DROP TABLE article_grams`)
  await run(
    `CREATE VIRTUAL TABLE article_search USING fts5(title, body, content='', contentless_delete=1, tokenize='trigram')`,
  )
  await run(
    `CREATE VIRTUAL TABLE article_grams USING fts5(grams, content='', contentless_delete=1, detail='none', tokenize='unicode61')`,
  )
  const title = {
    add: (row: string) => `
      INSERT INTO article_title_search (rowid, title) VALUES (${row}.id, ${row}.title);
      INSERT INTO article_title_grams (rowid, grams) VALUES (${row}.id, ${sqliteGrams(`${row}.title`)});`,
    remove: `
      INSERT INTO article_title_search (article_title_search, rowid, title) VALUES ('delete', old.id, old.title);
      DELETE FROM article_title_grams WHERE rowid = old.id;`,
  }
  const writeText = `UPDATE articles SET body_text = ${sqliteText('new.content')} WHERE id = new.id;`
  // read from the row as it stands: a title and a body changed at once run two of these triggers,
  // and the one that runs last must index the new text whatever their order
  const bodyText = `(SELECT body_text FROM articles WHERE id = new.id)`
  await run(
    `CREATE TRIGGER articles_search_insert AFTER INSERT ON articles BEGIN ${title.add('new')} ${writeText} END`,
  )
  await run(`CREATE TRIGGER articles_search_delete AFTER DELETE ON articles BEGIN ${title.remove}
    DELETE FROM article_search WHERE rowid = old.id;
    DELETE FROM article_grams WHERE rowid = old.id; END`)
  await run(
    `CREATE TRIGGER articles_search_title AFTER UPDATE OF id, title ON articles BEGIN ${title.remove} ${title.add('new')} END`,
  )
  await run(
    `CREATE TRIGGER articles_search_content AFTER UPDATE OF content ON articles BEGIN ${writeText} END`,
  )
  await run(`CREATE TRIGGER articles_search_body AFTER UPDATE OF id, title, body_text ON articles BEGIN
    DELETE FROM article_search WHERE rowid = old.id;
    DELETE FROM article_grams WHERE rowid = old.id;
    INSERT INTO article_search (rowid, title, body) VALUES (new.id, new.title, ${bodyText});
    INSERT INTO article_grams (rowid, grams) VALUES (new.id, ${sqliteGrams('new.title')} || ' ' || ${sqliteGrams(bodyText)}); END`)
  // the articles already there: their text, and through the trigger their indexes
  await run(`UPDATE articles SET body_text = ${sqliteText('content')}`)
}

/**
 * PostgreSQL: the body's text as a generated column, and the body's gram array and trigram index
 * made anew from it instead of from the markup (PostgreSQL computes both for the rows already
 * there).
 */
async function postgresSearchText(db: Kysely<any>): Promise<void> {
  await sql`CREATE FUNCTION article_text(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT ${sql.raw(readEntities(`regexp_replace(t, '<${TAG_START}[^>]*(>|$)', '', 'g')`))} $$`.execute(db)
  await sql`ALTER TABLE articles ADD COLUMN body_text text GENERATED ALWAYS AS (article_text(content)) STORED`.execute(
    db,
  )
  await sql`DROP INDEX articles_body_grams`.execute(db)
  await sql`ALTER TABLE articles DROP COLUMN body_grams`.execute(db)
  await sql`ALTER TABLE articles
    ADD COLUMN body_grams text[] GENERATED ALWAYS AS (article_grams(article_text(content))) STORED`.execute(
    db,
  )
  await sql`CREATE INDEX articles_body_grams ON articles USING gin (body_grams)`.execute(db)
  await sql`DROP INDEX IF EXISTS articles_content_trigrams`.execute(db)
  await sql`SAVEPOINT trigrams`.execute(db)
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX articles_text_trigrams ON articles USING gin (body_text gin_trgm_ops)`.execute(db)
    await sql`RELEASE SAVEPOINT trigrams`.execute(db)
  } catch {
    await sql`ROLLBACK TO SAVEPOINT trigrams`.execute(db)
  }
}
