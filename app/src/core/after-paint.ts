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
/** when the first screen began to be built: its paint comes after */
let buildingSince: number | null = null

/**
 * Holds `afterFirstScreen` work until `ready` settles (at most `latestMs`): a picture that paints
 * a frame or two after the screen around it has not been painted when the screen has.
 */
export function holdFirstScreen(ready: Promise<unknown>, latestMs = 1000): void {
  buildingSince ??= performance.now()
  const settled = new Promise<void>((resolve) => {
    ready.then(
      () => resolve(),
      () => resolve(),
    )
    setTimeout(resolve, latestMs)
  })
  firstScreen = Promise.all([firstScreen, settled]).then(() => undefined)
}

/**
 * Settles once the browser reports a largest paint made since `since` (when the first screen began
 * to be built), at most `latestMs` later. Work started in the frames between that paint and its
 * report is fetched and run as if the patient were waiting for it. A browser that reports no such
 * paints goes on at once; one that has stopped reporting them, as after a tap, goes on at once too.
 */
function largestPaintSince(since: number, latestMs: number): Promise<void> {
  const types =
    typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : undefined
  if (!types?.includes('largest-contentful-paint') || document.visibilityState === 'hidden')
    return Promise.resolve()
  return new Promise<void>((resolve) => {
    const observers: PerformanceObserver[] = []
    const timer = setTimeout(done, latestMs)
    function done(): void {
      for (const observer of observers) observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    function watch(type: string, settles: (entry: PerformanceEntry) => boolean): void {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntries().some(settles)) done()
      })
      observers.push(observer)
      observer.observe({ type, buffered: true })
    }
    watch('largest-contentful-paint', (entry) => entry.startTime >= since)
    if (types.includes('first-input')) watch('first-input', () => true)
  })
}

/**
 * `afterPaint` once what the first screen holds for (its biggest pictures) is on show and the
 * browser has reported that paint
 */
export function afterFirstScreen(fn: () => void, options: { idle?: boolean; latestMs?: number } = {}): void {
  const since = buildingSince ?? performance.now()
  void firstScreen
    .then(() => largestPaintSince(since, options.latestMs ?? 1000))
    .then(() => afterPaint(fn, options))
}
