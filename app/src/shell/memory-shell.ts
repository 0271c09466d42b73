/*
 * Stands in for the device in tests: time, storage, dialogs, uploads and notifications all live in
 * memory. A call from a screen is usually added to one ordered record first and then answered by
 * the matching script hook, which is looked up at that moment, so a test may replace a hook
 * between two steps. Requests go to the transport given at construction and are kept in a list of
 * their own. Events the device would raise are set off by the test, which calls the handlers the
 * screens registered. Time passes only when the clock is advanced.
 */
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

/** A clock that only moves when a test says so. */
export class FakeClock implements Clock {
  private time: number
  /**
   * Timeouts and intervals draw handles from this one counter, so both kinds fit in one map. The
   * first handle is 1, so a handle is never falsy.
   */
  private seq = 0
  /**
   * `at` is an absolute time in milliseconds, and `every` is null for a timer that fires once.
   */
  private timers = new Map<number, { at: number; fn: () => void; every: number | null }>()

  /**
   * The default start carries its offset, so it is the same instant whatever time zone the tests
   * run in.
   */
  constructor(start: number | Date = new Date('2026-03-15T09:00:00+08:00')) {
    this.time = typeof start === 'number' ? start : start.getTime()
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): number {
    const h = ++this.seq
    // A negative delay counts as 0. Even then nothing fires here; the timer waits for the next
    // advance, and advancing by 0 is enough.
    this.timers.set(h, { at: this.time + Math.max(0, ms), fn, every: null })
    return h
  }

  setInterval(fn: () => void, ms: number): number {
    const h = ++this.seq
    // The period is at least 1 ms. With 0 the timer would stay due at the same instant and
    // `advance` would never finish.
    this.timers.set(h, { at: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) })
    return h
  }

  clearTimeout(h: number): void {
    this.timers.delete(h)
  }

  clearInterval(h: number): void {
    this.timers.delete(h)
  }

  /** move time on, firing every timer that falls due, in time order */
  advance(ms: number): void {
    const end = this.time + ms
    // The earliest timer is searched anew on each pass, because a callback may set or clear
    // timers. With a timeout at 50 and an interval of 20, advancing from 0 by 50 fires at 20, 40
    // and 50.
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null
      // The strict comparison lets the timer set first win when two fall due together, as a Map
      // keeps insertion order.
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry
      if (!next) break
      const [h, timer] = next
      // The clock stands at the due time while the callback runs, so `now` reads that time and a
      // timer set inside counts from it.
      this.time = timer.at
      // The timer is removed or moved on before its callback runs, so an interval that clears
      // itself there stays cleared.
      if (timer.every === null) this.timers.delete(h)
      else timer.at += timer.every
      timer.fn()
    }
    // The last timer may have fired before the end, or none at all, so the remaining time is added
    // here.
    this.time = end
  }

  pending(): number {
    return this.timers.size
  }
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  get(key: string): string | null {
    // Checking for the key keeps a stored empty text apart from a missing key, which gives null.
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }
  set(key: string, value: string): void {
    this.data.set(key, value)
  }
  clear(): void {
    this.data.clear()
  }
}

export type ShellCall =
  | { kind: 'toast'; text: string }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; message: string; title: string; buttons: string[] }
  | { kind: 'prompt'; message: string; title: string; defaultText: string; buttons: string[] }
  | { kind: 'waiting'; text: string }
  | { kind: 'waiting-closed'; text: string }
  | { kind: 'actionSheet'; title: string; options: string[] }
  | ({ kind: 'pickDate' } & DatePick)
  | { kind: 'pickTime' }
  | { kind: 'sound'; url: string; repeatForMs?: number }
  | { kind: 'sound-stopped'; url: string }
  | { kind: 'notify'; notification: LocalNotification }
  | { kind: 'notificationPermission' }
  | { kind: 'pushSubscribe'; serviceKey: string }
  | { kind: 'pushUnsubscribe' }
  | { kind: 'download'; url: string }
  | { kind: 'install'; file: string }
  | { kind: 'upload'; options: UploadOptions; fields: Record<string, string>; fileField: string }
  | { kind: 'share'; request: ShareRequest }
  | { kind: 'shareFile'; file: FileRequest }
  | { kind: 'saveFile'; file: FileRequest }
  | { kind: 'viewFile'; file: FileAt }
  | { kind: 'openAddress'; url: string }
  | { kind: 'clearCache' }

/** What a test scripts for each dialog; every hook may answer synchronously or with a promise. */
export interface Script {
  /**
   * The number is the index of the pressed button in `buttons`; -1 stands for a question dismissed
   * without one.
   */
  confirm: (message: string, title: string, buttons: string[]) => number | Promise<number>
  prompt: (message: string, title: string) => PromptResult | Promise<PromptResult>
  alert: (message: string) => void | Promise<void>
  actionSheet: (title: string, options: string[]) => number | Promise<number>
  pickDate: () => Date | null | Promise<Date | null>
  pickTime: () => PickedTime | null | Promise<PickedTime | null>
  download: (url: string) => DownloadResult | Promise<DownloadResult>
  shareFile: (file: FileRequest) => ShareFileResult | Promise<ShareFileResult>
  saveFile: (file: FileRequest) => boolean | Promise<boolean>
  upload: (
    fields: Record<string, string>,
    file: Blob,
  ) => { status: number; text: string } | Promise<{ status: number; text: string }>
  /**
   * This hook, `takePhoto` and `crop` answer directly, without a promise; null means the user left
   * without a picture.
   */
  pickImage: () => Blob | null
  takePhoto: () => Blob | null
  crop: (image: Blob, options: CropOptions) => Blob | null
  /** the answer of the question whether this app may post notifications */
  notificationPermission: () => boolean | Promise<boolean>
  pushSubscribe: (serviceKey: string) => PushKeys | null | Promise<PushKeys | null>
}

/** The platform as a test drives it: it records every call and answers as the test scripts. */
export class MemoryShell implements Shell {
  readonly store = new MemoryStore()
  readonly clock: FakeClock
  /**
   * One list for all kinds, so a test can also check the order between, say, an upload and an
   * alert.
   */
  readonly calls: ShellCall[] = []
  /** every request sent, in order */
  readonly sent: HttpRequest[] = []
  os = 'Android'
  version = '1.0.0'
  cache = 0
  background = false
  /**
   * The object is fixed but its hooks can be replaced. Unscripted, questions are dismissed and
   * pickers give nothing, while transfers succeed, so a test has to script a picture before an
   * upload can happen.
   */
  readonly script: Script = {
    confirm: () => -1,
    prompt: () => ({ button: -1, value: '' }),
    alert: () => undefined,
    actionSheet: () => -1,
    pickDate: () => null,
    pickTime: () => null,
    download: () => ({ status: 200, file: 'memory://app.apk' }),
    shareFile: () => 'shared',
    saveFile: () => true,
    upload: () => ({ status: 200, text: '1' }),
    pickImage: () => null,
    takePhoto: () => null,
    crop: (image) => image,
    notificationPermission: () => true,
    pushSubscribe: () => ({
      endpoint: 'https://push.example/memory-device',
      p256dh: `B${'A'.repeat(86)}`,
      auth: 'A'.repeat(22),
    }),
  }
  /**
   * Being sets, these hold a handler once however often it is registered, and a single unsubscribe
   * removes it.
   */
  private tapHandlers = new Set<(id: number) => void>()
  private reminderTapHandlers = new Set<(tap: ReminderTap) => void>()
  private backgroundHandlers = new Set<() => void>()
  private foregroundHandlers = new Set<() => void>()

  constructor(
    private readonly transport: (request: HttpRequest) => Promise<HttpResponse>,
    private readonly device: string = 'memory-device',
    clock?: FakeClock,
  ) {
    // Passing a clock lets a test hold it beforehand or share one between shells.
    this.clock = clock ?? new FakeClock()
  }

  deviceId(): string {
    return this.device
  }
  osName(): string {
    return this.os
  }
  appVersion(): Promise<string> {
    return Promise.resolve(this.version)
  }
  http(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the transport runs, so a request that fails is still listed.
    this.sent.push(request)
    return this.transport(request)
  }

  toast(text: string): void {
    this.calls.push({ kind: 'toast', text })
  }
  async alert(message: string, title?: string): Promise<void> {
    this.calls.push({ kind: 'alert', message, title })
    // Waiting for the hook lets a test keep the alert open with a pending promise; the screen's
    // code after the alert then waits too.
    await this.script.alert(message)
  }
  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.calls.push({ kind: 'confirm', message, title, buttons })
    return this.script.confirm(message, title, buttons)
  }
  async prompt(
    message: string,
    title: string,
    defaultText: string,
    buttons: string[],
  ): Promise<PromptResult> {
    // The default text is only recorded. The hook does not receive it, so a script that accepts
    // the default has to return it itself.
    this.calls.push({ kind: 'prompt', message, title, defaultText, buttons })
    return this.script.prompt(message, title)
  }
  waiting(text: string): Waiting {
    this.calls.push({ kind: 'waiting', text })
    // Each close adds an entry, so closing twice shows up as two.
    return { close: () => this.calls.push({ kind: 'waiting-closed', text }) }
  }
  async actionSheet(title: string, options: string[]): Promise<number> {
    this.calls.push({ kind: 'actionSheet', title, options })
    return this.script.actionSheet(title, options)
  }
  async pickDate(options: DatePick = {}): Promise<Date | null> {
    this.calls.push({ kind: 'pickDate', ...options })
    return this.script.pickDate()
  }
  async pickTime(): Promise<PickedTime | null> {
    this.calls.push({ kind: 'pickTime' })
    return this.script.pickTime()
  }
  playSound(url: string, repeatForMs?: number): SoundHandle {
    // The field is left out when no duration was given, so a strict comparison does not meet an
    // undefined value.
    this.calls.push(repeatForMs === undefined ? { kind: 'sound', url } : { kind: 'sound', url, repeatForMs })
    return { stop: () => this.calls.push({ kind: 'sound-stopped', url }) }
  }
  notify(notification: LocalNotification): void {
    this.calls.push({ kind: 'notify', notification })
  }
  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push({ kind: 'notificationPermission' })
    return this.script.notificationPermission()
  }
  onNotificationTap(handler: (id: number) => void): () => void {
    this.tapHandlers.add(handler)
    return () => this.tapHandlers.delete(handler)
  }
  async pushSubscribe(serviceKey: string): Promise<PushKeys | null> {
    this.calls.push({ kind: 'pushSubscribe', serviceKey })
    return this.script.pushSubscribe(serviceKey)
  }
  async pushUnsubscribe(): Promise<void> {
    this.calls.push({ kind: 'pushUnsubscribe' })
  }
  onReminderTap(handler: (tap: ReminderTap) => void): () => void {
    this.reminderTapHandlers.add(handler)
    return () => this.reminderTapHandlers.delete(handler)
  }
  onBackground(handler: () => void): () => void {
    this.backgroundHandlers.add(handler)
    return () => this.backgroundHandlers.delete(handler)
  }
  onForeground(handler: () => void): () => void {
    this.foregroundHandlers.add(handler)
    return () => this.foregroundHandlers.delete(handler)
  }
  isBackground(): boolean {
    return this.background
  }
  async download(url: string): Promise<DownloadResult> {
    this.calls.push({ kind: 'download', url })
    return this.script.download(url)
  }
  async install(file: string): Promise<void> {
    this.calls.push({ kind: 'install', file })
  }
  createUpload(options: UploadOptions): UploadTask {
    return {
      start: async (fields, fileField, file) => {
        // The upload is recorded when it starts, not when the task is created. The file itself
        // goes only to the script hook, not into the record.
        this.calls.push({ kind: 'upload', options, fields, fileField })
        return this.script.upload(fields, file)
      },
    }
  }
  async pickImage(): Promise<Blob | null> {
    // Picking, the camera and the crop leave no entry in `calls`; a test that needs to see them
    // records them in its own hook.
    return this.script.pickImage()
  }
  async takePhoto(): Promise<Blob | null> {
    return this.script.takePhoto()
  }
  async crop(image: Blob, options: CropOptions): Promise<Blob | null> {
    return this.script.crop(image, options)
  }
  async share(request: ShareRequest): Promise<void> {
    this.calls.push({ kind: 'share', request })
  }

  openAddress(url: string): void {
    this.calls.push({ kind: 'openAddress', url })
  }
  canShare(): boolean {
    // Follows `os`, so a test turns sharing off by setting another system name. File sharing has
    // its own switch and does not depend on this.
    return this.os === 'Android'
  }
  /** a test says whether the platform shares files */
  sharesFiles = true
  canShareFiles(): boolean {
    return this.sharesFiles
  }
  async shareFile(file: FileRequest): Promise<ShareFileResult> {
    this.calls.push({ kind: 'shareFile', file })
    return this.script.shareFile(file)
  }
  async saveFile(file: FileRequest): Promise<boolean> {
    this.calls.push({ kind: 'saveFile', file })
    return this.script.saveFile(file)
  }
  viewFile(file: FileAt): void {
    this.calls.push({ kind: 'viewFile', file })
  }
  async cacheSize(): Promise<number> {
    return this.cache
  }
  async clearCache(): Promise<void> {
    // The size drops to 0, so a screen that asks again after clearing sees an empty cache.
    this.cache = 0
    this.calls.push({ kind: 'clearCache' })
  }

  // test controls
  tapNotification(id: number): void {
    // The loop runs over the live set: a handler removed by an earlier one is skipped, and one
    // added meanwhile is still called.
    for (const h of this.tapHandlers) h(id)
  }
  tapReminder(tap: ReminderTap): void {
    for (const h of this.reminderTapHandlers) h(tap)
  }
  goBackground(): void {
    // The flag changes before the handlers run, so one that asks `isBackground` already gets the
    // new state; `goForeground` keeps the same order.
    this.background = true
    for (const h of this.backgroundHandlers) h()
  }
  goForeground(): void {
    this.background = false
    for (const h of this.foregroundHandlers) h()
  }
  toasts(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'toast' ? [c.text] : []))
  }
  callsOf<K extends ShellCall['kind']>(kind: K): Extract<ShellCall, { kind: K }>[] {
    // The type predicate ties the entries to the kind asked for, so a test can read that kind's
    // fields without a cast. The result is a copy and does not grow with later calls.
    return this.calls.filter((c): c is Extract<ShellCall, { kind: K }> => c.kind === kind)
  }
}
