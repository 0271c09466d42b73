// Checkpoints of the SQLite WAL, on a thread of their own with their own connection, so that no
// request waits for one. Plain JavaScript: it runs without a TypeScript loader.
import Database from 'better-sqlite3'
import { statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { path, intervalMs, restartBytes } = workerData
const db = new Database(path)
// a RESTART waits for the writer of the moment to finish rather than failing at once
db.pragma('busy_timeout = 2000')

const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24
const restartFrames = Math.max(32, Math.floor(restartBytes / frameBytes))
// copying starts once a quarter of the bound has been written; fewer, larger checkpoints mean fewer
// flushes of the database file competing with the commits' own
const passiveBytes = restartBytes / 4
// and at least this often while anything is written (after a restart the file keeps its size and
// is written over from its start, so its size alone no longer shows the log's length)
const passiveEveryMs = 500

// The log is watched by the size of the -wal file alone. Never open the -wal or -shm file here:
// closing any descriptor of a file drops every POSIX lock this process holds on it, SQLite's among
// them, and another process could then take the shared memory from under the store.
let sizeAtCopy = 0
let lastCopy = Date.now()
let mtimeAtCopy = 0

function walStat() {
  try {
    const s = statSync(`${path}-wal`)
    return { size: s.size, mtime: s.mtimeMs }
  } catch {
    return { size: 0, mtime: 0 }
  }
}

let restarts = 0
let running = false
function checkpoint(force = false) {
  if (running) return
  running = true
  try {
    const wal = walStat()
    const grown = wal.size - sizeAtCopy > passiveBytes
    const due = Date.now() - lastCopy > passiveEveryMs && wal.mtime !== mtimeAtCopy
    if (!force && !grown && !due) return
    // PASSIVE copies what it can without blocking anybody. Under steady writes it never catches
    // the end of the log, so the log would never start over and the file would grow without end.
    // Once the log passes the bound, a RESTART (short, since PASSIVE has copied nearly all of it)
    // makes the next writer begin again at the start of the file. The file keeps its size: commits
    // that write over allocated space flush faster than commits that make a file longer. Only a
    // file left far larger than the bound (a burst, a bulk load) is cut back with TRUNCATE.
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    lastCopy = Date.now()
    sizeAtCopy = wal.size
    mtimeAtCopy = wal.mtime
    if (passive && passive.log > restartFrames) {
      const cut = wal.size > restartBytes * 2
      const [r] = db.pragma(cut ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(RESTART)')
      if (r && r.busy === 0) {
        restarts++
        if (cut) sizeAtCopy = 0
      }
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
  if (message === 'stats') parentPort?.postMessage({ restarts, walBytes: walStat().size })
  if (message === 'stop') {
    clearInterval(timer)
    checkpoint(true)
    db.close()
    parentPort?.close()
  }
})
