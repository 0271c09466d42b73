import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { wireBackKey, type BackHistory } from './back-key'
import { ScreenManager } from './screens'

/** a history that counts its entries above the app's own page, like the browser's */
class FakeHistory implements BackHistory {
  depth = 0
  private handler: () => void = () => undefined
  push(): void {
    this.depth++
  }
  back(n: number): void {
    this.depth -= n
    this.handler()
  }
  onPop(handler: () => void): void {
    this.handler = handler
  }
  /** the phone's back key */
  press(): void {
    this.depth--
    this.handler()
  }
}

function overlayStack() {
  const open: string[] = reactive([])
  return {
    open,
    count: () => open.length,
    dismissTop: () => open.pop() !== undefined,
  }
}

describe('back key', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const screens = new ScreenManager()
    const history = new FakeHistory()
    const overlays = overlayStack()
    screens.open('guide')
    screens.open('index')
    screens.append('index', 'indexn')
    wireBackKey(screens, history, overlays)
    return { screens, history, overlays }
  }

  it('closes the top screen, one per press, and never the main frame or the guide', () => {
    const { screens, history } = setup()
    expect(history.depth).toBe(0)
    screens.open('bqpg/index')
    screens.open('bqpg/basdai')
    screens.append('bqpg/basdai', 'bqpg/basdain')
    expect(history.depth).toBe(2)

    history.press()
    expect(screens.find('bqpg/basdai')).toBeNull()
    expect(screens.find('bqpg/index')).not.toBeNull()
    history.press()
    expect(screens.find('bqpg/index')).toBeNull()
    expect(history.depth).toBe(0)
    expect(screens.find('index')).not.toBeNull()
    expect(screens.find('guide')).not.toBeNull()
  })

  it('a screen closed by its own back arrow takes its history entry with it', () => {
    const { screens, history } = setup()
    screens.open('my/sz')
    screens.open('my/login')
    screens.close('my/login')
    expect(history.depth).toBe(1)
    // the next press closes the screen below, not nothing
    history.press()
    expect(screens.find('my/sz')).toBeNull()
  })

  it('a dialog over a screen is dismissed first', () => {
    const { screens, history, overlays } = setup()
    screens.open('tx/xf')
    overlays.open.push('confirm')
    expect(history.depth).toBe(2)
    history.press()
    expect(overlays.open).toEqual([])
    expect(screens.find('tx/xf')).not.toBeNull()
    history.press()
    expect(screens.find('tx/xf')).toBeNull()
  })
})
