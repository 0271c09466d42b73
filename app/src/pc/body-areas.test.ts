import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { BODY_SCREENS, TAP_RADIUS, WIDTH, bodyScreen } from './body-pictures'
import { BODY_AREAS } from '../../../shared/pc/zwpg'

vi.mock('@/core/pages', async () =>
  (await import('@/records/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

const zeros = (n: number) => Array.from({ length: n }, () => '0')
const marked = (n: number, ...at: number[]) => zeros(n).map((f, i) => (at.includes(i + 1) ? '1' : f))

describe('the pictures', () => {
  const pictures = BODY_SCREENS.flatMap((s) => [...s.pictures, ...s.closeUps])
  it.each(pictures.map((p) => [p.caption, p] as const))(
    '%s: each tap area at least 32 px on a 360 px phone, inside the picture, none overlapping',
    (_, p) => {
      expect(2 * TAP_RADIUS).toBeGreaterThanOrEqual(32)
      for (const [i, a] of p.spots.entries()) {
        expect(a.x - TAP_RADIUS >= 0 && a.x + TAP_RADIUS <= WIDTH, a.name).toBe(true)
        expect(a.y - TAP_RADIUS >= 0 && a.y + TAP_RADIUS <= p.height, a.name).toBe(true)
        for (const b of p.spots.slice(i + 1))
          expect(Math.hypot(a.x - b.x, a.y - b.y), `${a.name} / ${b.name}`).toBeGreaterThanOrEqual(
            2 * TAP_RADIUS,
          )
      }
    },
  )

  it('cover each flag of every list once, in the fixed counts and orders; fm6 and group markers carry none', () => {
    for (const area of BODY_AREAS) {
      const screen = bodyScreen(area.kind)
      const spots = [...screen.pictures, ...screen.closeUps].flatMap((p) => p.spots).filter((s) => !s.group)
      for (const list of area.lists) {
        const flags = spots.filter((s) => s.list === list.name).map((s) => s.flag)
        const expected = Array.from({ length: list.name === 'fm' ? 5 : list.count }, (_, i) => i + 1)
        expect(
          [...flags].sort((a, b) => (a ?? 0) - (b ?? 0)),
          list.name,
        ).toEqual(expected)
      }
    }
    const [hand, foot] = bodyScreen(1).pictures
    expect([hand.spots.length, foot.spots.length]).toEqual([10, 10])
    const [front, back] = bodyScreen(2).pictures
    expect([front.spots.length, back.spots.length]).toEqual([8, 5])
    const whole = bodyScreen(3)
    // the picture's order: ten markers, group markers 1 and 2, markers 11 to 14, group markers 3 and 4
    expect(whole.pictures[0].spots.map((s) => (s.group ? `g${s.group}` : s.flag))).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      'g1',
      'g2',
      ...[11, 12, 13, 14],
      'g3',
      'g4',
    ])
    expect(whole.closeUps.map((c) => c.spots.map((s) => s.flag))).toEqual([
      Array.from({ length: 10 }, (_, i) => 15 + i),
      Array.from({ length: 10 }, (_, i) => 25 + i),
      Array.from({ length: 5 }, (_, i) => 35 + i),
      Array.from({ length: 5 }, (_, i) => 40 + i),
    ])
  })
})

/** a body-area screen opened as the questionnaire opens it, under an id of its own */
async function openArea(
  page: string,
  params: Record<string, string> = {},
): Promise<{ kit: ScreenKit; el: HTMLElement }> {
  const kit = await openKit()
  const id = page.replace('bw', 'pw')
  kit.run.kelvara.context.screens.open(id, page, params)
  const k = kit
  const el = await k.until(() => k.run.screen(id)?.querySelector('.body-picture') && k.run.screen(id))
  return { kit: k, el }
}
const spot = (el: HTMLElement, key: string) => el.querySelector(`[data-spot="${key}"]`) as SVGElement
const pressed = (el: HTMLElement, key: string) => spot(el, key).getAttribute('aria-pressed')
async function tapSpot(k: ScreenKit, el: HTMLElement, key: string): Promise<void> {
  spot(el, key).dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await k.run.settle()
}
const sentOf = (k: ScreenKit, path: string) =>
  Object.fromEntries(
    Object.entries(
      (k.net.sent.find((r) => r.path === path)?.fields ?? []).reduce<Record<string, string[]>>(
        (o, [n, v]) => {
          ;(o[n] ??= []).push(v)
          return o
        },
        {},
      ),
    ),
  )

describe('marking and saving', () => {
  // taps (a tab caption, a spot, a group marker, 确定) → the lists sent
  const CASES: Array<[string, string, string[], Record<string, string[]>]> = [
    ['an untouched finger and toe screen', 'pc/bw1', [], { 'sz[]': zeros(10), 'jz[]': zeros(10) }],
    [
      'a finger marked, a toe marked twice (unmarked again), another toe',
      'pc/bw1',
      ['sz3', 'tab:足趾', 'jz1', 'jz1', 'jz10'],
      { 'sz[]': marked(10, 3), 'jz[]': marked(10, 10) },
    ],
    [
      'the back, its last marker: six fm flags',
      'pc/bw2',
      ['zm8', 'tab:反面', 'fm5'],
      { 'zm[]': marked(8, 8), 'fm[]': marked(6, 5) },
    ],
    ['an untouched front and back screen', 'pc/bw2', [], { 'zm[]': zeros(8), 'fm[]': zeros(6) }],
    [
      'close-up 1 marker 3 is flag 17; whole-body markers 1 and 14',
      'pc/bw3',
      ['bw1', 'g1', 'bw17', 'confirm', 'bw14'],
      { 'bw[]': marked(44, 1, 14, 17) },
    ],
    ['close-up 4 its last marker', 'pc/bw3', ['g4', 'bw44', 'confirm'], { 'bw[]': marked(44, 44) }],
  ]
  it.each(CASES)('%s', async (_, page, taps, sent) => {
    const { kit, el } = await openArea(page)
    for (const t of taps) {
      if (t.startsWith('tab:')) await kit.tap(el, t.slice(4))
      else if (t === 'confirm') await kit.tap(el, '[data-button="confirm"]')
      else await tapSpot(kit, el, t)
    }
    await kit.tap(el, '[data-button="save"]')
    const path = `Zwpg/dw${page.slice(-1)}save`
    expect(sentOf(kit, path)).toEqual({ uuid: ['kit-device'], uid: [''], uname: [''], ...sent })
    expect(kit.net.sent.find((r) => r.path === path)?.fields.map(([n]) => n)[0]).toBe('uuid')
  })

  it('a close-up: 确定 marks its group marker while one of its markers is marked, and unmarks it after', async () => {
    const { kit, el } = await openArea('pc/bw3')
    expect(el.querySelector('[data-button="confirm"]')).toBeNull()
    await tapSpot(kit, el, 'g3')
    // the close-up alone, and only 确定
    expect(el.querySelectorAll('.body-picture')).toHaveLength(1)
    expect(el.querySelector('[data-picture="右足"]')).not.toBeNull()
    expect(el.querySelector('[data-button="save"]')).toBeNull()
    await tapSpot(kit, el, 'bw36')
    await kit.tap(el, '[data-button="confirm"]')
    expect(pressed(el, 'g3')).toBe('true')
    await tapSpot(kit, el, 'g3')
    expect(pressed(el, 'bw36')).toBe('true')
    await tapSpot(kit, el, 'bw36')
    await kit.tap(el, '[data-button="confirm"]')
    expect(pressed(el, 'g3')).toBe('false')
  })

  it('saved, it closes without a toast; on -1 it stays', async () => {
    const { kit, el } = await openArea('pc/bw1')
    await kit.tap(el, '[data-button="save"]')
    kit.net.answer('Zwpg/dw1save', -1)
    await kit.run.settle()
    expect(kit.run.kelvara.context.screens.find('pc/pw1')?.closing).toBeFalsy()
    await kit.tap(el, '[data-button="save"]')
    kit.net.answer('Zwpg/dw1save', 1)
    await kit.advance(1000)
    expect(kit.run.kelvara.context.screens.find('pc/pw1')).toBeNull()
    expect(kit.shell.toasts()).toEqual([])
  })
})

describe('the edit variants', () => {
  it('mark what the record holds, 1 and "1" alike; flag 17 marks close-up 1 marker 3 and group marker 1', async () => {
    const { kit, el } = await openArea('pc/bw3e', { aid: '8' })
    expect(kit.net.fieldOf('Zwpg/dw3edit', 'aid')).toEqual(['8'])
    kit.net.answer('Zwpg/dw3edit', { bw: marked(44, 2, 17).join(',') })
    await kit.until(() => pressed(el, 'g1') === 'true')
    expect([pressed(el, 'bw2'), pressed(el, 'bw1'), pressed(el, 'g2')]).toEqual(['true', 'false', 'false'])
    await tapSpot(kit, el, 'g1')
    expect(pressed(el, 'bw17')).toBe('true')
    await kit.tap(el, '[data-button="confirm"]')
    await kit.tap(el, '[data-button="save"]')
    expect(kit.net.sent.find((r) => r.path === 'Zwpg/dw3save')?.fields[0]).toEqual(['aid', '8'])
    expect(sentOf(kit, 'Zwpg/dw3save')['bw[]']).toEqual(marked(44, 2, 17))
  })

  it.each([
    ['a record', { z1: 1, z8: '1', f5: '1', f1: '0' }, marked(8, 1, 8), marked(6, 5)],
    ['-1', -1, zeros(8), zeros(6)],
  ])('front and back from %s', async (_, record, zm, fm) => {
    const { kit, el } = await openArea('pc/bw2e', { aid: '3' })
    kit.net.answer('Zwpg/dw2edit', record)
    await kit.run.settle()
    await kit.tap(el, '[data-button="save"]')
    expect(sentOf(kit, 'Zwpg/dw2save')).toMatchObject({ aid: ['3'], 'zm[]': zm, 'fm[]': fm })
  })
})
