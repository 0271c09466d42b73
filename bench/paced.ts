/**
 * An open-loop load: requests sent at a fixed rate, evenly spaced, over a few kept-alive
 * connections, whatever the service answers. A saturating load (every connection sends its next
 * request the moment the last is answered) measures throughput; its latency is mostly the queue
 * it builds itself, about connections ÷ throughput. At a rate below capacity the tail shows what
 * a request itself costs and what stalls it (collections, a slow statement, a blocked loop).
 *
 * Each latency runs from the moment the request was due, not from when it went out, so a request
 * that had to wait for a free connection, or for a late generator, counts that wait too (no
 * coordinated omission). Latencies are kept whole and sorted: microsecond resolution.
 */
import http from 'node:http'

export interface PacedRequest {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

export interface PacedResult {
  /** requests per second asked for, and answered */
  rate: number
  achieved: number
  sent: number
  /** latency percentiles in milliseconds, with microsecond resolution */
  p50: number
  p99: number
  p999: number
  max: number
  failures: number
}

const quantile = (sorted: Float64Array, q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN

export async function paced(
  url: string,
  next: () => PacedRequest,
  { rate, seconds, connections }: { rate: number; seconds: number; connections: number },
): Promise<PacedResult> {
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const total = Math.max(1, Math.round(rate * seconds))
  const latencies = new Float64Array(total)
  let answered = 0
  let failures = 0
  let sent = 0
  const interval = 1000 / rate
  const start = performance.now() + 50
  let finish!: () => void
  const finished = new Promise<void>((done) => (finish = done))
  const settle = (i: number, due: number, ok: boolean) => {
    latencies[i] = performance.now() - due
    if (!ok) failures++
    if (++answered === total) finish()
  }
  const send = (i: number, due: number) => {
    const r = next()
    const headers: Record<string, string | number> = { ...r.headers }
    if (r.body !== undefined) headers['content-length'] = Buffer.byteLength(r.body)
    const req = http.request({ agent, hostname, port, method: r.method, path: r.path, headers }, (res) => {
      res.on('data', () => {})
      res.on('end', () => settle(i, due, res.statusCode !== undefined && res.statusCode < 300))
    })
    req.on('error', () => settle(i, due, false))
    req.end(r.body)
  }
  // the next due requests are sent from a loop of immediates rather than timers, which fire a
  // millisecond late or more and would send in clumps
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now()
      while (sent < total && start + sent * interval <= now) {
        send(sent, start + sent * interval)
        sent++
      }
      if (sent < total) setImmediate(tick)
      else done()
    }
    setTimeout(tick, 50)
  })
  await finished
  const elapsed = (performance.now() - start) / 1000
  agent.destroy()
  latencies.sort()
  return {
    rate,
    achieved: total / elapsed,
    sent: total,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    p999: quantile(latencies, 0.999),
    max: latencies[latencies.length - 1],
    failures,
  }
}
