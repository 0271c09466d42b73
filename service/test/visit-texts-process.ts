/**
 * Another service process, as far as visit texts go: it opens the store of argv[2] with its clock
 * at argv[3], looks for due texts several times at once, and prints how many it sent.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../src/app'
import { sendVisitTexts } from '../src/reminders/visit-texts'

const [databaseUrl, clock] = process.argv.slice(2)
const dir = mkdtempSync(join(tmpdir(), 'kelvara-texts-process-'))
const service = await buildService({
  settings: { databaseUrl, dataDir: dir, seed: false, standIns: true, backupHours: 0 },
  now: () => new Date(clock),
})
try {
  const runs = await Promise.all(
    Array.from({ length: 3 }, () => sendVisitTexts(service.app, service.services)),
  )
  console.log(`sent ${runs.reduce((a, b) => a + b, 0)}`)
} finally {
  await service.close()
  rmSync(dir, { recursive: true, force: true })
}
