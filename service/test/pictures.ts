import { readdirSync } from 'node:fs'
import type { Services } from '../src/db/services'
import { folderPath, picturesInStore, type PictureFolder } from '../src/pictures/store'

/**
 * The stored paths of a folder: its files under this service's DATA_DIR on SQLite, its rows of
 * `pictures` on PostgreSQL, which every test on that database shares: look there for paths of
 * the test's own, never at the whole.
 */
export async function storedPaths(
  services: Services,
  folder: PictureFolder,
  since = new Date(0),
): Promise<string[]> {
  if (picturesInStore(services))
    return (
      await services.db
        .selectFrom('pictures')
        .select('path')
        .where('path', 'like', `/${folder.name}/%`)
        .where('created_at', '>=', since.toISOString())
        .execute()
    ).map((r) => r.path)
  try {
    return readdirSync(folderPath(services, folder)).map((f) => `/${folder.name}/${f}`)
  } catch {
    return []
  }
}

/**
 * The stored pictures of a folder that no row references: what an upload must never leave. On
 * PostgreSQL only those stored `since`, so that what another run left does not count.
 */
export async function strays(services: Services, folder: PictureFolder, since: Date): Promise<string[]> {
  const stored = await storedPaths(services, folder, picturesInStore(services) ? since : undefined)
  const kept = new Set(await folder.referenced(services.db))
  return stored.filter((p) => !kept.has(p))
}
