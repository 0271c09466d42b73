/*
 * Checks the security headers on real answers, and the content security policy by itself. One
 * SQLite service is started over a temporary app folder with a page and a script, and a stored
 * picture is put in its public folder, so requests reach the app, its files, its settings,
 * operations and errors alike. `directives` turns a policy string into a map, which the later
 * cases compare by directive name. The policy table calls `contentSecurityPolicy` directly with
 * plain settings and sends no request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../src/http/headers'
import { publicDir } from '../src/static'
import { startTestService, type TestService } from './stores'

/** the directives of a policy, each as its list of sources */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      // `img-src 'self' data:` becomes the name `img-src` with the list `'self'`, `data:`. Without
      // the trim, the space after each `;` would give an empty name.
      const [name, ...sources] = d.trim().split(/\s+/)
      return [name, sources]
    }),
  )

describe('security headers', () => {
  let service: TestService
  const appDir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'assets', 'index.js'), 'export {}')
    service = await startTestService('sqlite', { settings: { appDir } })
    // The public folder is worked out from the started service, so this has to come after
    // `startTestService`.
    mkdirSync(join(publicDir(service.services), 'avatar'), { recursive: true })
    // Named as a PNG but holding markup: the answer has to carry `nosniff`, which keeps a browser
    // from going by the content.
    writeFileSync(join(publicDir(service.services), 'avatar', 'photo.png'), '<script>alert(1)</script>')
  })
  afterAll(async () => {
    await service.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  const get = (url: string) => service.app.inject({ method: 'GET', url })

  it.each([
    ['the app', '/', 200],
    ['a file of the app', '/assets/index.js', 200],
    ['a stored photo', '/Public/avatar/photo.png', 200],
    ['the app settings', '/app-config.json', 200],
    ['an operation', '/home/index/counts', 200],
    ['an unknown operation', '/home/nothing/here', 404],
    ['a missing file', '/nothing.js', 404],
    ['a bad request', '/home/%ZZ/index', 400],
  ])('%s goes out with them', async (_what, url, status) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    // The expected policy is computed from the service's own settings, so this shows that it is
    // sent; what it contains is checked further down.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': contentSecurityPolicy(service.services.settings),
    })
  })

  it('lets the app frame the chat stand-in, and nobody else', async () => {
    const res = await get('/chat/')
    expect(res.statusCode).toBe(200)
    expect(directives(String(res.headers['content-security-policy']))['frame-ancestors']).toEqual(["'self'"])
    // `DENY` would refuse the app's own frame too in a browser that goes by this header, so it has
    // to be absent here.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  const none = { publicUrl: '', url: '', imgUrl: '', updateUrl: '', chatUrl: '' }
  it.each([
    [
      'derived addresses: the service itself only',
      none,
      {
        'script-src': ["'self'"],
        'connect-src': ["'self'"],
        'frame-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
      },
    ],
    [
      'addresses set elsewhere: their origins, and only the chat page framed',
      {
        ...none,
        url: 'https://records.example/home/',
        imgUrl: 'https://pictures.example/Public',
        chatUrl: 'https://chat.example/room/?id=1',
        updateUrl: 'https://records.example/app.apk',
      },
      {
        'connect-src': ["'self'", 'https://records.example', 'https://pictures.example'],
        'img-src': ["'self'", 'https://pictures.example', 'data:', 'blob:'],
        'frame-src': ['https://chat.example'],
      },
    ],
    [
      'derived from PUBLIC_URL: it too',
      { ...none, publicUrl: 'https://kelvara.example' },
      {
        'connect-src': ["'self'", 'https://kelvara.example'],
        'frame-src': ["'self'", 'https://kelvara.example'],
      },
    ],
  ])('the policy for %s', (_what, settings, expected) => {
    const policy = directives(contentSecurityPolicy(settings))
    // Lists must match whole and in order: `url` and `updateUrl` share an origin, which may appear
    // once only, without path or query.
    expect(policy).toMatchObject(expected)
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['script-src']).toEqual(["'self'"])
  })
})
