/*
 * Checks the records a device holds only once: the past history and the related diseases. Both are
 * saved and read over their service paths, and a direct count of table rows backs up what the
 * answers say. The tests cover replacement, saves that arrive together, refusal as a whole, and
 * separation between devices and between the two types.
 */
import { expect, it } from 'vitest'
import { describeStores, post } from '../../test/stores'
import { caseHistory } from '../../../shared/bs/history'
import { relatedDiseases } from '../../../shared/jbxg/related'
import { defineDeviceRecord } from '../../../shared/records/declare'

/**
 * A history answering no to everything. The three fields for relatives are left out, and a read
 * must answer them as ''.
 */
const NO = {
  lfsjzs: '无',
  qzjzs: '无',
  yxbjzs: '无',
  hbz: '无',
  tt: '无',
  gjt: '无',
  cj: '无',
  hdsx: '无',
  jzjx: '无',
}

it.each([
  ['a name that cannot be stored', [{ name: 'a-b' }]],
  ['a field twice', [{ name: 'a' }, { name: 'a', list: true }]],
  ['an identity field', [{ name: 'uuid' }]],
])('a record the device holds once refuses %s when it is declared', (_, fields) => {
  expect(() => defineDeviceRecord({ group: 'x', fields })).toThrow()
})

describeStores('the past history, one per device', (service) => {
  const save = (device: string, fields: Record<string, string | string[]>, path = 'case/save') =>
    post(service(), path, { uuid: device, uid: '', uname: '', ...fields }, { 'X-Device-Id': device })
  const read = (device: string, path = 'case/index') =>
    post(service(), path, { uuid: device }, { 'X-Device-Id': device })
  // Counts rows in the table itself, since a read answers a single record and would hide a second
  // row.
  const rows = async (device: string) =>
    (
      await service()
        .services.db.selectFrom('device_records')
        .select('data')
        .where('device', '=', device)
        .where('type', '=', caseHistory.key)
        .execute()
    ).length

  it('answers 0 until a save, then the record with its lists joined by ","; another device reaches none', async () => {
    const mine = service().device()
    const other = service().device()
    expect(await read(mine)).toBe(0)
    // Two relatives sent as a list come back as one text joined by a comma, a single one as
    // itself. The list not sent, yxbgx, comes back as ''.
    expect(await save(mine, { ...NO, qzjzs: '有', qzgx: ['母亲', '子女'], lfsgx: ['祖父'] })).toBe(1)
    const record = await read(mine)
    expect(record).toEqual({ ...NO, qzjzs: '有', qzgx: '母亲,子女', lfsgx: '祖父', yxbgx: '' })
    // the operations answer in both letter cases, as every other
    expect(await read(mine, 'Case/index')).toEqual(record)
    expect(await read(other)).toBe(0)

    // a save replaces the device's one record, even a family history saved without relatives
    expect(await save(mine, { ...NO, tt: '有' }, 'Case/save')).toBe(1)
    // qzjzs is back to its plain answer and the earlier relatives are gone, so a save replaces the
    // whole record and doesn't merge into it.
    expect(await read(mine)).toEqual({ ...NO, tt: '有', lfsgx: '', qzgx: '', yxbgx: '' })
    expect(await rows(mine)).toBe(1)
    expect(await read(other)).toBe(0)
  })

  it('keeps one record under saves that arrive together', async () => {
    const device = service().device()
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        save(device, { ...NO, hbz: i % 2 ? '有' : '无', qzgx: [String(i)] }),
      ),
    )
    // Every save must succeed, so losing the race to create the row may not surface as an error.
    expect(answers).toEqual(answers.map(() => 1))
    expect(await rows(device)).toBe(1)
    const record = (await read(device)) as Record<string, string>
    // Which save lands last isn't fixed, so any value from 0 to 11 is right.
    expect(Array.from({ length: 12 }, (_, i) => String(i))).toContain(record.qzgx)
  })

  it('keeps nothing from a save it cannot keep whole', async () => {
    const device = service().device()
    // Three separate grounds for refusal: a list sent for a single-valued field, an undeclared
    // name, and a text of 600 characters. The read at the end shows that the valid fields beside
    // them weren't kept either.
    expect(await save(device, { ...NO, tt: ['有', '无'] })).toBe(-1)
    expect(await save(device, { ...NO, note: 'x' })).toBe(-1)
    expect(await save(device, { ...NO, qzgx: ['母亲'.repeat(300)] })).toBe(-1)
    expect(await read(device)).toBe(0)
  })

  it("keeps the related diseases beside the history, each the device's one record", async () => {
    const device = service().device()
    const related = Object.fromEntries(relatedDiseases.fields.map((f, i) => [f.name, `值${i}`]))
    expect(await save(device, { ...related, position: '胸部,其他' }, 'jwbs/save')).toBe(1)
    expect(await save(device, { ...related, bmi: '22.86' }, 'JWBS/save')).toBe(1)
    expect(await save(device, NO)).toBe(1)
    // position is back to its sample value because the second save replaced the first whole.
    // Saving the history in between must leave this record alone.
    expect(await read(device, 'jwbs/index')).toEqual({ ...related, bmi: '22.86' })
    expect(await read(device)).toEqual({ ...NO, lfsgx: '', qzgx: '', yxbgx: '' })
    expect(await read(service().device(), 'jwbs/index')).toBe(0)
  })
})
