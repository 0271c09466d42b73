// Checkpoints of the SQLite WAL, on a thread of their own with their own connection, so that no
// request waits for one. Plain JavaScript: it runs without a TypeScript loader.
import Database from 'better-sqlite3'
import { closeSync, openSync, readSync, statSync } from 'node:fs'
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
// copying starts once a quarter of the bound is waiting; fewer, larger checkpoints mean fewer
// flushes of the database file competing with the commits' own
const passiveFrames = Math.max(16, Math.floor(restartBytes / frameBytes / 4))
const restartFrames = Math.max(32, Math.floor(restartBytes / frameBytes))

/**
 * The log's length and how much of it is already copied, read from the shared wal-index
 * (the -shm file: mxFrame at byte 16 of its header, nBackfill at byte 96, native byte order).
 * Reading it costs no lock and no flush; null when there is none yet.
 */
const header = Buffer.alloc(100)
function walIndex() {
  let fd
  try {
    fd = openSync(`${path}-shm`, 'r')
    if (readSync(fd, header, 0, 100, 0) < 100) return null
    const le = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
    const u32 = (at) => (le ? header.readUInt32LE(at) : header.readUInt32BE(at))
    return { mxFrame: u32(16), nBackfill: u32(96) }
  } catch {
    return null
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

let restarts = 0
let running = false
function checkpoint(force = false) {
  if (running) return
  running = true
  try {
    const index = walIndex()
    const waiting = index ? index.mxFrame - index.nBackfill : Infinity
    if (!force && waiting < passiveFrames && walBytes() <= restartBytes * 4) return
    // PASSIVE copies what it can without blocking anybody. Under steady writes it never catches
    // the end of the log, so the log would never start over and the file would grow without end.
    // Once the log passes the bound, a RESTART (short, since PASSIVE has copied nearly all of it)
    // makes the next writer begin again at the start of the file; TRUNCATE also gives back the
    // space after a burst has left the file much larger than the bound.
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    if (passive && passive.log > restartFrames) {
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
    checkpoint(true)
    db.close()
    parentPort?.close()
  }
})
