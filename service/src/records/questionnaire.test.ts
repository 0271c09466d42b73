import { expect, it } from 'vitest'
import { describeStores, post } from '../../test/stores'
import { MEDICAL_QUESTIONS } from './questionnaire'

const NOW = new Date('2026-03-05T02:00:00Z')

it('the catalogue has no option valued 0, and its item ids are all different', () => {
  const ids: string[] = []
  for (const q of MEDICAL_QUESTIONS) {
    const opts = Array.isArray(q.child) ? q.child.flatMap((c) => c.jk_option) : q.jk_option || []
    expect(opts.every((o) => Number(o.value) !== 0)).toBe(true)
    if (Array.isArray(q.child)) ids.push(...q.child.map((c) => String(c.jk_option[0].typeid)))
    else ids.push(q.id)
  }
  expect(new Set(ids).size).toBe(ids.length)
})

describeStores(
  'the medical questionnaire',
  (service) => {
    const call = (device: string, path: string, fields: Record<string, string> = {}) =>
      post(service(), path, { uuid: device, ...fields }, { 'X-Device-Id': device })
    const filled = { uid: '', uname: '', strval: '1,2,3', strid: '1,31,32' }

    it('keeps each filling under the device, dated by the service, and answers it last item first', async () => {
      const device = service().device()
      const other = service().device()
      expect(await call(device, 'jkwj/index')).toEqual(MEDICAL_QUESTIONS)
      expect(await call(device, 'Jkwj/getlist', { p: '1' })).toBe(-1)
      const id = (await call(device, 'Jkwj/save', filled)) as number
      expect(id).toBeGreaterThan(0)
      expect(await call(device, 'Jkwj/getlist', { p: '1' })).toEqual([{ id, ctime: '2026-3-5' }])
      expect(await call(device, 'jkwj/getda', { aid: String(id) })).toEqual([
        { proid: '32', optid: '3' },
        { proid: '31', optid: '2' },
        { proid: '1', optid: '1' },
      ])
      // another device reaches none of it
      expect(await call(other, 'Jkwj/getlist', { p: '1' })).toBe(-1)
      expect(await call(other, 'jkwj/getda', { aid: String(id) })).toBe(-1)
      expect(await call(other, 'Jkwj/save', { aid: String(id), ...filled })).toBe(-1)
      expect(await call(other, 'Jkwj/delete', { id: String(id) })).toBe(-1)

      expect(await call(device, 'Jkwj/save', { aid: String(id), ...filled, strval: '4,0,3' })).toBe(id)
      expect(await call(device, 'jkwj/getda', { aid: String(id) })).toEqual([
        { proid: '32', optid: '3' },
        { proid: '31', optid: '0' },
        { proid: '1', optid: '4' },
      ])
      expect(await call(device, 'Jkwj/delete', { id: String(id) })).toBe(1)
      expect(await call(device, 'Jkwj/getlist', { p: '1' })).toBe(-1)
    })

    it('keeps nothing of a save naming fields it does not know', async () => {
      const device = service().device()
      expect(await call(device, 'Jkwj/save', { ...filled, ctime: '2020-1-1' })).toBe(-1)
      expect(await call(device, 'Jkwj/getlist', { p: '1' })).toBe(-1)
    })
  },
  { now: () => NOW },
)
