import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { afterFirstScreen, holdFirstScreen } from '@/core/after-paint'
import type { RunTimers } from '@/core/context'

/**
 * A picture the first screen is judged by (a banner, the biggest thing it shows): decoded while
 * the screen is still being built, it paints with the screen's first frame instead of a frame or
 * two after it, and what comes after the first screen waits for it.
 */
export function decodeBeforePaint(src: string): void {
  if (typeof Image !== 'function') return
  const picture = new Image()
  picture.src = src
  if (picture.decode) holdFirstScreen(picture.decode())
}

/**
 * The home tab is the screen a patient sees first, and it is built in two tasks: the top (the
 * banners and the record tiles), then, in the task after, the rest below and the side menu. Each
 * holds the phone half as long as the whole did, and the banner does not wait for what lies below
 * it. The screen shows before it asks for anything: `ask` runs once it is on show and the phone has
 * a moment, so the answers fill in a screen already painted instead of holding back its paint.
 * Answers whether the second task has come (`whole`).
 */
export function useFirstScreenStaging(timers: RunTimers, ask: () => void): Ref<boolean> {
  const whole = ref(false)
  let mounted: () => void = () => undefined
  holdFirstScreen(new Promise<void>((resolve) => (mounted = resolve)))
  let ended = false
  onMounted(() => {
    timers.setTimeout(() => (whole.value = true), 0)
    mounted()
    afterFirstScreen(() => ended || ask(), { idle: true })
  })
  onBeforeUnmount(() => (ended = true))
  return whole
}
