import { reactive } from 'vue'
import type { Clock } from '@/shell/shell'

/** A screen's identity: its page path without extension (`bqpg/basdain`, `indexn`). */
export type ScreenId = string

/** Named values given to a screen when it is opened. */
export interface ScreenParams {
  aid?: string
  articleid?: string
  typeid?: string
  title?: string
  [name: string]: string | undefined
}

export interface Offsets {
  top: number
  /** null: the sub-screen reaches the frame's bottom edge */
  bottom: number | null
}

export interface OpenOptions {
  /** show the waiting indicator "正在加载..." until the screen has loaded */
  waiting?: boolean
}

export interface ScreenEntry {
  id: ScreenId
  /** unique to this opening: a screen opened again under its id is a new layer, not the old one */
  key: number
  page: string
  params: ScreenParams
  /** bumped by reload; the screen is remounted and its start-up runs again */
  generation: number
  /** the frame that hosts this sub-screen */
  parent: ScreenId | null
  offsets: Offsets | null
  hidden: boolean
  /** a running show animation, for tab screens */
  fade: { duration: number; serial: number } | null
  closing: boolean
  waiting: boolean
}

export const CLOSE_ANIMATION_MS = 250

/** asked before the patient leaves a screen; false keeps it open */
export type LeaveGuard = () => boolean | Promise<boolean>

/**
 * Keeps the open screens. Screens are rendered as layers in the order they were opened; a
 * sub-screen is rendered inside its frame. Screens meet only through params, reload by id,
 * the local store and the service.
 */
export class ScreenManager {
  readonly entries: ScreenEntry[] = reactive([])
  private serial = 0
  private opened = 0
  /** by opening, not by id: a screen opened again under the id has no guard of the one before */
  private readonly guards = new WeakMap<ScreenEntry, LeaveGuard>()
  private readonly asking = new WeakSet<ScreenEntry>()

  constructor(
    private readonly onWaiting: (loading: boolean) => void = () => undefined,
    /** the shell's clock, so a test's fake clock also drives the close animation */
    private readonly clock: Pick<Clock, 'setTimeout'> = {
      setTimeout: (fn, ms) => Number(setTimeout(fn, ms)),
    },
  ) {}

  open(id: ScreenId, page: string = id, params: ScreenParams = {}, options: OpenOptions = {}): void {
    // a screen already open under this id is replaced by the new one, on top
    this.remove(id)
    this.entries.push(this.entry(id, page, params, null, null, false, options.waiting ?? false))
    if (options.waiting) this.onWaiting(true)
  }

  /** place a sub-screen inside its frame at fixed offsets; it lives and closes with the frame */
  append(
    parent: ScreenId,
    id: ScreenId,
    page: string = id,
    offsets: Offsets = { top: 0, bottom: null },
    options: { hidden?: boolean; params?: ScreenParams } = {},
  ): void {
    if (!this.find(parent)) return
    this.remove(id)
    this.entries.push(
      this.entry(id, page, options.params ?? {}, parent, offsets, options.hidden ?? false, false),
    )
  }

  find(id: ScreenId): ScreenEntry | null {
    return this.entries.find((e) => e.id === id && !e.closing) ?? null
  }

  /** the params of an open screen; a screen that is not open gives no values */
  params(id: ScreenId): ScreenParams {
    return this.find(id)?.params ?? {}
  }

  reload(id: ScreenId): void {
    const entry = this.find(id)
    if (!entry) return
    entry.generation++
    // the sub-screens of a reloaded frame start afresh with it
    for (const child of this.children(id)) this.remove(child.id)
  }

  close(id: ScreenId): void {
    const entry = this.find(id)
    if (!entry) return
    entry.closing = true
    for (const child of this.descendants(id)) child.closing = true
    this.clock.setTimeout(() => {
      // the id may have been opened again while this one slid out: only the closed screen leaves
      if (this.entries.includes(entry)) this.remove(id)
    }, CLOSE_ANIMATION_MS)
  }

  /**
   * What the screen open under this id asks before the patient leaves it by its back arrow or the
   * back key; a screen closing itself (after a save) is not asked. Gives the function that takes
   * the guard away again.
   */
  guardLeaving(id: ScreenId, guard: LeaveGuard): () => void {
    const entry = this.find(id)
    if (!entry) return () => undefined
    this.guards.set(entry, guard)
    return () => {
      if (this.guards.get(entry) === guard) this.guards.delete(entry)
    }
  }

  /**
   * The patient leaves a screen: it closes at once unless it has a guard, which may keep it open.
   * While its question is up, a second leave asks nothing more.
   */
  leave(id: ScreenId): void {
    const entry = this.find(id)
    if (!entry) return
    const guard = this.guards.get(entry)
    if (!guard) {
      this.close(id)
      return
    }
    if (this.asking.has(entry)) return
    this.asking.add(entry)
    void Promise.resolve()
      .then(guard)
      .then(
        (go) => {
          this.asking.delete(entry)
          if (go && this.find(id) === entry) this.close(id)
        },
        () => this.asking.delete(entry),
      )
  }

  show(id: ScreenId, animation: { duration: number } = { duration: 0 }): void {
    const entry = this.find(id)
    if (!entry) return
    entry.hidden = false
    entry.fade = animation.duration > 0 ? { duration: animation.duration, serial: ++this.serial } : null
  }

  hide(id: ScreenId): void {
    const entry = this.find(id)
    if (entry) entry.hidden = true
  }

  /** the screen on top, the one the back key closes */
  top(): ScreenEntry | null {
    const roots = this.entries.filter((e) => e.parent === null && !e.closing)
    return roots[roots.length - 1] ?? null
  }

  roots(): ScreenEntry[] {
    return this.entries.filter((e) => e.parent === null)
  }

  children(id: ScreenId): ScreenEntry[] {
    return this.entries.filter((e) => e.parent === id)
  }

  /** called by a layer once its page has loaded */
  loaded(id: ScreenId): void {
    const entry = this.entries.find((e) => e.id === id)
    if (entry?.waiting) {
      entry.waiting = false
      if (!this.entries.some((e) => e.waiting)) this.onWaiting(false)
    }
  }

  private descendants(id: ScreenId): ScreenEntry[] {
    const out: ScreenEntry[] = []
    for (const child of this.children(id)) out.push(child, ...this.descendants(child.id))
    return out
  }

  private remove(id: ScreenId): void {
    const doomed = new Set([id, ...this.descendants(id).map((e) => e.id)])
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]
      if (doomed.has(entry.id)) {
        if (entry.waiting) {
          entry.waiting = false
          if (!this.entries.some((e) => e.waiting && !doomed.has(e.id))) this.onWaiting(false)
        }
        this.entries.splice(i, 1)
      }
    }
  }

  private entry(
    id: ScreenId,
    page: string,
    params: ScreenParams,
    parent: ScreenId | null,
    offsets: Offsets | null,
    hidden: boolean,
    waiting: boolean,
  ): ScreenEntry {
    return {
      id,
      key: ++this.opened,
      page,
      params: { ...params },
      generation: 0,
      parent,
      offsets,
      hidden,
      fade: null,
      closing: false,
      waiting,
    }
  }
}
