import { BODY_AREAS } from '../../../shared/pc/zwpg'

/**
 * The body-area pictures, drawn here in a 360-unit-wide box so that on a phone 360 px wide a unit
 * is a pixel: every spot's tap circle (`TAP_RADIUS`) is 34 px across and no two of a picture meet.
 */
export const WIDTH = 360
export const TAP_RADIUS = 17

/** a stroke of the drawing: a limb (a thick line with round ends) when it has a width, else a filled shape */
export interface Stroke {
  d: string
  width?: number
}

/** a place to mark: it sets flag `flag` (from 1) of the list `list`, or opens close-up `group` */
export interface Spot {
  x: number
  y: number
  name: string
  list?: string
  flag?: number
  group?: number
}

export interface Picture {
  caption: string
  height: number
  drawing: Stroke[]
  spots: Spot[]
}

export interface BodyScreen {
  kind: 1 | 2 | 3
  /** the tabs' pictures, or the one whole-body picture */
  pictures: Picture[]
  /** close-up n is `closeUps[n - 1]` */
  closeUps: Picture[]
}

const mirrorPath = (d: string) =>
  // x of every coordinate pair: our paths are written as "M x y L x y …" / "Q x y x y" with spaces
  d.replace(/(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g, (_, x: string, y: string) => `${WIDTH - Number(x)} ${y}`)

/** the picture of the other side: its drawing and these spots seen in a mirror */
function mirrored(p: Picture, caption: string, spots: Spot[]): Picture {
  return {
    caption,
    height: p.height,
    drawing: p.drawing.map((s) => ({ ...s, d: mirrorPath(s.d) })),
    spots: spots.map((s) => ({ ...s, x: WIDTH - s.x })),
  }
}

const FINGERS = ['拇指', '食指', '中指', '无名指', '小指']
const TOES = ['第1趾', '第2趾', '第3趾', '第4趾', '第5趾']

// the back of a right hand, fingers up, thumb at the left
const HAND: Stroke[] = [
  { d: 'M105 200 Q100 330 140 400 L285 400 Q315 320 305 215 Z' },
  { d: 'M118 262 L62 185 L48 150', width: 40 },
  { d: 'M135 215 L131 55', width: 40 },
  { d: 'M188 205 L187 35', width: 42 },
  { d: 'M238 210 L241 55', width: 40 },
  { d: 'M282 228 L290 110', width: 34 },
]
const handSpots = (list: string, first: number): Spot[] =>
  [
    [62, 200, 92, 255],
    [132, 110, 135, 205],
    [187, 90, 188, 200],
    [240, 105, 238, 205],
    [288, 150, 282, 228],
  ].flatMap(([xa, ya, xb, yb], i) => [
    { x: xa, y: ya, name: `${FINGERS[i]}${i === 0 ? '指间' : '近端指间'}关节`, list, flag: first + 2 * i },
    { x: xb, y: yb, name: `${FINGERS[i]}掌指关节`, list, flag: first + 2 * i + 1 },
  ])

// the top of a right foot, toes up, big toe at the left
const FOOT: Stroke[] = [
  { d: 'M62 205 Q48 320 120 440 L245 440 Q312 330 318 215 Q190 185 62 205 Z' },
  { d: 'M100 200 L97 128', width: 56 },
  { d: 'M160 192 L160 118', width: 36 },
  { d: 'M208 195 L210 128', width: 32 },
  { d: 'M252 202 L255 145', width: 30 },
  { d: 'M292 215 L298 170', width: 28 },
]
const toeSpots = (list: string, first: number): Spot[] =>
  [
    [97, 132, 100, 200],
    [160, 122, 160, 192],
    [210, 132, 208, 195],
    [255, 148, 252, 202],
    [298, 172, 292, 217],
  ].flatMap(([xa, ya, xb, yb], i) => [
    { x: xa, y: ya, name: `${TOES[i]}趾间关节`, list, flag: first + 2 * i },
    { x: xb, y: yb, name: `${TOES[i]}跖趾关节`, list, flag: first + 2 * i + 1 },
  ])
const mtpSpots = (list: string, first: number): Spot[] =>
  [
    [100, 200],
    [160, 192],
    [208, 195],
    [252, 202],
    [292, 217],
  ].map(([x, y], i) => ({ x, y, name: `${TOES[i]}跖趾关节`, list, flag: first + i }))

// a standing figure facing the viewer (the patient's right at the viewer's left)
const FIGURE: Stroke[] = [
  { d: 'M180 18 Q214 18 214 55 Q214 92 180 92 Q146 92 146 55 Q146 18 180 18 Z' },
  { d: 'M180 90 L180 120', width: 30 },
  { d: 'M108 125 Q180 105 252 125 L240 330 Q180 350 120 330 Z' },
  { d: 'M112 135 L85 230 L62 320', width: 34 },
  { d: 'M248 135 L275 230 L298 320', width: 34 },
  { d: 'M150 330 L150 580', width: 44 },
  { d: 'M210 330 L210 580', width: 44 },
  { d: 'M62 320 L52 366', width: 28 },
  { d: 'M298 320 L308 366', width: 28 },
  { d: 'M150 585 L134 610', width: 28 },
  { d: 'M210 585 L226 610', width: 28 },
]

const side = (right: boolean) => (right ? '右侧' : '左侧')
const pair = (list: string, first: number, name: string, [xr, y]: [number, number], yLeft = y): Spot[] => [
  { x: xr, y, name: `${side(true)}${name}`, list, flag: first },
  { x: WIDTH - xr, y: yLeft, name: `${side(false)}${name}`, list, flag: first + 1 },
]

const rightHand: Picture = { caption: '右手', height: 420, drawing: HAND, spots: handSpots('bw', 15) }
const rightFoot: Picture = { caption: '右足', height: 450, drawing: FOOT, spots: mtpSpots('bw', 35) }

export const BODY_SCREENS: readonly BodyScreen[] = [
  {
    kind: 1,
    pictures: [
      { caption: '手指', height: 420, drawing: HAND, spots: handSpots('sz', 1) },
      { caption: '足趾', height: 450, drawing: FOOT, spots: toeSpots('jz', 1) },
    ],
    closeUps: [],
  },
  {
    kind: 2,
    pictures: [
      {
        caption: '正面',
        height: 630,
        drawing: FIGURE,
        spots: [
          ...pair('zm', 1, '第1肋软骨关节', [158, 150]),
          ...pair('zm', 3, '第7肋软骨关节', [150, 235]),
          ...pair('zm', 5, '髂前上棘', [135, 322]),
          ...pair('zm', 7, '髂嵴', [118, 285]),
        ],
      },
      {
        caption: '反面',
        height: 630,
        // from behind, the patient's left is at the viewer's left
        drawing: FIGURE,
        spots: [
          { x: 180, y: 300, name: '第5腰椎棘突', list: 'fm', flag: 1 },
          { x: 215, y: 330, name: '右侧髂后上棘', list: 'fm', flag: 2 },
          { x: 145, y: 330, name: '左侧髂后上棘', list: 'fm', flag: 3 },
          { x: 210, y: 572, name: '右侧跟腱附着点', list: 'fm', flag: 4 },
          { x: 150, y: 572, name: '左侧跟腱附着点', list: 'fm', flag: 5 },
        ],
      },
    ],
    closeUps: [],
  },
  {
    kind: 3,
    pictures: [
      {
        caption: '全身',
        height: 645,
        drawing: FIGURE,
        spots: [
          ...pair('bw', 1, '胸锁关节', [162, 118]),
          ...pair('bw', 3, '肩锁关节', [124, 108]),
          ...pair('bw', 5, '肩关节', [108, 148]),
          ...pair('bw', 7, '肘关节', [85, 230]),
          ...pair('bw', 9, '腕关节', [62, 320]),
          { x: 50, y: 372, name: '右手', group: 1 },
          { x: 310, y: 372, name: '左手', group: 2 },
          ...pair('bw', 11, '膝关节', [150, 470]),
          ...pair('bw', 13, '踝关节', [150, 580]),
          { x: 138, y: 624, name: '右足', group: 3 },
          { x: 222, y: 624, name: '左足', group: 4 },
        ],
      },
    ],
    closeUps: [
      rightHand,
      mirrored(rightHand, '左手', handSpots('bw', 25)),
      rightFoot,
      mirrored(rightFoot, '左足', mtpSpots('bw', 40)),
    ],
  },
]

export function bodyScreen(kind: 1 | 2 | 3): BodyScreen {
  return BODY_SCREENS.find((s) => s.kind === kind) as BodyScreen
}

/** the flag lists of a screen as they start: every flag 0, in the lengths a save sends */
export function emptyFlags(kind: 1 | 2 | 3): Record<string, number[]> {
  const area = BODY_AREAS.find((a) => a.kind === kind)
  return Object.fromEntries(
    (area?.lists ?? []).map((l) => [l.name, Array.from({ length: l.count }, () => 0)]),
  )
}

/** the spots of close-up n, which decide its group marker */
export const closeUpSpots = (screen: BodyScreen, n: number): Spot[] => screen.closeUps[n - 1]?.spots ?? []
