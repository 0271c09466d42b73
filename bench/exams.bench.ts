/**
 * The examinations: a page of a blood routine list and its chart, and a photo of a report of
 * about 1 MB uploaded, decoded and written anew.
 */
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { saveFields } from '../shared/records/declare'
import { xcg } from '../shared/jc'
import type { Bench } from './lib'

/** a photo of our own of about 1 MB: noise compresses badly, as a photo of paper does */
async function reportPhoto(): Promise<Buffer> {
  const [width, height] = [1000, 1200]
  let quality = 90
  for (;;) {
    const bytes = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer()
    if (bytes.length <= 1_100_000 || quality <= 40) return bytes
    quality -= 10
  }
}

function multipart(fields: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = `----kelvara${randomBytes(8).toString('hex')}`
  const parts = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  return {
    body: Buffer.concat([
      ...parts,
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="5566.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

export async function run(b: Bench): Promise<void> {
  const device = b.device()
  const headers = { 'X-Device-Id': device }
  // 30 records over the last months, as the app saves them
  for (let i = 0; i < 30; i++) {
    const values = { ctime: `2026-${1 + (i % 12)}-${1 + (i % 28)}`, cname: '市医院', rbc: '4.5', hct: '40' }
    const all = { ...values, esr: '12', neu: '3', zxxb: '60', lbxb: '30' }
    await b.get(xcg.paths.save, saveFields(xcg, { uuid: device, uid: '', uname: '' }, all), headers)
  }
  await b.measure('XcgCheck/getlist p=1 (30 records)', {
    method: 'POST',
    path: '/home/XcgCheck/getlist',
    headers,
    body: { uuid: device, p: 1 },
  })
  await b.measure('XcgCheck/char all (30 records)', {
    method: 'POST',
    path: '/home/XcgCheck/char',
    headers,
    body: { uuid: device, type: 4 },
  })

  const photo = await reportPhoto()
  const uploader = b.device()
  const { body, type } = multipart({ uuid: uploader }, photo)
  const name = 'XcgCheck/update (a photo of 1 MB)'
  await b.measure(name, {
    method: 'POST',
    path: '/home/XcgCheck/update',
    headers: { 'X-Device-Id': uploader, 'Content-Type': type },
    // a binary body: set on each request, since the scenario's own body is text
    setupRequest: (request) => ({ ...request, body }),
  })
  b.note(name, { photo: `${(photo.length / 1e6).toFixed(2)} MB, 1000 × 1200 JPEG` })
}
