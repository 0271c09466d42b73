/*
 * Checks the record-service client over an in-memory shell whose transport is a function given by
 * each test. The cases cover what a request carries, how fields are encoded, which answers count
 * as sentinels, and how a request settles, or does not settle once its run has ended.
 */
import { describe, expect, it } from 'vitest'
import { MemoryShell } from '@/shell/memory-shell'
import type { HttpRequest } from '@/shell/shell'
import { RecordClient, encodeFields, isRequestFailure, isSentinel } from './api'
import { localStore } from './local-store'

function client(): { api: RecordClient; sent: HttpRequest[] } {
  const sent: HttpRequest[] = []
  const shell = new MemoryShell(async (req) => {
    sent.push(req)
    return { status: 200, text: '1' }
  }, 'device-1')
  const store = localStore(shell.store)
  store.set('token', 'a'.repeat(40))
  // Paths are joined to the base address as they are, so it has to end in a slash.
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
    // The full list of header names is compared, so any identity header added to formAt fails
    // here.
    expect(Object.keys(sent[1].headers)).toEqual(['Content-Type'])
  })

  it('encodes fields in order, lists as repeated name[] keys, empty values as empty', () => {
    expect(encodeFields({ id: 3, medicine: [3, 5, 0], uid: null, uname: undefined })).toBe(
      'id=3&medicine%5B%5D=3&medicine%5B%5D=5&medicine%5B%5D=0&uid=&uname=',
    )
  })

  // The empty string needs its own case because Number('') is 0, and [1] because Number([1]) is 1;
  // neither may count as a sentinel.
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

  // The 502 is rejected on its status before its body is parsed, so it reads as status and not as
  // unreadable.
  it.each([
    ['an answer', async () => ({ status: 200, text: '[1]' }), { value: [1] }],
    ['a refusal', async () => ({ status: 502, text: 'bad gateway' }), { failure: 'status' }],
    ['an answer that is no JSON', async () => ({ status: 200, text: '<html>' }), { failure: 'unreadable' }],
    ['a network failure', () => Promise.reject(new TypeError('offline')), { failure: 'transport' }],
  ])('settles every request: %s', async (_, transport, settled) => {
    const api = new RecordClient(
      new MemoryShell(transport, 'd'),
      localStore(new MemoryShell(transport, 'd').store),
      () => 'http://svc/home/',
    )
    const outcome = await api.form('Basdai/getlist').then(
      (value) => ({ value }),
      (e: unknown) => ({ failure: isRequestFailure(e) ? e.reason : 'other' }),
    )
    expect(outcome).toEqual(settled)
  })

  it('drops what arrives after the screen run ended, answer or failure', async () => {
    // Set when the transport is called, so form has to run before answer can be used.
    let answer!: (ok: boolean) => void
    const shell = new MemoryShell(
      () =>
        new Promise(
          (resolve, reject) =>
            (answer = (ok) => (ok ? resolve({ status: 200, text: '1' }) : reject(new Error('x')))),
        ),
      'd',
    )
    const api = new RecordClient(shell, localStore(shell.store), () => 'http://svc/home/')
    let settled = false
    void api.form('Basdai/index').finally(() => (settled = true))
    // Ending the run comes before the failure arrives, because the client looks at whether it is
    // alive only at that moment.
    api.end()
    answer(false)
    // Rejections travel through promise callbacks, so without this pause the check would pass
    // before a wrongly settled request could show itself.
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
  })
})
