/*
 * Serves small builds from temporary directories and checks which bytes and headers come back. The
 * directories are written before the service starts, because it answers from what it read at that
 * moment. Requests are injected without a socket, and compressed answers are unpacked and compared
 * with the source text. One group tests the Accept-Encoding parser by itself, and the last adds a
 * second directory for the console to show that the two sets of files stay apart.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncodings, IMMUTABLE } from '../src/static'
import { startTestService, type TestService } from './stores'

/**
 * Long and repetitive, so that the compressed copies are clearly smaller than the original.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好 '.repeat(200))}\n`
const INDEX = `<!doctype html><title>Kelvara</title>${'<!-- shell -->'.repeat(60)}`

/** a build as the app's build writes it: hashed files under assets/, each beside its .br and .gz */
function writeBuild(dir: string): void {
  // Not recursive: the directory must exist already and have no assets folder yet.
  mkdirSync(join(dir, 'assets'))
  // With packed left at true, the file gets a .br and a .gz neighbour holding the same content;
  // false writes it alone.
  const put = (path: string, body: string | Buffer, packed = true) => {
    writeFileSync(join(dir, path), body)
    if (!packed) return
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(body))
    writeFileSync(join(dir, `${path}.gz`), gzipSync(body))
  }
  put('index.html', INDEX)
  put('sw.js', `const BUILD = {}\n${'// worker\n'.repeat(80)}`)
  put('assets/index-AbC123.js', SCRIPT)
  put('assets/vant-icon-XyZ789.woff2', Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]), false)
  // a file whose name only looks like a compressed copy: there is nothing it is a copy of
  put('assets/notes.txt.gz', gzipSync('notes'), false)
}

describe('the app files', () => {
  // Created while the tests are being collected, so the path is there for both hooks; the files
  // follow in beforeAll.
  const appDir = mkdtempSync(join(tmpdir(), 'kelvara-build-'))
  let service: TestService
  beforeAll(async () => {
    writeBuild(appDir)
    service = await startTestService('sqlite', { settings: { appDir } })
  })
  afterAll(async () => {
    await service.close()
    rmSync(appDir, { recursive: true, force: true })
  })
  const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ url, headers })

  // Each row pairs a header with the Content-Encoding expected, undefined meaning the plain file.
  // Brotli wins when both are accepted, even if gzip is named first, and br;q=0 rules it out.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" answer the %s copy, the same bytes once unpacked', async (accept, chosen) => {
    const res = await get('/assets/index-AbC123.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(chosen)
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
    // Expected on the plain answer too, since a cache must not hand one client's form of the file
    // to a client that asked differently.
    expect(res.headers.vary).toBe('Accept-Encoding')
    // rawPayload keeps the bytes as sent; reading compressed data as text would damage it.
    const unpacked =
      chosen === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : chosen === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload
    expect(unpacked.toString()).toBe(SCRIPT)
    if (chosen) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT))
  })

  it('lets phones keep hashed files for good and makes them ask again for the page, the worker and the settings', async () => {
    expect((await get('/assets/index-AbC123.js')).headers['cache-control']).toBe(IMMUTABLE)
    expect((await get('/assets/vant-icon-XyZ789.woff2')).headers['cache-control']).toBe(IMMUTABLE)
    // The build holds no app-config.json, so that answer has to come from the service itself.
    for (const url of ['/', '/index.html', '/sw.js', '/app-config.json'])
      expect((await get(url)).headers['cache-control'], url).toBe('no-cache')
    const page = await get('/', { 'accept-encoding': 'br' })
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(INDEX)
  })

  it('answers 304 to a tag of the same copy only, and each copy has its own tag', async () => {
    const br = await get('/assets/index-AbC123.js', { 'accept-encoding': 'br' })
    const plain = await get('/assets/index-AbC123.js')
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    // The same Accept-Encoding is sent again, so the tag is compared with the copy it was issued
    // for.
    const again = await get('/assets/index-AbC123.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // a tag of the brotli copy says nothing about the plain one
    const other = await get('/assets/index-AbC123.js', { 'if-none-match': String(br.headers.etag) })
    expect(other.statusCode).toBe(200)
    expect(other.body).toBe(SCRIPT)
  })

  it('serves a file without copies as it is, one that only looks like a copy included, and nothing it does not hold', async () => {
    const font = await get('/assets/vant-icon-XyZ789.woff2', { 'accept-encoding': 'br, gzip' })
    expect(font.headers['content-encoding']).toBeUndefined()
    expect(font.headers['content-type']).toBe('font/woff2')
    // There is a single form of this file, so the answer does not depend on Accept-Encoding and
    // says so by leaving Vary out.
    expect(font.headers.vary).toBeUndefined()
    const notes = await get('/assets/notes.txt.gz')
    expect(notes.statusCode).toBe(200)
    expect(gunzipSync(notes.rawPayload).toString()).toBe('notes')
    // A real copy has no address of its own, unlike notes.txt.gz above, which has no notes.txt
    // beside it and counts as an ordinary file.
    expect((await get('/assets/index-AbC123.js.br')).statusCode).toBe(404)
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
  })

  it('leaves the compressed copies out of the update package', async () => {
    const pkg = JSON.parse((await get('/app.apk')).body) as { files: { path: string }[] }
    // The array comparison also fixes the order, here sorted by path. No .br or .gz neighbour
    // appears, while notes.txt.gz stays.
    expect(pkg.files.map((f) => f.path)).toEqual([
      'assets/index-AbC123.js',
      'assets/notes.txt.gz',
      'assets/vant-icon-XyZ789.woff2',
      'index.html',
      'sw.js',
    ])
  })

  it('answers from what it read at start: a file changed or removed on disk later does not reach a phone', async () => {
    writeFileSync(join(appDir, 'assets', 'index-AbC123.js'), 'half-written')
    rmSync(join(appDir, 'sw.js'))
    expect((await get('/assets/index-AbC123.js')).body).toBe(SCRIPT)
    expect((await get('/sw.js')).statusCode).toBe(200)
  })
})

// Names are matched without regard to case, spaces and empty items are skipped, and a weight of
// zero drops an encoding however it is written, as in q=0.000. The result follows the header's
// order, so preferring brotli is decided elsewhere.
describe('Accept-Encoding', () => {
  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['BR ; q=0.8, gzip;q=0', ['br']],
    ['gzip;q=0.000', []],
    [undefined, []],
    [' , ,br', ['br']],
  ])('"%s" takes %j', (header, expected) => {
    expect([...acceptedEncodings(header)]).toEqual(expected)
  })
})

describe('the staff console', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'kelvara-build-'))
  const consoleDir = mkdtempSync(join(tmpdir(), 'kelvara-console-'))
  const CONSOLE_INDEX = '<!doctype html><title>console</title>'
  let service: TestService
  beforeAll(async () => {
    writeBuild(appDir)
    mkdirSync(join(consoleDir, 'assets'))
    writeFileSync(join(consoleDir, 'index.html'), CONSOLE_INDEX)
    // The same text as the app's script but under a different name, and without compressed copies.
    writeFileSync(join(consoleDir, 'assets/index-Qq11.js'), SCRIPT)
    service = await startTestService('sqlite', { settings: { appDir, consoleDir } })
  })
  afterAll(async () => {
    await service.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(consoleDir, { recursive: true, force: true })
  })
  const get = (url: string) => service.app.inject({ url })

  // Apart from the first, these addresses match no file in the console's directory, yet each gets
  // the document with status 200, query or deeper path included.
  it.each(['/console/', '/console/accounts', '/console/article?id=4', '/console/a/b'])(
    'answers its document at %s, asked each time, so a reload opens the screen the address names',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(CONSOLE_INDEX)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    },
  )

  it('keeps its hashed files for good, answers a missing one 404, and leaves the app at /', async () => {
    const script = await get('/console/assets/index-Qq11.js')
    expect(script.headers['cache-control']).toBe(IMMUTABLE)
    expect(script.body).toBe(SCRIPT)
    // Under assets/ a missing file must not fall back to the document, or a script request would
    // receive HTML.
    expect((await get('/console/assets/gone-Zz99.js')).statusCode).toBe(404)
    // Without the trailing slash the address redirects to the one that has it.
    expect((await get('/console')).headers.location).toBe('/console/')
    expect((await get('/')).body).toBe(INDEX)
    // the app's files are not the console's
    expect((await get('/console/sw.js')).body).toBe(CONSOLE_INDEX)
  })
})
