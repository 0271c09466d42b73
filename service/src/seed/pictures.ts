/**
 * The demo content's pictures, drawn here as SVG: a soft gradient, two background circles and one
 * motif of the article's topic. They are made on request, so they exist wherever the service runs.
 */

export type Motif =
  | 'spine'
  | 'bowl'
  | 'run'
  | 'pill'
  | 'hospital'
  | 'heart'
  | 'moon'
  | 'sun'
  | 'check'
  | 'calendar'
  | 'water'
  | 'leaf'

/**
 * The main shapes of every motif use this white, and the accent passed in colours the details on
 * top of them.
 */
const INK = '#ffffff'

/** each motif drawn into a 120×120 box centred at (0, 0) */
const MOTIFS: Record<Motif, (accent: string) => string> = {
  spine: (a) =>
    [0, 1, 2, 3, 4, 5]
      .map((i) => {
        // Six vertebrae 18 apart and 13 high leave gaps of 5. The sine shifts them by 0, 5, 8, 8,
        // 5 and 0 for a gentle curve. Each is 2 narrower than the one above, and the + i in its x
        // keeps it centred on that curve.
        const y = -52 + i * 18
        const x = Math.round(Math.sin(i / 1.6) * 8)
        return `<rect x="${x - 18 + i}" y="${y}" width="${36 - 2 * i}" height="13" rx="6" fill="${INK}"/>`
      })
      .join('') +
    `<path d="M0 -58 C 14 -20, -10 20, 6 58" stroke="${a}" stroke-width="3" fill="none" opacity=".5"/>`,
  // The food circles come after the bowl and so are painted over its rim. Only the first follows
  // the accent; the green and the yellow stay the same for every hue.
  bowl: (a) =>
    `<path d="M-50 0 H50 A50 44 0 0 1 -50 0 Z" fill="${INK}"/>` +
    `<rect x="-22" y="40" width="44" height="8" rx="4" fill="${INK}"/>` +
    `<circle cx="-18" cy="-6" r="10" fill="${a}"/><circle cx="6" cy="-10" r="12" fill="#7bc67b"/><circle cx="26" cy="-5" r="8" fill="#f2b544"/>` +
    `<path d="M-16 -30 q8 -10 0 -20 M4 -34 q8 -10 0 -20 M24 -30 q8 -10 0 -20" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  // Drawn in white alone, so it takes no accent; moon and sun do the same, and the shared
  // signature allows it.
  run: () =>
    `<circle cx="10" cy="-44" r="11" fill="${INK}"/>` +
    `<path d="M6 -30 L-6 8 M-2 -18 L-30 -6 M-2 -18 L26 -24 M-6 8 L-30 40 M-6 8 L22 24 L20 50" stroke="${INK}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  // The coloured half starts at x = 0 and ends in an arc of radius 18, matching the rounded end of
  // the white capsule under it. Both sit in one group so that they turn together.
  pill: (a) =>
    `<g transform="rotate(-35)"><rect x="-50" y="-18" width="100" height="36" rx="18" fill="${INK}"/><path d="M0 -18 H32 A18 18 0 0 1 32 18 H0 Z" fill="${a}"/></g>` +
    `<circle cx="-32" cy="40" r="14" fill="${INK}"/><line x1="-44" y1="40" x2="-20" y2="40" stroke="${a}" stroke-width="3"/>` +
    `<circle cx="36" cy="-40" r="10" fill="${INK}"/>`,
  hospital: (a) =>
    `<rect x="-48" y="-30" width="96" height="80" rx="6" fill="${INK}"/><rect x="-20" y="-58" width="40" height="34" rx="4" fill="${INK}"/>` +
    `<path d="M-6 -52 h12 v10 h10 v12 h-10 v10 h-12 v-10 h-10 v-12 h10 z" fill="${a}"/>` +
    `<rect x="-12" y="20" width="24" height="30" fill="${a}" opacity=".7"/>` +
    [-36, 20]
      .map((x) => `<rect x="${x}" y="-16" width="16" height="14" fill="${a}" opacity=".45"/>`)
      .join(''),
  heart: (a) =>
    `<path d="M0 46 C-60 8 -52 -44 -18 -44 C-6 -44 0 -34 0 -28 C0 -34 6 -44 18 -44 C52 -44 60 8 0 46 Z" fill="${INK}"/>` +
    `<path d="M-46 -4 H-18 L-10 -20 L2 14 L10 -6 H46" stroke="${a}" stroke-width="5" fill="none" stroke-linejoin="round" stroke-linecap="round"/>`,
  moon: () =>
    `<path d="M14 -50 A52 52 0 1 0 40 32 A42 42 0 1 1 14 -50 Z" fill="${INK}"/>` +
    `<circle cx="40" cy="-36" r="4" fill="${INK}"/><circle cx="52" cy="-6" r="3" fill="${INK}"/><circle cx="24" cy="-16" r="2.5" fill="${INK}"/>`,
  sun: () =>
    `<circle r="28" fill="${INK}"/>` +
    Array.from({ length: 12 }, (_, i) => {
      // Twelve rays, 30 degrees apart, run from radius 38 to 54 and so leave a gap of 10 around
      // the disc. For i = 3 the ray goes from 0.0 38.0 to 0.0 54.0.
      const t = (i * Math.PI) / 6
      const p = (r: number) => `${(Math.cos(t) * r).toFixed(1)} ${(Math.sin(t) * r).toFixed(1)}`
      return `<path d="M${p(38)} L${p(54)}" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`
    }).join(''),
  check: (a) =>
    `<rect x="-40" y="-50" width="80" height="104" rx="8" fill="${INK}"/><rect x="-16" y="-58" width="32" height="14" rx="5" fill="${a}"/>` +
    [-24, 2, 28]
      .map(
        (y) =>
          `<path d="M-28 ${y} l6 6 l10 -12" stroke="${a}" stroke-width="4" fill="none" stroke-linecap="round"/><rect x="-4" y="${y - 3}" width="30" height="6" rx="3" fill="${a}" opacity=".45"/>`,
      )
      .join(''),
  // The columns start at -38, -17, 4 and 25, so the grid is centred on 0. One cell, in the second
  // row and third column, is fully opaque and stands out as the marked day.
  calendar: (a) =>
    `<rect x="-50" y="-40" width="100" height="90" rx="8" fill="${INK}"/><rect x="-50" y="-40" width="100" height="22" rx="8" fill="${a}"/>` +
    `<rect x="-32" y="-52" width="8" height="22" rx="4" fill="${INK}"/><rect x="24" y="-52" width="8" height="22" rx="4" fill="${INK}"/>` +
    [0, 1, 2]
      .flatMap((r) =>
        [0, 1, 2, 3].map(
          (c) =>
            `<rect x="${-38 + c * 21}" y="${-8 + r * 18}" width="13" height="11" rx="2" fill="${a}" opacity="${r === 1 && c === 2 ? 1 : 0.35}"/>`,
        ),
      )
      .join(''),
  // In the wave each t mirrors the control point before it, so one q followed by five t makes
  // crests and troughs in turn.
  water: (a) =>
    `<path d="M0 -56 C 24 -22, 36 -4, 36 16 A36 36 0 0 1 -36 16 C -36 -4, -24 -22, 0 -56 Z" fill="${INK}"/>` +
    `<path d="M-16 16 a16 16 0 0 0 16 16" stroke="${a}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<path d="M-58 56 q10 -8 20 0 t20 0 t20 0 t20 0 t20 0 t20 0" stroke="${INK}" stroke-width="4" fill="none"/>`,
  leaf: (a) =>
    `<path d="M-44 44 C-50 -20 0 -56 52 -52 C54 4 20 50 -44 44 Z" fill="${INK}"/>` +
    `<path d="M-44 44 C-14 14 12 -12 40 -40" stroke="${a}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
}

/**
 * Later elements cover earlier ones, so the body comes last, above the gradient and circles. It is
 * inserted as markup, so any text in it must already be escaped. Circle positions and sizes are
 * fractions of the frame, which lets both picture formats share them.
 */
function frame(width: number, height: number, hue: number, body: string): string {
  const light = `hsl(${hue} 70% 86%)`
  const deep = `hsl(${hue} 55% 62%)`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width * 0.12}" cy="${height * 0.9}" r="${height * 0.45}" fill="#fff" opacity=".14"/>` +
    `<circle cx="${width * 0.92}" cy="${height * 0.1}" r="${height * 0.35}" fill="#fff" opacity=".18"/>` +
    body +
    `</svg>`
  )
}

/**
 * One pass replaces each character once, so the ampersands it writes are not escaped again: A&B
 * becomes A&#38;B. Numeric references need no entity declarations in SVG.
 */
function escapeXml(t: string): string {
  return t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** an article's picture, 360×240 */
export function articlePicture(motif: Motif, hue: number): string {
  const accent = `hsl(${hue} 60% 50%)`
  // Moves the motif's origin to the horizontal middle and 4 below the vertical middle of 120.
  return frame(360, 240, hue, `<g transform="translate(180 124)">${MOTIFS[motif](accent)}</g>`)
}

/** a carousel slide, 750×320, its motif at the right and its caption at the left */
export function slidePicture(motif: Motif, hue: number, caption: string, line: string): string {
  const accent = `hsl(${hue} 60% 50%)`
  const text = `hsl(${hue} 50% 22%)`
  // At scale 1.6 the motif's box is 192 wide and spans x from 494 to 686. SVG text does not wrap,
  // so a caption starting at 48 in size 44 has room for about ten Chinese characters before it
  // reaches the motif.
  return frame(
    750,
    320,
    hue,
    `<text x="48" y="150" font-size="44" font-weight="700" fill="${text}" font-family="sans-serif">${escapeXml(caption)}</text>` +
      `<text x="48" y="204" font-size="26" fill="${text}" opacity=".8" font-family="sans-serif">${escapeXml(line)}</text>` +
      `<g transform="translate(590 160) scale(1.6)">${MOTIFS[motif](accent)}</g>`,
  )
}
