import { ref, type Ref } from 'vue'

/** how far past the end of the list a finger must pull up to ask for the next page */
const PULL_UP_PX = 40

export interface PullUp {
  /** the scrolling element the gesture watches (bind with `ref`) */
  scroller: Ref<HTMLElement | undefined>
  start(y: number): void
  move(y: number): void
  end(y: number): void
}

/** the finger's y of a touch event, at its start, move or end */
export const touchY = (e: TouchEvent): number => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0

/**
 * The pull-up of a paged list: a finger (or mouse) that keeps pulling up once the list is at its
 * end. One gesture asks for one page; nothing asks by itself, however short the list.
 */
export function usePullUp(onPull: () => void): PullUp {
  const scroller = ref<HTMLElement>()
  let bottomAt: number | null = null
  let dragging = false

  function atEnd(): boolean {
    const el = scroller.value
    if (!el) return false
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 2
  }
  return {
    scroller,
    start(y) {
      dragging = true
      bottomAt = atEnd() ? y : null
    },
    move(y) {
      if (dragging && bottomAt === null && atEnd()) bottomAt = y
    },
    end(y) {
      if (dragging && bottomAt !== null && bottomAt - y >= PULL_UP_PX && atEnd()) onPull()
      dragging = false
      bottomAt = null
    },
  }
}
