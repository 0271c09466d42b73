/**
 * What the screens say about a score, in words: a state or a change is never told by colour
 * alone. Shared, so that the service's short note in the BASDAI list reads as the ASDAS screen.
 */
import { ASDAS_STATE_TEXT, type Asdas, type AsdasChange, type AsdasMissing, type AsdasSource } from './asdas'

export const ASDAS_CHANGE_TEXT: Record<AsdasChange, string> = {
  majorImprovement: '显著改善',
  improvement: '明显改善',
  worsening: '明显加重',
  none: '',
}

export const ASDAS_MISSING_TEXT: Record<AsdasMissing, string> = {
  date: '缺少评估日期',
  answers: '缺少BASDAI答案',
  pg: '缺少总体评估',
  lab: '缺少CRP或血沉',
}

/** the record a paired value came from, as the patient knows its screen */
export const ASDAS_SOURCE_TEXT: Record<AsdasSource, string> = {
  assess: '病情评估',
  db: 'C反应蛋白',
  xcg: '血常规',
}

/** the short line a BASDAI's list item shows beside its own score */
export function asdasNote(asdas: Pick<Asdas, 'shown' | 'state'>): string {
  return `ASDAS：${asdas.shown}（${ASDAS_STATE_TEXT[asdas.state]}）`
}
