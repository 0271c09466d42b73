import type { FastifyInstance } from 'fastify'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Services } from '../db/services'
import { SEED_ARTICLES, SEED_SLIDES, type SeedArticle } from './articles'
import { SEED_COMMENTS, SEED_READERS } from './comments'
import { articlePicture, slidePicture } from './pictures'
import { movePicturesIn, picturesInStore, servePictures, type PictureFolder } from '../pictures/store'

/** where the demo pictures live below IMGURL */
export const SEED_PICTURES = '/seed'

function escapeHtml(t: string): string {
  return t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** an article's body as simple HTML: paragraphs, subheadings and lists */
export function articleHtml(body: readonly string[]): string {
  const out: string[] = []
  let items: string[] = []
  const flush = () => {
    if (items.length) out.push(`<ul>${items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`)
    items = []
  }
  for (const p of body) {
    if (p.startsWith('- ')) {
      items.push(p.slice(2))
      continue
    }
    flush()
    out.push(p.startsWith('## ') ? `<h3>${escapeHtml(p.slice(3))}</h3>` : `<p>${escapeHtml(p)}</p>`)
  }
  flush()
  return out.join('\n')
}

function articleFile(a: SeedArticle): string {
  return `${SEED_PICTURES}/article-${a.id}.svg`
}

/**
 * Fills an empty store with the demo articles and carousel slides. A store that holds any article
 * or slide is left alone, so the seed runs once and never touches the hospital's own content.
 * Answers whether it seeded.
 */
export async function seedDemoContent(services: Services): Promise<boolean> {
  const { db } = services
  const [articles, slides] = await Promise.all([
    db.selectFrom('articles').select('id').limit(1).execute(),
    db.selectFrom('slides').select('id').limit(1).execute(),
  ])
  if (articles.length > 0 || slides.length > 0) return false
  await insertDemoContent(services)
  return true
}

/**
 * Writes the demo articles and slides under their own ids; rows already there under those ids stay
 * as they are.
 */
export async function insertDemoContent(services: Services): Promise<void> {
  const { db, store } = services
  await db.transaction().execute(async (tx) => {
    // explicit ids, so article 17 and 36 to 40 are the same on every store; a second process
    // starting at the same moment finds the rows there and adds nothing
    await tx
      .insertInto('articles')
      .values(
        SEED_ARTICLES.map((a) => ({
          id: a.id,
          typeid: a.typeid,
          title: a.title,
          file: articleFile(a),
          hits: a.hits,
          pnum: 0,
          content: articleHtml(a.body),
          created_at: `${a.day} 09:00:00`,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await tx
      .insertInto('slides')
      .values(
        SEED_SLIDES.map((s, i) => ({
          id: s.id,
          file: `${SEED_PICTURES.slice(1)}/slide-${s.id}.svg`,
          title: s.caption,
          articleid: s.articleid,
          position: i,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await insertDemoComments(tx)
    if (store.kind === 'postgres') {
      // serial columns do not see explicit ids: move each sequence past them
      for (const table of ['articles', 'slides'])
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
          tx,
        )
    }
  })
}

/**
 * The demo readers and their comments. A reader already there keeps the comments it was seeded
 * with, so running this again adds none twice; each comment counts in its article's `pnum`.
 */
async function insertDemoComments(tx: Transaction<Database>): Promise<void> {
  const added = await tx
    .insertInto('members')
    .values(
      SEED_READERS.map((r) => ({
        name: r.name,
        password_hash: '',
        pic: null,
        fnum: 0,
        created_at: '2026-01-01T00:00:00.000Z',
      })),
    )
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name'])
    .execute()
  const idOf = new Map(added.map((m) => [m.name, Number(m.id)]))
  const articles = new Set(
    (
      await tx
        .selectFrom('articles')
        .select('id')
        .where('id', 'in', [...new Set(SEED_COMMENTS.map((c) => c.articleid))])
        .execute()
    ).map((a) => Number(a.id)),
  )
  const comments = SEED_COMMENTS.flatMap((c) => {
    const reader = SEED_READERS[c.reader]
    const memberId = idOf.get(reader.name)
    if (memberId === undefined || !articles.has(c.articleid)) return []
    return [
      {
        article_id: c.articleid,
        member_id: memberId,
        uname: reader.shown,
        content: c.content,
        created_at: c.at,
      },
    ]
  })
  if (!comments.length) return
  await tx.insertInto('comments').values(comments).execute()
  for (const aid of new Set(comments.map((c) => c.article_id)))
    await tx
      .updateTable('articles')
      .set((eb) => ({ pnum: eb('pnum', '+', comments.filter((c) => c.article_id === aid).length) }))
      .where('id', '=', aid)
      .execute()
}

const pictures = new Map<string, string>()
for (const a of SEED_ARTICLES) pictures.set(`article-${a.id}.svg`, articlePicture(a.motif, a.hue))
for (const s of SEED_SLIDES)
  pictures.set(`slide-${s.id}.svg`, slidePicture(s.motif, s.hue, s.caption, s.line))

const SEED_CACHE = 'public, max-age=86400'

/** the demo pictures as the picture store sees them: referenced by the articles and slides */
export const SEED_FOLDER: PictureFolder = {
  name: SEED_PICTURES.slice(1),
  place: 'public',
  referenced: async (db) => {
    const [articles, slides] = await Promise.all([
      db.selectFrom('articles').select('file').where('file', 'like', `${SEED_PICTURES}/%`).execute(),
      db
        .selectFrom('slides')
        .select('file')
        .where('file', 'like', `%${SEED_PICTURES.slice(1)}/%`)
        .execute(),
    ])
    return [...articles, ...slides].map((r) => (r.file && !r.file.startsWith('/') ? `/${r.file}` : r.file))
  },
  // drawn here: there is never a broken one to forget
  forget: async () => undefined,
}

/**
 * The demo pictures under /Public/seed/. On SQLite they are drawn in memory, so they exist wherever
 * the service runs; on PostgreSQL they are written into the store at start, as each upload is, and
 * served from there like every other picture.
 */
export function registerSeedPictures(app: FastifyInstance, services: Services): void {
  if (picturesInStore(services)) {
    servePictures(app, services, SEED_FOLDER, SEED_CACHE)
    app.addHook('onReady', async () => {
      const drawn = {
        paths: async () => [...pictures.keys()].map((name) => `${SEED_PICTURES}/${name}`),
        read: async (path: string) => {
          const svg = pictures.get(path.slice(SEED_PICTURES.length + 1))
          return svg === undefined ? null : Buffer.from(svg, 'utf8')
        },
      }
      await movePicturesIn(services, SEED_FOLDER, drawn, false)
    })
    return
  }
  app.get<{ Params: { name: string } }>(`/Public${SEED_PICTURES}/:name`, (request, reply) => {
    const svg = pictures.get(request.params.name)
    if (svg === undefined) return reply.code(404).type('text/plain').send('not found')
    return reply.type('image/svg+xml').header('Cache-Control', SEED_CACHE).send(svg)
  })
}
