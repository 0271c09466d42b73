import type { ChartType, Plugin } from 'chart.js'

/** a stretch of the value axis drawn as a coloured band behind the curve, named in words */
export interface ChartBand {
  /** the band's lower and upper value; null: to the plot's edge */
  from: number | null
  to: number | null
  colour: string
  label: string
}

/** a point marked on the curve (a change worth telling), with the word the tooltip adds */
export interface ChartMark {
  text: string
  /** a fall (down-pointing marker) or a rise (up-pointing) */
  direction: 'down' | 'up'
  colour: string
}

/** the bands' pixel rows within a plot from `top` to `bottom`, clipped to it; empty ones left out */
export function bandRows(
  bands: readonly ChartBand[],
  top: number,
  bottom: number,
  pixelOf: (value: number) => number,
): Array<{ band: ChartBand; y: number; height: number }> {
  const rows = []
  for (const band of bands) {
    const lower = band.from === null ? bottom : Math.min(bottom, Math.max(top, pixelOf(band.from)))
    const upper = band.to === null ? top : Math.min(bottom, Math.max(top, pixelOf(band.to)))
    if (lower - upper > 0) rows.push({ band, y: upper, height: lower - upper })
  }
  return rows
}

/** text drawn on the chart is at least this large, like every text of the app */
const LABEL_PX = 14

/**
 * Draws the bands behind the datasets, each with its name at its left edge where it is tall
 * enough to hold it, and a marker over each marked point. The bands and marks are the chart's
 * options (`plugins.bands`), so a drawing anew replaces them.
 */
export interface BandsOptions {
  bands?: ChartBand[]
  marks?: Array<ChartMark | null>
}

declare module 'chart.js' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the library's own type parameter
  interface PluginOptionsByType<TType extends ChartType> {
    bands?: BandsOptions
  }
}

export const bandsPlugin: Plugin<'line', BandsOptions> = {
  id: 'bands',
  beforeDatasetsDraw(chart, _args, options) {
    const bands = options.bands ?? []
    const { ctx, chartArea } = chart
    const y = chart.scales.y
    if (!bands.length || !y) return
    ctx.save()
    for (const row of bandRows(bands, chartArea.top, chartArea.bottom, (v) => y.getPixelForValue(v))) {
      ctx.fillStyle = row.band.colour
      ctx.fillRect(chartArea.left, row.y, chartArea.right - chartArea.left, row.height)
      if (row.height >= LABEL_PX + 2) {
        ctx.fillStyle = '#222'
        ctx.font = `${LABEL_PX}px sans-serif`
        ctx.textBaseline = 'middle'
        ctx.fillText(row.band.label, chartArea.left + 4, row.y + row.height / 2)
      }
    }
    ctx.restore()
  },
  afterDatasetsDraw(chart, _args, options) {
    const marks = options.marks ?? []
    const points = chart.getDatasetMeta(0)?.data ?? []
    const { ctx } = chart
    ctx.save()
    marks.forEach((mark, i) => {
      const point = points[i]
      if (!mark || !point) return
      const { x, y } = point.getProps(['x', 'y'], true) as { x: number; y: number }
      // a triangle just above the point: pointing down for a fall, up for a rise
      const [top, bottom] = [y - 22, y - 10]
      const [wide, tip] = mark.direction === 'down' ? [top, bottom] : [bottom, top]
      ctx.fillStyle = mark.colour
      ctx.beginPath()
      ctx.moveTo(x - 7, wide)
      ctx.lineTo(x + 7, wide)
      ctx.lineTo(x, tip)
      ctx.closePath()
      ctx.fill()
    })
    ctx.restore()
  },
}
