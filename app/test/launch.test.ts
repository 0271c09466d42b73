/*
 * Starts the app on a recording shell and checks the path from guide to main frame to tabs. The
 * stored lauchFlag decides whether the guide stays or gives way at once. The tab cases then
 * compare layer visibility, the generation of each screen and the requests sent, to show that a
 * tab is created once and only shown or hidden afterwards.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { recordedShell, type Running } from './harness'
import { closingKits } from './screen-kit'
import type { HttpRequest } from '@/shell/shell'

/**
 * The order counts: it is the expected order of creation, with the tab shown first at the head.
 */
const TAB_IDS = ['indexn', 'zx', 'jk', 'my', 'wd']

/**
 * Called at module level because it registers its own afterEach, which closes every kit a test
 * opened.
 */
const openKit = closingKits()
afterEach(() => {
  vi.unstubAllGlobals()
})

async function start(lauchFlag: string | null, requests: HttpRequest[] = []): Promise<Running> {
  const shell = recordedShell((req) => {
    requests.push(req)
    return undefined
  })
  // With null the key stays unset, which is a first start; a string is stored as it is, so '0'
  // also counts as a flag.
  if (lauchFlag !== null) shell.store.set('lauchFlag', lauchFlag)
  return (await openKit({ shell })).run
}

/**
 * False both for a tab not yet created and for one hidden by its inline display style.
 */
function visible(run: Running, id: string): boolean {
  const layer = run.screen(id)
  return !!layer && layer.style.display !== 'none'
}

it('the first start shows the guide; a tap on the second picture stores lauchFlag and opens the main frame', async () => {
  const run = await start(null)
  await run.until(() => run.root.querySelector('[data-guide="2"]'))
  const screens = run.kelvara.context.screens
  expect(screens.find('index')).toBeNull()

  // the first picture only pages; it does not leave the guide
  run.root.querySelector<HTMLElement>('[data-guide="1"]')?.click()
  await run.settle()
  expect(screens.find('index')).toBeNull()
  expect(run.shell.store.get('lauchFlag')).toBeNull()

  run.root.querySelector<HTMLElement>('[data-guide="2"]')?.click()
  await run.settle()
  expect(run.shell.store.get('lauchFlag')).toBe('1')
  expect(screens.find('index')).not.toBeNull()
  // the guide stays beneath the main frame
  expect(screens.find('guide')).not.toBeNull()
})

it.each(['1', '0', ''])('with lauchFlag "%s" the guide opens the main frame at once', async (flag) => {
  const run = await start(flag)
  await run.until(() => run.kelvara.context.screens.find('index'))
  expect(run.kelvara.context.screens.find('index')).not.toBeNull()
  expect(run.root.querySelector('[data-guide]')).toBeNull()
})

it('the main frame creates its five tabs once, hidden but the home screen, and switches without reloading', async () => {
  const requests: HttpRequest[] = []
  const run = await start('1', requests)
  const screens = run.kelvara.context.screens
  // the shown tab comes first, the hidden ones right after it has painted
  await run.until(() => TAB_IDS.every((id) => run.screen(id)?.childElementCount))

  const tabs = screens.children('index')
  expect(tabs.map((t) => t.id)).toEqual(TAB_IDS)
  expect(tabs.map((t) => t.offsets)).toEqual(TAB_IDS.map(() => ({ top: 0, bottom: 50 })))
  expect(TAB_IDS.filter((id) => visible(run, id))).toEqual(['indexn'])
  // every tab runs its start-up at once, shown or not
  expect(run.screen('zx')?.textContent).toContain('资讯')
  const generations = tabs.map((t) => t.generation)
  // Marks where start-up ends, so that slice(asked) below holds only what the taps caused.
  const asked = requests.length

  const bar = (id: string) => run.root.querySelector<HTMLElement>(`[data-tab="${id}"]`)
  // The repeated wd checks that tapping the active tab changes nothing; ending on indexn brings
  // the home tab back once, hence the single counts request.
  for (const id of ['zx', 'wd', 'wd', 'indexn']) {
    bar(id)?.click()
    await run.settle()
    expect(TAB_IDS.filter((t) => visible(run, t))).toEqual([id])
    expect(screens.find(id)?.fade?.duration).toBe(100)
    expect(bar(id)?.classList.contains('van-tabbar-item--active')).toBe(true)
  }
  expect(screens.children('index').map((t) => t.generation)).toEqual(generations)
  // no tab started again; the home tab, shown again, only counted the records anew
  expect(requests.slice(asked).map((r) => new URL(r.url).pathname)).toEqual(['/home/index/counts'])
  expect(screens.children('index')).toHaveLength(5)
})

it('a tab tapped before its turn to be created opens at once, stays shown and is created only once', async () => {
  // frames paint only when the test says so: until then the hidden tabs wait
  const frames: FrameRequestCallback[] = []
  // Stubbed before the app starts so that its frame requests land in the queue; push returns the
  // new length, which serves as the numeric handle.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn))
  const run = await start('1')
  const screens = run.kelvara.context.screens
  await run.until(() => run.screen('indexn')?.querySelector('.home'))
  expect(screens.find('my')).toBeNull()

  run.root.querySelector<HTMLElement>('[data-tab="my"]')?.click()
  await run.until(() => run.screen('my')?.childElementCount)
  expect(TAB_IDS.filter((id) => visible(run, id))).toEqual(['my'])
  const generation = screens.find('my')?.generation

  const painted = await run.until(() => {
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next poll.
    for (const frame of frames.splice(0)) frame(0)
    return TAB_IDS.every((id) => screens.find(id))
  })
  expect(painted).toBe(true)
  // The tap put my ahead of the waiting tabs; zx, jk and wd keep their order behind it.
  expect(screens.children('index').map((t) => t.id)).toEqual(['indexn', 'my', 'zx', 'jk', 'wd'])
  expect(TAB_IDS.filter((id) => visible(run, id))).toEqual(['my'])
  // An unchanged generation shows that my's own turn in the queue did not open it a second time.
  expect(screens.find('my')?.generation).toBe(generation)
})
