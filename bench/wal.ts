import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { Bench } from './lib'

function size(path: string): number {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** inserts per second of the paced run: well below what the store can take, so stalls show */
export const PACED_RATE = 250

/**
 * Steady inserts from 10 connections while the WAL file's size is sampled: once as fast as the
 * service answers (throughput; p99 is mostly queueing), once at a pace it can easily keep (p99
 * shows the stalls, checkpoints among them).
 */
export async function runWriteScenario(b: Bench, label = 'insert a record'): Promise<void> {
  const wal = join(b.dataDir, 'kelvara.sqlite-wal')
  for (const rate of [undefined, PACED_RATE]) {
    const name = `${label}, ${rate ? `${rate}/s` : 'full speed'}`
    let largest = 0
    const sampler = setInterval(() => {
      largest = Math.max(largest, size(wal))
    }, 50)
    try {
      await b.measure(name, {
        method: 'POST',
        path: '/home/Bench/insert',
        headers: { 'X-Device-Id': b.device() },
        body: { n: 1 },
        rate,
        seconds: Math.max(6, Number(process.env.BENCH_SECONDS ?? 0)),
      })
    } finally {
      clearInterval(sampler)
    }
    b.note(name, { 'WAL max': mb(largest) })
  }
}
