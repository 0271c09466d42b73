/*
 * Checks the body-area pictures first as data, by working out whether their spots fit the
 * drawings, and then as screens, by tapping spots and reading the request sent, the names listed
 * and whether leaving asks first. The geometry helpers turn drawing paths into points for the
 * first half; `openArea`, `tapSpot` and `sentOf` carry the second. Table cases share a small
 * script of taps: `tab:` with a caption picks a tab, `confirm` presses 确定, and anything else is
 * the key of a spot. Requests stay open until a test answers them through `kit.net`.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { screenPopups } from '@/core/back-layers'
import { textOf } from '../../test/testing'
import { BODY_SCREENS, TAP_SIZE, WIDTH, bodyScreen, type Picture } from '../../../shared/pc/body-pictures'
import { BODY_AREAS } from '../../../shared/pc/zwpg'

// Vitest lifts this call above the imports, so the factory has to load what it needs with dynamic
// imports.
vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

const zeros = (n: number) => Array.from({ length: n }, () => '0')
/**
 * Positions count from 1, as the flags do: `marked(5, 2, 4)` gives 0, 1, 0, 1, 0, as strings
 * because that is how form fields are sent.
 */
const marked = (n: number, ...at: number[]) => zeros(n).map((f, i) => (at.includes(i + 1) ? '1' : f))

type Point = [number, number]
/** the outlines of a path of the pictures' kind (absolute M, L, Q, C, Z), curves cut into short lines */
function outlines(d: string): Point[][] {
  // Splits `M10 -5L3 4` into M, 10, -5, L, 3, 4. Other command letters are dropped here, but their
  // numbers then stand where a command is expected and raise the error below.
  const tokens = d.match(/[MLQCZ]|-?\d+(?:\.\d+)?/g) ?? []
  const all: Point[][] = []
  let line: Point[] = []
  let at = 0
  // Reads x, then y, and moves the shared cursor past both. The curve calls below rely on
  // arguments being evaluated from left to right.
  const point = (): Point => [Number(tokens[at++]), Number(tokens[at++])]
  // The curve starts at the last point of the line, so a Q or C must come after an M. That point
  // is already stored, which is why k starts at 1 and ends at 16, the curve's end.
  const curve = (controls: Point[]) => {
    const from = line[line.length - 1]
    const ps = [from, ...controls]
    for (let k = 1; k <= 16; k++) {
      // de Casteljau: the curve's point at t
      let row = ps
      // Each pass replaces the points by those lying k/16 of the way between neighbours, one fewer
      // each time, so two and three controls share the loop. For (0,0), (8,8), (16,0) at k = 8 the
      // row becomes (4,4), (12,4) and then (8,4).
      while (row.length > 1)
        row = row
          .slice(1)
          .map((p, i): Point => [
            row[i][0] + (p[0] - row[i][0]) * (k / 16),
            row[i][1] + (p[1] - row[i][1]) * (k / 16),
          ])
      line.push(row[0])
    }
  }
  while (at < tokens.length) {
    const command = tokens[at++]
    if (command === 'M') {
      // A new M puts away the outline before it; the last one has no M after it and is added once
      // the tokens run out.
      if (line.length) all.push(line)
      line = [point()]
    } else if (command === 'L') line.push(point())
    else if (command === 'Q') curve([point(), point()])
    else if (command === 'C') curve([point(), point(), point()])
    else if (command !== 'Z') throw new Error(`a path of another kind: ${command}`)
  }
  if (line.length) all.push(line)
  return all
}
/**
 * Even-odd rule: a ray runs from the point to the right, and the point is inside when it crosses
 * an odd number of edges.
 */
function inside([x, y]: Point, polygon: Point[]): boolean {
  let odd = false
  // j starts at the last point, so the first pass takes the closing edge; that is why a Z adds no
  // point in `outlines`.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [[xi, yi], [xj, yj]] = [polygon[i], polygon[j]]
    // The first half holds only for an edge with one end above y and the other not, so a level
    // edge is skipped before the division by `yj - yi` could be by zero. For (4,5) in a square
    // from 0 to 10 both upright edges pass it, but only the one at x = 10 lies to the right: one
    // flip, inside.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd
  }
  return odd
}
/**
 * Distance from a point to a segment. `onBody` compares it with half a limb's width, because a
 * stroke spreads equally to both sides of its path.
 */
function distance([x, y]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const [dx, dy] = [bx - ax, by - ay]
  // t is how far along the segment the nearest point lies, held between 0 and 1 so that beyond an
  // end the distance is to that end: from (13,4) to the segment (0,0)–(10,0), t is cut from 1.3 to
  // 1 and the result is 5. The `|| 1` keeps a segment of no length from dividing by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}
/** on the body as drawn: inside one of its shapes, or on one of its limbs */
const onBody = (p: Picture, at: Point) =>
  p.drawing.some((s) =>
    outlines(s.d).some((line) =>
      s.width
        ? line.slice(1).some((b, i) => distance(at, line[i], b) <= (s.width ?? 0) / 2)
        : inside(at, line),
    ),
  )

describe('the pictures', () => {
  const pictures = BODY_SCREENS.flatMap((s) => [...s.pictures, ...s.closeUps])
  // The caption stands first because `%s` in the test titles takes the first value of a row.
  const table = pictures.map((p) => [p.caption, p] as const)

  it.each(table)(
    '%s: each tap square 44 px across on a 360 px phone, inside the picture, none overlapping',
    (_, p) => {
      expect(TAP_SIZE).toBeGreaterThanOrEqual(44)
      const half = TAP_SIZE / 2
      for (const [i, a] of p.spots.entries()) {
        expect(a.x - half >= 0 && a.x + half <= WIDTH, a.name).toBe(true)
        expect(a.y - half >= 0 && a.y + half <= p.height, a.name).toBe(true)
        // Only later spots are compared, so each pair is looked at once. Two squares of one size
        // stay apart when their centres differ by at least a side in x or in y, hence the larger
        // difference: with 44, centres 50 across and 10 down pass, 30 and 30 do not.
        for (const b of p.spots.slice(i + 1))
          expect(
            Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y)),
            `${a.name} / ${b.name}`,
          ).toBeGreaterThanOrEqual(TAP_SIZE)
      }
    },
  )

  it.each(table)('%s: every spot lies on the body', (_, p) => {
    // Compares a list of names with an empty one, so a failure names all the stray spots of the
    // picture together.
    expect(p.spots.filter((s) => !onBody(p, [s.x, s.y])).map((s) => s.name)).toEqual([])
  })

  it.each(table)("%s: the patient's sides are written on the side their spots are", (_, p) => {
    const sided = (side: '右' | '左') => p.spots.filter((s) => s.name.startsWith(`${side}侧`))
    // A picture whose spots name no side needs no labels; one sided spot is enough to require
    // both.
    if (!sided('右').length && !sided('左').length) return
    // Sorting makes the check independent of which label is drawn first, as that differs between
    // front and back.
    expect(p.labels.map((l) => l.text).sort()).toEqual(['右', '左'])
    for (const l of p.labels)
      for (const s of sided(l.text)) expect(s.x < WIDTH / 2, s.name).toBe(l.x < WIDTH / 2)
  })

  it('name each spot of a screen once, and draw the back apart from the front', () => {
    for (const s of BODY_SCREENS) {
      const names = [...s.pictures, ...s.closeUps].flatMap((p) => p.spots.map((spot) => spot.name))
      expect(new Set(names).size, `screen ${s.kind}`).toBe(names.length)
    }
    const [front, back] = bodyScreen(2).pictures
    expect(back.details).not.toEqual(front.details)
  })

  it('cover each flag of every list once, in the fixed counts and orders; fm6 and group markers carry none', () => {
    for (const area of BODY_AREAS) {
      const screen = bodyScreen(area.kind)
      // Group markers are left out because they open a close-up and hold no flag of their own.
      const spots = [...screen.pictures, ...screen.closeUps].flatMap((p) => p.spots).filter((s) => !s.group)
      for (const list of area.lists) {
        const flags = spots.filter((s) => s.list === list.name).map((s) => s.flag)
        // The `fm` list has six flags but five spots; the sixth still goes out, as a 0, in the
        // saving cases below. The flags found are sorted as numbers, since the default sort would
        // put 10 before 2, and a missing or doubled flag breaks the equality.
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
    // The body carries flags 1 to 14 and the close-ups go on from there with 10, 10, 5 and 5,
    // which makes 44. Marker 3 of close-up 1 is therefore 15 + 2 = 17.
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
  // `pc/bw3` is opened under the id `pc/pw3`, so the tests below look screens up by `pw` ids while
  // they open `bw` pages.
  const id = page.replace('bw', 'pw')
  kit.run.kelvara.context.screens.open(id, page, params)
  const k = kit
  // The `&&` makes the wait end with the screen's element, and only once a picture is in it. An
  // edit variant may still be waiting for its record at that point.
  const el = await k.until(() => k.run.screen(id)?.querySelector('.body-picture') && k.run.screen(id))
  return { kit: k, el }
}
/**
 * A key is the list's name with the flag, as in `sz3` or `bw17`, or `g` with the number of a group
 * marker.
 */
const spot = (el: HTMLElement, key: string) => el.querySelector(`[data-spot="${key}"]`) as SVGElement
const pressed = (el: HTMLElement, key: string) => spot(el, key).getAttribute('aria-pressed')
async function tapSpot(k: ScreenKit, el: HTMLElement, key: string): Promise<void> {
  // SVG elements have no `click()` method, so the event is built by hand; it bubbles so that a
  // handler on a parent element hears it too.
  spot(el, key).dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await k.run.settle()
}
/**
 * Gathers the fields of the first request to a path by name. A list goes out as one repeated
 * field, so `bw[]` comes back as an array of 44 values and a single field as an array of one.
 */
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
    // Taps run strictly one after another, since the spots of a close-up are not there until its
    // group marker has been tapped.
    for (const t of taps) {
      if (t.startsWith('tab:')) await kit.tap(el, t.slice(4))
      else if (t === 'confirm') await kit.tap(el, '[data-button="confirm"]')
      else await tapSpot(kit, el, t)
    }
    await kit.tap(el, '[data-button="save"]')
    // The last character of the page is the screen's number: `pc/bw3` saves to `Zwpg/dw3save`.
    // This holds for the new-record pages only, as the edit ones end in `e`.
    const path = `Zwpg/dw${page.slice(-1)}save`
    expect(sentOf(kit, path)).toEqual({ uuid: ['kit-device'], uid: [''], uname: [''], ...sent })
    // The comparison above ignores the order of the fields, so the leading place of `uuid` is
    // checked apart.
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
    // Flag 36 is the second marker of close-up 3, which holds 35 to 39.
    await tapSpot(kit, el, 'bw36')
    await kit.tap(el, '[data-button="confirm"]')
    expect(pressed(el, 'g3')).toBe('true')
    // Tapping a marked group marker opens its close-up again instead of clearing it, and the mark
    // made there is still in place.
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
    // A closing screen stays listed with `closing` set for a while, so time has to move on before
    // it can be looked up as gone.
    await kit.advance(1000)
    expect(kit.run.kelvara.context.screens.find('pc/pw1')).toBeNull()
    expect(kit.shell.toasts()).toEqual([])
  })
})

describe('the edit variants', () => {
  it('mark what the record holds, 1 and "1" alike; flag 17 marks close-up 1 marker 3 and group marker 1', async () => {
    const { kit, el } = await openArea('pc/bw3e', { aid: '8' })
    expect(kit.net.fieldOf('Zwpg/dw3edit', 'aid')).toEqual(['8'])
    // This record keeps all its flags in one comma-separated string. Flag 17 lies in close-up 1,
    // which holds 15 to 24, so `g1` has to show as marked though the record says nothing about
    // group markers.
    kit.net.answer('Zwpg/dw3edit', { bw: marked(44, 2, 17).join(',') })
    await kit.until(() => pressed(el, 'g1') === 'true')
    expect([pressed(el, 'bw2'), pressed(el, 'bw1'), pressed(el, 'g2')]).toEqual(['true', 'false', 'false'])
    await tapSpot(kit, el, 'g1')
    expect(pressed(el, 'bw17')).toBe('true')
    await kit.tap(el, '[data-button="confirm"]')
    await kit.tap(el, '[data-button="save"]')
    // An edit sends the record's `aid` first, where a new record starts with `uuid`.
    expect(kit.net.sent.find((r) => r.path === 'Zwpg/dw3save')?.fields[0]).toEqual(['aid', '8'])
    expect(sentOf(kit, 'Zwpg/dw3save')['bw[]']).toEqual(marked(44, 2, 17))
  })

  // This record holds one field per flag instead, `z1` onwards for `zm` and `f1` onwards for `fm`.
  // Flags it leaves out count as 0, and a -1 in its place leaves the whole screen unmarked.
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

describe('what the patient reads', () => {
  const list = (el: HTMLElement) => textOf(el.querySelector('[data-marked]'))
  // taps (as in the saving cases) → the line of marked names under the picture
  const CASES: Array<[string, string, string[], string]> = [
    ['nothing marked', 'pc/bw1', [], '已标记：无'],
    ['a finger joint', 'pc/bw1', ['sz3', 'sz10'], '已标记：食指近端指间关节、小指掌指关节'],
    [
      'the toe tab, the finger marked on the other tab too',
      'pc/bw1',
      ['sz3', 'tab:足趾', 'jz2'],
      '已标记：食指近端指间关节、第1趾跖趾关节',
    ],
    [
      'the front, then the back',
      'pc/bw2',
      ['zm1', 'tab:反面', 'fm2'],
      '已标记：右侧第1肋软骨关节、右侧髂后上棘',
    ],
    [
      'inside a close-up, its side named',
      'pc/bw3',
      ['bw3', 'g1', 'bw17'],
      '已标记：右侧肩锁关节、右手食指近端指间关节',
    ],
    [
      'the whole body with the close-up marks in their place',
      'pc/bw3',
      ['bw13', 'g2', 'bw25', 'confirm', 'bw3'],
      '已标记：右侧肩锁关节、左手拇指指间关节、右侧踝关节',
    ],
  ]
  it.each(CASES)('%s', async (_, page, taps, names) => {
    const { kit, el } = await openArea(page)
    for (const t of taps) {
      if (t.startsWith('tab:')) await kit.tap(el, t.slice(4))
      else if (t === 'confirm') await kit.tap(el, '[data-button="confirm"]')
      else await tapSpot(kit, el, t)
    }
    // Names follow the order of the picture, not of the taps or flags. In the last case 13, 25 and
    // 3 are tapped, but 3, 25, 13 are listed, because group marker 2 stands between markers 10 and
    // 11 and its close-up's marks take that place.
    expect(list(el)).toBe(names)
  })

  it('each picture says what to do, and the figures their sides', async () => {
    const { kit, el } = await openArea('pc/bw2')
    const sides = () => [...el.querySelectorAll('[data-side]')].map((s) => textOf(s))
    expect(textOf(el.querySelector('[data-hint]'))).toBe('点击疼痛或肿胀的部位')
    // facing the patient: the patient's right at the left
    expect(sides()).toEqual(['右', '左'])
    // Seen from behind, the patient's left is at the viewer's left, so the labels change places.
    await kit.tap(el, '反面')
    expect(sides()).toEqual(['左', '右'])
  })
})

/** the phone's back key, as the app wires it: the top popup of a screen first, else the top screen */
async function pressBack(k: ScreenKit): Promise<void> {
  const screens = k.run.kelvara.context.screens
  if (!screenPopups.dismissTop()) {
    // Screens with a parent and screens already closing are passed over, so the key reaches the
    // last main screen that is still open.
    const top = screens.entries.filter((e) => e.parent === null && !e.closing).at(-1)
    // as the back key does: the patient leaves the top screen, and its guard may ask
    if (top) screens.leave(top.id)
  }
  await k.run.settle()
}
/**
 * A screen on its way out counts as closed, which spares the tests below a wait for its removal.
 */
const isOpen = (k: ScreenKit, id: string) => {
  const e = k.run.kelvara.context.screens.find(id)
  return !!e && !e.closing
}

describe('leaving', () => {
  it.each([
    ['the back arrow', (k: ScreenKit, el: HTMLElement) => k.tap(el, '[data-button="back"]')],
    ['the back key', (k: ScreenKit) => pressBack(k)],
  ])('%s closes an open close-up alone, its marks kept as with 确定', async (_, back) => {
    const { kit, el } = await openArea('pc/bw3')
    await tapSpot(kit, el, 'g3')
    await tapSpot(kit, el, 'bw36')
    await back(kit, el)
    expect(isOpen(kit, 'pc/pw3')).toBe(true)
    expect(el.querySelector('[data-picture="全身"]')).not.toBeNull()
    expect(pressed(el, 'g3')).toBe('true')
    expect(el.querySelector('[data-button="save"]')).not.toBeNull()
  })

  // taps before the back arrow → whether it asks, the answer given, whether the screen closed
  const CASES: Array<[string, string[], boolean, number, boolean]> = [
    ['untouched', [], false, -1, true],
    ['a mark taken back again', ['sz1', 'sz1'], false, -1, true],
    ['a mark, and 取消', ['sz1'], true, 1, false],
    ['a mark, and the dialog dismissed', ['tab:足趾', 'jz4'], true, -1, false],
    ['a mark, and 确认', ['sz1'], true, 0, true],
  ]
  // The answer is the index of the button pressed, or -1 for a dismissed dialog, and only 0 closes
  // the screen. In the first two rows nothing is asked, so their -1 is not used.
  it.each(CASES)('%s', async (_, taps, asks, answer, closes) => {
    const { kit, el } = await openArea('pc/bw1')
    kit.shell.script.confirm = () => answer
    for (const t of taps) {
      if (t.startsWith('tab:')) await kit.tap(el, t.slice(4))
      else await tapSpot(kit, el, t)
    }
    await kit.tap(el, '[data-button="back"]')
    const asked = kit.shell.calls.filter((c) => c.kind === 'confirm')
    // Comparing the list of titles also proves that the question comes once and not twice.
    expect(asked.map((c) => c.kind === 'confirm' && c.title)).toEqual(asks ? ['放弃本次标记？'] : [])
    expect(isOpen(kit, 'pc/pw1')).toBe(!closes)
    // Whatever the answer, leaving sends no save.
    expect(kit.net.sent.filter((r) => r.path === 'Zwpg/dw1save')).toEqual([])
  })

  it('the back key asks as well, once nothing is open over the picture', async () => {
    const { kit, el } = await openArea('pc/bw3')
    kit.shell.script.confirm = () => 1
    await tapSpot(kit, el, 'bw5')
    await tapSpot(kit, el, 'g1')
    // With a close-up open the first press closes just that, although `bw5` is already marked; the
    // question waits for the press that would leave the screen.
    await pressBack(kit)
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual([])
    await pressBack(kit)
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1)
    expect(isOpen(kit, 'pc/pw3')).toBe(true)
    kit.shell.script.confirm = () => 0
    await pressBack(kit)
    expect(isOpen(kit, 'pc/pw3')).toBe(false)
  })

  it('an edit variant left as loaded closes without asking; changed, it asks', async () => {
    const { kit, el } = await openArea('pc/bw2e', { aid: '3' })
    kit.net.answer('Zwpg/dw2edit', { z1: '1', f2: '1' })
    // The record has to be on the screen before leaving, as the question depends on comparing the
    // marks with what was loaded.
    await kit.until(() => pressed(el, 'zm1') === 'true')
    await kit.tap(el, '[data-button="back"]')
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual([])
    expect(isOpen(kit, 'pc/pw2e')).toBe(false)

    const again = await openArea('pc/bw2e', { aid: '3' })
    again.kit.net.answer('Zwpg/dw2edit', { z1: '1' })
    await again.kit.until(() => pressed(again.el, 'zm1') === 'true')
    // Taking away the only loaded mark leaves the picture empty, yet it counts as a change: the
    // comparison is with the record, not with an unmarked screen.
    await tapSpot(again.kit, again.el, 'zm1')
    await again.kit.tap(again.el, '[data-button="back"]')
    expect(again.kit.shell.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1)
    expect(isOpen(again.kit, 'pc/pw2e')).toBe(true)
  })

  it('a save closes without asking', async () => {
    const { kit, el } = await openArea('pc/bw1')
    await tapSpot(kit, el, 'sz1')
    await kit.tap(el, '[data-button="save"]')
    kit.net.answer('Zwpg/dw1save', 1)
    await kit.run.settle()
    // The mark is still on the picture when the key is pressed, but it has been saved, so there is
    // nothing to ask about.
    await pressBack(kit)
    expect(kit.shell.calls.filter((c) => c.kind === 'confirm')).toEqual([])
  })
})
