/*
 * Checks the medical questionnaire from its seeded catalogue to the answers read back. Two tests
 * look at the written catalogue and at seeding by themselves; the others post to the operations as
 * a device would, on a store whose catalogue is reset before each test. They follow a filling
 * through save, list, read, change and delete, then edit the catalogue rows directly to see how an
 * older filling is answered. The clock is fixed, so the expected dates are too.
 */
import { afterAll, beforeEach, expect, it } from 'vitest'
import { describeStores, post, startTestService } from '../../test/stores'
import { MEDICAL_QUESTIONS, questionRows, seedQuestions } from '../seed/questionnaire'
import { itemIds } from '../../../shared/jywj/questionnaire'

/**
 * At 02:00 UTC it is 5 March in UTC and in every zone east of it, which the list shows unpadded as
 * `2026-3-5`.
 */
const NOW = new Date('2026-03-05T02:00:00Z')

it('the catalogue has no option valued 0, and its item ids are all different', () => {
  for (const q of MEDICAL_QUESTIONS) {
    // A question without sub-questions holds '' in `child`, so its own options are checked
    // instead.
    const opts = Array.isArray(q.child) ? q.child.flatMap((c) => c.jk_option) : q.jk_option || []
    // `Number('')` is 0 as well, so an empty value fails here too; 0 has to stay free because it
    // stands for an unanswered item.
    expect(opts.every((o) => Number(o.value) !== 0)).toBe(true)
  }
  const ids = itemIds(MEDICAL_QUESTIONS)
  expect(new Set(ids).size).toBe(ids.length)
})

it('an empty store starts with the written catalogue when seeding is on, and stays empty when off', async () => {
  for (const seed of [true, false]) {
    const service = await startTestService('sqlite', { settings: { seed } })
    try {
      const rows = await service.services.db.selectFrom('medical_questions').select('id').execute()
      expect(rows.length).toBe(seed ? MEDICAL_QUESTIONS.length : 0)
    } finally {
      // Closes the service even when an expectation fails, before the next round starts another.
      await service.close()
    }
  }
})

describeStores(
  'the medical questionnaire',
  (service) => {
    // The device is named both in the `uuid` field and in the header; `fields` are spread last, so
    // a test can override the field.
    const call = (device: string, path: string, fields: Record<string, string> = {}) =>
      post(service(), path, { uuid: device, ...fields }, { 'X-Device-Id': device })
    // `strval` and `strid` are parallel lists paired by position: item 1 has answer 1, item 31 has
    // 2, item 32 has 3.
    const filled = { uid: '', uname: '', strval: '1,2,3', strid: '1,31,32' }
    const db = () => service().services.db

    // the store may hold a catalogue changed by an earlier run: start from the seed each time, and
    // leave the seed for whatever runs on this store next
    const reseed = async () => {
      // The rows must go first: `seedQuestions` answers false and adds nothing when a catalogue is
      // already there.
      await db().deleteFrom('medical_questions').execute()
      expect(await seedQuestions(db())).toBe(true)
    }
    beforeEach(async () => {
      await reseed()
      expect(await seedQuestions(db())).toBe(false)
    })
    afterAll(reseed)

    it('keeps each filling under the device, dated by the service, and answers it last item first', async () => {
      const device = service().device()
      const other = service().device()
      expect(await call(device, 'jkwj/index')).toEqual(MEDICAL_QUESTIONS)
      // A device without fillings gets -1 from the list, not an empty array.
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

      // With `aid` the save changes the existing record and answers its id again; the 0 for item
      // 31 is kept as sent.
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
      // `ctime` is not among the fields the save knows, so the whole save is refused rather than
      // the field being dropped, and the list stays empty.
      expect(await call(device, 'Jkwj/save', { ...filled, ctime: '2020-1-1' })).toBe(-1)
      expect(await call(device, 'Jkwj/getlist', { p: '1' })).toBe(-1)
    })

    it('answers a filling of an older catalogue with the items still asked, in today’s order', async () => {
      const device = service().device()
      const ids = itemIds(MEDICAL_QUESTIONS)
      // Each item is answered with its place in the catalogue, counted from 1, so an answer read
      // back shows which item it was given to: item 31 comes third and holds 3.
      const all = {
        uid: '',
        uname: '',
        strid: ids.join(','),
        strval: ids.map((_, i) => String(i + 1)).join(','),
      }
      const id = String(await call(device, 'Jkwj/save', all))
      // the hospital drops question 2 and the sub-question 32, and asks a new question first
      await db().deleteFrom('medical_questions').where('id', '=', '2').execute()
      const [three] = MEDICAL_QUESTIONS.filter((q) => q.id === '3')
      // Only the first sub-question, 31, is kept; the cast rules out the '' that `child` may also
      // be.
      const child = (three.child as Exclude<typeof three.child, ''>).slice(0, 1)
      await db()
        .updateTable('medical_questions')
        .set({ child: JSON.stringify(child) })
        .where('id', '=', '3')
        .execute()
      const [added] = questionRows([
        { id: '7', title: '新问题', child: '', jk_option: [{ value: '1', text: '是' }] },
      ])
      // The list is ordered by `position`, so -1 puts the new question ahead of the seeded ones.
      await db()
        .insertInto('medical_questions')
        .values({ ...added, position: -1 })
        .execute()
      // a question the hospital wrote wrongly is left out, not the whole form
      await db()
        .insertInto('medical_questions')
        .values({ id: '8', position: 99, title: '坏', child: '', jk_option: '[' })
        .execute()

      // Question 8 is missing because its options, a lone `[`, do not parse as JSON.
      expect(itemIds((await call(device, 'jkwj/index')) as typeof MEDICAL_QUESTIONS)).toEqual([
        '7',
        '1',
        '31',
        '4',
        '5',
        '6',
      ])
      // The catalogue's hash no longer matches the saved version, so answers are looked up by item
      // id: 2 and 32 are gone, 7 was never answered and is left out, and 4 still holds its 5.
      expect(await call(device, 'jkwj/getda', { aid: id })).toEqual([
        { proid: '6', optid: '7' },
        { proid: '5', optid: '6' },
        { proid: '4', optid: '5' },
        { proid: '31', optid: '3' },
        { proid: '1', optid: '1' },
      ])
      // saved again, it is a filling of today's catalogue and answers as saved
      const again = { uid: '', uname: '', strid: '7,1,31,4,5,6', strval: '1,1,3,5,6,7' }
      // This save stores the version of the edited catalogue, so the next read pairs the two texts
      // directly and only reverses them.
      expect(await call(device, 'Jkwj/save', { aid: id, ...again })).toBe(Number(id))
      expect(await call(device, 'jkwj/getda', { aid: id })).toEqual(
        again.strid
          .split(',')
          .map((proid, i) => ({ proid, optid: again.strval.split(',')[i] }))
          .reverse(),
      )
    })
  },
  { now: () => NOW },
)
