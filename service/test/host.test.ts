/*
 * Checks which addresses `/app-config.json` gives the app when a request names an accepted, an
 * unknown or a forged host. Three services with different settings listen on free local ports;
 * each row of the table picks one, sends a sender address and headers, and compares the five
 * addresses answered with a single origin. The word `listening` in a row is replaced at run time
 * by that service's own origin, as its port is not known before. `publicUrlSetting` is then
 * checked directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicUrlSetting, type Settings } from '../src/settings'
import { startTestService, type TestService } from './stores'

/** every address of the app's settings made of `origin`, as when none is set explicitly */
const addressesAt = (origin: string) => ({
  URL: `${origin}/home/`,
  IMGURL: `${origin}/Public`,
  UPDATEURL: `${origin}/app.apk`,
  MEMBERURL: `${origin}/users/`,
  CHATURL: `${origin}/chat/`,
})

describe('the app is told addresses from the settings, never from a forged host', () => {
  const services: Record<string, TestService> = {}
  const origins: Record<string, string> = {}
  // `listed` gives `other.example` the port 8443, yet a row on port 8080 is accepted, so the port
  // does not count in the match. A list also replaces the default loopback names: `localhost`
  // falls back to the listening address there.
  const setups: Record<string, Partial<Settings>> = {
    default: {},
    listed: { allowedHosts: ['kelvara.example', 'other.example:8443', '[fd00::1]'] },
    public: { publicUrl: 'https://kelvara.example' },
  }
  beforeAll(async () => {
    for (const [name, settings] of Object.entries(setups)) {
      const service = await startTestService('sqlite', { settings })
      // The service really listens, though requests are injected, because its own address is the
      // answer for a host it does not accept. Port 0 takes any free port.
      await service.app.listen({ port: 0, host: '127.0.0.1' })
      const address = service.app.server.address()
      origins[name] = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      services[name] = service
    }
  })
  afterAll(async () => {
    for (const s of Object.values(services)) await s.close()
  })

  const PROXY = '127.0.0.1'
  const ELSEWHERE = '203.0.113.5'
  // the setup, who asks, the headers, and the origin answered ('listening': the service's own address)
  const cases: [string, string, Record<string, string>, string][] = [
    ['default', ELSEWHERE, { host: 'localhost:5173' }, 'http://localhost:5173'],
    ['default', ELSEWHERE, { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['default', ELSEWHERE, { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['default', ELSEWHERE, { host: 'evil.example' }, 'listening'],
    ['default', ELSEWHERE, { host: 'evil.example:8080' }, 'listening'],
    ['default', ELSEWHERE, { host: 'localhost:@evil.example' }, 'listening'],
    ['default', ELSEWHERE, { host: 'localhost/evil.example' }, 'listening'],
    ['default', PROXY, { host: 'localhost', 'x-forwarded-host': 'evil.example' }, 'listening'],
    ['default', PROXY, { host: 'localhost', 'x-forwarded-proto': 'https' }, 'https://localhost'],
    // a forwarded host from anybody but a trusted proxy is not even read
    ['default', ELSEWHERE, { host: 'localhost', 'x-forwarded-host': 'evil.example' }, 'http://localhost'],
    ['listed', ELSEWHERE, { host: 'Kelvara.example' }, 'http://kelvara.example'],
    ['listed', ELSEWHERE, { host: 'other.example:8080' }, 'http://other.example:8080'],
    ['listed', ELSEWHERE, { host: '[fd00::1]:8080' }, 'http://[fd00::1]:8080'],
    ['listed', ELSEWHERE, { host: 'evil.example' }, 'listening'],
    ['listed', ELSEWHERE, { host: 'localhost' }, 'listening'],
    ['public', ELSEWHERE, { host: 'evil.example' }, 'https://kelvara.example'],
    ['public', PROXY, { host: 'localhost', 'x-forwarded-host': 'evil.example' }, 'https://kelvara.example'],
    ['public', ELSEWHERE, { host: 'localhost:8080' }, 'https://kelvara.example'],
  ]
  it.each(cases)('%s settings, from %s with %j: %s', async (name, remoteAddress, headers, expected) => {
    const res = await services[name]!.app.inject({
      method: 'GET',
      url: '/app-config.json',
      remoteAddress,
      headers,
    })
    expect(res.statusCode).toBe(200)
    const origin = expected === 'listening' ? origins[name]! : expected
    expect(res.json()).toMatchObject(addressesAt(origin))
  })

  it('takes PUBLIC_URL only as a scheme and a host', () => {
    expect(publicUrlSetting('')).toBe('')
    expect(publicUrlSetting(' https://Kelvara.example/ ')).toBe('https://kelvara.example')
    expect(publicUrlSetting('http://kelvara.example:8443')).toBe('http://kelvara.example:8443')
    // In turn: no scheme, a scheme other than http or https, a path, and a user name. The error
    // has to name the setting.
    for (const bad of [
      'kelvara.example',
      'ftp://kelvara.example',
      'https://kelvara.example/app',
      'https://a@kelvara.example',
    ])
      expect(() => publicUrlSetting(bad), bad).toThrow(/PUBLIC_URL/)
  })
})
