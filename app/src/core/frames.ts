import type { Offsets, ScreenId } from './screens'

/** where a frame that names no offsets of its own places its sub-screen */
export const DEFAULT_OFFSETS: Offsets = { top: 45, bottom: null }

/** the lists of favourites, search results and messages keep 60 px free above the bottom edge */
export const LIST_FRAME_OFFSETS: Offsets = { top: 45, bottom: 60 }

/** the sub-screen of a frame: the same path with "n" added */
export function subScreenOf(frame: ScreenId): ScreenId {
  return `${frame}n`
}
