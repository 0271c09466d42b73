import { fileURLToPath, URL as NodeURL } from 'node:url'
import { Worker } from 'node:worker_threads'

export interface CheckpointOptions {
  /** how often the worker looks at the log, ms */
  intervalMs?: number
  /** the size of the log past which it restarts it, bytes */
  restartBytes?: number
}

export interface Checkpointer {
  /** settles once the worker has its connection and checkpoints */
  ready: Promise<void>
  /** checkpoints once more, then ends the worker */
  stop(): Promise<void>
}

export const DEFAULT_RESTART_BYTES = 16 * 1024 * 1024

/**
 * Runs the WAL checkpoints of the SQLite file at `path` on a worker thread with its own connection.
 * The request connection has automatic checkpoints turned off, so without this worker the WAL
 * would only grow.
 */
export function startCheckpoints(path: string, options: CheckpointOptions = {}): Checkpointer {
  const worker = new Worker(fileURLToPath(new NodeURL('./checkpoint-worker.js', import.meta.url)), {
    workerData: {
      path,
      intervalMs: options.intervalMs ?? 50,
      restartBytes: options.restartBytes ?? DEFAULT_RESTART_BYTES,
    },
  })
  worker.unref()
  let isReady = () => {}
  const ready = new Promise<void>((done) => (isReady = done))
  worker.on('message', (m: { error?: string; ready?: boolean }) => {
    if (m.ready) isReady()
    if (m.error) console.error(`WAL checkpoint failed: ${m.error}`)
  })
  worker.once('exit', () => isReady())
  worker.on('error', (error) => console.error(`WAL checkpoint worker ended: ${error.message}`))
  let stopped: Promise<void> | null = null
  return {
    ready,
    stop: () =>
      (stopped ??= new Promise<void>((done) => {
        if (worker.threadId === -1) return done()
        const timer = setTimeout(() => void worker.terminate(), 3000)
        worker.once('exit', () => {
          clearTimeout(timer)
          done()
        })
        worker.postMessage('stop')
      })),
  }
}
