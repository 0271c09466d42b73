/**
 * Runs `fn` once in a task of its own after the browser has painted what is on the page now, so
 * what the patient sees first is not held back by work that can come a moment later. With `idle`
 * it waits further for a moment the phone has nothing else to do. A page in the background paints
 * nothing: after `latestMs` it runs anyway.
 */
export function afterPaint(fn: () => void, options: { idle?: boolean; latestMs?: number } = {}): void {
  const { idle = false, latestMs = 1000 } = options
  let done = false
  const once = () => {
    if (!done) fn()
    done = true
  }
  // a frame's callbacks run before it paints, and what it painted reaches the screen only while
  // the next one is begun: a task queued from that one comes once the picture is on show
  const next = () =>
    idle && typeof requestIdleCallback === 'function'
      ? requestIdleCallback(once, { timeout: 500 })
      : setTimeout(once, 0)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(next))
  else next()
  setTimeout(once, latestMs)
}
