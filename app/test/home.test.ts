/*
 * Drives the app to its home screen on an in-memory shell and checks what the user sees, what was
 * requested and what the phone was asked to do. Many cases feed a table of recorded answers
 * through homeShell, where an operation without an entry stays pending for good; cases about
 * timing hold their answers and release them by hand, and the last group talks to a real service.
 * startHome is the common way in: it seeds the store, opens the app and returns once the home
 * screen has painted and asked for its articles. From there the tests click or use the screens
 * object, and wait with settle or until before they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORIGIN, recordedShell, shellFor, startTestService, type Running } from './harness'
import { closingKits } from './screen-kit'
import type { TestService } from '../../service/test/stores'
import type { HttpRequest, HttpResponse } from '@/shell/shell'
import { MemoryShell } from '@/shell/memory-shell'
import { pages } from '@/core/pages'
import { CLOSE_ANIMATION_MS } from '@/core/screens'

/**
 * Picture paths in the answers start with a slash, so the prefix ends without one.
 */
const IMGURL = `${ORIGIN}/Public`

/** the operation a request asks for, in lower case: `index/counts` */
function operation(req: HttpRequest): string {
  // A path of /home/Index/Counts gives index/counts, whatever the query. The prefix is matched in
  // lower case, and a path outside /home/ keeps its leading slash.
  return new URL(req.url).pathname.replace(/^\/home\//, '').toLowerCase()
}

/** a shell answering the home screen's operations from a table; anything else never answers */
function homeShell(answers: Record<string, unknown>, requests: HttpRequest[] = []): MemoryShell {
  return recordedShell((req) => {
    // Recorded before the table is looked at, so a request that stays pending can still be
    // asserted on.
    requests.push(req)
    // An entry set to undefined counts as missing. Strings go out as they are and everything else
    // as JSON, so -1 and '-1' reach the app as the same body.
    return answers[operation(req)]
  })
}

const openKit = closingKits()

/** the app on a phone that has seen the guide: straight to the main frame and its home screen */
async function startHome(shell: MemoryShell, store: Record<string, string> = {}): Promise<Running> {
  // The flag and the case's own entries have to be in the store before the app opens, so that
  // start-up already sees them. The entries come second and could override the flag.
  shell.store.set('lauchFlag', '1')
  for (const [key, value] of Object.entries(store)) shell.store.set(key, value)
  const { run } = await openKit({ shell })
  // The result is whether the check ever held, not the element, so a home screen that fails to
  // paint stops the test here and not as a null further on.
  const ready = await run.until(() => run.screen('indexn')?.querySelector('.home'))
  expect(ready).toBe(true)
  // the screen asks once it has painted; every start asks for the latest articles
  expect(await run.until(() => shell.sent.some((r) => operation(r) === 'index/article'))).toBe(true)
  // The article request being sent says nothing about its answer. This lets recorded answers
  // arrive and render, so callers can assert straight away.
  await run.settle()
  return run
}

function home(run: Running): HTMLElement {
  // Looked up on each call, so it gives the layer present at that moment. The cast relies on
  // startHome having seen the screen.
  return run.screen('indexn') as HTMLElement
}

function counts(run: Running): string[] {
  // The texts come in document order, which is the order of the service's array: an answer of [0,
  // 1, 0] shows 1条 at index 1.
  return [...home(run).querySelectorAll('.home__tile-count')].map((e) => e.textContent?.trim() ?? '')
}

/** the clickable element showing exactly `text` */
function byText(root: HTMLElement, text: string): HTMLElement {
  // The whole trimmed content has to match, so a tile with a counter is found only together with
  // it, as in 检查记录0条. Pictures have no text and match by their alt.
  const shows = (e: HTMLElement) => e.textContent?.trim() === text || e.getAttribute('alt') === text
  // Buttons are tried before list items and those before images; within one tag the first match in
  // the document wins.
  const found = ['button', 'li', 'img']
    .map((tag) => [...root.querySelectorAll<HTMLElement>(tag)].find(shows))
    .find(Boolean)
  // Failing here names the text that was looked for, where a click on nothing would not.
  if (!found) throw new Error(`nothing shows "${text}"`)
  return found
}

async function tap(run: Running, text: string): Promise<void> {
  byText(home(run), text).click()
  await run.settle()
}

async function openMenu(run: Running): Promise<void> {
  home(run).querySelector<HTMLElement>('.home__menu-button')?.click()
  await run.settle()
}

/** the side menu lies over the main frame, outside the home screen's own layer */
function menu(run: Running): HTMLElement {
  return run.root.querySelector<HTMLElement>('.home__menu') as HTMLElement
}

function menuShown(run: Running): boolean {
  const shown = menu(run)
  // Closed means either not in the document at all or present with an inline display of none.
  return !!shown && shown.style.display !== 'none'
}

async function tapMenu(run: Running, text: string): Promise<void> {
  byText(menu(run), text).click()
  await run.settle()
}

describe('record counts', () => {
  // There are three tiles whatever the length of the answer: [3, 5] leaves the third at 0条, and
  // the 4 in [1, 2, 3, 4] is dropped. A -1 and an answer that stays away both leave the zeros.
  it.each([
    { answer: [3, 5], shown: ['3条', '5条', '0条'] },
    { answer: [1, 2, 3, 4], shown: ['1条', '2条', '3条'] },
    { answer: ['7', 0, 2], shown: ['7条', '0条', '2条'] },
    { answer: -1, shown: ['0条', '0条', '0条'] },
    { answer: undefined, shown: ['0条', '0条', '0条'] },
  ])('an answer of $answer shows $shown', async ({ answer, shown }) => {
    const requests: HttpRequest[] = []
    const run = await startHome(homeShell({ 'index/counts': answer }, requests), {})
    expect(counts(run)).toEqual(shown)
    const asked = requests.find((r) => operation(r) === 'index/counts')
    expect(asked?.method).toBe('POST')
    // The body is form-encoded, and the value is the device id that recordedShell gives its shell
    // by default.
    expect(new URLSearchParams(asked?.body as string).get('uuid')).toBe('recorded-device')
  })
})

describe('record counts on coming back', () => {
  /** a service whose counts the test sets, each answer held until the test lets it go */
  function countingShell() {
    // One entry per counts request, in the order they were sent: the length tells how often the
    // app asked, and calling an entry answers that very request.
    const asked: Array<(counts: number[]) => void> = []
    const shell = new MemoryShell((req) =>
      operation(req) === 'index/counts'
        ? new Promise<HttpResponse>((resolve) =>
            asked.push((n) => resolve({ status: 200, text: JSON.stringify(n) })),
          )
        : new Promise<HttpResponse>(() => undefined),
    )
    return { shell, asked }
  }

  it('are asked again when the screens above close and when the tab shows again, not before', async () => {
    const { shell, asked } = countingShell()
    const run = await startHome(shell)
    const screens = run.kelvara.context.screens
    await run.until(() => asked.length === 1)
    asked[0]([0, 0, 0])
    screens.open('zd/index', 'placeholder-page')
    screens.open('zd/add', 'placeholder-page')
    await run.settle()
    // a save closes its form and leaves the list above the home tab
    screens.close('zd/add')
    await run.settle()
    // Still one request, because zd/index goes on covering the home tab after the form above it
    // has closed.
    expect(asked).toHaveLength(1)
    screens.close('zd/index')
    // asked[1] does not exist until the second request is out, so it has to be waited for before
    // it can be answered.
    await run.until(() => asked.length === 2)
    asked[1]([0, 1, 0])
    await run.until(() => counts(run)[1] === '1条')

    // A tab switch is a hide and a show. Leaving the home tab must ask for nothing; the request
    // belongs to the moment it shows again.
    screens.hide('indexn')
    screens.show('my')
    await run.settle()
    expect(asked).toHaveLength(2)
    screens.hide('my')
    screens.show('indexn')
    await run.until(() => asked.length === 3)
    asked[2]([0, 1, 1])
    await run.until(() => counts(run)[2] === '1条')
  })

  it('an answer overtaken by a later one leaves the later numbers', async () => {
    const { shell, asked } = countingShell()
    const run = await startHome(shell)
    const screens = run.kelvara.context.screens
    await run.until(() => asked.length === 1)
    screens.open('zl/index', 'placeholder-page')
    await run.settle()
    screens.close('zl/index')
    await run.until(() => asked.length === 2)
    // The second request is answered first, and the zeros of the first one arrive afterwards. They
    // are older, so the 2 has to survive them.
    asked[1]([0, 0, 2])
    await run.until(() => counts(run)[2] === '2条')
    asked[0]([0, 0, 0])
    // Nothing visible should change here, so there is no condition to wait for; the settle gives
    // the late answer its chance to do harm before the check.
    await run.settle()
    expect(counts(run)).toEqual(['0条', '0条', '2条'])
  })
})

it('a reload drops the answers still on their way to the run before it', async () => {
  const pending: Array<(text: string) => void> = []
  const shell = new MemoryShell((req) =>
    operation(req) === 'index/article'
      ? new Promise<HttpResponse>((resolve) => pending.push((text) => resolve({ status: 200, text })))
      : new Promise<HttpResponse>(() => undefined),
  )
  const run = await startHome(shell)
  // Exactly one request belongs to the first run, so pending[0] is the stale answer and pending[1]
  // the one of the reloaded run.
  expect(pending).toHaveLength(1)
  run.kelvara.context.screens.reload('indexn')
  await run.until(() => pending.length === 2)
  // the old run would have toasted its -1
  pending[0]('-1')
  await run.settle()
  expect(shell.toasts()).toEqual([])
  // The same answer to the new run does toast, which shows that the silence before came from
  // dropping the old answer and not from a -1 being ignored.
  pending[1]('-1')
  await run.settle()
  expect(shell.toasts()).toEqual(['已经没有了...'])
})

describe('the reminders\u2019 alarm', () => {
  /** a service whose follow-up reminders change between the arms: `due` gives each arm's */
  function remindersShell(due: (arm: number) => unknown) {
    let arms = 0
    const shell = recordedShell((req) => {
      if (operation(req) !== 'index/with') return undefined
      const type = new URLSearchParams(String(req.body)).get('type')
      // An arm may ask for more than one type, so counting just 'sf' keeps one arm at one. The
      // count goes up before due is called, so the first arm sees 1.
      if (type === 'sf') arms++
      return type === 'sf' ? due(arms) : -1
    })
    return { shell, arms: () => arms }
  }

  it('is armed once the home tab has painted, and afresh at each reload of it, ringing from the new state', async () => {
    const { shell, arms } = remindersShell((arm) =>
      arm === 1 ? [{ tdate: 3, title: '复诊', id: '1' }] : [{ tdate: 1, title: '取药', id: '2' }],
    )
    const run = await startHome(shell)
    expect(await run.until(() => arms() === 1)).toBe(true)
    // The first schedule has started but not rung when the reload comes: 复诊 is missing from the
    // confirms at the end.
    shell.clock.advance(1000)
    await run.settle()
    run.kelvara.context.screens.reload('indexn')
    expect(await run.until(() => arms() === 2)).toBe(true)
    await run.settle()
    // The clock moves in steps with a settle after each, so whatever a timer sets off is finished
    // before the next second passes.
    for (let tick = 0; tick < 10; tick++) {
      shell.clock.advance(1000)
      await run.settle()
    }
    // the schedule of the first run went with it: only the new state rings, once
    expect(shell.callsOf('confirm').map((c) => c.message)).toEqual(['取药'])
  })

  it('switching tabs arms nothing again', async () => {
    const { shell, arms } = remindersShell(() => -1)
    const run = await startHome(shell)
    await run.until(() => arms() === 1)
    const screens = run.kelvara.context.screens
    // The same round trip makes the counts be asked again, but the alarm has to stay at the one
    // arm it has.
    screens.hide('indexn')
    screens.show('my')
    screens.hide('my')
    screens.show('indexn')
    await run.settle()
    expect(arms()).toBe(1)
  })
})

describe('update check', () => {
  // The question depends on plain inequality with 1.0.0, not on which version is higher: 0.9.0
  // asks, and so does 1.0.0 with a trailing space. The undefined row is a request that gets no
  // answer.
  it.each([
    { newest: '1.0.1', asks: true },
    { newest: '0.9.0', asks: true },
    { newest: '', asks: true },
    { newest: '1.0.0 ', asks: true },
    { newest: '1.0.0', asks: false },
    { newest: undefined, asks: false },
  ])('the newest version "$newest" asks: $asks', async ({ newest, asks }) => {
    const run = await startHome(homeShell({ 'index/update': newest }))
    const confirms = run.shell.callsOf('confirm')
    if (!asks) return expect(confirms).toEqual([])
    expect(confirms).toEqual([
      { kind: 'confirm', message: '发现新版本是否升级？', title: '是否更新', buttons: ['是', '否'] },
    ])
  })

  it.each([
    { status: 200, installed: true, alerted: false },
    { status: 404, installed: false, alerted: true },
    { status: 0, installed: false, alerted: true },
  ])('"是" downloads; status $status installs: $installed', async ({ status, installed, alerted }) => {
    const shell = homeShell({ 'index/update': '2.0.0' })
    // The script answers with the position in the list of buttons, so 0 is 是 and 1 is 否. It has to
    // be set before the start, because the question comes up while the home screen loads.
    shell.script.confirm = () => 0
    shell.script.download = () => ({ status, file: 'memory://kelvara.apk' })
    const run = await startHome(shell)
    expect(shell.callsOf('download')).toEqual([{ kind: 'download', url: `${ORIGIN}/app.apk` }])
    // Other indicators share this log, so the download's own is picked out by its text.
    const waiting = shell.calls.filter(
      (c) => (c.kind === 'waiting' || c.kind === 'waiting-closed') && c.text === '下载安装文件...',
    )
    // One shown and one closed, in that order, for each status: a failed download must not leave
    // the indicator up.
    expect(waiting.map((c) => c.kind)).toEqual(['waiting', 'waiting-closed'])
    expect(shell.callsOf('install').length > 0).toBe(installed)
    if (installed) expect(shell.callsOf('install')[0].file).toBe('memory://kelvara.apk')
    expect(shell.callsOf('alert').map((a) => a.message)).toEqual(alerted ? ['下载安装文件！'] : [])
    expect(run.screen('indexn')).not.toBeNull()
  })

  it('"否" downloads nothing, and a reload of the home screen asks again', async () => {
    const shell = homeShell({ 'index/update': '2.0.0' })
    shell.script.confirm = () => 1
    const run = await startHome(shell)
    expect(shell.callsOf('download')).toEqual([])
    // The refusal is not remembered, so the next run of the home screen puts the question again.
    run.kelvara.context.screens.reload('indexn')
    await run.until(() => shell.callsOf('confirm').length === 2)
    expect(shell.callsOf('confirm')).toHaveLength(2)
  })
})

describe('latest articles', () => {
  it('lists the first page with pictures from IMGURL, hits and comments', async () => {
    const requests: HttpRequest[] = []
    const run = await startHome(
      homeShell(
        {
          'index/article': [
            { id: 5, title: '晨僵怎么办', file: '/uploads/a.svg', hits: 12, pnum: 3 },
            { id: 9, title: '游泳的好处', file: null, hits: '4', pnum: '0' },
          ],
        },
        requests,
      ),
    )
    const items = [...home(run).querySelectorAll('.home__article')]
    expect(items.map((i) => i.querySelector('.home__article-title')?.textContent)).toEqual([
      '晨僵怎么办',
      '游泳的好处',
    ])
    expect(items[0].querySelector('img')?.getAttribute('src')).toBe(`${IMGURL}/uploads/a.svg`)
    // no picture of its own: our default picture, not IMGURL + "null"
    expect(items[1].querySelector('img')?.getAttribute('src')).not.toContain('null')
    // The whitespace between the two counters comes from the markup and is folded to one space:
    // hits 12, then pnum 3.
    expect(items[0].querySelector('.home__article-counters')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '12 3',
    )
    const asked = requests.find((r) => operation(r) === 'index/article')
    expect(new URLSearchParams(asked?.body as string).get('p')).toBe('1')

    ;(items[1] as HTMLElement).click()
    await run.settle()
    const article = run.kelvara.context.screens.find('article')
    expect(article?.page).toBe('article/index')
    // The id arrives as the number 9 and is handed to the article screen as a string.
    expect(article?.params.articleid).toBe('9')
  })

  it('a -1 shows "已经没有了..." and leaves the list empty', async () => {
    const run = await startHome(homeShell({ 'index/article': '-1' }))
    expect(run.shell.toasts()).toContain('已经没有了...')
    expect(home(run).querySelectorAll('.home__article')).toHaveLength(0)
  })
})

describe('tiles', () => {
  // The names are the tiles' whole texts, title and subtitle run together, and the counter stays
  // at 0条 because the empty table leaves that request pending. 检查报告 opens jc/index without an
  // indicator, while 检查记录0条, used further down, opens the same screen with one.
  it.each([
    { tile: '随访提醒', id: 'tx/xf', waiting: true },
    { tile: '保障提醒', id: 'tx/bz', waiting: true },
    { tile: '检查报告', id: 'jc/index', waiting: false },
    { tile: '诊断记录0条', id: 'zd/index', waiting: true },
    { tile: '既往病史', id: 'bs/index', waiting: true },
    { tile: '病情评估评估各项指标', id: 'bqpg/index', waiting: true },
    { tile: '就医问卷健康反馈表', id: 'jywj/index', waiting: true },
  ])('"$tile" opens $id, waiting: $waiting', async ({ tile, id, waiting }) => {
    const run = await startHome(homeShell({}))
    await tap(run, tile)
    expect(run.kelvara.context.screens.find(id)).not.toBeNull()
    const loading = run.shell.callsOf('waiting').filter((w) => w.text === '正在加载...')
    expect(loading.length > 0).toBe(waiting)
    // the indicator goes once the screen has loaded
    const closed = () => run.shell.callsOf('waiting-closed').filter((w) => w.text === '正在加载...')
    // Where no indicator is expected both lengths are 0 and this returns at once. The result is
    // not looked at; the assertion after it decides.
    await run.until(() => closed().length === loading.length)
    expect(run.shell.callsOf('waiting-closed').filter((w) => w.text === '正在加载...')).toHaveLength(
      loading.length,
    )
  })

  it('a tile tapped again while its screen slides out opens that screen afresh', async () => {
    const requests: HttpRequest[] = []
    const run = await startHome(homeShell({}, requests))
    const listAsked = () => requests.filter((r) => operation(r) === 'with/index').length
    const loading = () => run.shell.callsOf('waiting').filter((w) => w.text === '正在加载...').length
    const loaded = () => run.shell.callsOf('waiting-closed').filter((w) => w.text === '正在加载...').length
    await tap(run, '随访提醒')
    // The first opening has to be complete, list and indicator both, or its late steps would be
    // counted towards the second.
    await run.until(() => listAsked() === 1 && loaded() === 1)
    // Settling moves the fake clock by 0 ms only, so the closing animation does not end by itself
    // and the second tap meets a screen still on its way out.
    run.kelvara.context.screens.close('tx/xf')
    await tap(run, '随访提醒')
    // its start-up runs again, and the indicator goes once more instead of staying up
    expect(await run.until(() => listAsked() === 2 && loaded() === loading())).toBe(true)
    expect(run.kelvara.context.screens.find('tx/xf')).not.toBeNull()
  })

  it('a tile whose page cannot be fetched takes its indicator away and leaves the home screen usable', async () => {
    // The page table is shared by the whole module, so the real loader is kept and put back in the
    // finally, even when an assertion throws.
    const kept = pages['jc/index']
    pages['jc/index'] = () => Promise.reject(new Error('offline'))
    try {
      const run = await startHome(homeShell({}))
      await tap(run, '检查记录0条')
      const closed = () => run.shell.callsOf('waiting-closed').filter((w) => w.text === '正在加载...')
      expect(await run.until(() => closed().length === 1)).toBe(true)
      // the screen slides out on the shell's clock
      run.shell.clock.advance(CLOSE_ANIMATION_MS)
      expect(await run.until(() => !run.screen('jc/index'))).toBe(true)
      // The main frame, which holds the home tab, is on top again.
      expect(run.kelvara.context.screens.top()?.id).toBe('index')
    } finally {
      // Where there was no entry before, the key is removed instead of being left behind with
      // undefined.
      if (kept) pages['jc/index'] = kept
      else delete pages['jc/index']
    }
  })

  it('"就诊指南" opens the visit guide article under the id "article"', async () => {
    const run = await startHome(homeShell({}))
    await tap(run, '就诊指南')
    const article = run.kelvara.context.screens.find('article')
    expect(article?.page).toBe('article/index')
    // The whole object is compared, so a further param with a value would fail as well.
    expect(article?.params).toEqual({ articleid: '17' })
  })
})

describe('side menu', () => {
  it('without a log-in the personal items toast "您还没有登陆！" and keep the menu, "设置" opens', async () => {
    const run = await startHome(homeShell({}))
    await openMenu(run)
    for (const item of ['我的消息', '我的收藏', '个人资料']) {
      await tapMenu(run, item)
      // A refused item keeps the menu open, so the loop can tap the next one without opening it
      // again.
      expect(menuShown(run)).toBe(true)
    }
    expect(run.shell.toasts().filter((t) => t === '您还没有登陆！')).toHaveLength(3)
    const screens = run.kelvara.context.screens
    // A screen that is not open is found as null, which the not.toBeNull checks in the other cases
    // rely on.
    expect(['my/xx', 'my/sc', 'my/zl'].map((id) => screens.find(id))).toEqual([null, null, null])

    await tapMenu(run, '设置')
    expect(screens.find('my/sz')).not.toBeNull()
    expect(menuShown(run)).toBe(false)

    // 设置 closed the menu, so it has to be opened again for the log-in entry.
    await openMenu(run)
    await tapMenu(run, '登录/注册')
    expect(screens.find('my/login')).not.toBeNull()
  })

  it('with a log-in shows the member and opens the personal screens', async () => {
    const requests: HttpRequest[] = []
    const shell = homeShell({ 'member/index': { name: '王小明', pic: '/member/7.jpg', fnum: 2 } }, requests)
    const run = await startHome(shell, { userid: '7', username: '13800000000' })
    const asked = requests.find((r) => operation(r) === 'member/index')
    // The member is asked for by the stored userid, not by the username.
    expect(new URLSearchParams(asked?.body as string).get('id')).toBe('7')
    await openMenu(run)
    expect(menu(run).querySelector('.home__menu-name')?.textContent).toBe('王小明')
    expect(menu(run).querySelector('.home__menu-photo')?.getAttribute('src')).toBe(`${IMGURL}/member/7.jpg`)

    await tapMenu(run, '我的消息')
    expect(run.kelvara.context.screens.find('my/xx')).not.toBeNull()
    expect(run.shell.toasts()).not.toContain('您还没有登陆！')
    await openMenu(run)
    // Once the member is known the name stands where 登录/注册 was, and it leads to the profile
    // instead of the log-in.
    await tapMenu(run, '王小明')
    expect(run.kelvara.context.screens.find('my/zl')).not.toBeNull()
  })

  // A stored log-in is not enough for a name: a -1 keeps the log-in label. With pic null the name
  // still shows, and the photo must not become IMGURL followed by null.
  it.each([
    { answer: -1, name: '登录/注册' },
    { answer: { name: '李华', pic: null }, name: '李华' },
  ])('a member answer of $answer shows "$name" with the default photo', async ({ answer, name }) => {
    const run = await startHome(homeShell({ 'member/index': answer }), { userid: '3', username: '139' })
    await openMenu(run)
    expect(menu(run).querySelector('.home__menu-name')?.textContent).toBe(name)
    expect(menu(run).querySelector('.home__menu-photo')?.getAttribute('src')).not.toContain(IMGURL)
  })

  it('opens by a drag from the left edge, not by one from the middle', async () => {
    const run = await startHome(homeShell({}))
    const page = home(run).querySelector('.home') as HTMLElement
    const drag = (from: number, to: number) => {
      // A plain Event has no touches, so the list is assigned to it. Such an event does not bubble
      // either, which is why it is sent to .home itself.
      const touch = (x: number) => [{ clientX: x, clientY: 300, identifier: 1, target: page }]
      page.dispatchEvent(Object.assign(new Event('touchstart'), { touches: touch(from) }))
      page.dispatchEvent(Object.assign(new Event('touchmove'), { touches: touch(to) }))
    }
    // This drag covers 150 px and the next one only 115, so it is the starting point that decides
    // and not the distance.
    drag(150, 300)
    await run.settle()
    expect(menuShown(run)).toBe(false)
    drag(5, 120)
    await run.settle()
    expect(menuShown(run)).toBe(true)
  })

  it('dims and blocks the whole main frame, tab bar included, and a tab switch closes it', async () => {
    const run = await startHome(homeShell({}))
    await openMenu(run)
    // closest begins with the element it is called on, so the search starts at the parent to get
    // past the home screen's own layer to the frame around it.
    const frame = home(run).parentElement?.closest('.screen-layer') as HTMLElement
    // It has to be a direct child of the frame: an overlay inside the home screen's layer would
    // not be found here.
    const overlay = frame.querySelector<HTMLElement>(':scope > .van-overlay')
    expect(overlay?.style.display).not.toBe('none')
    expect(frame.querySelector(':scope > .home__menu')).not.toBeNull()
    overlay?.click()
    await run.settle()
    expect(menuShown(run)).toBe(false)

    await openMenu(run)
    frame.querySelector<HTMLElement>('[data-tab="my"]')?.click()
    await run.settle()
    expect(menuShown(run)).toBe(false)
  })

  it('asks for no member when nobody is logged in', async () => {
    const requests: HttpRequest[] = []
    await startHome(homeShell({}, requests))
    // startHome has settled by now, so a member request would already be in the list.
    expect(requests.map(operation)).not.toContain('member/index')
  })
})

describe('message notifications', () => {
  const messages = [
    {
      id: 31,
      title: '欢迎加入',
      content: '<p>第一段</p><p>第<strong>二</strong>段 &amp; 完</p><script>x()</script>',
      time: 't',
    },
    { id: 32, title: '讲座', content: '周六上午', time: 't' },
    { id: 40, title: '复查', content: '<img src=x onerror="alert(1)">请按时复查', time: 't' },
  ]

  it('posts nothing unless switched on for a logged-in member', async () => {
    // Each case lacks one condition: no switch at all, the switch at 0, and the switch on without
    // a username.
    const cases: Record<string, string>[] = [
      { username: '13900001234' },
      { username: '13900001234', xx: '0' },
      { xx: '1' },
    ]
    for (const store of cases) {
      const requests: HttpRequest[] = []
      const run = await startHome(homeShell({ 'msg/getmsg': messages }, requests), store)
      // The store is given as the message, so a failure inside the loop tells which case it was.
      expect(requests.map(operation), JSON.stringify(store)).not.toContain('msg/getmsg')
      expect(run.shell.callsOf('notify')).toEqual([])
    }
  })

  it('posts each message as a notification of its own, again at every reload', async () => {
    const requests: HttpRequest[] = []
    const run = await startHome(homeShell({ 'msg/getmsg': messages }, requests), {
      username: '13900001234',
      userid: '5',
      xx: '1',
    })
    await run.until(() => run.shell.callsOf('notify').length === 3)
    const posted = run.shell.callsOf('notify').map((c) => c.notification)
    // Title, colon, then the content as plain text: tags go, the two paragraphs are parted by a
    // space, &amp; becomes & and nothing of the script's x() is left.
    expect(posted.map((n) => n.body)).toEqual([
      '欢迎加入:第一段 第二段 & 完',
      '讲座:周六上午',
      '复查:请按时复查',
    ])
    expect(new Set(posted.map((n) => n.payload))).toEqual(new Set(['LocalMSG']))
    // The payload is the same for all three, so the id is what tells the notifications apart.
    expect(new Set(posted.map((n) => n.id)).size).toBe(3)
    expect(
      new URLSearchParams(String(requests.find((r) => operation(r) === 'msg/getmsg')?.body)).get('uname'),
    ).toBe('13900001234')

    run.kelvara.context.screens.reload('indexn')
    await run.until(() => run.shell.callsOf('notify').length === 6)
    // One request for each run of the home screen; the table hands out the same three messages
    // again, hence six in all.
    expect(requests.map(operation).filter((o) => o === 'msg/getmsg')).toHaveLength(2)
  })

  it('a reload before the answer came still posts what the service handed out', async () => {
    let release: () => void = () => undefined
    // The promise runs its function at once, so release is the real one before anything can call
    // it.
    const held = new Promise<void>((done) => (release = done))
    let asked = 0
    const shell = new MemoryShell(async (req) => {
      if (operation(req) !== 'msg/getmsg') return new Promise<HttpResponse>(() => undefined)
      // the first start's answer comes after the reload; the service never hands a message out twice
      const answer = asked++ === 0 ? await held.then(() => messages) : -1
      return { status: 200, text: JSON.stringify(answer) }
    })
    const run = await startHome(shell, { username: '13900001234', xx: '1' })
    run.kelvara.context.screens.reload('indexn')
    // The answer is let go only after the reloaded run has asked, so it surely belongs to a run
    // that is already gone.
    await run.until(() => asked === 2)
    release()
    await run.until(() => run.shell.callsOf('notify').length === 3)
    // Unlike a stale article answer, this one must still be used. The second run's -1 adds
    // nothing, so the three ids appear once each.
    expect(run.shell.callsOf('notify').map((c) => c.notification.id)).toEqual([31, 32, 40])
  })

  it('posts nothing for an answer of -1', async () => {
    // The counts are answered too, as a sign to wait for: once they show, the start's answers are
    // coming through and a missing notification means something.
    const run = await startHome(homeShell({ 'msg/getmsg': -1, 'index/counts': [1, 2, 3] }), {
      username: '13900001234',
      xx: '1',
    })
    await run.until(() => counts(run)[0] === '1条')
    expect(run.shell.callsOf('notify')).toEqual([])
  })
})

describe('phone events', () => {
  it('a notification tap opens the messages hub without a log-in', async () => {
    const run = await startHome(homeShell({}))
    run.shell.tapNotification(4)
    await run.settle()
    // The side menu refuses this screen without a log-in; the way in through a notification does
    // not.
    expect(run.kelvara.context.screens.find('my/xx')).not.toBeNull()
  })

  it("a pushed reminder's tap opens that reminder's form", async () => {
    const run = await startHome(homeShell({}))
    // The kind picks the form, here yw for tx/edityw, and the id travels on into the form's
    // request as id=7.
    run.shell.tapReminder({ kind: 'yw', id: 7 })
    await run.settle()
    expect(run.kelvara.context.screens.find('tx/edityw')).not.toBeNull()
    // the form asks for that reminder once its page has loaded
    await run.until(() =>
      run.shell.sent.some((r) => r.url.endsWith('/WithMedicine/edit') && r.body === 'id=7'),
    )
  })

  it('going to the background and back toasts, once per home screen run', async () => {
    const run = await startHome(homeShell({}))
    // A listener left behind by the first run would toast a second time, so the reload comes
    // before the phone events.
    run.kelvara.context.screens.reload('indexn')
    await run.until(() => run.screen('indexn')?.querySelector('.home'))
    run.shell.goBackground()
    run.shell.goForeground()
    expect(run.shell.toasts()).toEqual(['程序在后台运行', '程序在前台运行'])
  })
})

describe('against the real service', () => {
  let service: TestService
  beforeAll(async () => {
    // with the demo articles, as on a first start of the service
    service = await startTestService('sqlite', { settings: { seed: true } })
  })
  // If the start itself failed there is nothing to close, and a second error would only cover the
  // first.
  afterAll(() => service?.close())

  it('a new device shows "0条" counts and the latest articles', async () => {
    const run = await startHome(shellFor(service))
    await run.until(() => home(run).querySelector('.home__article'))
    expect(counts(run)).toEqual(['0条', '0条', '0条'])
    const pictures = [...home(run).querySelectorAll('.home__article img')].map((i) => i.getAttribute('src'))
    // Checked first, so that an empty list is reported as such and not as a wrong address.
    expect(pictures.length).toBeGreaterThan(0)
    // One is enough, because an article without a file shows the default picture, which lies
    // outside IMGURL.
    expect(pictures.some((src) => src?.startsWith(`${IMGURL}/`))).toBe(true)
    // the service's version is this app's: no question
    expect(run.shell.callsOf('confirm')).toEqual([])
  })
})
