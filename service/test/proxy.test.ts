/*
 * Checks when the service believes the x-forwarded-* headers of a request. Two services run side
 * by side, one with the default trust setting and one with a list, and a probe operation on both
 * reports the address, protocol and host that Fastify settled on. The cases send identical
 * forwarded headers and vary only the setting and the connecting address. A second test covers how
 * the setting's text is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { trustProxySetting } from '../src/settings'
import { startTestService, type TestService } from './stores'

describe('forwarded headers', () => {
  const services: Record<string, TestService> = {}
  beforeAll(async () => {
    for (const [name, trustProxy] of [
      ['default', trustProxySetting(undefined)],
      ['listed', trustProxySetting('10.0.0.0/8, 192.0.2.7')],
    ] as const) {
      services[name] = await startTestService('sqlite', { settings: { trustProxy } })
      // Registered as Probe/ip but requested as probe/ip, so the test also relies on the lookup
      // accepting that difference in case.
      services[name].ops.add('Probe/ip', (ctx) => ({
        ip: ctx.request.ip,
        origin: `${ctx.request.protocol}://${ctx.request.host}`,
      }))
    }
  })
  afterAll(async () => {
    for (const s of Object.values(services)) await s.close()
  })

  const forwarded = {
    'x-forwarded-for': '198.51.100.9',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'https',
  }
  const cases: [string, string, string, { ip: string; origin: string }][] = [
    [
      'default',
      '127.0.0.1',
      'a proxy on this machine',
      { ip: '198.51.100.9', origin: 'https://evil.example' },
    ],
    ['default', '203.0.113.5', 'anybody else', { ip: '203.0.113.5', origin: 'http://kelvara.test' }],
    ['listed', '10.1.2.3', 'a listed proxy range', { ip: '198.51.100.9', origin: 'https://evil.example' }],
    ['listed', '192.0.2.8', 'an address not listed', { ip: '192.0.2.8', origin: 'http://kelvara.test' }],
  ]
  it.each(cases)('count with the %s setting from %s (%s)', async (name, remoteAddress, _who, expected) => {
    const res = await services[name].app.inject({
      method: 'GET',
      url: '/home/probe/ip',
      remoteAddress,
      headers: { host: 'kelvara.test', ...forwarded },
    })
    expect(JSON.parse(res.body)).toEqual(expected)
  })

  it('reads TRUST_PROXY as loopback by default, switches, or a list', () => {
    const table: [string | undefined, boolean | string][] = [
      [undefined, 'loopback'],
      ['', 'loopback'],
      ['1', true],
      ['true', true],
      ['0', false],
      ['FALSE', false],
      ['10.0.0.0/8', '10.0.0.0/8'],
    ]
    for (const [value, expected] of table) expect(trustProxySetting(value)).toBe(expected)
  })
})
