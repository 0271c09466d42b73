/**
 * A service process that only sends due pushes, on the store of argv[2] (SQLite: the data folder
 * argv[3]) with its clock standing at argv[4]. It prints "ready" once it looks for due pushes,
 * and stops on SIGTERM.
 */
import { buildService } from '../src/app'

const [databaseUrl, dataDir, now] = process.argv.slice(2)
const service = await buildService({
  settings: { dataDir, databaseUrl, seed: false, standIns: false, backupHours: 0, pushTickMs: 20 },
  now: () => new Date(now),
})
await service.app.ready()
console.log('ready')
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0))
})
