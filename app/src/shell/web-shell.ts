import { h, nextTick, ref, type Component } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import type { OverlayProps, ToastOptions } from 'vant'
import type {
  Clock,
  CropOptions,
  DatePick,
  DownloadResult,
  FileAt,
  FileRequest,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LocalNotification,
  PushKeys,
  ReminderTap,
  PickedTime,
  PromptResult,
  ShareFileResult,
  ShareRequest,
  Shell,
  SoundHandle,
  UploadOptions,
  UploadTask,
  Waiting,
} from './shell'
import { mountOverlay, overlays } from './overlay'
import { PrefixedStore } from './prefixed-store'
import './web-shell.css'

/** Outside the store's prefix on purpose: a log-out clears the store but keeps the device. */
const DEVICE_KEY = 'kelvara-device-id'

/** the service worker tells open windows about notification taps with this message */
export const NOTIFICATION_TAP = 'kelvara-notification-tap'
/** a window opened by a notification tap carries the notification's id in this query field */
export const NOTIFICATION_QUERY = 'notification'
/** the same for a pushed reminder's notification: the message, and the query field `sf.12` */
export const REMINDER_TAP = 'kelvara-reminder-tap'
export const REMINDER_QUERY = 'reminder'

/** `sf.12` as a tap; null for anything else */
export function reminderTapOf(text: string | null): ReminderTap | null {
  const m = /^(sf|yw|dl|bz)\.(\d{1,12})$/.exec(text ?? '')
  return m ? { kind: m[1], id: Number(m[2]) } : null
}

/** the service's key (base64url) as the push manager takes it */
function keyBytes(key: string): Uint8Array {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

type OverlayParts = typeof import('./overlay-parts')
let loadedParts: OverlayParts | undefined
/**
 * The dialogs, pickers and crop screen, in a chunk of their own. Once it is here they open within
 * the same task, as they did when they were part of the entry (`loadedParts ?? await …`).
 */
export async function overlayParts(): Promise<OverlayParts> {
  return (loadedParts ??= await import('./overlay-parts'))
}

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0'

const windowClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
}

/** a random v4 UUID, also where crypto.randomUUID is missing (plain http on a LAN address) */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function osFromUserAgent(userAgent: string, platform: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  // iPadOS presents itself as a Mac with touch
  if (/Macintosh/i.test(userAgent) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1)
    return 'iOS'
  return platform || 'Web'
}

/** how long a notification waits for the worker that shows it, at the app's first start */
export const WORKER_WAIT_MS = 15_000

/**
 * The worker's registration, once its worker is active; at the first start it is registered a
 * moment after the app, and a phone's browser shows notifications only through it (a page
 * notification throws there).
 */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const workers = navigator.serviceWorker
  if (!workers) return undefined
  // a worker still installing cannot show anything yet: wait until it is active
  const registration = await workers.getRegistration()
  if (registration?.active) return registration
  let timer = 0
  const late = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, WORKER_WAIT_MS)))
  return Promise.race([workers.ready, late]).finally(() => window.clearTimeout(timer))
}

/** notifications of one tag replace each other; each id of each kind has its own */
export function notificationTag(n: LocalNotification): string {
  return n.payload ? `kelvara-${n.payload}-${n.id}` : `kelvara-${n.id}`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** the first day a date picker offers */
const FIRST_DAY = new Date(1900, 0, 1)

/**
 * The days a date picker offers (from 1900 to ten years ahead, or to the latest day asked for) and
 * the one it opens at: the day asked for, else today, kept inside them.
 */
export function dateRange(now: Date, options: DatePick): { minDate: Date; maxDate: Date; opensAt: Date } {
  const maxDate = options.latest ?? new Date(now.getFullYear() + 10, 11, 31)
  const wanted = options.initial ?? now
  const opensAt = wanted < FIRST_DAY ? FIRST_DAY : wanted > maxDate ? maxDate : wanted
  return { minDate: FIRST_DAY, maxDate, opensAt }
}

/** a date picker's columns read "2016年", "9月", "5日" */
export function dateColumnText(type: string, option: { text?: string | number }): typeof option {
  const unit = ({ year: '年', month: '月', day: '日' } as Record<string, string>)[type]
  if (unit && option.text !== undefined) option.text = `${Number(option.text)}${unit}`
  return option
}

/** The shell of the app in a browser: Vant for the dialogs, browser APIs for the rest. */
export class WebShell implements Shell {
  readonly store: KeyValueStore
  readonly clock = windowClock
  private device: string | null = null
  private tapHandlers = new Set<(id: number) => void>()
  /** a tap that opened the app before anybody listened */
  private pendingTap: number | null = null
  private reminderTapHandlers = new Set<(tap: ReminderTap) => void>()
  private pendingReminderTap: ReminderTap | null = null
  private shownToast: { close(): void } | null = null

  constructor(private readonly storage: Storage = window.localStorage) {
    this.store = new PrefixedStore(storage)
    allowMultipleToast()
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; id?: number; kind?: string } | null
      if (data?.type === NOTIFICATION_TAP) this.deliverTap(Number(data.id))
      if (data?.type === REMINDER_TAP) {
        const tap = reminderTapOf(`${data.kind}.${data.id}`)
        if (tap) this.deliverReminderTap(tap)
      }
    })
    const reminder = reminderTapOf(new URLSearchParams(location.search).get(REMINDER_QUERY))
    if (reminder) {
      this.pendingReminderTap = reminder
      const url = new URL(location.href)
      url.searchParams.delete(REMINDER_QUERY)
      history.replaceState(history.state, '', url)
    }
    const tapped = new URLSearchParams(location.search).get(NOTIFICATION_QUERY)
    if (tapped !== null) {
      this.pendingTap = Number(tapped)
      const url = new URL(location.href)
      url.searchParams.delete(NOTIFICATION_QUERY)
      history.replaceState(history.state, '', url)
    }
  }

  /** dialogs and pickers that are up; the back key dismisses them before closing a screen */
  readonly overlays = overlays

  deviceId(): string {
    if (this.device) return this.device
    let id: string | null = null
    try {
      id = this.storage.getItem(DEVICE_KEY)
      if (!id) {
        id = randomUuid()
        this.storage.setItem(DEVICE_KEY, id)
      }
    } catch {
      id ??= randomUuid()
    }
    this.device = id
    return id
  }

  osName(): string {
    const uaData = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData
    return osFromUserAgent(navigator.userAgent, uaData?.platform || navigator.platform)
  }

  appVersion(): Promise<string> {
    return Promise.resolve(APP_VERSION)
  }

  async http(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController()
    const timer = request.timeout ? window.setTimeout(() => abort.abort(), request.timeout) : 0
    try {
      const headers = { ...request.headers }
      // the browser sets the multipart boundary itself
      if (request.body instanceof FormData) delete headers['Content-Type']
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' ? undefined : request.body,
        signal: abort.signal,
      })
      return {
        status: response.status,
        text: await response.text(),
        headers: Object.fromEntries(response.headers.entries()),
      }
    } finally {
      if (timer) window.clearTimeout(timer)
    }
  }

  toast(text: string): void {
    // a new toast takes the place of the one showing; the waiting toast is not one of them
    this.shownToast?.close()
    this.shownToast = showToast({ message: text, wordBreak: 'break-word', ...PASS_TAPS })
    announceToasts()
  }

  alert(message: string, title?: string): Promise<void> {
    return this.dialog(message, title ?? '', ['确定']).then(() => undefined)
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return this.dialog(message, title, buttons.length ? buttons : ['确定'])
  }

  async prompt(
    message: string,
    title: string,
    defaultText: string,
    buttons: string[],
  ): Promise<PromptResult> {
    const { Field } = loadedParts ?? (await overlayParts())
    const value = ref(defaultText)
    const names = buttons.length ? buttons : ['确定', '取消']
    return this.dialog(message, title, names, () =>
      h(Field, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: string) => (value.value = v),
        autofocus: true,
        border: true,
        class: 'kv-prompt__field',
      }),
    ).then((button) => ({ button, value: value.value }))
  }

  waiting(text: string): Waiting {
    const toast = showLoadingToast({ message: text, duration: 0, forbidClick: true })
    announceToasts()
    return { close: () => toast.close() }
  }

  async actionSheet(title: string, options: string[]): Promise<number> {
    const { ActionSheet } = loadedParts ?? (await overlayParts())
    return mountOverlay<number>(
      (show, finish) =>
        h(ActionSheet, {
          show: show.value,
          title: title || undefined,
          'aria-label': title || '请选择',
          overlayProps: CLOSE_LABEL,
          actions: options.map((name) => ({ name })),
          cancelText: '取消',
          // closed by finish(): Vant's own closing would answer -1 before the choice arrives
          closeOnClickAction: false,
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          'onUpdate:show': (v: boolean) => !v && finish(-1),
        }),
      -1,
    )
  }

  async pickDate(options: DatePick = {}): Promise<Date | null> {
    const { DatePicker, Popup } = loadedParts ?? (await overlayParts())
    const now = new Date()
    const { minDate, maxDate, opensAt } = dateRange(now, options)
    const value = ref([String(opensAt.getFullYear()), pad(opensAt.getMonth() + 1), pad(opensAt.getDate())])
    return mountOverlay<Date | null>(
      (show, finish) =>
        this.bottomPopup(Popup, show.value, finish, '选择日期', () =>
          h(DatePicker, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string[]) => (value.value = v),
            title: '选择日期',
            minDate,
            maxDate,
            formatter: dateColumnText,
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
              const [y, m, d] = selectedValues.map(Number)
              finish(new Date(y, m - 1, d))
            },
            onCancel: () => finish(null),
          }),
        ),
      null,
    )
  }

  async pickTime(): Promise<PickedTime | null> {
    const { Popup, TimePicker } = loadedParts ?? (await overlayParts())
    const now = new Date()
    const value = ref([pad(now.getHours()), pad(now.getMinutes())])
    return mountOverlay<PickedTime | null>(
      (show, finish) =>
        this.bottomPopup(Popup, show.value, finish, '选择时间', () =>
          h(TimePicker, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string[]) => (value.value = v),
            title: '选择时间',
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
              finish({ hour: Number(selectedValues[0]), minute: Number(selectedValues[1]) }),
            onCancel: () => finish(null),
          }),
        ),
      null,
    )
  }

  playSound(url: string, repeatForMs?: number): SoundHandle {
    const audio = new Audio(url)
    audio.loop = repeatForMs !== undefined
    // browsers refuse sound before the first tap; the ringing dialog still shows
    audio.play()?.catch(() => undefined)
    const stop = () => {
      window.clearTimeout(limit)
      audio.pause()
      audio.currentTime = 0
    }
    const limit = repeatForMs === undefined ? 0 : window.setTimeout(stop, repeatForMs)
    return { stop }
  }

  notify(notification: LocalNotification): void {
    if (typeof Notification === 'undefined') return
    const post = async () => {
      if (!(await this.requestNotificationPermission())) return
      const options: NotificationOptions = {
        body: notification.body,
        tag: notificationTag(notification),
        data: { id: notification.id, payload: notification.payload ?? null },
        icon: new URL('icons/icon-192.png', document.baseURI).href,
      }
      const registration = await workerRegistration()
      if (registration) return registration.showNotification(notification.title, options)
      const shown = new Notification(notification.title, options)
      shown.onclick = () => {
        window.focus()
        this.deliverTap(notification.id)
      }
    }
    post().catch(() => undefined)
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission()
      } catch {
        return false
      }
    }
    return Notification.permission === 'granted'
  }

  onNotificationTap(handler: (id: number) => void): () => void {
    this.tapHandlers.add(handler)
    if (this.pendingTap !== null) {
      const id = this.pendingTap
      this.pendingTap = null
      queueMicrotask(() => handler(id))
    }
    return () => this.tapHandlers.delete(handler)
  }

  async pushSubscribe(serviceKey: string): Promise<PushKeys | null> {
    if (!(await this.requestNotificationPermission())) return null
    const registration = await workerRegistration()
    if (!registration?.pushManager) return null
    try {
      // a subscription is bound to the key it was made with: an old one is ended, not reused
      await (await registration.pushManager.getSubscription())?.unsubscribe()
      const made = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(serviceKey) as BufferSource,
      })
      const { endpoint, keys } = made.toJSON()
      return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : null
    } catch {
      // no push service reachable from here (some regions block the browser's own)
      return null
    }
  }

  async pushUnsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration()
    await (await registration?.pushManager?.getSubscription())?.unsubscribe().catch(() => undefined)
  }

  onReminderTap(handler: (tap: ReminderTap) => void): () => void {
    this.reminderTapHandlers.add(handler)
    if (this.pendingReminderTap !== null) {
      const tap = this.pendingReminderTap
      this.pendingReminderTap = null
      queueMicrotask(() => handler(tap))
    }
    return () => this.reminderTapHandlers.delete(handler)
  }

  onBackground(handler: () => void): () => void {
    const listener = () => document.visibilityState === 'hidden' && handler()
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  }

  onForeground(handler: () => void): () => void {
    const listener = () => document.visibilityState === 'visible' && handler()
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  }

  isBackground(): boolean {
    return document.visibilityState === 'hidden'
  }

  async download(url: string): Promise<DownloadResult> {
    try {
      const response = await fetch(url, { cache: 'no-store' })
      // read it to the end, so a broken transfer is not reported as a finished one
      await response.arrayBuffer()
      return { status: response.status, file: url }
    } catch {
      return { status: 0, file: '' }
    }
  }

  /** on the web a new version is a new app shell: let the waiting service worker take over and reload */
  async install(_file: string): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
    if (registration) {
      await registration.update().catch(() => undefined)
      const next = registration.waiting ?? registration.installing
      if (next) {
        const switched = new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })
          window.setTimeout(resolve, 3000)
        })
        next.postMessage({ type: 'skip-waiting' })
        await switched
      }
    }
    location.reload()
  }

  createUpload(options: UploadOptions): UploadTask {
    // block size and priority matter to a phone's uploader; one fetch carries the whole file here
    return {
      start: async (fields, fileField, file) => {
        const form = new FormData()
        for (const [name, value] of Object.entries(fields)) form.append(name, value)
        form.append(fileField, file, fileName(file))
        const headers = { ...options.headers }
        // the browser sets the multipart boundary itself
        delete headers['Content-Type']
        const response = await fetch(options.url, { method: options.method, headers, body: form })
        return { status: response.status, text: await response.text() }
      },
    }
  }

  pickImage(): Promise<Blob | null> {
    return chooseFile(false)
  }

  takePhoto(): Promise<Blob | null> {
    return chooseFile(true)
  }

  async crop(image: Blob, options: CropOptions): Promise<Blob | null> {
    const { CropScreen } = loadedParts ?? (await overlayParts())
    const src = URL.createObjectURL(image)
    return mountOverlay<Blob | null>(
      (show, finish) =>
        h(CropScreen, {
          show: show.value,
          src,
          ...options,
          onDone: (result: Blob | null) => finish(result),
        }),
      null,
    ).finally(() => setTimeout(() => URL.revokeObjectURL(src), 1000))
  }

  async share(request: ShareRequest): Promise<void> {
    if (!this.canShare()) return
    try {
      await navigator.share({ title: request.subject, text: request.text })
    } catch {
      // the patient left the chooser
    }
  }

  canShare(): boolean {
    return typeof navigator.share === 'function'
  }

  canShareFiles(): boolean {
    if (typeof navigator.canShare !== 'function') return false
    try {
      return navigator.canShare({ files: [new File([''], 'a.pdf', { type: 'application/pdf' })] })
    } catch {
      return false
    }
  }

  async shareFile(file: FileRequest): Promise<ShareFileResult> {
    const read = await fileAt(file)
    if (!read || typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [read] }))
      return 'unable'
    try {
      await navigator.share({ files: [read], title: file.title })
      return 'shared'
    } catch (error) {
      // leaving the chooser is the patient's choice; anything else is the platform's refusal
      return (error as DOMException)?.name === 'AbortError' ? 'left' : 'unable'
    }
  }

  async saveFile(file: FileRequest): Promise<boolean> {
    const read = await fileAt(file)
    if (!read) return false
    const url = URL.createObjectURL(read)
    const link = document.createElement('a')
    link.href = url
    link.download = file.name
    link.rel = 'noopener'
    document.body.append(link)
    link.click()
    link.remove()
    // the download has taken the file by then
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return true
  }

  viewFile(file: FileAt): void {
    window.open(file.url, '_blank', 'noopener,noreferrer')
  }

  openAddress(url: string): void {
    // a link's tap, so the system offers the app that handles the scheme; the page stays
    const link = document.createElement('a')
    link.href = url
    link.rel = 'noopener noreferrer'
    link.click()
  }

  /** bytes of the pictures kept for offline use; the app shell itself is not counted */
  async cacheSize(): Promise<number> {
    if (typeof caches === 'undefined') return 0
    let total = 0
    for (const name of await caches.keys()) {
      if (!name.startsWith(PICTURE_CACHE_PREFIX)) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        const length = Number(response?.headers.get('content-length'))
        total += Number.isFinite(length) && length > 0 ? length : ((await response?.blob())?.size ?? 0)
      }
    }
    return total
  }

  async clearCache(): Promise<void> {
    if (typeof caches === 'undefined') return
    for (const name of await caches.keys())
      if (name.startsWith(PICTURE_CACHE_PREFIX)) await caches.delete(name)
  }

  private deliverReminderTap(tap: ReminderTap): void {
    if (!this.reminderTapHandlers.size) {
      this.pendingReminderTap = tap
      return
    }
    for (const handler of this.reminderTapHandlers) handler(tap)
  }

  private deliverTap(id: number): void {
    if (!this.tapHandlers.size) {
      this.pendingTap = id
      return
    }
    for (const handler of this.tapHandlers) handler(id)
  }

  /**
   * Buttons stand in their order, left to right (more than two in a column, top to bottom), and
   * answer their index; the first is the emphasised one. The back key answers -1.
   */
  private async dialog(
    message: string,
    title: string,
    buttons: string[],
    body?: () => ReturnType<typeof h>,
  ): Promise<number> {
    const { Button, Dialog } = loadedParts ?? (await overlayParts())
    return mountOverlay<number>((show, finish) => {
      const stacked = buttons.length > 2
      return h(
        Dialog,
        {
          show: show.value,
          title: title || undefined,
          message: body ? undefined : message,
          'aria-label': title || message,
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => !v && finish(-1),
        },
        {
          ...(body
            ? {
                default: () =>
                  h('div', { class: 'kv-prompt' }, [
                    message ? h('p', { class: 'kv-prompt__message' }, message) : null,
                    body(),
                  ]),
              }
            : {}),
          footer: () =>
            stacked
              ? h(
                  'div',
                  { class: 'kv-dialog-stack' },
                  buttons.map((name, i) =>
                    h(
                      Button,
                      { block: true, type: i === 0 ? 'primary' : 'default', onClick: () => finish(i) },
                      () => name,
                    ),
                  ),
                )
              : // Vant's own footer puts its confirm at the right; this one keeps the given order
                h(
                  'div',
                  { class: 'van-hairline--top van-dialog__footer kv-dialog-row' },
                  buttons.map((name, i) =>
                    h(
                      Button,
                      {
                        size: 'large',
                        class: [
                          i === 0 ? 'van-dialog__confirm' : 'van-dialog__cancel',
                          { 'van-hairline--left': i > 0 },
                        ],
                        onClick: () => finish(i),
                      },
                      () => name,
                    ),
                  ),
                ),
        },
      )
    }, -1)
  }

  private bottomPopup<T>(
    Popup: Component,
    show: boolean,
    finish: (value: T | null) => void,
    label: string,
    content: () => ReturnType<typeof h>,
  ) {
    return h(
      Popup,
      {
        show,
        position: 'bottom',
        round: true,
        'aria-label': label,
        overlayProps: CLOSE_LABEL,
        // the picker's columns are lists of buttons to assistive technology; they are no lists
        onOpened: () => {
          for (const column of document.querySelectorAll('.van-picker-column__wrapper'))
            column.setAttribute('role', 'none')
        },
        closeOnPopstate: false,
        'onUpdate:show': (v: boolean) => !v && finish(null),
      },
      { default: content },
    )
  }
}

export const PICTURE_CACHE_PREFIX = 'kelvara-pictures'

/**
 * A toast is a message read out as it comes, not a dialog waiting for an answer, whatever role the
 * component library gives its popup.
 */
function announceToasts(): void {
  void nextTick(() => {
    for (const toast of document.querySelectorAll('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
    }
  })
}

/**
 * A toast tells and goes by itself: a tap where it shows is meant for the screen under it (the
 * item of a list that said "已经没有了..."), so the toast lets it through. As with the label below,
 * the style passes through to the popup's element, which the toast's declared options do not list.
 */
const PASS_TAPS = { style: { pointerEvents: 'none' } } as unknown as Partial<ToastOptions>

/**
 * A tap on the dimmed page around a popup closes it: it says so. Attributes pass through to the
 * overlay's element, which the overlay's declared props do not list.
 */
const CLOSE_LABEL = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

function fileName(file: Blob): string {
  if (file instanceof File && file.name) return file.name
  const ext = file.type.split('/')[1]?.replace('jpeg', 'jpg') || 'bin'
  return `image.${ext}`
}

/** the system picker through a file input; the camera when `camera` is set */
function chooseFile(camera: boolean): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const settle = (value: Blob | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(value)
    }
    // browsers without the cancel event: the window gets its focus back without a change
    const onFocus = () => window.setTimeout(() => settle(input.files?.[0] ?? null), 800)
    input.addEventListener('change', () => settle(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => settle(null))
    window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

/** the file at a request's address as a named file; null when it cannot be read */
async function fileAt(file: FileRequest): Promise<File | null> {
  if ('text' in file) return new File([file.text], file.name, { type: file.type })
  try {
    const response = await fetch(file.url, { cache: 'no-store' })
    if (!response.ok) return null
    const blob = await response.blob()
    return new File([blob], file.name, { type: blob.type || 'application/pdf' })
  } catch {
    return null
  }
}
