import {
  ASDAS_CHANGE_TEXT,
  ASDAS_MISSING_TEXT,
  ASDAS_SOURCE_TEXT,
  ASDAS_STATE_TEXT,
  type AsdasChange,
  type AsdasMissing,
  type AsdasSource,
  type AsdasState,
} from '../../../shared/asdas'
import type { ChartBand, ChartMark } from '@/records/chart-bands'

/**
 * How the ASDAS screen shows a score: each state a light colour behind dark text (well over
 * 4.5:1), and always its name in words beside it.
 */
export const STATE_COLOUR: Record<AsdasState, string> = {
  inactive: '#dff3e4',
  low: '#eef5d3',
  high: '#fde7cc',
  veryHigh: '#fbd9d9',
}

/** the four states as bands of the value axis, at the cut-offs the states are decided by */
export const STATE_BANDS: ChartBand[] = [
  { from: null, to: 1.3, colour: STATE_COLOUR.inactive, label: ASDAS_STATE_TEXT.inactive },
  { from: 1.3, to: 2.1, colour: STATE_COLOUR.low, label: ASDAS_STATE_TEXT.low },
  { from: 2.1, to: 3.5, colour: STATE_COLOUR.high, label: ASDAS_STATE_TEXT.high },
  { from: 3.5, to: null, colour: STATE_COLOUR.veryHigh, label: ASDAS_STATE_TEXT.veryHigh },
]

/** the mark on the curve for a change worth telling; none for a small one or the first score */
export function changeMark(change: string): ChartMark | null {
  if (change === 'majorImprovement' || change === 'improvement')
    return { text: ASDAS_CHANGE_TEXT[change], direction: 'down', colour: '#137333' }
  if (change === 'worsening') return { text: ASDAS_CHANGE_TEXT.worsening, direction: 'up', colour: '#b3261e' }
  return null
}

export const changeText = (change: string) => ASDAS_CHANGE_TEXT[change as AsdasChange] ?? ''
export const stateText = (state: string) => ASDAS_STATE_TEXT[state as AsdasState] ?? ''
export const stateColour = (state: string) => STATE_COLOUR[state as AsdasState] ?? '#fff'
export const sourceText = (from: string) => ASDAS_SOURCE_TEXT[from as AsdasSource] ?? ''
export const missingText = (missing: readonly string[]) =>
  missing.map((m) => ASDAS_MISSING_TEXT[m as AsdasMissing] ?? '').filter(Boolean)
