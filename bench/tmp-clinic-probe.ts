/*
 * Times eight requests for the clinic page against a bench service filled for one clinician, then
 * runs a records query on the same SQLite file to print its plan and duration.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { join } from 'node:path'
import { fill } from './clinic.bench'
import { logIn } from './console.bench'
import { BenchRun } from './lib'
const own = await BenchRun.start({ SEED: '0' })
const sqlite = new BetterSqlite3(join(own.dataDir, 'kelvara.sqlite'))
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) })
const { cookie, staffId } = await logIn(own, db, ['clinician'])
fill(own.dataDir, staffId)
for (let i = 0; i < 8; i++) {
  const t = performance.now()
  const r = await fetch(`${own.url}/staff/clinic?p=1`, { headers: { cookie } })
  // Reading the body keeps its transfer inside the measured time; fetch resolves once the headers
  // arrive.
  await r.text()
  console.log(r.status, (performance.now() - t).toFixed(1))
}
const d = sqlite
console.log(d.prepare("select name, sql from sqlite_master where tbl_name='records' and type='index'").all())
const ms = d.prepare('select id from members limit 200').all().map((r: any) => r.id)
const dv = d.prepare('select distinct device from records where member_id in (' + ms.join(',') + ')').all().map((r: any) => `'${r.device}'`)
/**
 * The device branch takes only records whose member_id is null or 0, so another member's records
 * on a shared device stay out.
 */
const q = `select id from records where type in ('basdai','assess','dbcheck','xcgcheck') and (cdate >= '2025-11-01' or cdate = '') and (member_id in (${ms.join(',')}) or (device in (${dv.join(',')}) and coalesce(member_id,0)=0))`
console.log(d.prepare('explain query plan ' + q).all())
let t = performance.now(); const n = d.prepare(q).all().length; console.log(n, performance.now() - t)
// Destroying db also closes sqlite, which d shares, so it follows the last query.
await db.destroy(); await own.stop()
