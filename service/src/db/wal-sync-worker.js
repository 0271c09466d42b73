// The disk syncs of the SQLite WAL, on a thread of their own, so that the event loop goes on
// answering while a commit reaches the disk. Plain JavaScript: it runs without a TypeScript loader.
import { closeSync, fdatasyncSync, fstatSync, openSync, statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const wal = `${workerData.path}-wal`

// One descriptor, kept open for as long as the store is: closing any descriptor of a file drops
// every POSIX lock this process holds on it. SQLite locks the database and -shm files, not the
// -wal file, but the descriptor still stays as long as the file it names is the same.
let fd = -1

function sameFile() {
  if (fd < 0) return false
  const open = fstatSync(fd)
  const named = statSync(wal)
  return open.ino === named.ino && open.dev === named.dev
}

function syncWal() {
  // a log put in place of the one open here (the store closed and opened again) is synced, never
  // the file it replaced
  if (!sameFile()) {
    if (fd >= 0) closeSync(fd)
    fd = -1
    fd = openSync(wal, 'r')
  }
  // the log's length is written with its frames, so a commit that made it longer is found again
  fdatasyncSync(fd)
}

parentPort?.on('message', (message) => {
  if (message === 'stop') {
    if (fd >= 0) closeSync(fd)
    parentPort?.close()
    return
  }
  try {
    syncWal()
    parentPort?.postMessage({ synced: message })
  } catch (error) {
    parentPort?.postMessage({ synced: message, error: String(error) })
  }
})
