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

/**
 * Steady inserts from 10 connections while the WAL file's size is sampled: the checkpoints run
 * off the request path, so the insert p99 stays low and the WAL stays bounded.
 */
export async function runWriteScenario(b: Bench): Promise<void> {
  const wal = join(b.dataDir, 'kelvara.sqlite-wal')
  let largest = 0
  const sampler = setInterval(() => {
    largest = Math.max(largest, size(wal))
  }, 50)
  const name = 'insert a record (WAL)'
  try {
    await b.measure(name, {
      method: 'POST',
      path: '/home/Bench/insert',
      headers: { 'X-Device-Id': b.device() },
      body: { n: 1 },
      seconds: Math.max(5, Number(process.env.BENCH_SECONDS ?? 0)),
    })
  } finally {
    clearInterval(sampler)
  }
  b.note(name, { 'WAL max': mb(largest), 'WAL after': mb(size(wal)) })
}
