import { bodyArea, type Kind } from './zwpg'

/**
 * The body-area pictures, drawn here in a 360-unit-wide box so that on a phone 360 px wide a unit
 * is a pixel: every spot's tap square (`TAP_SIZE`) is 44 px across and no two of a picture meet.
 */
export const WIDTH = 360
export const TAP_SIZE = 44

/**
 * A stroke of the body: a limb (a thick line with round ends, `M`/`L` only) when it has a width,
 * else a filled shape. Paths are absolute `M`, `L`, `Q`, `C` and `Z` with the numbers of each point
 * as "x y", so the same text can be mirrored and measured.
 */
export interface Stroke {
  d: string
  width?: number
}

/** what is drawn over the skin and is not the body's area: a line, hair, a nail */
export interface Detail {
  d: string
  kind: 'line' | 'hair' | 'nail'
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
  /** what to do here, in one line */
  hint: string
  height: number
  /** the body: every spot lies on it */
  drawing: Stroke[]
  details: Detail[]
  /** the patient's sides, where the picture shows them */
  labels: Array<{ x: number; y: number; text: '左' | '右' }>
  spots: Spot[]
}

export interface BodyScreen {
  kind: Kind
  /** the tabs' pictures, or the one whole-body picture */
  pictures: Picture[]
  /** close-up n is `closeUps[n - 1]` */
  closeUps: Picture[]
}

const mirrorPath = (d: string) =>
  d.replace(/(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g, (_, x: string, y: string) => `${WIDTH - Number(x)} ${y}`)

/** the picture of the other side: its drawing and these spots seen in a mirror */
function mirrored(p: Picture, caption: string, spots: Spot[]): Picture {
  return {
    ...p,
    caption,
    drawing: p.drawing.map((s) => ({ ...s, d: mirrorPath(s.d) })),
    details: p.details.map((s) => ({ ...s, d: mirrorPath(s.d) })),
    labels: [],
    spots: spots.map((s) => ({ ...s, x: WIDTH - s.x })),
  }
}

/** both halves of a figure: the strokes of the half at the viewer's left and their mirror */
const bothSides = <T extends { d: string }>(half: T[]): T[] =>
  half.flatMap((s) => [s, { ...s, d: mirrorPath(s.d) }])

/** an ellipse as four cubic curves */
function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  const [kx, ky] = [rx * 0.5523, ry * 0.5523]
  return [
    `M${cx - rx} ${cy}`,
    `C${cx - rx} ${cy - ky} ${cx - kx} ${cy - ry} ${cx} ${cy - ry}`,
    `C${cx + kx} ${cy - ry} ${cx + rx} ${cy - ky} ${cx + rx} ${cy}`,
    `C${cx + rx} ${cy + ky} ${cx + kx} ${cy + ry} ${cx} ${cy + ry}`,
    `C${cx - kx} ${cy + ry} ${cx - rx} ${cy + ky} ${cx - rx} ${cy} Z`,
  ].join(' ')
}

const FINGERS = ['拇指', '食指', '中指', '无名指', '小指']
const TOES = ['第1趾', '第2趾', '第3趾', '第4趾', '第5趾']

// The back of a right hand, fingers up, thumb at the left, as the patient sees a hand held up.
// Each digit: its knuckle (the metacarpophalangeal joint), its middle joint (the thumb's only
// one), its tip, its width.
const DIGITS = [
  { mcp: [86, 272], ip: [66, 222], tip: [52, 176], width: 42 },
  { mcp: [138, 214], ip: [134, 154], tip: [129, 70], width: 38 },
  { mcp: [186, 206], ip: [186, 140], tip: [186, 50], width: 40 },
  { mcp: [234, 212], ip: [237, 152], tip: [241, 70], width: 38 },
  { mcp: [280, 230], ip: [287, 184], tip: [294, 122], width: 32 },
] as const
const HAND: Stroke[] = [
  {
    d: 'M104 216 Q116 198 142 194 L230 194 Q276 198 300 228 Q306 290 296 350 Q288 392 274 420 L144 420 Q134 384 118 348 L94 300 Q90 256 104 216 Z',
  },
  { d: 'M120 330 L86 272 L66 222 L52 176', width: 42 },
  ...DIGITS.slice(1).map((f) => ({ d: `M${f.mcp[0]} ${f.mcp[1]} L${f.tip[0]} ${f.tip[1]}`, width: f.width })),
]
const HAND_DETAILS: Detail[] = DIGITS.map((f, i) => {
  // the nail, a little down from the tip, along the digit
  const [dx, dy] = [f.ip[0] - f.tip[0], f.ip[1] - f.tip[1]]
  const l = Math.hypot(dx, dy)
  const at = (f.width / 2) * 0.95
  const [cx, cy] = [f.tip[0] + (dx / l) * at, f.tip[1] + (dy / l) * at]
  return { d: ellipse(cx, cy, f.width * 0.28, f.width * (i === 0 ? 0.3 : 0.34)), kind: 'nail' }
})
const handSpots = (list: string, first: number, side = ''): Spot[] =>
  DIGITS.flatMap((f, i) => [
    {
      x: f.ip[0],
      y: f.ip[1],
      name: `${side}${FINGERS[i]}${i === 0 ? '指间' : '近端指间'}关节`,
      list,
      flag: first + 2 * i,
    },
    { x: f.mcp[0], y: f.mcp[1], name: `${side}${FINGERS[i]}掌指关节`, list, flag: first + 2 * i + 1 },
  ])

// The top of a right foot, toes up, big toe at the left, the heel at the bottom. Each toe: its
// root joint (metatarsophalangeal), its joint between the bones of the toe, its tip, its width.
const TOE_LINE = [
  { mtp: [116, 204], ip: [112, 136], tip: [109, 92], width: 62 },
  { mtp: [170, 194], ip: [169, 130], tip: [169, 102], width: 40 },
  { mtp: [216, 208], ip: [219, 152], tip: [221, 128], width: 38 },
  { mtp: [262, 234], ip: [266, 184], tip: [268, 166], width: 35 },
  { mtp: [304, 280], ip: [309, 232], tip: [311, 218], width: 31 },
] as const
const FOOT: Stroke[] = [
  {
    d: 'M86 196 Q76 262 94 324 Q108 376 110 428 Q116 494 170 496 Q224 494 230 446 Q240 392 288 346 Q326 312 328 272 Q330 248 318 240 L288 250 L242 206 L193 182 L143 178 Q100 172 86 196 Z',
  },
  ...TOE_LINE.map((t) => ({ d: `M${t.mtp[0]} ${t.mtp[1] + 10} L${t.tip[0]} ${t.tip[1]}`, width: t.width })),
]
const FOOT_DETAILS: Detail[] = TOE_LINE.map((t) => {
  const at = t.width * 0.4
  return { d: ellipse(t.tip[0], t.tip[1] + at, t.width * 0.26, t.width * 0.24), kind: 'nail' }
})
const toeSpots = (list: string, first: number): Spot[] =>
  TOE_LINE.flatMap((t, i) => [
    { x: t.ip[0], y: t.ip[1], name: `${TOES[i]}趾间关节`, list, flag: first + 2 * i },
    { x: t.mtp[0], y: t.mtp[1], name: `${TOES[i]}跖趾关节`, list, flag: first + 2 * i + 1 },
  ])
const mtpSpots = (list: string, first: number, side = ''): Spot[] =>
  TOE_LINE.map((t, i) => ({
    x: t.mtp[0],
    y: t.mtp[1],
    name: `${side}${TOES[i]}跖趾关节`,
    list,
    flag: first + i,
  }))

// A standing figure, arms a little away from the body, palms forward. Its halves are alike, so
// the front and the back share the outline; which side is the patient's right is the labels'
// business (facing the viewer, the patient's right is at the viewer's left).
const FIGURE: Stroke[] = [
  { d: ellipse(180, 50, 30, 36) },
  ...bothSides([
    { d: ellipse(149, 54, 6, 11) },
    // upper arm and forearm, from the shoulder joint to the wrist
    { d: 'M100 160 L80 252 L62 328', width: 34 },
    // the hand, fingers down, the thumb turned out
    {
      d: 'M48 324 L76 330 Q86 352 84 376 Q82 400 66 406 Q50 408 46 392 L44 374 Q34 372 30 360 Q28 348 38 346 L46 348 Z',
    },
    { d: 'M148 350 L150 468', width: 56 },
    { d: 'M150 468 L150 578', width: 40 },
  ]),
  { d: 'M180 80 L180 112', width: 30 },
  {
    d: 'M180 102 L164 104 Q136 108 112 110 Q84 112 80 140 Q78 160 86 176 L104 190 Q112 224 124 254 Q112 282 110 312 Q110 340 122 362 L180 366 L238 362 Q250 340 250 312 Q248 282 236 254 Q248 224 256 190 L274 176 Q282 160 280 140 Q276 112 248 110 Q224 108 196 104 Z',
  },
]
const FRONT_FEET: Stroke[] = bothSides([
  { d: 'M134 572 L166 572 L168 604 Q168 626 152 632 L120 634 Q106 632 110 620 Q116 608 134 600 Z' },
])
const BACK_FEET: Stroke[] = bothSides([
  { d: 'M134 570 L166 570 L168 600 Q166 628 150 630 Q134 628 132 600 Z' },
])
const FRONT_DETAILS: Detail[] = [
  // eyes, nose and mouth: this side faces the viewer
  { d: 'M168 45 L168 53', kind: 'line' },
  { d: 'M192 45 L192 53', kind: 'line' },
  { d: 'M180 56 L177 64 L182 64', kind: 'line' },
  { d: 'M170 72 Q180 78 190 72', kind: 'line' },
  ...bothSides<Detail>([
    // the collarbone, from the breastbone out to the shoulder's top
    { d: 'M166 128 Q142 126 116 116', kind: 'line' },
    { d: 'M56 392 L56 404', kind: 'line' },
    { d: 'M124 618 L124 630', kind: 'line' },
  ]),
  { d: 'M178 292 Q180 296 182 292', kind: 'line' },
]
const BACK_DETAILS: Detail[] = [
  // the back of the head is hair; the ears show
  {
    d: 'M150 54 C150 28 162 14 180 14 C198 14 210 28 210 54 Q208 72 200 80 Q180 74 160 80 Q152 72 150 54 Z',
    kind: 'hair',
  },
  { d: 'M180 118 L180 312', kind: 'line' },
  { d: 'M180 326 L180 360', kind: 'line' },
  ...bothSides<Detail>([
    // a shoulder blade, the fold under the buttock, the hollow of the knee, the heel's crease
    { d: 'M136 148 Q130 180 150 206', kind: 'line' },
    { d: 'M130 356 Q152 370 176 362', kind: 'line' },
    { d: 'M138 462 Q150 468 162 462', kind: 'line' },
    { d: 'M142 612 Q150 616 158 612', kind: 'line' },
  ]),
]

const side = (right: boolean) => (right ? '右侧' : '左侧')
/** a spot on each side of a figure facing the viewer: the patient's right at the viewer's left */
const pair = (list: string, first: number, name: string, [xr, y]: [number, number]): Spot[] => [
  { x: xr, y, name: `${side(true)}${name}`, list, flag: first },
  { x: WIDTH - xr, y, name: `${side(false)}${name}`, list, flag: first + 1 },
]
const facing = (height: number) => ({
  labels: [
    { x: 28, y: 28, text: '右' as const },
    { x: WIDTH - 28, y: 28, text: '左' as const },
  ],
  height,
})

const TAP_HINT = '点击疼痛或肿胀的部位'
const CLOSE_UP_HINT = '点击疼痛或肿胀的关节，选好后点“确定”'

const rightHand: Picture = {
  caption: '右手',
  hint: CLOSE_UP_HINT,
  height: 420,
  drawing: HAND,
  details: HAND_DETAILS,
  labels: [],
  spots: handSpots('bw', 15, '右手'),
}
const rightFoot: Picture = {
  caption: '右足',
  hint: CLOSE_UP_HINT,
  height: 500,
  drawing: FOOT,
  details: FOOT_DETAILS,
  labels: [],
  spots: mtpSpots('bw', 35, '右足'),
}

export const BODY_SCREENS: readonly BodyScreen[] = [
  {
    kind: 1,
    // the finger and toe flags name no side: either hand is marked on the one hand, either foot on the one foot
    pictures: [
      {
        caption: '手指',
        hint: '点击疼痛或肿胀的关节（不分左右手）',
        height: 420,
        drawing: HAND,
        details: HAND_DETAILS,
        labels: [],
        spots: handSpots('sz', 1),
      },
      {
        caption: '足趾',
        hint: '点击疼痛或肿胀的关节（不分左右脚）',
        height: 500,
        drawing: FOOT,
        details: FOOT_DETAILS,
        labels: [],
        spots: toeSpots('jz', 1),
      },
    ],
    closeUps: [],
  },
  {
    kind: 2,
    pictures: [
      {
        caption: '正面',
        hint: TAP_HINT,
        ...facing(650),
        drawing: [...FIGURE, ...FRONT_FEET],
        details: FRONT_DETAILS,
        spots: [
          ...pair('zm', 1, '第1肋软骨关节', [158, 156]),
          ...pair('zm', 3, '第7肋软骨关节', [148, 232]),
          ...pair('zm', 5, '髂前上棘', [142, 326]),
          ...pair('zm', 7, '髂嵴', [118, 282]),
        ],
      },
      {
        caption: '反面',
        hint: TAP_HINT,
        height: 650,
        // from behind, the patient's left is at the viewer's left
        labels: [
          { x: 28, y: 28, text: '左' },
          { x: WIDTH - 28, y: 28, text: '右' },
        ],
        drawing: [...FIGURE, ...BACK_FEET],
        details: BACK_DETAILS,
        spots: [
          { x: 180, y: 288, name: '第5腰椎棘突', list: 'fm', flag: 1 },
          { x: 202, y: 334, name: '右侧髂后上棘', list: 'fm', flag: 2 },
          { x: 158, y: 334, name: '左侧髂后上棘', list: 'fm', flag: 3 },
          { x: 210, y: 580, name: '右侧跟腱附着点', list: 'fm', flag: 4 },
          { x: 150, y: 580, name: '左侧跟腱附着点', list: 'fm', flag: 5 },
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
        hint: '点击疼痛或肿胀的部位，点“+”放大手和脚',
        ...facing(650),
        drawing: [...FIGURE, ...FRONT_FEET],
        details: FRONT_DETAILS,
        spots: [
          ...pair('bw', 1, '胸锁关节', [158, 134]),
          ...pair('bw', 3, '肩锁关节', [114, 120]),
          ...pair('bw', 5, '肩关节', [100, 166]),
          ...pair('bw', 7, '肘关节', [80, 252]),
          ...pair('bw', 9, '腕关节', [62, 328]),
          { x: 60, y: 376, name: '右手', group: 1 },
          { x: WIDTH - 60, y: 376, name: '左手', group: 2 },
          ...pair('bw', 11, '膝关节', [150, 468]),
          ...pair('bw', 13, '踝关节', [150, 578]),
          { x: 136, y: 622, name: '右足', group: 3 },
          { x: WIDTH - 136, y: 622, name: '左足', group: 4 },
        ],
      },
    ],
    closeUps: [
      rightHand,
      mirrored(rightHand, '左手', handSpots('bw', 25, '左手')),
      rightFoot,
      mirrored(rightFoot, '左足', mtpSpots('bw', 40, '左足')),
    ],
  },
]

export function bodyScreen(kind: Kind): BodyScreen {
  return BODY_SCREENS.find((s) => s.kind === kind) as BodyScreen
}

/** the flag lists of a screen as they start: every flag 0, in the lengths a save sends */
export function emptyFlags(kind: Kind): Record<string, number[]> {
  return Object.fromEntries(
    bodyArea(kind).lists.map((l) => [l.name, Array.from({ length: l.count }, () => 0)]),
  )
}

/** the spots of close-up n, which decide its group marker */
export const closeUpSpots = (screen: BodyScreen, n: number): Spot[] => screen.closeUps[n - 1]?.spots ?? []
