import { describe, expect, it, vi } from 'vitest'
import { closingKits } from '../../test/screen-kit'
import { RELATIONS } from '../../../shared/bs/history'
import { selectedOptions } from '../../../shared/records/declare'

vi.mock('@/core/pages', async () =>
  (await import('@/records/testing')).onlyAreaPages(await import('@/bs/pages')),
)

const openKit = closingKits()

describe('the relatives a stored history names', () => {
  it.each([
    ['', []],
    ['母亲', ['母亲']],
    ['子女,母亲', ['母亲', '子女']],
    ['母亲,表哥,子女', ['母亲', '子女']],
    ['母亲,母亲', ['母亲']],
    [' 母亲', []],
    [',', []],
    ['舅舅/姨妈,姑姑/叔叔父亲', ['舅舅/姨妈', '姑姑/叔叔父亲']],
  ])('%j selects %j', (text, selected) => {
    expect(selectedOptions(text, RELATIONS)).toEqual(selected)
  })

  it('selects nothing from what is no text', () => {
    expect(selectedOptions(null, RELATIONS)).toEqual([])
    expect(selectedOptions(undefined, RELATIONS)).toEqual([])
  })
})

const isOn = (screen: HTMLElement, name: string) =>
  screen.querySelector(`[data-switch="${name}"]`)?.classList.contains('van-switch--on')
const relationRowShown = (screen: HTMLElement, name: string) =>
  (screen.querySelector(`[data-relations="${name}"]`) as HTMLElement).style.display !== 'none'
const checked = (screen: HTMLElement, name: string) =>
  [...screen.querySelectorAll(`[data-relations="${name}"] .van-checkbox`)]
    .filter((el) => el.querySelector('.van-checkbox__icon--checked'))
    .map((el) => el.textContent?.trim())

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
    expect(fields.filter(([n]) => ['qzjzs', 'qzgx[]', 'lfsgx[]', 'tt'].includes(n))).toEqual([
      ['lfsgx[]', '祖父'],
      ['qzjzs', '无'],
      ['qzgx[]', '母亲'],
      ['qzgx[]', '子女'],
      ['tt', '有'],
    ])
  })
})
