/*
 * Tests the forms for treatments and diagnoses and the treatment list, with the server's answers
 * given by hand. A test opens a screen, answers the requests it makes for the catalogue or the
 * stored record, fills in fields, then checks the toast, the fields sent or the text shown. Dates
 * come from a picker scripted on the shell, so the script must be set before the field is tapped.
 * The two kinds of record share a page builder but differ in field order and in what counts as a
 * saved answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import { textOf } from '../../test/testing'

// Both areas are included because the last test opens a diagnosis form and a treatment form in the
// same app.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/zl/pages'), await import('@/zd/pages')),
)

const openKit = closingKits()

const value = (form: HTMLElement, name: string) =>
  (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value
/**
 * Reads the options in the order they are offered, which the catalogue tests compare exactly.
 */
const products = (form: HTMLElement) =>
  [...form.querySelectorAll('[data-overlay="name"] .dati__option')].map(textOf)

/**
 * A stored treatment whose product is absent from the catalogues used below. It has no
 * `othername`, so the form has to send that field as an empty string.
 */
const stored = {
  id: 7,
  ztime: '2025-4-1',
  name: '已停售的药',
  rate: '1天2次',
  dose: '50',
  chap: 'mg/次',
  channel: '口服',
}

describe('the treatment form', () => {
  // An empty catalogue and one of -1 differ: the first still offers "其他", the second offers
  // nothing.
  it.each([
    ['an empty catalogue leaves "其他" alone', [], ['其他']],
    ['a catalogue of -1 leaves no product at all', -1, []],
    [
      'a catalogue lists its products in its order, then "其他"',
      [{ name: 'B药' }, { name: 'A药' }],
      ['B药', 'A药', '其他'],
    ],
  ])('%s', async (_, answer, options) => {
    const kit = await openKit()
    const form = await kit.open('zl/add', {}, '.record-form__body')
    kit.net.answer('Medicine/index', answer)
    await kit.run.settle()
    expect(products(form)).toEqual(options)
  })

  it('without a product the save stops at its toast, and a dose that is no number counts as empty', async () => {
    const kit = await openKit()
    kit.shell.script.pickDate = () => new Date(2026, 2, 1)
    const form = await kit.open('zl/add', {}, '.record-form__body')
    // Without a catalogue there is no product to pick, not even "其他", so the date alone is filled
    // in and the save stops at the product name.
    kit.net.answer('Medicine/index', -1)
    await kit.tap(form, 'input[name="ztime"]')
    await kit.tap(form, '[data-button="save"]')
    expect(await kit.toast()).toBe('商品名称不能为空！')

    kit.close()

    // A second app is needed because the first got no products, and the dose is only reached once
    // date, product and frequency are filled in.
    const k = await openKit()
    k.shell.script.pickDate = () => new Date(2026, 2, 1)
    const f = await k.open('zl/add', {}, '.record-form__body')
    k.net.answer('Medicine/index', [{ name: '塞来昔布' }])
    await k.run.settle()
    await k.tap(f, 'input[name="ztime"]')
    await k.choose(f, 'name', ['塞来昔布'])
    await k.choose(f, 'rate', ['1天2次'])
    await k.type(f, 'dose', '两片')
    await k.tap(f, '[data-button="save"]')
    expect(await k.toast()).toBe('用药剂量不能为空！')
    // A refused save must stop before the network, so nothing at all was sent to this path.
    expect(k.net.sent.filter((r) => r.path === 'Trea/save')).toEqual([])
  })

  it('keeps a product that left the catalogue and sends it back unchanged', async () => {
    const kit = await openKit()
    const form = await kit.open('zl/edit', { aid: '7' }, '.record-form__body')
    kit.net.answer('Medicine/index', [{ name: '塞来昔布' }])
    kit.net.answer('Trea/edit', stored)
    await kit.run.settle()
    expect(value(form, 'name')).toBe('已停售的药')
    // Saved without touching a field: the old product must survive even though the catalogue no
    // longer offers it.
    await kit.tap(form, '[data-button="save"]')
    const save = kit.net.waiting('Trea/save')[0]
    expect(save.fields).toEqual([
      ['id', '7'],
      ['uuid', 'kit-device'],
      ['uid', ''],
      ['uname', ''],
      ['ztime', '2025-4-1'],
      ['name', '已停售的药'],
      ['rate', '1天2次'],
      ['dose', '50'],
      ['chap', 'mg/次'],
      ['channel', '口服'],
      ['othername', ''],
    ])
    // The answer is the record's id and counts as saved here; the diagnosis form below accepts
    // only 1.
    save.answer(7)
    expect(await kit.toast()).toBe('修改成功！')
  })

  it('offers the intervals of the biologics, and "其他" opens a field for the medicine\'s name', async () => {
    const kit = await openKit()
    kit.shell.script.pickDate = () => new Date(2026, 2, 1)
    const form = await kit.open('zl/add', {}, '.record-form__body')
    kit.net.answer('Medicine/index', [{ name: '阿达木单抗' }])
    await kit.run.settle()
    expect([...form.querySelectorAll('[data-overlay="rate"] .dati__option')].map(textOf)).toEqual([
      '1天1次',
      '1天2次',
      '1天3次',
      '1周1次',
      '每2周1次',
      '每4周1次',
      '每8周1次',
      '每3个月1次',
    ])
    // The field for a typed name does not exist until "其他" is chosen.
    expect(form.querySelector('[name="othername"]')).toBeNull()
    await kit.choose(form, 'name', ['其他'])
    await kit.type(form, 'othername', '注射用某某单抗')
    await kit.tap(form, 'input[name="ztime"]')
    await kit.choose(form, 'rate', ['每4周1次'])
    await kit.type(form, 'dose', '150')
    await kit.choose(form, 'chap', ['mg/次'])
    await kit.choose(form, 'channel', ['皮下注射'])
    await kit.tap(form, '[data-button="save"]')
    // Skips the three fields before `ztime`. When editing there are four, because `id` comes
    // first.
    expect(kit.net.waiting('Trea/save')[0].fields.slice(3)).toEqual([
      ['ztime', '2026-3-1'],
      ['name', '其他'],
      ['rate', '每4周1次'],
      ['dose', '150'],
      ['chap', 'mg/次'],
      ['channel', '皮下注射'],
      ['othername', '注射用某某单抗'],
    ])
  })
})

describe('the treatment list', () => {
  // Each product is laid over the stored treatment. `othername` is used only when the name is "其他"
  // and a typed name exists; for a catalogue product it is ignored.
  it.each([
    [
      'a medicine entered as "其他" by its typed name',
      { name: '其他', othername: '注射用某某单抗' },
      '注射用某某单抗',
    ],
    ['one kept before names were typed as "其他"', { name: '其他' }, '其他'],
    [
      'a catalogue product by its name, whatever else it holds',
      { name: '塞来昔布', othername: '旧的' },
      '塞来昔布',
    ],
  ])('names %s', async (_, product, heading) => {
    const kit = await openKit()
    const list = await kit.open('zl/indexn')
    await kit.until(() => kit.net.waiting('Trea/index').length > 0)
    kit.net.answer('Trea/index', [{ ...stored, ...product }])
    await kit.run.settle()
    expect(textOf(list.querySelector('.folding-item__line'))).toBe(heading)
  })

  it('shows the product over frequency, route and unit, two non-breaking spaces apart', async () => {
    const kit = await openKit()
    const list = await kit.open('zl/indexn')
    const k = kit
    await k.until(() => k.net.waiting('Trea/index').length > 0)
    k.net.answer('Trea/index', [{ ...stored, rate: '1天2次', channel: '口服', chap: '片/次' }])
    await k.run.settle()
    const lines = [...list.querySelectorAll('.folding-item__line')].map((el) => el.textContent)
    // The escapes are non-breaking spaces; ordinary spaces would look the same but fail this
    // comparison.
    expect(lines).toEqual(['已停售的药', '1天2次\u00a0\u00a0口服\u00a0\u00a0片/次'])
    expect(textOf(list.querySelector('.folding-item__date'))).toBe('2025-4-1')
  })
})

describe('the diagnosis form', () => {
  it('sends id first and uuid last, and only 1 counts as saved', async () => {
    const kit = await openKit()
    const form = await kit.open('zd/edit', { aid: '3' }, '.record-form__body')
    // The stored record calls the examination `method`, while the form shows and sends it as `ff`.
    kit.net.answer('diag/edit', {
      id: 3,
      ctime: '2010-5-1',
      qtime: '2012-6-1',
      method: '',
      type: '强直性脊柱炎',
    })
    await kit.run.settle()
    await kit.tap(form, '[data-button="save"]')
    expect(await kit.toast()).toBe('确诊方法不能为空！')

    await kit.type(form, 'ff', 'HLA-B27与骶髂关节MRI')
    // Neither 0 nor -1 brings a toast or closes the form, and after each the save button has to
    // work again.
    for (const answer of [0, -1]) {
      await kit.tap(form, '[data-button="save"]')
      kit.net.answer('Diag/save', answer)
      await kit.run.settle()
    }
    expect(kit.shell.toasts()).toEqual(['确诊方法不能为空！'])
    expect(kit.run.kelvara.context.screens.find('zd/edit')).not.toBeNull()

    await kit.tap(form, '[data-button="save"]')
    const save = kit.net.waiting('Diag/save')[0]
    expect(save.fields.map(([n]) => n)).toEqual([
      'id',
      'uid',
      'uname',
      'ctime',
      'qtime',
      'ff',
      'type',
      'uuid',
    ])
    save.answer(1)
    expect(await kit.toast()).toBe('修改成功！')
  })
})

// Everything but the type is filled in, so the save gets as far as that field, and the toast must
// use the same words as its label.
it('a diagnosis without its type is refused in the words of its label', async () => {
  const kit = await openKit()
  kit.shell.script.pickDate = () => new Date(2016, 8, 5)
  const form = await kit.open('zd/add', {}, '.record-form__body')
  expect(textOf(form)).toContain('诊断类型:')
  await kit.tap(form, 'input[name="ctime"]')
  await kit.tap(form, 'input[name="qtime"]')
  await kit.type(form, 'ff', '骶髂关节MRI')
  await kit.tap(form, '[data-button="save"]')
  expect(await kit.toast()).toBe('诊断类型不能为空！')
})

it('the dates of an illness open years back and reach no later than today; a date held opens there', async () => {
  const kit = await openKit()
  // No date is chosen, so the fields stay as they are; the test looks only at how each picker was
  // opened.
  kit.shell.script.pickDate = () => null
  // Taken from the shell's clock, so the expected limits follow the time the app itself sees.
  const today = new Date(kit.shell.clock.now())
  const form = await kit.open('zd/edit', { aid: '3' }, '.record-form__body')
  kit.net.answer('diag/edit', { id: 3, ctime: '', qtime: '2012-6-1', method: 'MRI', type: '强直性脊柱炎' })
  await kit.run.settle()
  await kit.tap(form, 'input[name="ctime"]')
  await kit.tap(form, 'input[name="qtime"]')
  const treatment = await kit.open('zl/add', {}, '.record-form__body')
  await kit.tap(treatment, 'input[name="ztime"]')
  // The empty `ctime` opens ten years before today, while `qtime` opens at the date it holds:
  // 2012-6-1 is `new Date(2012, 5, 1)`, months counting from 0. Both stop at today.
  expect(kit.shell.calls.filter((c) => c.kind === 'pickDate')).toEqual([
    {
      kind: 'pickDate',
      initial: new Date(today.getFullYear() - 10, today.getMonth(), today.getDate()),
      latest: today,
    },
    { kind: 'pickDate', initial: new Date(2012, 5, 1), latest: today },
    // a treatment's day is near: the picker opens at today, as it always did
    { kind: 'pickDate' },
  ])
})
