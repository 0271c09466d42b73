/*
 * Drives the questionnaire and body-area operations through HTTP-style posts and checks what a
 * device can read back afterwards. Two helpers carry the requests: one adds the identity fields
 * that saves and lists travel with, the other sends the bare fields of a read or delete. Both name
 * the device in a header, and ownership follows from it. Refusals come back as -1 in the body
 * rather than as an error, so the tests compare plain values. Each test takes new devices from the
 * service, which keeps its records apart from the others'.
 */
import { expect, it } from 'vitest'
import { describeStores, post } from '../../test/stores'

const zeros = (n: number) => Array.from({ length: n }, () => '0')
/** a flag list of n with these positions (from 1) at 1 */
const marked = (n: number, ...at: number[]) => zeros(n).map((f, i) => (at.includes(i + 1) ? '1' : f))
const YES = { wt1: '是', wt2: '是', wt3: '是', wt4: '是' }

describeStores('the self-evaluation and its body areas', (service) => {
  // The given fields are spread last, so a test can add to the identity fields or override them.
  const call = (device: string, path: string, fields: Record<string, string | string[]> = {}) =>
    post(service(), path, { uuid: device, uid: '', uname: '', ...fields }, { 'X-Device-Id': device })
  const asked = (device: string, path: string, fields: Record<string, string>) =>
    post(service(), path, fields, { 'X-Device-Id': device })

  it('links the pending body-area records to the next new questionnaire of the same device only', async () => {
    const mine = service().device()
    const other = service().device()
    // two finger-and-toe saves before the questionnaire: the later one counts
    expect(await call(mine, 'Zwpg/dw1save', { sz: marked(10, 1), jz: zeros(10) })).toBe(1)
    // The lower-case path must reach the same operation as the capitalised one above, or this save
    // would not supersede the first.
    expect(await call(mine, 'zwpg/dw1save', { sz: marked(10, 2), jz: marked(10, 10) })).toBe(1)
    expect(await call(mine, 'Zwpg/dw3save', { bw: marked(44, 17, 44) })).toBe(1)
    expect(await call(other, 'Zwpg/dw2save', { zm: marked(8, 8), fm: zeros(6) })).toBe(1)

    const id = (await call(mine, 'Zwpg/save', YES)) as number
    expect(id).toBeGreaterThan(0)
    // Only the later save shows: s2 and j10 are '1', while s1, flagged by the first save, is '0'
    // again.
    expect(await asked(mine, 'Zwpg/dw1edit', { aid: String(id) })).toEqual({
      ...Object.fromEntries(marked(10, 2).map((f, i) => [`s${i + 1}`, f])),
      ...Object.fromEntries(marked(10, 10).map((f, i) => [`j${i + 1}`, f])),
    })
    expect(await asked(mine, 'zwpg/dw3edit', { aid: String(id) })).toEqual({
      bw: marked(44, 17, 44).join(','),
    })
    // no front-and-back save from this device: the other device's pending one stays its own
    expect(await asked(mine, 'Zwpg/dw2edit', { aid: String(id) })).toBe(-1)

    // the next questionnaire finds nothing pending
    const next = (await call(mine, 'Zwpg/save', YES)) as number
    // The first questionnaire took the finger-and-toe record, so it is no longer pending for this
    // one.
    expect(await asked(mine, 'Zwpg/dw1edit', { aid: String(next) })).toBe(-1)
    const theirs = (await call(other, 'Zwpg/save', { wt1: '否', wt2: '是', wt3: '是', wt4: '否' })) as number
    // Six fm flags were saved, but the answer carries only f1 to f5.
    expect(await asked(other, 'Zwpg/dw2edit', { aid: String(theirs) })).toEqual({
      ...Object.fromEntries(marked(8, 8).map((f, i) => [`z${i + 1}`, f])),
      ...Object.fromEntries(zeros(5).map((f, i) => [`f${i + 1}`, f])),
    })
  })

  it('an edit variant replaces the record of its kind; another device reaches nothing', async () => {
    const mine = service().device()
    const other = service().device()
    const id = String(await call(mine, 'Zwpg/save', YES))
    expect(await call(mine, 'Zwpg/dw3save', { aid: id, bw: marked(44, 1) })).toBe(1)
    expect(await call(mine, 'Zwpg/dw3save', { aid: id, bw: marked(44, 40) })).toBe(1)
    expect(await asked(mine, 'Zwpg/dw3edit', { aid: id })).toEqual({ bw: marked(44, 40).join(',') })
    // Counts the stored rows directly, because the edit answer gives one set of marks and would
    // not reveal a leftover from the first save.
    const rows = await service()
      .services.db.selectFrom('body_areas')
      .select('id')
      .where('device', '=', mine)
      .execute()
    expect(rows).toHaveLength(1)

    // the other device can neither read, save into, change, list nor delete this questionnaire
    expect(await asked(other, 'Zwpg/dw3edit', { aid: id })).toBe(-1)
    expect(await call(other, 'Zwpg/dw3save', { aid: id, bw: zeros(44) })).toBe(-1)
    expect(await asked(other, 'Zwpg/edit', { id })).toBe(-1)
    expect(await call(other, 'Zwpg/save', { id, ...YES })).toBe(-1)
    expect(await call(other, 'zwpg/index', { p: '1' })).toBe(-1)
    expect(await asked(other, 'zwpg/delete', { id })).toBe(-1)
    // The owner reads again to prove that the refused save and delete changed nothing.
    expect(await asked(mine, 'Zwpg/dw3edit', { aid: id })).toEqual({ bw: marked(44, 40).join(',') })
  })

  it('keeps, lists, changes and deletes a questionnaire with its body areas', async () => {
    const mine = service().device()
    // An empty answer is accepted and comes back as '', not as a refusal.
    const id = (await call(mine, 'Zwpg/save', { wt1: '', wt2: '否', wt3: '否', wt4: '是' })) as number
    const [item] = (await call(mine, 'zwpg/index', { p: '1' })) as Array<Record<string, unknown>>
    expect(item).toMatchObject({ id, wt1: '', wt2: '否', wt3: '否', wt4: '是' })
    // Month and day may have one digit, so the date is not zero-padded to a fixed width.
    expect(item.ctime).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/)
    expect(await call(mine, 'zwpg/index', { p: '2' })).toBe(-1)
    // Saving with an id changes that record and answers with the same id; the edit below also
    // shows that its ctime stays.
    expect(await call(mine, 'Zwpg/save', { id: String(id), ...YES })).toBe(id)
    expect(await asked(mine, 'zwpg/edit', { id: String(id) })).toEqual({ id, ctime: item.ctime, ...YES })
    // Marks with no flag set still make a record, which gives the delete something to take along.
    await call(mine, 'Zwpg/dw1save', { aid: String(id), sz: zeros(10), jz: zeros(10) })
    expect(await asked(mine, 'Zwpg/delete', { id: String(id) })).toBe(1)
    expect(await asked(mine, 'Zwpg/edit', { id: String(id) })).toBe(-1)
    expect(await asked(mine, 'Zwpg/dw1edit', { aid: String(id) })).toBe(-1)
    expect(await asked(mine, 'zwpg/delete', { id: String(id) })).toBe(-1)
  })

  // Each row breaks one rule and leaves the rest valid. For example, 43 zeros and a '2' make the
  // required 44 flags, so only the check on the values can refuse them.
  it.each([
    ['a finger list one short', 'Zwpg/dw1save', { sz: zeros(9), jz: zeros(10) }],
    ['a toe list one long', 'Zwpg/dw1save', { sz: zeros(10), jz: zeros(11) }],
    ['a toe list missing', 'Zwpg/dw1save', { sz: zeros(10) }],
    ['five back flags where six travel', 'Zwpg/dw2save', { zm: zeros(8), fm: zeros(5) }],
    ['43 whole-body flags', 'Zwpg/dw3save', { bw: zeros(43) }],
    ['a flag other than 0 and 1', 'Zwpg/dw3save', { bw: [...zeros(43), '2'] }],
    ['a field of another screen', 'Zwpg/dw3save', { bw: zeros(44), sz: zeros(10) }],
    ['an aid that names no questionnaire', 'Zwpg/dw3save', { aid: '999999', bw: zeros(44) }],
    ['an answer as a list', 'Zwpg/save', { wt1: ['是', '否'] }],
    ['a field it does not keep', 'Zwpg/save', { ...YES, wt5: '是' }],
  ])('refuses %s and keeps nothing', async (_, path, fields) => {
    const mine = service().device()
    expect(await call(mine, path, fields)).toBe(-1)
    // The rows cover both kinds of save, so the body-area table and the questionnaire list are
    // both checked for this new device.
    const kept = await service()
      .services.db.selectFrom('body_areas')
      .select('id')
      .where('device', '=', mine)
      .execute()
    expect(kept).toHaveLength(0)
    expect(await call(mine, 'zwpg/index', { p: '1' })).toBe(-1)
  })
})
