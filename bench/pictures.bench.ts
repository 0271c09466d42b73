/**
 * A report photo served by a second service process from the PostgreSQL store, beside the same
 * photo served from a file by a process on SQLite: what keeping pictures in the database costs
 * a phone that opens one. Runs with BENCH_DATABASE_URL, a PostgreSQL database the bench may fill.
 */
import sharp from 'sharp'
import { BenchRun, type Bench } from './lib'

/** a phone photo of a paper report as the upload stores it: about 1 MB of JPEG */
const reportPhoto = () =>
  sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#eee',
      noise: { type: 'gaussian', mean: 200, sigma: 30 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer()

/** uploads the photo through `into` as a pending photo of a device, and answers its signed address from `from` */
async function signedAddress(into: BenchRun, from: BenchRun, bytes: Buffer): Promise<string> {
  const device = into.device()
  const body = new FormData()
  body.append('uuid', device)
  body.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'report.jpg')
  const res = await fetch(`${into.url}/home/XcgCheck/update`, { method: 'POST', body })
  if (res.status !== 200) throw new Error(`the upload answered ${res.status}`)
  const [photo] = (await from.post('XcgCheck/getimg', { uuid: device, typeid: 0 })) as Array<{ file: string }>
  return `/Public${photo.file}`
}

export async function run(b: Bench): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL
  if (!url || !(b instanceof BenchRun)) {
    b.note('a report photo from the database: BENCH_DATABASE_URL', {})
    return
  }
  const bytes = await reportPhoto()
  const fromFile = await b.measure(
    `[SQLite] a report photo of ${(bytes.length / 1e6).toFixed(1)} MB from its file`,
    {
      path: await signedAddress(b, b, bytes),
    },
  )
  const settings = { DATABASE_URL: url, SEED: '0' }
  const processes = [await BenchRun.start(settings), await BenchRun.start(settings)]
  try {
    const [one, two] = processes
    await two.warmUp()
    const path = await signedAddress(one, two, bytes)
    const fromStore = await two.measure('[PostgreSQL] the same photo, uploaded through another process', {
      path,
    })
    two.note(fromStore.name, {
      'to the file': `${(fromStore.rps / fromFile.rps).toFixed(2)}× (at least 0.5×)`,
    })
    b.adopt(two.results)
  } finally {
    for (const p of processes) await p.stop()
  }
}
