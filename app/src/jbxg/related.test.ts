/*
 * Checks the body mass index as a plain calculation and the related diseases screen on a scripted
 * network. Screen tests start with `opened`, which answers `jwbs/index` with 0 for a device
 * without a record or with the fields of a stored one. They then type, tap and blur, and read the
 * outcome from input values, from the rows' display style or from the fields of the waiting
 * `jwbs/save`. Hiding a row must not lose its value, so what is shown and what is sent are checked
 * apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { bodyMassIndex, relatedDiseases } from '../../../shared/jbxg/related'

// `vi.mock` is hoisted above the imports, so the factory loads what it needs with its own
// `import()`.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/jbxg/pages')),
)

const openKit = closingKits()

describe('the body mass index', () => {
  // The index is the weight over the squared height in metres, to two decimals: 70 / 1.75² =
  // 22.857 gives "22.86". Both limits belong to the range: at 100 cm the index equals the weight,
  // so 10 and 80 pass and 80.01 gives an empty text.
  it.each([
    ['175', '70', '22.86'],
    ['160', '50', '19.53'],
    ['180.5', '80', '24.55'],
    [' 175 ', '70', '22.86'],
    ['', '70', ''],
    ['175', '', ''],
    ['0', '70', ''],
    ['175', '0', ''],
    ['abc', '70', ''],
    ['175cm', '70', ''],
    ['-175', '70', ''],
    ['1e3', '70', ''],
    // metres are no cm, and no body has an index below 10 or above 80: a measure was mistyped
    ['1.75', '70', ''],
    ['0.5', '0.01', ''],
    ['175', '7', ''],
    ['175', '700', ''],
    ['100', '10', '10.00'],
    ['100', '80', '80.00'],
    ['100', '80.01', ''],
  ])('of %j cm and %j kg is %j', (height, weight, bmi) => {
    expect(bodyMassIndex(height, weight)).toBe(bmi)
  })
})

const value = (screen: HTMLElement, name: string) =>
  (screen.querySelector(`[name="${name}"]`) as HTMLInputElement).value
/**
 * Reads the row's own inline style only: a row hidden through an element around it would still
 * count as shown.
 */
const rowShown = (screen: HTMLElement, name: string) =>
  (screen.querySelector(`[data-row="${name}"]`) as HTMLElement).style.display !== 'none'
const DETAILS = [
  'alcoholnum',
  'quitalcohol',
  'quitalcoholnum',
  'smokenum',
  'quitsmoke',
  'quitsmokingyear',
  'position',
]

async function opened(answer: unknown): Promise<{ kit: ScreenKit; screen: HTMLElement }> {
  const kit = await openKit()
  const screen = await kit.open('jbxg/index', {}, '.related')
  kit.net.answer('jwbs/index', answer)
  await kit.run.settle()
  return { kit, screen }
}

describe('the related diseases screen', () => {
  it('a device without a record opens with every group hidden and saves the first options', async () => {
    const { kit, screen } = await opened(0)
    expect(DETAILS.filter((n) => rowShown(screen, n))).toEqual([])
    await kit.tap(screen, '[data-button="save"]')
    const save = kit.net.waiting('jwbs/save')[0]
    // The order counts as well as the names. The expected names come from the shared definition,
    // so a field added there is expected here too.
    expect(save.fields.map(([n]) => n)).toEqual([
      'uuid',
      'uid',
      'uname',
      ...relatedDiseases.fields.map((f) => f.name),
    ])
    // 戒-rows such as `quitalcohol` and `quitsmoke` are hidden at this point, yet their first
    // options are sent.
    const sent = Object.fromEntries(save.fields)
    expect([sent.alcohol, sent.quitalcohol, sent.issmoke, sent.quitsmoke, sent.radiation]).toEqual([
      '否',
      '否',
      '否',
      '无',
      '无',
    ])
    save.answer(1)
    expect(await kit.toast()).toBe('保存成功！')
  })

  it('computes the BMI when the height or the weight loses the focus, and never shows NaN', async () => {
    const { kit, screen } = await opened(0)
    await kit.type(screen, 'height', '175')
    screen.querySelector('[name="height"]')!.dispatchEvent(new Event('blur'))
    await kit.run.settle()
    // With one measure missing the index stays empty instead of turning into NaN.
    expect(value(screen, 'bmi')).toBe('')
    await kit.type(screen, 'weight', '70')
    screen.querySelector('[name="weight"]')!.dispatchEvent(new Event('blur'))
    await kit.run.settle()
    expect(value(screen, 'bmi')).toBe('22.86')
    await kit.type(screen, 'height', '0')
    // No blur is dispatched by hand here: after the tap on the BMI field the earlier "22.86" has
    // to be gone.
    await kit.tap(screen, '[name="bmi"]')
    expect(value(screen, 'bmi')).toBe('')
  })

  it('asks for the height and the weight on the number pad, and refuses a height in metres', async () => {
    const { kit, screen } = await opened(0)
    expect(
      ['height', 'weight'].map((n) => screen.querySelector(`[name="${n}"]`)?.getAttribute('inputmode')),
    ).toEqual(['decimal', 'decimal'])
    await kit.type(screen, 'weight', '70')
    await kit.type(screen, 'height', '1.75')
    screen.querySelector('[name="height"]')!.dispatchEvent(new Event('blur'))
    expect(await kit.toast()).toBe('身高请以厘米填写')
    expect(value(screen, 'bmi')).toBe('')
    await kit.tap(screen, '[data-button="save"]')
    expect(await kit.toast()).toBe('身高请以厘米填写')
    // The refused save must not have reached the network; the request read below is therefore the
    // one made with 175.
    expect(kit.net.waiting('jwbs/save')).toEqual([])
    await kit.type(screen, 'height', '175')
    await kit.tap(screen, '[data-button="save"]')
    expect(Object.fromEntries(kit.net.waiting('jwbs/save')[0].fields).height).toBe('175')
  })

  it('shows a group while its choice says so, and a hidden group is still sent', async () => {
    const { kit, screen } = await opened(0)
    await kit.type(screen, 'alcohol', '是')
    // `quitalcoholnum` waits for a second choice: it needs `quitalcohol` to be 是 as well.
    expect(['alcoholnum', 'quitalcohol', 'quitalcoholnum'].map((n) => rowShown(screen, n))).toEqual([
      true,
      true,
      false,
    ])
    await kit.type(screen, 'quitalcohol', '是')
    await kit.type(screen, 'quitalcoholnum', '6')
    await kit.choose(screen, 'alcoholtype', ['白酒', '啤酒'])
    await kit.type(screen, 'alcohol', '否')
    // the quit-drinking group lives inside the drinking group
    expect(['alcoholnum', 'quitalcohol', 'quitalcoholnum'].map((n) => rowShown(screen, n))).toEqual([
      false,
      false,
      false,
    ])
    await kit.tap(screen, '[data-button="save"]')
    const sent = Object.fromEntries(kit.net.waiting('jwbs/save')[0].fields)
    // Hiding the groups cleared nothing, and several chosen kinds travel in one field, joined by
    // commas.
    expect([sent.alcohol, sent.quitalcohol, sent.quitalcoholnum, sent.alcoholtype]).toEqual([
      '否',
      '是',
      '6',
      '白酒,啤酒',
    ])
  })

  it('opens a stored record as it was kept, its BMI as received and its groups shown', async () => {
    // 60 kg at 170 cm would compute to 20.76, so a shown 30.00 proves that opening a record does
    // not recalculate its index.
    const { screen } = await opened({
      height: '170',
      weight: '60',
      bmi: '30.00',
      alcohol: '否',
      issmoke: '是',
      quitsmoke: '有',
      quitsmokingyear: '3',
      radiation: '有',
      position: '胸部,其他',
    })
    expect([value(screen, 'height'), value(screen, 'bmi'), value(screen, 'quitsmoke')]).toEqual([
      '170',
      '30.00',
      '有',
    ])
    expect(['quitsmokingyear', 'position', 'alcoholnum'].map((n) => rowShown(screen, n))).toEqual([
      true,
      true,
      false,
    ])
    expect(value(screen, 'position')).toBe('胸部,其他')
  })
})
