// Checkpoints of the SQLite WAL, on a thread of their own with their own connection, so that no
// request waits for one. Plain JavaScript: it runs without a TypeScript loader.
import Database from 'better-sqlite3'
import { statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { path, intervalMs, restartBytes } = workerData
const db = new Database(path)
// a RESTART waits for the writer of the moment to finish rather than failing at once
db.pragma('busy_timeout = 2000')

function walBytes() {
  try {
    return statSync(`${path}-wal`).size
  } catch {
    return 0
  }
}

const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24

let restarts = 0
let running = false
function checkpoint() {
  if (running) return
  running = true
  try {
    // PASSIVE copies what it can without blocking anybody. Under steady writes it never catches
    // the end of the log, so the log would never start over and the file would grow without end.
    // Once the log passes the bound, a RESTART (short, since PASSIVE has copied nearly all of it)
    // makes the next writer begin again at the start of the file; TRUNCATE also gives back the
    // space after a burst has left the file much larger than the bound.
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    if (passive && passive.log * frameBytes > restartBytes) {
      const mode = walBytes() > restartBytes * 4 ? 'TRUNCATE' : 'RESTART'
      const [r] = db.pragma(`wal_checkpoint(${mode})`)
      if (r && r.busy === 0) restarts++
    }
  } catch (error) {
    // a busy or locked store is tried again at the next tick
    if (!(error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY'))) {
      parentPort?.postMessage({ error: String(error) })
    }
  } finally {
    running = false
  }
}

const timer = setInterval(checkpoint, intervalMs)
parentPort?.postMessage({ ready: true })
parentPort?.on('message', (message) => {
  if (message === 'stats') parentPort?.postMessage({ restarts, walBytes: walBytes() })
  if (message === 'stop') {
    clearInterval(timer)
    checkpoint()
    db.close()
    parentPort?.close()
  }
})
