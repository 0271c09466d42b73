/*
 * Exercises the web shell against a test DOM with stubbed browser globals, then runs the service
 * worker's real source in the same process. Dialog cases start a call, wait with `shown`, act on
 * the rendered elements and await the answer the call resolves with. Shell and worker are tested
 * apart but share a contract: the addresses the worker opens for a tapped notification or reminder
 * have the form the shell reads at its start. The address bar, local storage, globals and open
 * overlays are shared by the cases, so each change to them has to be undone.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { localStore } from '@/core/local-store'
import workerSource from '../../public/sw.js?raw'
import { notificationTag, osFromUserAgent, overlayParts, randomUuid, WebShell } from './web-shell'
import { overlays } from './overlay'

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

// the dialogs load on first use; loaded once here, they show within a frame as on a phone
beforeAll(() => overlayParts())

afterEach(() => {
  localStorage.clear()
  vi.unstubAllGlobals()
  // Real timers come back before the overlays are dismissed: each dismissal schedules its
  // unmounting with setTimeout, which on a faked clock nobody advances would never run.
  vi.useRealTimers()
  // Each dismissal takes its entry off the stack at once and answers its promise, so the loop ends
  // when dismissTop finds none. The elements stay in the document for the leave time and can still
  // be there in the next case.
  while (overlays.dismissTop());
})

/** let an overlay mount and show */
async function shown(): Promise<void> {
  // An overlay is mounted hidden and turned on in an animation frame, so one frame has to pass
  // first; the ticks after it let Vue render the change.
  await new Promise((r) => requestAnimationFrame(() => r(undefined)))
  await nextTick()
  await nextTick()
}

function click(selector: string): void {
  const all = document.querySelectorAll<HTMLElement>(selector)
  // New overlays are appended to the end of the body while closed ones linger during their leave
  // animation, so the last match belongs to the newest. A missing element throws here rather than
  // letting the case wait for an answer that never comes.
  const last = all[all.length - 1]
  if (!last) throw new Error(`no ${selector}`)
  last.click()
}

describe('store and device id', () => {
  it('a log-out clears every app key but keeps the device id and what others keep', () => {
    // Written straight to local storage without the app's prefix, so it plays the part of another
    // program's key that clearing must pass over.
    localStorage.setItem('someone-else', 'kept')
    const shell = new WebShell()
    const device = shell.deviceId()
    expect(device).toMatch(UUID)
    const store = localStore(shell.store)
    for (const key of ['lauchFlag', 'userid', 'username', 'xx', 'name', 'token'] as const)
      store.set(key, `v-${key}`)
    expect(store.loggedIn()).toBe(true)

    // Clearing the store must not take the device id with it, which is why the id is compared
    // again below through a second shell built on the same storage.
    store.clear()
    expect(['lauchFlag', 'userid', 'username', 'xx', 'name', 'token'].map((k) => shell.store.get(k))).toEqual(
      Array(6).fill(null),
    )
    expect(store.loggedIn()).toBe(false)
    expect(localStorage.getItem('someone-else')).toBe('kept')
    // the same phone after a restart
    expect(new WebShell().deviceId()).toBe(device)
  })

  it('makes a v4 id where crypto.randomUUID is missing', () => {
    const real = globalThis.crypto
    // With only getRandomValues present, randomUuid has to build the id itself. The call goes
    // through the real crypto object because the browser method refuses a different `this`.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) })
    const ids = new Set(Array.from({ length: 20 }, randomUuid))
    expect(ids.size).toBe(20)
    for (const id of ids) expect(id).toMatch(UUID)
  })

  // The user agent decides first: the Android row answers 'Android' although its platform says
  // 'Linux'. When the agent names neither phone system the platform is passed through, and with no
  // platform either the answer is 'Web'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'Linux', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'Linux x86_64', 'Linux x86_64'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', '', 'Web'],
  ])('%s is %s', (ua, platform, os) => {
    expect(osFromUserAgent(ua, platform)).toBe(os)
  })
})

describe('dialogs', () => {
  it.each([
    { press: 0, answer: 0 },
    { press: 1, answer: 1 },
    { press: null, answer: -1 },
  ])('confirm answers $answer for button $press, buttons in their order left to right', async (c) => {
    const shell = new WebShell()
    const result = shell.confirm('发现新版本是否升级？', '是否更新', ['是', '否'])
    await shown()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('是否更新')
    // dialogs of the cases before may still be leaving
    const dialog = [...document.querySelectorAll('.van-dialog')].at(-1) as HTMLElement
    const buttons = [...dialog.querySelectorAll<HTMLElement>('.van-dialog__footer button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['是', '否'])
    // the first is the emphasised one
    expect(buttons[0].classList).toContain('van-dialog__confirm')
    // A null press takes the back key's path: dismissTop finishes the overlay with its dismissed
    // value, which for confirm is -1.
    if (c.press !== null) buttons[c.press].click()
    else overlays.dismissTop()
    expect(await result).toBe(c.answer)
    // The entry leaves the stack before the promise resolves, so the count is already down when
    // the awaiting code goes on.
    expect(overlays.count()).toBe(0)
  })

  it('a new toast takes the place of the one showing, and leaves the waiting toast alone', async () => {
    const shell = new WebShell()
    const waiting = shell.waiting('正在加载...')
    shell.toast('第一')
    shell.toast('第二')
    await shown()
    // Leaves time for the replaced toast to go. One that is hidden but still in the document is
    // dropped by the display filter that follows.
    await new Promise((r) => setTimeout(r, 350))
    const shown_ = [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.textContent?.trim())
    expect(shown_).toEqual(['正在加载...', '第二'])
    // read out as messages, not announced as dialogs waiting for an answer
    expect(document.querySelectorAll('.van-toast[role="dialog"]')).toHaveLength(0)
    waiting.close()
  })

  it('a toast lets taps through to the screen under it', async () => {
    const shell = new WebShell()
    shell.toast('已经没有了...')
    await shown()
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
      (t) => t.textContent?.trim() === '已经没有了...',
    )
    expect(toast).toBeDefined()
    // Asked of the computed style, so it holds whether the rule comes from a class or from the
    // element itself.
    if (toast) expect(getComputedStyle(toast).pointerEvents).toBe('none')
  })

  it('three buttons stand in order and answer their index', async () => {
    const shell = new WebShell()
    const result = shell.confirm('推迟多久？', '提醒', ['5分钟', '10分钟', '30分钟'])
    await shown()
    // Three choices are looked up in a stack of their own, unlike the two-button dialog, whose
    // buttons sit in Vant's footer. The answer is the position in the array passed in, so pressing
    // the third gives 2.
    const buttons = [...document.querySelectorAll<HTMLElement>('.kv-dialog-stack button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['5分钟', '10分钟', '30分钟'])
    buttons[2].click()
    expect(await result).toBe(2)
  })

  it('prompt answers the button and what was typed', async () => {
    const shell = new WebShell()
    const result = shell.prompt('请输入昵称', '修改', '小明', ['确定', '取消'])
    await shown()
    const input = document.querySelector<HTMLInputElement>('.kv-prompt__field input')
    expect(input?.value).toBe('小明')
    if (!input) return
    input.value = '小红'
    // Setting the value from code fires no event, and the field's listener would not learn of the
    // new text without this one.
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    expect(await result).toEqual({ button: 0, value: '小红' })
  })

  it('the crop screen says how its frame moves and resizes, and "取消" answers no picture', async () => {
    const shell = new WebShell()
    const cropped = shell.crop(new Blob(['x'], { type: 'image/png' }), {
      aspectX: 1,
      aspectY: 1,
      outputX: 160,
      outputY: 160,
    })
    await shown()
    expect(document.querySelector('.kv-crop__hint')?.textContent).toBe(
      '拖动方框可移动，拖动右下角圆点或双指缩放可调整大小',
    )
    click('.kv-crop__button')
    expect(await cropped).toBeNull()
  })

  it('a file the browser cannot show makes the crop screen say so, with nothing to confirm', async () => {
    const shell = new WebShell()
    const cropped = shell.crop(new Blob(['no picture'], { type: 'image/heic' }), {
      aspectX: 5,
      aspectY: 6,
      outputX: 1000,
      outputY: 1200,
    })
    await shown()
    // the last one: an earlier test's crop screen may still be fading out
    const screen = [...document.querySelectorAll('.kv-crop')].at(-1)
    // Sent by hand so the case does not depend on whether the test DOM loads or decodes pictures
    // at all.
    screen?.querySelector('.kv-crop__picture')?.dispatchEvent(new Event('error'))
    await nextTick()
    expect(screen?.querySelector('[role="alert"]')?.textContent).toBe('无法读取这张图片')
    expect(screen?.querySelector('.kv-crop__hint')).toBeNull()
    // The confirm button must be gone, not merely disabled, so that leaving with null is the only
    // way out of an unreadable picture.
    expect([...(screen?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toEqual([
      '取消',
    ])
    click('.kv-crop__button')
    expect(await cropped).toBeNull()
  })

  it('the action sheet answers the chosen index, -1 when cancelled', async () => {
    const shell = new WebShell()
    const chosen = shell.actionSheet('照片', ['拍照', '从相册选择'])
    await shown()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    items[1].click()
    expect(await chosen).toBe(1)
    const cancelled = shell.actionSheet('照片', ['拍照', '从相册选择'])
    await shown()
    click('.van-action-sheet__cancel')
    // Cancelling is an answer like any other here: the promise resolves with -1 and does not
    // reject.
    expect(await cancelled).toBe(-1)
  })

  it('the date picker opens at the day asked for, reaches no later than asked, and names its columns', async () => {
    const shell = new WebShell()
    // Months count from zero in Date, so these are 5 September 2016 and 15 March 2026. That is why
    // the year column must end at 2026, and why index 8 of the month column reads '9月' and index 4
    // of the day column '5日'.
    const picked = shell.pickDate({ initial: new Date(2016, 8, 5), latest: new Date(2026, 2, 15) })
    await shown()
    const columns = [...document.querySelectorAll('.van-picker-column')].map((c) =>
      [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim()),
    )
    expect(columns[0].slice(-2)).toEqual(['2025年', '2026年'])
    expect([columns[1][8], columns[2][4]]).toEqual(['9月', '5日'])
    const selected = [...document.querySelectorAll('.van-picker-column__item--selected')].map((i) =>
      i.textContent?.trim(),
    )
    expect(selected).toEqual(['2016年', '9月', '5日'])
    click('.van-picker__confirm')
    expect(await picked).toEqual(new Date(2016, 8, 5))
  })
})

describe('sound', () => {
  it('repeats until stopped, for a minute at most', () => {
    vi.useFakeTimers()
    const played: Array<{ loop: boolean; paused: boolean }> = []
    vi.stubGlobal(
      'Audio',
      class {
        loop = false
        paused = true
        currentTime = 0
        constructor() {
          // Keeps the instance itself, not a copy, so the assertions further down see its current
          // `paused` and `loop`.
          played.push(this)
        }
        play() {
          this.paused = false
          return Promise.resolve()
        }
        pause() {
          this.paused = true
        }
      },
    )
    const shell = new WebShell()
    // Its handle is ignored on purpose: nothing but the time limit can end this sound.
    shell.playSound('/music/ls.mp3', 60_000)
    const answered = shell.playSound('/music/ls.mp3', 60_000)
    const once = shell.playSound('/music/ls.mp3')
    expect(played.map((a) => a.loop)).toEqual([true, true, false])
    // At 10 seconds only the second sound is stopped, by its handle. Another 50 seconds reach the
    // first one's limit of 60,000 ms and it pauses by itself, while the sound played without a
    // repeat time has no limit and keeps its state.
    vi.advanceTimersByTime(10_000)
    answered.stop()
    expect(played.map((a) => a.paused)).toEqual([false, true, false])
    vi.advanceTimersByTime(50_000)
    expect(played.map((a) => a.paused)).toEqual([true, true, false])
    once.stop()
  })
})

describe('http', () => {
  it('gives up a request at its time-out', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This fetch never answers and settles only by its abort signal, so the request can end
          // in no other way than by the shell's time-out.
          signal = init.signal ?? undefined
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')))
        }),
    )
    const shell = new WebShell()
    const answer = shell.http({ method: 'GET', url: '/home/index/update', headers: {}, timeout: 30000 })
    // Both outcomes are turned into words before the clock moves, so the rejection already has a
    // handler when it happens.
    const failed = answer.then(
      () => 'answered',
      () => 'failed',
    )
    // One millisecond short of the 30,000 asked for the signal must still be quiet; the next
    // millisecond aborts it.
    vi.advanceTimersByTime(29999)
    expect(signal?.aborted).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await failed).toBe('failed')
  })

  it('sends a form body with its headers and answers status and text', async () => {
    const seen: RequestInit[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(init)
      return new Response('[1,2]', { status: 200 })
    })
    const shell = new WebShell()
    const answer = await shell.http({
      method: 'POST',
      url: '/home/index/counts',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Device-Id': 'd' },
      body: 'uuid=d',
    })
    expect(answer).toMatchObject({ status: 200, text: '[1,2]' })
    // A partial match, so the shell may add fields of its own to the fetch options.
    expect(seen[0]).toMatchObject({ method: 'POST', body: 'uuid=d', headers: { 'X-Device-Id': 'd' } })
  })

  it('download reports the status of the package', async () => {
    vi.stubGlobal(
      'fetch',
      async (url: string) => new Response('x', { status: url.endsWith('app.apk') ? 200 : 404 }),
    )
    const shell = new WebShell()
    expect((await shell.download('/app.apk')).status).toBe(200)
    expect((await shell.download('/missing')).status).toBe(404)
    // Being offline must still resolve with some status other than 200; a rejected promise would
    // fail the case at the await.
    vi.stubGlobal('fetch', async () => Promise.reject(new Error('offline')))
    expect((await shell.download('/app.apk')).status).not.toBe(200)
  })
})

describe('notification taps', () => {
  it('a start from a tapped notification reaches the first listener once, and the address is cleaned', async () => {
    // The address is set before the shell is built, because the constructor already reads the
    // tapped id and cleans the query, as the next check shows.
    history.replaceState(null, '', '/?notification=5')
    const shell = new WebShell()
    expect(location.search).toBe('')
    const first: number[] = []
    const second: number[] = []
    shell.onNotificationTap((id) => first.push(id))
    shell.onNotificationTap((id) => second.push(id))
    // Gives a handover that is put off to a microtask its turn. The first listener uses the tap
    // up, so the second gets nothing.
    await Promise.resolve()
    expect(first).toEqual([5])
    expect(second).toEqual([])
  })

  it('a start from a pushed reminder hands that reminder over; a malformed one is dropped', async () => {
    // 'yw.12' splits into a kind and a number. 'xx' is not a known kind and 'sf.' lacks its
    // number, so neither reaches the listener.
    for (const [query, wanted] of [
      ['?reminder=yw.12', [{ kind: 'yw', id: 12 }]],
      ['?reminder=xx.12', []],
      ['?reminder=sf.', []],
    ] as const) {
      history.replaceState(null, '', `/${query}`)
      const shell = new WebShell()
      const taps: unknown[] = []
      shell.onReminderTap((tap) => taps.push(tap))
      await Promise.resolve()
      expect(taps).toEqual(wanted)
      if (wanted.length) expect(location.search).toBe('')
    }
    // The address outlives the case, and a leftover query would be read by the next shell built.
    history.replaceState(null, '', '/')
  })
})

describe('notification permission and tags', () => {
  it('asks the browser only while it has not decided, and answers what it allows', async () => {
    // Each row holds the permission before, what the user would answer, the expected result and
    // how often the browser is asked. Only 'default' leads to a question; a decision already made
    // is reported as it is.
    for (const [before, answer, allowed, asked] of [
      ['default', 'granted', true, 1],
      ['default', 'denied', false, 1],
      ['granted', 'granted', true, 0],
      ['denied', 'denied', false, 0],
    ] as const) {
      let permission: NotificationPermission = before
      // The answer also changes what the `permission` getter returns, as in a browser, so the
      // result is right whether the shell uses the return value or reads the property again.
      const requestPermission = vi.fn(async () => (permission = answer))
      vi.stubGlobal('Notification', {
        get permission() {
          return permission
        },
        requestPermission,
      })
      expect(await new WebShell().requestNotificationPermission()).toBe(allowed)
      expect(requestPermission).toHaveBeenCalledTimes(asked)
    }
  })

  it('gives each message its own tag, apart from the reminders of the same number', () => {
    // The first and last share the number 3 and differ only by payload; equal tags would make one
    // notification replace the other.
    const tags = [
      notificationTag({ id: 3, title: '', body: '', payload: 'LocalMSG' }),
      notificationTag({ id: 4, title: '', body: '', payload: 'LocalMSG' }),
      notificationTag({ id: 3, title: '', body: '' }),
    ]
    expect(new Set(tags).size).toBe(3)
  })
})

describe('notifications shown', () => {
  const granted = () => vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() })
  afterEach(() => {
    // This property is defined directly on the navigator, which unstubbing globals does not undo.
    // Deleting it works because it is defined as configurable.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker
  })

  it('waits until the worker registered after the start is active, and shows it through the worker', async () => {
    granted()
    const installing = {
      active: null,
      showNotification: () => Promise.reject(new TypeError('no active worker')),
    }
    // Two states right after a start: no registration yet, and one whose worker is still
    // installing. Showing through the latter would reject, so the shell has to wait for `ready` in
    // both.
    for (const before of [undefined, installing]) {
      const shown: Array<[string, NotificationOptions | undefined]> = []
      // Replaced by the resolver of `ready` as soon as that promise is built, which lets the case
      // choose the moment the worker becomes active.
      let registered: (r: unknown) => void = () => undefined
      Object.defineProperty(navigator, 'serviceWorker', {
        configurable: true,
        value: {
          addEventListener: () => undefined,
          getRegistration: async () => before,
          ready: new Promise((r) => (registered = r)),
        },
      })
      new WebShell().notify({ id: 9, title: '我的消息', body: '欢迎加入:你好', payload: 'LocalMSG' })
      // One turn of the event loop lets the shell's lookups finish; still nothing may be shown, as
      // `ready` is pending.
      await new Promise((r) => setTimeout(r, 0))
      expect(shown).toEqual([])
      registered({
        showNotification: async (title: string, o?: NotificationOptions) => void shown.push([title, o]),
      })
      await vi.waitFor(() => expect(shown).toHaveLength(1))
      expect(shown[0][0]).toBe('我的消息')
      expect(shown[0][1]).toMatchObject({ body: '欢迎加入:你好', tag: 'kelvara-LocalMSG-9' })
    }
  })
})

/** the service worker, run against a stand-in for its global scope */
function serviceWorker(
  windows: Array<{
    postMessage: (m: unknown) => void
    focus: () => Promise<void>
    /**
     * The push cases set these two to tell an app in front from one behind; the plain tap cases
     * leave them out.
     */
    visibilityState?: string
    focused?: boolean
  }>,
) {
  // Holds one handler for each event type; a second listener for the same type would replace the
  // first.
  const handlers = new Map<string, (event: unknown) => void>()
  const opened: string[] = []
  const shown: Array<{ title: string; options: NotificationOptions & { actions?: unknown } }> = []
  const scope = {
    location: { href: 'https://kelvara.test/sw.js?v=1', origin: 'https://kelvara.test' },
    registration: {
      scope: 'https://kelvara.test/',
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  }
  // The worker's text becomes the body of a function whose `self` is the scope above. Names it
  // uses without `self`, such as fetch, resolve to the test's own globals, which is how a stubbed
  // fetch reaches it.
  new Function('self', workerSource)(scope)
  return {
    opened,
    /** whether the worker answers a GET of this address itself (from or into its caches) */
    answers(url: string): boolean {
      // Read right after the handler returns, so respondWith has to be called synchronously, as
      // browsers require too. A request the worker does not answer goes to the network as usual.
      let answered = false
      handlers.get('fetch')?.({
        request: { method: 'GET', url, mode: 'no-cors', headers: new Headers() },
        respondWith: (p: Promise<unknown>) => {
          answered = true
          // no caches here: what it would answer is not the question
          void Promise.resolve(p).catch(() => undefined)
        },
      })
      return answered
    },
    shown,
    async click(data: unknown, action = ''): Promise<boolean> {
      let closed = false
      let work: Promise<unknown> = Promise.resolve()
      handlers.get('notificationclick')?.({
        notification: { data, close: () => (closed = true) },
        action,
        // Captures the work the worker asks the browser to stay alive for. Awaiting it means
        // messages, opened windows and posts are complete before the case looks at them.
        waitUntil: (p: Promise<unknown>) => (work = p),
      })
      await work
      return closed
    },
    async push(message: unknown): Promise<void> {
      let work: Promise<unknown> = Promise.resolve()
      handlers.get('push')?.({
        data: { json: () => (typeof message === 'string' ? JSON.parse(message) : message) },
        // A string is parsed only when the worker asks for the JSON, so malformed text throws
        // inside its handler just as a real push would.
        waitUntil: (p: Promise<unknown>) => (work = p),
      })
      await work
    },
  }
}

describe('the service worker on a notification tap', () => {
  it('tells the open app and brings it to the front, or opens the app with the tapped id', async () => {
    const told: unknown[] = []
    let focused = 0
    const open = serviceWorker([{ postMessage: (m) => told.push(m), focus: async () => void focused++ }])
    expect(await open.click({ id: 31, payload: 'LocalMSG' })).toBe(true)
    expect(told).toEqual([{ type: 'kelvara-notification-tap', id: 31 }])
    expect(focused).toBe(1)
    expect(open.opened).toEqual([])

    // With no window to tell, the id travels in the address instead, in the query form the shell
    // takes up when it starts.
    const closed = serviceWorker([])
    expect(await closed.click({ id: 32, payload: 'LocalMSG' })).toBe(true)
    expect(closed.opened).toEqual(['./?notification=32'])
  })
})

describe('the service worker on a fetch', () => {
  it('keeps the pictures for offline use but never a report photo or a visit report, which are health data at expiring addresses', () => {
    const worker = serviceWorker([])
    // Checked as a contrast: without an address the worker does answer, the two refusals below
    // could pass merely because it answers nothing.
    expect(worker.answers('https://kelvara.test/Public/seed/article-1.svg')).toBe(true)
    expect(worker.answers('https://kelvara.test/Public/rp/1.2.abcdefghijklmnopqrstuv.jpg')).toBe(false)
    expect(
      worker.answers('https://kelvara.test/Public/vr/abcdefghijklmnopqrstuvwxyzabcdefghijklmnopq.pdf'),
    ).toBe(false)
  })
})

describe('the service worker on a pushed reminder', () => {
  // Kind and id form the tag and the tap's target, `done` labels the first button, and the token
  // is what an answer sends back to identify the reminder.
  const message = {
    title: '健康提醒',
    body: '您该吃药了',
    id: 12,
    kind: 'yw',
    due: 1773536400,
    again: false,
    done: '已服用',
    token: 'facts.signature',
  }

  it('shows the text with its two answers, and hands an answer to the service the app names', async () => {
    const posted: Array<[string, string]> = []
    vi.stubGlobal('fetch', async (url: URL | string, init?: RequestInit) => {
      if (String(url).endsWith('app-config.json'))
        return new Response(JSON.stringify({ URL: 'https://api.kelvara.test/home/' }))
      posted.push([String(url), String(init?.body)])
      return new Response('1')
    })
    try {
      const worker = serviceWorker([])
      await worker.push(message)
      // Must neither throw nor show anything; the list below still holds just the first message.
      await worker.push('not json')
      expect(worker.shown).toEqual([
        {
          title: '健康提醒',
          options: expect.objectContaining({
            body: '您该吃药了',
            tag: 'kelvara-push-yw-12',
            actions: [
              { action: 'done', title: '已服用' },
              { action: 'later', title: '稍后提醒' },
            ],
          }),
        },
      ])
      // The worker stores what it needs for an answer in the notification's data, and a browser
      // hands that back on a click, so the case passes it on unchanged.
      const data = worker.shown[0].options.data
      expect(await worker.click(data, 'later')).toBe(true)
      expect(await worker.click(data, 'done')).toBe(true)
      expect(posted).toEqual([
        ['https://api.kelvara.test/home/Push/answer', 'token=facts.signature&answer=later'],
        ['https://api.kelvara.test/home/Push/answer', 'token=facts.signature&answer=done'],
      ])
      // Pressing one of the two answers closes the notification without bringing up the app.
      expect(worker.opened).toEqual([])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('tries an answer again when the phone has no network yet', async () => {
    vi.useFakeTimers()
    let tries = 0
    vi.stubGlobal('fetch', async (url: URL | string) => {
      // Fails before the counter, so `tries` counts answers alone. It also shows that an
      // unreachable configuration does not keep the answer from being sent.
      if (String(url).endsWith('app-config.json')) throw new TypeError('offline')
      if (++tries < 3) throw new TypeError('offline')
      return new Response('1')
    })
    try {
      const worker = serviceWorker([])
      await worker.push(message)
      const answered = worker.click(worker.shown[0].options.data, 'done')
      // The async form lets promises settle between timers, which is needed because each retry is
      // scheduled only after the previous attempt has failed. Two failures and one success must
      // fit into these 25 seconds, giving 3 tries.
      await vi.advanceTimersByTimeAsync(25_000)
      await answered
      expect(tries).toBe(3)
    } finally {
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })

  it('shows nothing while the app is open in front, where its own alarm rings the moment', async () => {
    const front = {
      postMessage: () => undefined,
      focus: async () => undefined,
      visibilityState: 'visible',
      focused: true,
    }
    // Same window, but hidden and unfocused: an open app that is not in front must not silence the
    // reminder.
    const behind = { ...front, visibilityState: 'hidden', focused: false }
    const open = serviceWorker([front])
    await open.push(message)
    expect(open.shown).toEqual([])
    const hidden = serviceWorker([behind])
    await hidden.push(message)
    expect(hidden.shown).toHaveLength(1)
  })

  it('opens the app on the reminder when the notification itself is tapped', async () => {
    const told: unknown[] = []
    const open = serviceWorker([{ postMessage: (m) => told.push(m), focus: async () => undefined }])
    await open.push(message)
    // Clicked without an action, so this is the notification's body and not one of its buttons.
    // The open app is told kind and id; with no window open the same pair goes into the address as
    // 'yw.12'.
    await open.click(open.shown[0].options.data)
    expect(told).toEqual([{ type: 'kelvara-reminder-tap', kind: 'yw', id: 12 }])
    const closed = serviceWorker([])
    await closed.push(message)
    await closed.click(closed.shown[0].options.data)
    expect(closed.opened).toEqual(['./?reminder=yw.12'])
  })
})
