/**
 * Everything the app needs from the platform. Screens never touch browser APIs directly, so the
 * same screen runs on the web shell in a browser and on the memory shell in tests.
 */

export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  clear(): void
}

/** One HTTP exchange. The record-service client builds these; the shell only carries them. */
export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | FormData
  /** milliseconds; none means wait as long as it takes */
  timeout?: number
}

export interface HttpResponse {
  status: number
  text: string
  /** header names in lower case; a shell may leave out those the app does not read */
  headers?: Record<string, string>
}

/** Timers go through the shell so tests can drive them with a fake clock. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number): void
}

export interface Waiting {
  close(): void
}

export interface PromptResult {
  /** index of the button pressed, -1 when the prompt was dismissed */
  button: number
  value: string
}

export interface PickedTime {
  hour: number
  minute: number
}

/** where a date picker opens and how far it reaches */
export interface DatePick {
  /** the day it opens at; today without it */
  initial?: Date
  /** the latest day it offers */
  latest?: Date
}

export interface SoundHandle {
  stop(): void
}

export interface LocalNotification {
  /** with the payload, tells this notification apart from every other: a new one never replaces it */
  id: number
  title: string
  body: string
  /** what kind of notification this is, carried to the system with it */
  payload?: string
}

/** a browser's push subscription, as the service keeps it */
export interface PushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** a tap on a pushed reminder's notification: which reminder to open */
export interface ReminderTap {
  /** the fetch code of its kind: sf, yw, dl, bz */
  kind: string
  id: number
}

export interface DownloadResult {
  status: number
  /** the shell's handle of the downloaded file */
  file: string
}

export interface UploadTask {
  /** form fields and one file part, then start; resolves with the answer's status */
  start(
    fields: Record<string, string>,
    fileField: string,
    file: Blob,
  ): Promise<{ status: number; text: string }>
}

export interface UploadOptions {
  url: string
  method: 'POST'
  blockSize: number
  priority: number
  /** headers the upload carries, e.g. the member's `Authorization` */
  headers?: Record<string, string>
}

export interface CropOptions {
  aspectX: number
  aspectY: number
  outputX: number
  outputY: number
}

export interface ShareRequest {
  subject: string
  text: string
  chooserTitle: string
}

/**
 * A file to keep or hand on: one the service makes at an address of its own (a report), or one the
 * app holds as text (an export).
 */
export type FileRequest = FileAt | FileText

interface FileNamed {
  /** the file's name as the patient keeps it */
  name: string
  /** the title a share or a viewer shows */
  title: string
}
export interface FileAt extends FileNamed {
  url: string
}
export interface FileText extends FileNamed {
  text: string
  type: string
}

/** how handing a file on ended: shared, left in the chooser, or not possible here */
export type ShareFileResult = 'shared' | 'left' | 'unable'

export interface Shell {
  readonly store: KeyValueStore
  readonly clock: Clock
  /** stable id of this installation; survives a cleared LocalStore */
  deviceId(): string
  /** 'Android', 'iOS' or another system's name */
  osName(): string
  appVersion(): Promise<string>

  http(request: HttpRequest): Promise<HttpResponse>

  toast(text: string): void
  alert(message: string, title?: string): Promise<void>
  /** resolves with the index of the pressed button, -1 when dismissed */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
  prompt(message: string, title: string, defaultText: string, buttons: string[]): Promise<PromptResult>
  waiting(text: string): Waiting
  /** resolves with the chosen index, -1 when dismissed */
  actionSheet(title: string, options: string[]): Promise<number>
  pickDate(options?: DatePick): Promise<Date | null>
  pickTime(): Promise<PickedTime | null>

  /** plays once; with `repeatForMs`, over and over until stopped, but for no longer than that */
  playSound(url: string, repeatForMs?: number): SoundHandle

  notify(notification: LocalNotification): void
  /** asks the system to allow this app's notifications; true when they are allowed */
  requestNotificationPermission(): Promise<boolean>
  onNotificationTap(handler: (id: number) => void): () => void
  /**
   * subscribes this device to pushes signed with the service's key; null when the system has no
   * push service to offer (notifications refused, no worker, or no push service reachable)
   */
  pushSubscribe(serviceKey: string): Promise<PushKeys | null>
  pushUnsubscribe(): Promise<void>
  onReminderTap(handler: (tap: ReminderTap) => void): () => void
  onBackground(handler: () => void): () => void
  onForeground(handler: () => void): () => void
  isBackground(): boolean

  download(url: string): Promise<DownloadResult>
  install(file: string): Promise<void>

  createUpload(options: UploadOptions): UploadTask
  /** the system picture picker; null when left without a picture */
  pickImage(): Promise<Blob | null>
  /** the camera; null when left without a picture */
  takePhoto(): Promise<Blob | null>
  /** crop screen; null when left without a result */
  crop(image: Blob, options: CropOptions): Promise<Blob | null>

  share(request: ShareRequest): Promise<void>
  canShare(): boolean
  /** whether this platform can hand a file to another app (the system's share of files) */
  canShareFiles(): boolean
  /** hands the file to another app through the system's share */
  shareFile(file: FileRequest): Promise<ShareFileResult>
  /** keeps the file among the phone's downloads; false when it could not be read */
  saveFile(file: FileRequest): Promise<boolean>
  /** shows the file at the address in the system's own viewer, which also prints it */
  viewFile(file: FileAt): void
  /** hands an address to the system, outside the app (webcal: opens the phone's calendar) */
  openAddress(url: string): void

  cacheSize(): Promise<number>
  clearCache(): Promise<void>
}
