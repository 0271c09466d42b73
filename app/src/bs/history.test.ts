/*
 * Checks how a stored family history is read back and how the screen shows and saves it. The first
 * tests feed `storedRelations` plain text; the others open the screen on a scripted net, answer
 * its `case/index` request by hand, tap, and read the fields waiting in `case/save`. That first
 * answer has to come before a save, since the screen sends nothing until it has arrived.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import { storedRelations } from '../../../shared/bs/history'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/bs/pages')),
)

const openKit = closingKits()

describe('the relatives a stored history names', () => {
  // Selections come back in the order the screen lists them, not as stored, and a repeated name
  // counts once. Names outside the list are dropped, and so is a name with a leading blank.
  it.each([
    ['', []],
    ['母亲', ['母亲']],
    ['子女,母亲', ['母亲', '子女']],
    ['母亲,表哥,子女', ['母亲', '子女']],
    ['母亲,母亲', ['母亲']],
    [' 母亲', []],
    [',', []],
    ['舅舅/姨妈,姑姑/叔叔', ['舅舅/姨妈', '姑姑/叔叔']],
    ['父亲,母亲', ['父亲', '母亲']],
    // kept while the list ran "姑姑/叔叔" and "父亲" together
    ['姑姑/叔叔父亲', ['姑姑/叔叔', '父亲']],
    ['子女,姑姑/叔叔父亲,父亲', ['姑姑/叔叔', '父亲', '子女']],
  ])('%j selects %j', (text, selected) => {
    expect(storedRelations(text)).toEqual(selected)
  })

  it('selects nothing from what is no text', () => {
    expect(storedRelations(null)).toEqual([])
    expect(storedRelations(undefined)).toEqual([])
  })
})

/**
 * Gives undefined when the switch is missing, so a check for false fails then instead of passing
 * by accident.
 */
const isOn = (screen: HTMLElement, name: string) =>
  screen.querySelector(`[data-switch="${name}"]`)?.classList.contains('van-switch--on')
const relationRowShown = (screen: HTMLElement, name: string) =>
  (screen.querySelector(`[data-relations="${name}"]`) as HTMLElement).style.display !== 'none'
const checked = (screen: HTMLElement, name: string) =>
  [...screen.querySelectorAll(`[data-relations="${name}"] .van-checkbox`)]
    .filter((el) => el.querySelector('.van-checkbox__icon--checked'))
    .map((el) => el.textContent?.trim())

/**
 * Kept in the order the save request sends them, as the first save below compares the whole list.
 */
const ALL_NO = ['lfsjzs', 'qzjzs', 'yxbjzs', 'hbz', 'tt', 'gjt', 'cj', 'hdsx', 'jzjx'].map((n) => [n, '无'])

describe('the past history screen', () => {
  it('a device without a history saves "无" nine times and no relatives, and says so only on 1', async () => {
    const kit = await openKit()
    const screen = await kit.open('bs/index', {}, '.history')
    // before the stored history arrived nothing is sent
    await kit.tap(screen, '[data-button="save"]')
    expect(kit.net.waiting('case/save')).toEqual([])
    kit.net.answer('case/index', 0)
    await kit.run.settle()
    expect(isOn(screen, 'qzjzs')).toBe(false)
    expect(relationRowShown(screen, 'qzgx')).toBe(false)

    await kit.tap(screen, '[data-button="save"]')
    const save = kit.net.waiting('case/save')[0]
    // A relatives field is sent once per ticked name, so with none ticked there is no such field
    // at all.
    expect(save.fields).toEqual([['uuid', 'kit-device'], ['uid', ''], ['uname', ''], ...ALL_NO])
    save.answer(0)
    await kit.run.settle()
    expect(kit.shell.toasts()).toEqual([])
    await kit.tap(screen, '[data-button="save"]')
    kit.net.answer('case/save', 1)
    expect(await kit.toast()).toBe('保存成功...')
    expect(kit.run.kelvara.context.screens.find('bs/index')).not.toBeNull()
  })

  it('shows a stored family history with its relatives, and a switch turned off still sends them', async () => {
    const kit = await openKit()
    const screen = await kit.open('bs/index', {}, '.history')
    // The later keys overwrite the '无' entries spread before them. `lfsgx` names a relative
    // although its switch is off, and 表哥 is no choice on the screen.
    kit.net.answer('case/index', {
      ...Object.fromEntries(ALL_NO),
      qzjzs: '有',
      qzgx: '子女,表哥,母亲',
      tt: '有',
      lfsgx: '祖父',
    })
    await kit.run.settle()
    expect([isOn(screen, 'qzjzs'), isOn(screen, 'tt'), isOn(screen, 'lfsjzs')]).toEqual([true, true, false])
    expect(relationRowShown(screen, 'qzgx')).toBe(true)
    expect(relationRowShown(screen, 'lfsgx')).toBe(false)
    expect(checked(screen, 'qzgx')).toEqual(['母亲', '子女'])

    await kit.tap(screen, '[data-switch="qzjzs"]')
    expect(relationRowShown(screen, 'qzgx')).toBe(false)
    await kit.tap(screen, '[data-button="save"]')
    const fields = kit.net.waiting('case/save')[0].fields
    // Turning a switch off hides its relatives but does not untick them, so they go out beside
    // '无'. 表哥 is missing from this save, as it never became a ticked box.
    expect(fields.filter(([n]) => ['qzjzs', 'qzgx[]', 'lfsgx[]', 'tt'].includes(n))).toEqual([
      ['lfsgx[]', '祖父'],
      ['qzjzs', '无'],
      ['qzgx[]', '母亲'],
      ['qzgx[]', '子女'],
      ['tt', '有'],
    ])
  })
})

describe('the past history rows', () => {
  it('flip their switch once wherever tapped: the caption, the row, the switch itself', async () => {
    const kit = await openKit()
    const screen = await kit.open('bs/index', {}, '.history')
    kit.net.answer('case/index', 0)
    await kit.run.settle()
    const seen: Array<boolean | undefined> = []
    // A tap that bubbled to a second handler would flip the switch back, leaving the value
    // unchanged and breaking the sequence true, false, true.
    for (const target of [
      '[data-row="qzjzs"] .van-cell__title span',
      '[data-row="qzjzs"]',
      '[data-switch="qzjzs"]',
    ]) {
      await kit.tap(screen, target)
      seen.push(isOn(screen, 'qzjzs'))
    }
    expect(seen).toEqual([true, false, true])
    expect(relationRowShown(screen, 'qzgx')).toBe(true)
    // Taps the label, not the box itself; nth-child counts from 1.
    await kit.tap(screen, '[data-relations="qzgx"] .van-checkbox:nth-child(6) .van-checkbox__label')
    expect(checked(screen, 'qzgx')).toEqual(['父亲'])
  })

  it('a history kept with "姑姑/叔叔父亲" shows both relatives and saves them apart', async () => {
    const kit = await openKit()
    const screen = await kit.open('bs/index', {}, '.history')
    kit.net.answer('case/index', { ...Object.fromEntries(ALL_NO), lfsjzs: '有', lfsgx: '姑姑/叔叔父亲,子女' })
    await kit.run.settle()
    expect(checked(screen, 'lfsgx')).toEqual(['姑姑/叔叔', '父亲', '子女'])
    await kit.tap(screen, '[data-button="save"]')
    const fields = kit.net.waiting('case/save')[0].fields
    expect(fields.filter(([n]) => n === 'lfsgx[]').map(([, v]) => v)).toEqual(['姑姑/叔叔', '父亲', '子女'])
  })
})
