/**
 * `npm run audit -- verify`: walks the whole audit log and says whether every entry still follows
 * from the ones before it. Exit 0 whole, 1 broken (with the first entry that does not follow).
 */
import { openStore } from '../service/src/db/database'
import { loadSettings } from '../service/src/settings'
import { verifyAudit } from '../service/src/staff/audit'

if (process.argv[2] !== 'verify') {
  console.error('npm run audit -- verify')
  process.exit(2)
}
const settings = loadSettings()
const store = await openStore(settings.databaseUrl, settings.dataDir)
try {
  const result = await verifyAudit(store.db)
  if (result.broken) {
    console.error(
      `The audit log is broken at entry ${result.broken.id}: it ${result.broken.reason === 'edited' ? 'was edited' : 'does not follow the entry before it (one was removed or changed)'}. ${result.entries} entries before it are whole.`,
    )
    process.exitCode = 1
  } else {
    console.log(
      `The audit log is whole: ${result.entries} entries, the last hash ${result.lastHash || '(none)'}.`,
    )
  }
} finally {
  await store.close()
}
