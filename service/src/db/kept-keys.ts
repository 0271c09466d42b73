import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Services } from './services'

/**
 * A secret the service makes once and every process of it then shares: in the database on
 * PostgreSQL (`service_keys`), in `DATA_DIR/keys/<name>.key` on SQLite. `make` is called at most
 * once per store; of processes starting at once, the first one's value is kept and all read that.
 * `valid` tells a complete value from a file another process is still writing.
 */
export async function keptKey(
  services: Services,
  name: string,
  make: () => string,
  valid: (value: string) => boolean,
): Promise<string> {
  if (services.store.kind === 'postgres') {
    await services.db
      .insertInto('service_keys')
      .values({ name, value: make() })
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
      await handle.writeFile(make())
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
    if (valid(key)) return key
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`the key ${name} in DATA_DIR/keys is unreadable`)
}

/** a random key of the service (64 hex digits), kept as `keptKey` keeps it */
export function serviceKey(services: Services, name: string): Promise<string> {
  return keptKey(
    services,
    name,
    () => randomBytes(32).toString('hex'),
    (value) => value.length === 64,
  )
}
