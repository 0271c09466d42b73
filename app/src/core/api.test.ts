import { describe, expect, it } from 'vitest'
import { MemoryShell } from '@/shell/memory-shell'
import type { HttpRequest } from '@/shell/shell'
import { RecordClient, encodeFields, isSentinel } from './api'
import { localStore } from './local-store'

function client(): { api: RecordClient; sent: HttpRequest[] } {
  const sent: HttpRequest[] = []
  const shell = new MemoryShell(async (req) => {
    sent.push(req)
    return { status: 200, text: '1' }
  }, 'device-1')
  const store = localStore(shell.store)
  store.set('token', 'a'.repeat(40))
  return { api: new RecordClient(shell, store, () => 'http://svc/home/'), sent }
}

describe('the record-service client', () => {
  it('sends the device and the session to the record service only, never to an outside peer', async () => {
    const { api, sent } = client()
    await api.form('Basdai/index', { uuid: 'device-1' })
    await api.formAt('http://roster/users/', 'Member/index', { name: '13800000000', hosp: 1 })
    expect(sent[0].headers).toMatchObject({
      'X-Device-Id': 'device-1',
      Authorization: `Bearer ${'a'.repeat(40)}`,
    })
    expect(sent[1].url).toBe('http://roster/users/Member/index')
    expect(Object.keys(sent[1].headers)).toEqual(['Content-Type'])
  })

  it('encodes fields in order, lists as repeated name[] keys, empty values as empty', () => {
    expect(encodeFields({ id: 3, medicine: [3, 5, 0], uid: null, uname: undefined })).toBe(
      'id=3&medicine%5B%5D=3&medicine%5B%5D=5&medicine%5B%5D=0&uid=&uname=',
    )
  })

  it.each([
    [-1, -1, true],
    ['-1', -1, true],
    [' 0 ', 0, true],
    ['', 0, false],
    [null, 0, false],
    [[1], 1, false],
  ] as const)('answer %j counts as %i: %s', (answer, sentinel, expected) => {
    expect(isSentinel(answer, sentinel)).toBe(expected)
  })
})
