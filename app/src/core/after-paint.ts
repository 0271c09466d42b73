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

let firstScreen: Promise<void> = Promise.resolve()

/**
 * Holds `afterFirstScreen` work until `ready` settles (at most `latestMs`): a picture that paints
 * a frame or two after the screen around it has not been painted when the screen has.
 */
export function holdFirstScreen(ready: Promise<unknown>, latestMs = 1000): void {
  const settled = new Promise<void>((resolve) => {
    ready.then(
      () => resolve(),
      () => resolve(),
    )
    setTimeout(resolve, latestMs)
  })
  firstScreen = Promise.all([firstScreen, settled]).then(() => undefined)
}

/** `afterPaint` once what the first screen holds for (its biggest pictures) is on show */
export function afterFirstScreen(fn: () => void, options: { idle?: boolean; latestMs?: number } = {}): void {
  void firstScreen.then(() => afterPaint(fn, options))
}
