import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { extname, join, relative, resolve, sep } from 'node:path'
import type { Services } from './db/services'

/** the built app, when it is there */
export function defaultAppDir(): string {
  return resolve(import.meta.dirname, '../../app/dist')
}

/** the built staff console, when it is there */
export function defaultConsoleDir(): string {
  return resolve(import.meta.dirname, '../../console/dist')
}

/** Where stored pictures live: uploaded ones under the data folder. */
export function publicDir(services: Services): string {
  return resolve(services.settings.dataDir, 'Public')
}

/** what a phone may keep without asking again: files whose name changes with their content */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** what a phone must ask about each time (cheaply, by its ETag): the document, the worker, the config */
export const REVALIDATE = 'no-cache'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

/** the encodings the build writes beside a file, best first */
const ENCODINGS = [
  { name: 'br', suffix: '.br', tag: 'b' },
  { name: 'gzip', suffix: '.gz', tag: 'g' },
] as const
type EncodingName = (typeof ENCODINGS)[number]['name']

interface Variant {
  body: Buffer
  etag: string
}

/** one file of the build, held in memory with its precompressed forms */
export interface AppFile {
  type: string
  cacheControl: string
  identity: Variant
  encoded: Partial<Record<EncodingName, Variant>>
}

function isHashed(path: string): boolean {
  // Vite writes every bundled file under assets/ with a hash of its content in the name
  return path.startsWith('assets/')
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(full)
    else if (entry.isFile()) yield full
  }
}

/**
 * Reads the whole build into memory once, at start. The app's files are then answered without
 * touching the disk, so they never wait behind password hashing (or anything else) on Node's small
 * worker pool, and a file replaced under a running service cannot reach a phone half-written.
 */
export function loadAppFiles(appDir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>()
  const all = new Set([...walk(appDir)].map((f) => relative(appDir, f).split(sep).join('/')))
  for (const path of all) {
    if (ENCODINGS.some((e) => path.endsWith(e.suffix) && all.has(path.slice(0, -e.suffix.length)))) continue
    const body = readFileSync(join(appDir, path))
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22)
    const encoded: AppFile['encoded'] = {}
    for (const e of ENCODINGS) {
      if (!all.has(path + e.suffix)) continue
      const packed = readFileSync(join(appDir, path + e.suffix))
      // an encoded form that does not save anything is not worth the phone's time to unpack
      if (packed.length < body.length) encoded[e.name] = { body: packed, etag: `"${hash}-${e.tag}"` }
    }
    files.set(path, {
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: isHashed(path) ? IMMUTABLE : REVALIDATE,
      identity: { body, etag: `"${hash}"` },
      encoded,
    })
  }
  return files
}

/** the encodings the client takes (`Accept-Encoding`), with q=0 meaning "never" */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [raw, ...params] = part.toLowerCase().split(';')
    const name = raw.trim()
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (q && !(Number(q[1]) > 0)) continue
    out.add(name)
  }
  return out
}

function pick(file: AppFile, acceptEncoding: string | undefined): { variant: Variant; encoding?: string } {
  const accepted = acceptedEncodings(acceptEncoding)
  for (const e of ENCODINGS) {
    const variant = file.encoded[e.name]
    if (variant && (accepted.has(e.name) || accepted.has('*'))) return { variant, encoding: e.name }
  }
  return { variant: file.identity }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  if (ifNoneMatch.trim() === '*') return true
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}

export function sendAppFile(file: AppFile, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { variant, encoding } = pick(file, request.headers['accept-encoding'])
  reply.header('Cache-Control', file.cacheControl).header('ETag', variant.etag)
  // caches must keep one answer per encoding, even for the plain one
  if (Object.keys(file.encoded).length) reply.header('Vary', 'Accept-Encoding')
  if (matches(request.headers['if-none-match'], variant.etag)) return reply.code(304).send()
  if (encoding) reply.header('Content-Encoding', encoding)
  return reply.type(file.type).send(variant.body)
}

/** The built app, the stored pictures under /Public and the app's own settings. */
export async function registerStatic(app: FastifyInstance, services: Services): Promise<void> {
  const s = services.settings
  app.get('/app-config.json', async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`
    reply.header('Cache-Control', REVALIDATE)
    return {
      URL: s.url || `${origin}/home/`,
      IMGURL: s.imgUrl || `${origin}/Public`,
      UPDATEURL: s.updateUrl || `${origin}/app.apk`,
      MEMBERURL: s.memberUrl || `${origin}/users/`,
      CHATURL: s.chatUrl || `${origin}/chat/`,
      CHATID: s.chatId,
    }
  })

  const pictures = publicDir(services)
  mkdirSync(pictures, { recursive: true })
  await app.register(fastifyStatic, {
    root: pictures,
    prefix: '/Public/',
    decorateReply: false,
    index: false,
  })

  registerConsole(app, s.consoleDir || defaultConsoleDir())

  const appDir = s.appDir || defaultAppDir()
  if (!existsSync(join(appDir, 'index.html'))) return
  const files = loadAppFiles(appDir)
  for (const [path, file] of files) app.get(`/${path}`, (request, reply) => sendAppFile(file, request, reply))
  const index = files.get('index.html')!
  app.get('/', (request, reply) => sendAppFile(index, request, reply))
}

/**
 * The staff console under /console/, with the app's caching rules. Its screens are addresses of
 * their own (/console/accounts, …), so any other address below /console/ is answered with its
 * document, and a reload or a bookmark opens the screen it names.
 */
function registerConsole(app: FastifyInstance, consoleDir: string): void {
  if (!existsSync(join(consoleDir, 'index.html'))) return
  const files = loadAppFiles(consoleDir)
  for (const [path, file] of files)
    app.get(`/console/${path}`, (request, reply) => sendAppFile(file, request, reply))
  const index = files.get('index.html')!
  app.get('/console', (_request, reply) => reply.redirect('/console/'))
  app.get('/console/', (request, reply) => sendAppFile(index, request, reply))
  app.get('/console/*', (request, reply) => {
    // a missing file of the build is a 404, not the document in its place
    if ((request.params as { '*': string })['*'].startsWith('assets/'))
      return reply.code(404).send({ error: 'not found' })
    return sendAppFile(index, request, reply)
  })
}
