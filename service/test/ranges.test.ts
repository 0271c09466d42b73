/*
 * Sends numbers too large or too small for a 32-bit integer column to the service's operations and
 * checks that none of them ends in a server error. One test pins the answer for an unknown article
 * category; the other walks the registered operations, as a logged-in member with a device.
 */
import { expect, it } from 'vitest'
import { startSession } from '../src/http/identity'
import { describeStores, form, post } from './stores'

/** numbers past what an integer column holds, and the edges just inside */
const OUT_OF_RANGE = ['2147483648', '-2147483649', '99999999999', '999999999999999', '-999999999999999']
/** the numeric fields the operations read */
const FIELDS = [
  'id',
  'aid',
  'typeid',
  'type',
  'tid',
  'uid',
  'p',
  'repeat',
  'fid',
  'rid',
  'cid',
  'num',
  'time',
]

describeStores('numbers beyond an integer column', (get) => {
  it('a category of articles past the range is one that is not there', async () => {
    for (const typeid of OUT_OF_RANGE)
      expect(await post(get(), 'list/index', { typeid, p: 1 }), typeid).toBe(-1)
  })

  it('no operation fails on a number too large for its column, for a member and a device', async () => {
    const service = get()
    const db = service.services.db
    const name = `13${String(Date.now()).slice(-9)}`
    const row = await db
      .insertInto('members')
      .values({ name, password_hash: 'x', pic: null, fnum: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The session is opened directly, without a login, so the placeholder password hash is never
    // checked.
    const token = await startSession(db, Number(row.id), new Date())
    const device = service.device()
    const failures: string[] = []
    for (const path of service.ops.paths()) {
      // One field is varied at a time: 13 fields by 5 values make 65 requests for each path.
      for (const field of FIELDS) {
        for (const value of OUT_OF_RANGE) {
          const res = await service.app.inject({
            method: 'POST',
            url: `/home/${path}`,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-device-id': device,
              authorization: `Bearer ${token}`,
            },
            payload: form({ [field]: value, uuid: device }),
          })
          // Only a 5xx counts as failure; a sentinel or a 4xx is an acceptable answer. Collecting
          // them lets one run name every failing combination.
          if (res.statusCode >= 500) failures.push(`${path} ${field}=${value}`)
        }
      }
    }
    expect(failures).toEqual([])
  }, 120_000)
})
