/**
 * Two service processes on one PostgreSQL behind one address, as a hospital that outgrew one
 * machine runs them: a round-robin proxy in front hands each new connection to the next process.
 * Measures a list page and a durable save through it, and, while a load runs, asks both
 * processes at once for codes to one number, which must still send one text. Runs with
 * BENCH_DATABASE_URL, a PostgreSQL database the bench may fill.
 */
import autocannon from 'autocannon'
import { createServer, connect, type AddressInfo, type Server } from 'node:net'
import { BenchRun, defaultSeconds, encodeFields, type Bench } from './lib'

/** a TCP proxy on 127.0.0.1 that hands each connection to the next of `ports` in turn */
async function roundRobin(ports: number[]): Promise<{ url: string; server: Server }> {
  let next = 0
  const server = createServer((incoming) => {
    const outgoing = connect(ports[next++ % ports.length], '127.0.0.1')
    incoming.pipe(outgoing).pipe(incoming)
    const end = () => {
      incoming.destroy()
      outgoing.destroy()
    }
    incoming.on('error', end).on('close', end)
    outgoing.on('error', end).on('close', end)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')

export async function run(b: Bench): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL
  if (!url) {
    b.note('two processes on one PostgreSQL: BENCH_DATABASE_URL', {})
    return
  }
  const settings = { DATABASE_URL: url, SEED: '0' }
  const processes = [await BenchRun.start(settings), await BenchRun.start(settings)]
  const proxy = await roundRobin(processes.map((p) => Number(new URL(p.url).port)))
  try {
    const one = processes[0]
    const both = Object.create(one, { url: { value: proxy.url } }) as BenchRun
    await both.warmUp()
    const device = one.device()
    const answers = { t1: '5', t2: '6', t3: '4', t4: '3', t5: '7', t6: '2', tnum: '4' }
    for (let i = 0; i < 30; i++)
      await one.post('Basdai/save', { uuid: device, ctime: `2026-3-${1 + (i % 28)}`, ...answers })
    const list = {
      method: 'POST' as const,
      path: '/home/Basdai/getlist',
      headers: { 'X-Device-Id': device },
      body: { uuid: device, p: 1 },
    }
    const save = {
      method: 'GET' as const,
      path: `/home/Basdai/save?${new URLSearchParams({ uuid: device, uid: '', uname: '', ctime: '2026-3-5', ...answers }).toString()}`,
      headers: { 'X-Device-Id': device },
    }
    await one.measure('[PostgreSQL, 1 process] bare route', { path: '/ping' })
    await one.measure('[PostgreSQL, 1 process] Basdai/getlist p=1', list)
    await one.measure('[PostgreSQL, 1 process] Basdai/save (durable)', save)
    await both.measure('[PostgreSQL, 2 processes] bare route', { path: '/ping' })
    const listed = await both.measure('[PostgreSQL, 2 processes] Basdai/getlist p=1', list)
    await both.measure('[PostgreSQL, 2 processes] Basdai/save (durable)', save)

    // under a load through the proxy, 40 code requests for one number over fresh connections,
    // so that both processes are asked
    const load = autocannon({
      url: proxy.url,
      connections: 10,
      duration: defaultSeconds(),
      requests: [
        {
          method: 'POST',
          path: list.path,
          headers: { ...list.headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: encodeFields(list.body),
        },
      ],
    })
    const name = `13${digits(9)}`
    const sent = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const res = await fetch(`${proxy.url}/home/Member/sendcode`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            connection: 'close',
            'x-forwarded-for': `127.${1 + Math.floor(Math.random() * 250)}.${digits(2)}.${digits(2)}`,
          },
          body: encodeFields({ name }),
        })
        return (await res.text()).trim()
      }),
    )
    await load
    one.note(listed.name, {
      'codes sent for 40 asked under load': String(sent.filter((a) => a === '1').length),
    })
    if (b instanceof BenchRun) b.adopt(one.results)
  } finally {
    proxy.server.close()
    for (const p of processes) await p.stop()
  }
}
