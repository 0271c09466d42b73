import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { BACK_SETTLE_MS, wireBackKey, type BackHistory } from './back-key'
import { ScreenManager } from './screens'

/**
 * A tab's history as Chromium keeps it: a page before the app, the app's page and the entries it
 * pushed. A push lands at once; a go() travels later, to the entry counted from where the tab was
 * when it was asked (so an entry pushed in between is lost to it); a press of the key travels from
 * where the tab is. Each answers with one pop. Going below the app's page leaves the app.
 */
class TabHistory implements BackHistory {
  /** depths of the app's entries; index -1 is the page before the app */
  entries: number[] = [0]
  index = 0
  private handler: (depth: number) => void = () => undefined
  /** a pop may be swallowed, as a browser does when two traversals meet */
  swallowNext = false

  get left(): boolean {
    return this.index < 0
  }
  push(depth: number): void {
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push(depth)
    this.index++
  }
  back(n: number): void {
    this.travel(-n, this.index)
  }
  current(): number {
    return this.entries[this.index] ?? 0
  }
  onPop(handler: (depth: number) => void): void {
    this.handler = handler
  }
  /** the phone's back key */
  press(): void {
    this.travel(-1)
  }
  forward(): void {
    this.travel(1)
  }
  /** entries above the one shown: those the key would walk through before leaving the app */
  get below(): number {
    return this.index
  }
  /** the page's go() counts from where it was asked; the browser's own keys from where the tab is */
  private travel(delta: number, asked?: number): void {
    setTimeout(() => {
      const to = Math.min(this.entries.length - 1, (asked ?? this.index) + delta)
      if (to === this.index) return
      this.index = to
      if (this.swallowNext) {
        this.swallowNext = false
        return
      }
      if (to >= 0) this.handler(this.entries[to])
    }, 0)
  }
}

/** dialogs, pickers and popups as the shell keeps them: only the top one is dismissed by a back */
function overlayStack() {
  const open: string[] = reactive([])
  return {
    open,
    count: () => open.length,
    dismissTop: () => open.pop() !== undefined,
    close: (name: string) => {
      const at = open.lastIndexOf(name)
      if (at >= 0) open.splice(at, 1)
    },
  }
}

type World = ReturnType<typeof setup>

function setup() {
  const screens = new ScreenManager()
  const history = new TabHistory()
  const overlays = overlayStack()
  screens.open('guide')
  screens.open('index')
  screens.append('index', 'indexn')
  wireBackKey(screens, history, overlays)
  return { screens, history, overlays }
}

const settle = () => vi.advanceTimersByTimeAsync(400)

/** what is open above the main frame, top first */
function layers({ screens, overlays }: World): string[] {
  const open = screens.entries
    .filter((e) => e.parent === null && !e.closing && e.id !== 'guide' && e.id !== 'index')
    .map((e) => e.id)
  return [...overlays.open].reverse().concat(open.reverse())
}

/** the key, pressed until the main frame shows: each press closes exactly the top layer */
async function pressDown(world: World): Promise<void> {
  await settle()
  expect(world.history.below).toBe(layers(world).length)
  while (layers(world).length) {
    const [, ...rest] = layers(world)
    world.history.press()
    await settle()
    expect(world.history.left).toBe(false)
    expect(layers(world)).toEqual(rest)
    expect(world.history.below).toBe(rest.length)
  }
  // from the main frame the key leaves the app
  world.history.press()
  await settle()
  expect(world.history.left).toBe(true)
}

describe('back key', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('closes the top screen, one per press, and leaves the app only from the main frame', async () => {
    const world = setup()
    world.screens.open('bqpg/index')
    world.screens.open('bqpg/basdai')
    world.screens.append('bqpg/basdai', 'bqpg/basdain')
    await pressDown(world)
    expect(world.screens.find('index')).not.toBeNull()
    expect(world.screens.find('guide')).not.toBeNull()
  })

  // each sequence opens and closes layers the way the screens do, without waiting in between
  // where the app does not wait; afterwards the key must still close one layer per press
  const sequences: [string, (w: World) => Promise<void>][] = [
    [
      'a ringing dialog answered "延迟" opens the postpone prompt at once, answered "确认"',
      async ({ screens, overlays }) => {
        screens.open('tx/xf')
        await settle()
        overlays.open.push('ring')
        await settle()
        overlays.close('ring')
        overlays.open.push('prompt')
        await settle()
        overlays.close('prompt')
      },
    ],
    [
      'a cancelled time picker, its alert, "确定", then a second cancelled picker and its alert',
      async ({ screens, overlays }) => {
        screens.open('tx/xf')
        screens.open('tx/addxf')
        await settle()
        for (let i = 0; i < 2; i++) {
          overlays.open.push('picker')
          await settle()
          overlays.close('picker')
          overlays.open.push('alert')
          await settle()
          overlays.close('alert')
          await settle()
        }
      },
    ],
    [
      'dialog after dialog, each answered before the browser caught up',
      async ({ screens, overlays }) => {
        screens.open('my/zl')
        for (const name of ['a', 'b', 'c']) {
          overlays.open.push(name)
          await Promise.resolve()
          overlays.close(name)
        }
        overlays.open.push('last')
      },
    ],
    [
      'a prompt answered, then a toast (no layer) and the next dialog',
      async ({ screens, overlays }) => {
        screens.open('tx/xf')
        overlays.open.push('prompt')
        await settle()
        overlays.close('prompt')
        overlays.open.push('confirm')
      },
    ],
    [
      'a screen opened from a dialog answer, in the same turn as the dialog closed',
      async ({ screens, overlays }) => {
        overlays.open.push('update')
        await settle()
        overlays.close('update')
        screens.open('my/login')
        screens.open('my/zc')
      },
    ],
    [
      'a screen closed by its own back arrow while the next dialog opens',
      async ({ screens, overlays }) => {
        screens.open('my/sz')
        screens.open('my/login')
        await settle()
        screens.close('my/login')
        overlays.open.push('alert')
      },
    ],
    [
      'a popup of a screen, then a shell dialog over it',
      async ({ screens, overlays }) => {
        screens.open('bqpg/basdaiadd')
        overlays.open.push('choices')
        await settle()
        overlays.open.push('date picker')
      },
    ],
  ]

  it.each(sequences)('after %s, every press closes exactly the top layer', async (_name, run) => {
    const world = setup()
    await run(world)
    await pressDown(world)
  })

  it('a press while its own back is on the way still closes only one layer', async () => {
    const world = setup()
    world.screens.open('tx/xf')
    world.overlays.open.push('ring')
    await settle()
    world.overlays.close('ring')
    // the patient presses before the browser has gone back for the answered dialog
    world.history.press()
    await settle()
    expect(world.screens.find('tx/xf')).toBeNull()
    expect(world.history.left).toBe(false)
    expect(world.history.below).toBe(0)
  })

  it('a pop that never comes does not leave the key dead', async () => {
    const world = setup()
    world.screens.open('tx/xf')
    world.overlays.open.push('ring')
    await settle()
    world.history.swallowNext = true
    world.overlays.close('ring')
    world.overlays.open.push('prompt')
    await vi.advanceTimersByTimeAsync(BACK_SETTLE_MS + 100)
    await pressDown(world)
  })

  it('a screen that asks before it is left keeps its entry while the patient stays, and goes when they leave', async () => {
    const world = setup()
    world.screens.open('jywj/add')
    let answer: (go: boolean) => void = () => undefined
    world.screens.guardLeaving('jywj/add', () => {
      world.overlays.open.push('question')
      return new Promise<boolean>((resolve) => {
        answer = (go) => {
          world.overlays.close('question')
          resolve(go)
        }
      })
    })
    await settle()
    world.history.press()
    await settle()
    expect(layers(world)).toEqual(['question', 'jywj/add'])
    expect(world.history.below).toBe(2)
    answer(false)
    await settle()
    expect(layers(world)).toEqual(['jywj/add'])
    expect(world.history.below).toBe(1)
    world.history.press()
    await settle()
    answer(true)
    await settle()
    expect(layers(world)).toEqual([])
    expect([world.history.below, world.history.left]).toEqual([0, false])
  })

  it('a forward press goes back down to the layers that are open', async () => {
    const world = setup()
    world.screens.open('search/index')
    await settle()
    world.history.press()
    await settle()
    world.history.forward()
    await settle()
    expect(world.history.below).toBe(0)
    expect(world.screens.find('search/index')).toBeNull()
  })
})
