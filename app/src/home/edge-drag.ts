/** how near the left edge a drag must start, and how far right it must go, to open the menu */
const EDGE_PX = 28
const DRAG_PX = 48

/**
 * The side menu also opens by a drag from the left edge of the page: the handlers for the page's
 * touchstart and touchmove, calling `open` once a drag has gone far enough, more across than down.
 */
export function edgeDrag(open: () => void): {
  dragStart(event: TouchEvent): void
  dragMove(event: TouchEvent): void
} {
  let dragFrom: { x: number; y: number } | null = null
  return {
    dragStart(event) {
      const touch = event.touches[0]
      const left = (event.currentTarget as HTMLElement).getBoundingClientRect().left
      dragFrom = touch && touch.clientX - left <= EDGE_PX ? { x: touch.clientX, y: touch.clientY } : null
    },
    dragMove(event) {
      const touch = event.touches[0]
      if (!dragFrom || !touch) return
      const dx = touch.clientX - dragFrom.x
      if (dx > DRAG_PX && dx > Math.abs(touch.clientY - dragFrom.y)) {
        open()
        dragFrom = null
      }
    },
  }
}
