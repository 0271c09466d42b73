import type { Offsets, ScreenId } from './screens'

/** Where each frame places its sub-screen: distance from the frame's top and bottom edges. */
export const FRAME_OFFSETS: Record<ScreenId, Offsets> = {
  'bqpg/basdai': { top: 45, bottom: 0 },
  'bqpg/basfi': { top: 45, bottom: 0 },
  'bqpg/basmi': { top: 45, bottom: 0 },
  'bqpg/bqpg': { top: 50, bottom: 0 },
  'jc/cgz': { top: 50, bottom: 0 },
  'jc/ct': { top: 50, bottom: 0 },
  'jc/db': { top: 50, bottom: 0 },
  'jc/ggn': { top: 50, bottom: 0 },
  'jc/sgn': { top: 50, bottom: 0 },
  'jc/xcg': { top: 50, bottom: 0 },
  'jc/xjc': { top: 50, bottom: 0 },
  'jc/zsmy': { top: 50, bottom: 0 },
  'jywj/index': { top: 45, bottom: null },
  'pc/yypg': { top: 45, bottom: null },
  'pc/zwpg': { top: 45, bottom: null },
  'zd/index': { top: 50, bottom: null },
  'zl/index': { top: 50, bottom: null },
  'my/sc': { top: 45, bottom: 60 },
  'search/list': { top: 45, bottom: 60 },
  'xx/index': { top: 45, bottom: 60 },
  wd: { top: 50, bottom: 0 },
}

/** the sub-screen of a frame: the same path with "n" added */
export function subScreenOf(frame: ScreenId): ScreenId {
  return `${frame}n`
}
