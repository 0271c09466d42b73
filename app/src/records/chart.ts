import { numberText } from './form-values'
import type { AxisRange, RecordRow, SeriesDecl } from './types'

/** What a trend chart is drawn from: the x labels and, per series, one value per label. */
export interface ChartInput {
  labels: string[]
  series: Array<{ name: string; values: Array<number | null>; stack: string }>
}

export interface PlottedSeries {
  name: string
  /** where each point is drawn: the running total within a stack group */
  plotted: Array<number | null>
  /** the series' own values, for the tooltip */
  values: Array<number | null>
}

/** a charted value: a number, or text read as a number field reads it (a decimal comma too) */
function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const text = numberText(v)
  return text === null ? null : Number(text)
}

/** the chart answer as labels and series; an answer that is not an array draws an empty chart */
export function chartInput(answer: unknown, series: SeriesDecl[]): ChartInput {
  const points = Array.isArray(answer) ? (answer as RecordRow[]) : []
  const rows = points.filter((p) => p !== null && typeof p === 'object')
  return {
    labels: rows.map((p) => (p.ctime === null || p.ctime === undefined ? '' : String(p.ctime))),
    series: series.map((s) => ({
      name: s.name,
      values: rows.map((p) => toNumber(p[s.field])),
      stack: s.stack ?? '',
    })),
  }
}

/**
 * Series that share a non-empty stack group are plotted at the running total of the group's
 * values up to themselves, in series order; all others show their plain values.
 */
export function plotSeries(input: ChartInput): PlottedSeries[] {
  const totals = new Map<string, Array<number | null>>()
  return input.series.map((s) => {
    if (s.stack === '') return { name: s.name, plotted: [...s.values], values: s.values }
    const before = totals.get(s.stack)
    const plotted = s.values.map((v, i) => {
      const below = before?.[i] ?? null
      if (v === null) return below
      return (below ?? 0) + v
    })
    totals.set(s.stack, plotted)
    return { name: s.name, plotted, values: s.values }
  })
}

/**
 * The value axis: it always covers the type's declared range (so one point of 9 does not get an
 * axis of 8.5 to 9.5) and still grows to show a value beyond it; without a range it follows the data.
 */
export function valueAxis(axis: AxisRange | undefined): { suggestedMin?: number; suggestedMax?: number } {
  if (!axis) return {}
  return axis.max === undefined
    ? { suggestedMin: axis.min }
    : { suggestedMin: axis.min, suggestedMax: axis.max }
}
