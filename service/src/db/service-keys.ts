import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Services } from './services'

/**
 * A random key of the service (64 hex digits), made once and kept where every process finds it:
 * in the database on PostgreSQL (`service_keys`), in the data folder on SQLite
 * (`DATA_DIR/keys/<name>.key`), so that a copy of the SQLite file alone does not carry it.
 */
export async function serviceKey(services: Services, name: string): Promise<string> {
  if (services.store.kind === 'postgres') {
    // of processes starting at once, the first one's key is kept and every one reads that
    await services.db
      .insertInto('service_keys')
      .values({ name, value: randomBytes(32).toString('hex') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await services.db
      .selectFrom('service_keys')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    return row.value
  }
  const dir = join(services.settings.dataDir, 'keys')
  const file = join(dir, `${name}.key`)
  await mkdir(dir, { recursive: true, mode: 0o700 })
  try {
    const handle = await open(file, 'wx', 0o600)
    try {
      await handle.writeFile(randomBytes(32).toString('hex'))
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  // a second process starting at the same time reads the key the first one wrote
  for (let i = 0; i < 50; i++) {
    const key = (await readFile(file, 'utf8')).trim()
    if (key.length === 64) return key
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`the key ${name} in DATA_DIR/keys is unreadable`)
}
