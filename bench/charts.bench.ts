/**
 * The chart of every record of a device that holds 100,000 of them: its own speed, and what it
 * does to the other patients, whose lists are asked at a steady rate while two connections ask
 * for that chart again and again. A chart built at once held the event loop for tens of
 * milliseconds; read and sent in parts, it lets the other requests in between.
 */
import autocannon from 'autocannon'
import { defaultSeconds, encodeFields, type Bench } from './lib'
import { insertRecords } from './records.bench'

const RATE = 400

export async function run(b: Bench): Promise<void> {
  const big = b.device()
  insertRecords(b.dataDir, [{ device: big, count: 100_000, daysBack: (i) => i % 3000 }])
  const chartAll = {
    method: 'POST' as const,
    path: '/home/Basdai/getchar',
    headers: { 'X-Device-Id': big },
    body: { uuid: big, type: 4 },
  }
  const answer = await fetch(`${b.url}/home/Basdai/getchar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Device-Id': big },
    body: encodeFields(chartAll.body),
  })
  const points = ((await answer.json()) as unknown[]).length
  const alone = await b.measure('Basdai/getchar all (100,000 records)', chartAll)
  b.note(alone.name, { points: String(points) })

  const other = b.device()
  insertRecords(b.dataDir, [{ device: other, count: 30, daysBack: (i) => i }])
  const list = {
    method: 'POST' as const,
    path: '/home/Basdai/getlist',
    headers: { 'X-Device-Id': other },
    body: { uuid: other, p: 1 },
    rate: RATE,
  }
  const quiet = await b.measure(`another patient's getlist at ${RATE}/s, alone`, list)
  const load = autocannon({
    url: b.url,
    connections: 2,
    duration: defaultSeconds() + 1,
    requests: [
      {
        method: 'POST',
        path: chartAll.path,
        headers: { ...chartAll.headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeFields(chartAll.body),
      },
    ],
  })
  const busy = await b.measure(
    `another patient's getlist at ${RATE}/s, beside 2 connections of that chart`,
    list,
  )
  const charts = await load
  b.note(busy.name, {
    'p99 alone': `${quiet.p99.toFixed(1)} ms`,
    'charts meanwhile': `${charts.requests.total}`,
  })
}
