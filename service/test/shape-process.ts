/**
 * A second service process, as far as stored shapes go: it opens the store of argv[2] and settles a
 * probe type under the field list of argv[4] (JSON), then prints the version it writes in.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore } from '../src/db/database'
import { settleShape } from '../src/records/shapes'
import { probeType } from './probe-type'

const [databaseUrl, group, fields] = process.argv.slice(2)
const dir = mkdtempSync(join(tmpdir(), 'kelvara-shape-process-'))
const store = await openStore(databaseUrl, dir)
try {
  console.log(`version ${await settleShape(store, probeType(group, JSON.parse(fields) as string[]))}`)
} finally {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
}
