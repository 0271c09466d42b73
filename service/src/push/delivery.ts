import { availableParallelism } from 'node:os'
import { fileURLToPath, URL as NodeURL } from 'node:url'
import { Worker } from 'node:worker_threads'

export type Outcome = 'sent' | 'gone' | 'failed'

/** one push for a worker: the browser's keys, the message and the headers of its own */
export interface PushJob {
  endpoint: string
  p256dh: string
  auth: string
  /** the message, as JSON */
  text: string
  ttl: number
  topic: string
  /** the signed VAPID header of the push service */
  authorization: string
}

export interface Delivery {
  deliver(job: PushJob): Promise<Outcome>
  /** ends the workers once what is on its way is done */
  close(): Promise<void>
}

interface Lane {
  worker: Worker
  pending: Map<number, (outcome: Outcome) => void>
}

/**
 * The pushes go out from a few worker threads, each encrypting and posting its share, so a burst
 * is bound by the machine's cores rather than the one the scheduler runs on. The workers start at
 * the first push and keep the process running only while a push is on its way.
 */
export function makeDelivery(p: {
  timeoutMs: number
  socketsPerService: number
  threads?: number
}): Delivery {
  const threads = p.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1))
  let lanes: Lane[] | null = null
  let turn = 0
  let n = 0

  const start = (): Lane[] =>
    Array.from({ length: threads }, () => {
      const worker = new Worker(fileURLToPath(new NodeURL('./deliver-worker.js', import.meta.url)), {
        workerData: { sockets: p.socketsPerService, timeoutMs: p.timeoutMs },
      })
      worker.unref()
      const lane: Lane = { worker, pending: new Map() }
      worker.on('message', (m: { n: number; outcome: Outcome }) => {
        const done = lane.pending.get(m.n)
        lane.pending.delete(m.n)
        if (!lane.pending.size) worker.unref()
        done?.(m.outcome)
      })
      // a worker that ended leaves its pushes failed: their claims lapse and they are tried again
      const ended = () => {
        for (const done of lane.pending.values()) done('failed')
        lane.pending.clear()
        if (lanes) lanes = lanes.filter((l) => l !== lane)
        if (lanes && !lanes.length) lanes = null
      }
      worker.on('error', (error) => {
        console.error(`push worker ended: ${error.message}`)
        ended()
      })
      worker.on('exit', ended)
      return lane
    })

  return {
    deliver(job) {
      lanes ??= start()
      const lane = lanes[turn++ % lanes.length]
      const id = n++
      return new Promise((resolve) => {
        if (!lane.pending.size) lane.worker.ref()
        lane.pending.set(id, resolve)
        lane.worker.postMessage({ ...job, n: id })
      })
    },
    async close() {
      const ending = lanes ?? []
      lanes = null
      await Promise.all(
        ending.map(async (lane) => {
          while (lane.pending.size) await new Promise((r) => setTimeout(r, 20))
          const exited = new Promise((r) => lane.worker.once('exit', r))
          lane.worker.postMessage('stop')
          const timer = setTimeout(() => void lane.worker.terminate(), 3000)
          await exited
          clearTimeout(timer)
        }),
      )
    },
  }
}
