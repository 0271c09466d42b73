/**
 * The health content at 10,000 articles: search for a word of one, two and four characters beside
 * the article list, the article screen, its comments and a member's messages, on SQLite and, with
 * BENCH_DATABASE_URL, on PostgreSQL. Search must answer at least a third as many requests a second
 * as the article list, and a rare word at least half as many as a common one of its length.
 *
 * The articles are generated Chinese text (a vocabulary written here, words drawn as often as
 * words are in real text: a few very often, most rarely) and written straight into the store, in
 * batches, through its triggers and generated columns, as a hospital's import would. On
 * PostgreSQL the bench deletes what it wrote.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { join } from 'node:path'
import type { Database } from '../service/src/db/schema'
import { startSession } from '../service/src/http/identity'
import { greetMember } from '../service/src/content/news'
import { BenchRun, encodeFields, type Bench, type BenchRequest, type BenchResult } from './lib'

const ARTICLES = 10_000
const BATCH = 250
/** the bench's articles, told apart from any other by their picture */
const MARK = '/bench-content/'

/** health words, most common first: a word's rank sets how often it is drawn */
const WORDS = (
  '患者 治疗 疼痛 医生 关节 脊柱 炎症 锻炼 药物 症状 检查 生活 睡眠 饮食 注意 坚持 ' +
  '病情 康复 门诊 复查 晨僵 腰背 颈椎 姿势 运动 身体 时间 方法 规律 建议 ' +
  '早期 诊断 指标 血沉 家属 心情 压力 工作 休息 体重 营养 蔬菜 水果 牛奶 钙质 ' +
  '维生素 游泳 散步 拉伸 呼吸 胸廓 髋关节 肌肉 韧带 骨质 影像 磁共振 随访 剂量 ' +
  '副作用 胃部 肝功能 肾功能 感染 疫苗 吸烟 饮酒 床垫 枕头 冬天 夏天 早晨 夜间 ' +
  '季节 天气 眼睛 肠道 皮肤 发热 乏力 僵硬 活动 范围 评估 记录 日记 目标 ' +
  '骶髂关节 生物制剂 非甾体抗炎药 强直性脊柱炎 虹膜炎 足跟痛 驼背 理疗 热敷 按摩 ' +
  '太极拳 瑜伽 骑车 登山 久坐 弯腰 搬运 驾驶 办公室 电脑 手机 阅读 旅行 ' +
  '孕期 哺乳 遗传 基因 儿童 青少年 老年人 社区 医保 报销 挂号 住院 手术 护理'
).split(' ')
const VERBS =
  '可以 需要 能够 应该 帮助 减轻 缓解 改善 加重 避免 保持 增加 减少 控制 预防 配合 调整 观察 了解 重视'.split(
    ' ',
  )
const LINKS =
  '因此 同时 另外 一般来说 研究表明 医生建议 需要注意的是 在日常生活中 对于多数患者 如果出现不适'.split(' ')

function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}

/** a word by Zipf's law: rank r is drawn in proportion to 1 / (r + 1) */
function zipf(r: () => number, words: readonly string[]): string {
  const h = Math.log(words.length + 1)
  return words[Math.min(words.length - 1, Math.floor(Math.exp(r() * h)) - 1)]
}

/** one article of some 1,000 to 2,500 characters in paragraphs, with a title of a few words */
export function benchArticle(i: number): { title: string; content: string } {
  const r = random(i * 7919 + 17)
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)]
  const sentence = () =>
    `${r() < 0.3 ? `${pick(LINKS)}，` : ''}${zipf(r, WORDS)}${pick(VERBS)}${zipf(r, WORDS)}的${zipf(r, WORDS)}` +
    `${r() < 0.5 ? `，${pick(VERBS)}${zipf(r, WORDS)}和${zipf(r, WORDS)}` : ''}。`
  const paragraphs: string[] = []
  const target = 1000 + Math.floor(r() * 1500)
  let length = 0
  while (length < target) {
    let p = ''
    for (let k = 2 + Math.floor(r() * 4); k > 0; k--) p += sentence()
    paragraphs.push(`<p>${p}</p>`)
    length += p.length
  }
  // a condition few articles name, for words that are rare
  if (i % RARE_EVERY === 7) paragraphs.push(`<p>${RARE}常见于膝关节内侧，${pick(VERBS)}休息和理疗。</p>`)
  return {
    title: `${zipf(r, WORDS)}与${zipf(r, WORDS)}：${pick(VERBS)}${zipf(r, WORDS)}`,
    content: paragraphs.join('\n'),
  }
}

const RARE = '鹅足滑囊炎'
const RARE_EVERY = 500

/** the searched words: common ones (in most articles), and rare ones (in one article of 500) */
const SEARCHES: ReadonlyArray<readonly [string, string]> = [
  ['one character', '痛'],
  ['two characters', '晨僵'],
  ['four characters', '骶髂关节'],
  ['one character, rare', '鹅'],
  ['two characters, rare', '滑囊'],
  ['four characters, rare', '鹅足滑囊'],
]

/** the bench service's store, to fill: its SQLite file, or the PostgreSQL database `url` names */
export function storeDb(dataDir: string, url: string | undefined): Kysely<Database> {
  if (url)
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
    })
  const sqlite = new BetterSqlite3(join(dataDir, 'kelvara.sqlite'))
  sqlite.pragma('busy_timeout = 10000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

interface Seeded {
  ids: number[]
  commented: number
  member: number
  token: string
  seconds: number
}

async function seed(db: Kysely<Database>, postgres: boolean): Promise<Seeded> {
  const started = performance.now()
  const day = Date.parse('2026-01-01T09:00:00Z')
  for (let from = 0; from < ARTICLES; from += BATCH) {
    const rows = []
    for (let i = from; i < Math.min(ARTICLES, from + BATCH); i++) {
      const a = benchArticle(i)
      rows.push({
        typeid: [10, 1, 11, 13, 14, 15][i % 6],
        title: a.title,
        file: `${MARK}${i}.svg`,
        hits: (i * 37) % 1000,
        pnum: 0,
        content: a.content,
        created_at: new Date(day + i * 3_600_000).toISOString(),
      })
    }
    await db.insertInto('articles').values(rows).execute()
  }
  const seconds = (performance.now() - started) / 1000
  const ids = (await db.selectFrom('articles').select('id').where('file', 'like', `${MARK}%`).execute()).map(
    (r) => Number(r.id),
  )
  const name = `139${String(Date.now()).slice(-8)}`
  await db
    .insertInto('members')
    .values({ name, password_hash: 'x', pic: null, fnum: 0, created_at: new Date().toISOString() })
    .execute()
  const member = Number(
    (await db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id,
  )
  await greetMember(db, member, new Date())
  const commented = ids[ids.length - 1]
  await db
    .insertInto('comments')
    .values(
      Array.from({ length: 25 }, (_, k) => ({
        article_id: commented,
        member_id: member,
        uname: '139****0000',
        content: `第${k + 1}条评论：坚持锻炼，晨僵好多了。`,
        created_at: new Date().toISOString(),
      })),
    )
    .execute()
  // PostgreSQL: the planner's counts of the grams, and the GIN indexes' pending entries merged, as
  // autovacuum would do a moment later; SQLite: the log of the seeding written into the file, as
  // the checkpoints would by themselves
  if (postgres) await sql`VACUUM ANALYZE articles`.execute(db)
  else await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  return { ids, commented, member, token: await startSession(db, member, new Date()), seconds }
}

function form(
  op: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
): BenchRequest {
  return { method: 'POST', path: `/home/${op}`, body: encodeFields(fields), headers }
}

async function onStore(store: string, url: string | undefined): Promise<BenchResult[]> {
  const own = await BenchRun.start({ SEED: '0', ...(url ? { DATABASE_URL: url } : {}) })
  const db = storeDb(own.dataDir, url)
  let member: number | null = null
  try {
    const s = await seed(db, !!url)
    member = s.member
    await own.warmUp()
    await own.measure(`[${store}] bare route`, { path: '/ping' })
    const list = await own.measure(`[${store}] list/index p=1`, form('list/index', { p: 1, typeid: 1 }))
    own.note(list.name, { seeded: `${ARTICLES.toLocaleString('en')} articles in ${s.seconds.toFixed(0)} s` })
    const common = new Map<string, number>()
    for (const [label, word] of SEARCHES) {
      const found = await own.post('search/index', { p: 1, title: word })
      const result = await own.measure(
        `[${store}] search/index ${label} (${word})`,
        form('search/index', { p: 1, title: word }),
      )
      const ratio = list.rps / result.rps
      // a rare word must not cost much more than a common one of its length
      const length = label.replace(', rare', '')
      if (label === length) common.set(length, result.rps)
      const beside = common.get(length)
      own.note(result.name, {
        ...(label !== length && beside
          ? {
              'common ÷ rare': `${(beside / result.rps).toFixed(2)} (${beside / result.rps <= 2 ? 'met, ≤ 2' : 'NOT MET, > 2'})`,
            }
          : {}),
        'list/index ÷ search': `${ratio.toFixed(2)}`,
        goal: ratio <= 3 ? 'met (≤ 3)' : 'NOT MET (> 3)',
        ...(Array.isArray(found) ? {} : { answer: JSON.stringify(found) }),
      })
    }
    const pick = () => s.ids[Math.floor(Math.random() * s.ids.length)]
    await own.measure(`[${store}] article/index`, {
      ...form('article/index', { id: pick() }),
      setupRequest: (request) => ({ ...request, body: encodeFields({ id: pick() }) }),
    })
    await own.measure(`[${store}] Comment/index p=1`, form('Comment/index', { aid: s.commented, p: 1 }))
    await own.measure(
      `[${store}] msg/index p=1`,
      form('msg/index', { p: 1, type: 0 }, { authorization: `Bearer ${s.token}` }),
    )
    return own.results
  } finally {
    if (url) {
      // the member's comments, messages and session go with it
      if (member !== null) await db.deleteFrom('members').where('id', '=', member).execute()
      await db.deleteFrom('articles').where('file', 'like', `${MARK}%`).execute()
    }
    await db.destroy()
    await own.stop()
  }
}

export async function run(b: Bench): Promise<void> {
  const results = [...(await onStore('SQLite', undefined))]
  const url = process.env.BENCH_DATABASE_URL
  if (url) results.push(...(await onStore('PostgreSQL', url)))
  if (b instanceof BenchRun) b.adopt(results)
  if (!url) b.note('content on PostgreSQL: BENCH_DATABASE_URL', {})
}
