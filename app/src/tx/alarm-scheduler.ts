import { ignoreFailure, isSentinel } from '@/core/api'
import type { ScreenContext } from '@/core/context'
import { KINDS, type ReminderKind } from './kinds'

export const ALARM_SOUND = '/music/ls.mp3'
/** the ring goes on until the dialog is answered, but stops on its own after this long */
export const ALARM_RING_MS = 60_000
export const TICK_MS = 1000
/** `answer` of `Dose/answer`: "确认", and "延迟" with a postponement sent */
export const DOSE_TAKEN = 1
export const DOSE_POSTPONED = 2

/** one pending reminder: seconds left, -1 once it has rung or was dropped */
interface AlarmEntry {
  countdown: number
  text: string
  id: string
}

/** a countdown as the service sends it: a whole number, or a string of its digits */
function countdownOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim())
  return null
}

function entriesOf(kind: ReminderKind, answer: unknown): AlarmEntry[] {
  if (!Array.isArray(answer)) return []
  return answer.flatMap((record: unknown) => {
    if (!record || typeof record !== 'object') return []
    const r = record as Record<string, unknown>
    const countdown = countdownOf(r[kind.countdownField])
    if (countdown === null) return []
    return [{ countdown, text: kind.alertText ?? String(r.title ?? ''), id: String(r.id ?? '') }]
  })
}

/**
 * Rings the patient's reminders while the app runs: fetches the pending reminders of the four kinds
 * with their countdowns, counts them down once a second and rings each one once. The main frame
 * holds one and arms it at every start and reload of the home screen.
 */
export class AlarmScheduler {
  private lists: AlarmEntry[][] = KINDS.map(() => [])
  private timer: number | null = null
  /** which arm is running: answers of an earlier one are ignored */
  private serial = 0
  private stopped = false
  private rung = 0

  constructor(private readonly ctx: ScreenContext) {}

  arm(): void {
    if (this.stopped) return
    if (this.timer !== null) this.ctx.timers.clear(this.timer)
    const serial = ++this.serial
    this.lists = KINDS.map(() => [])
    const uuid = this.ctx.shell.deviceId()
    KINDS.forEach((kind, i) => {
      void this.ctx.api.form('index/with', { type: kind.fetchCode, uuid }).then((answer) => {
        if (serial === this.serial && !this.stopped) this.lists[i] = entriesOf(kind, answer)
      })
    })
    // the timer runs from the start; lists join it as their answers arrive
    this.timer = this.ctx.timers.setInterval(() => this.tick(), TICK_MS)
  }

  stop(): void {
    this.stopped = true
    if (this.timer !== null) this.ctx.timers.clear(this.timer)
    this.timer = null
  }

  private tick(): void {
    KINDS.forEach((kind, i) => {
      for (const entry of this.lists[i]) {
        if (entry.countdown === -1) continue
        // medication rings only on its exact second: one that is already late is dropped
        if (kind.shape === 'medication' && entry.countdown < 0) {
          entry.countdown = -1
        } else if (entry.countdown <= 0) {
          entry.countdown = -1
          void this.alert(entry.text, kind.postponeCode, entry.id)
        } else {
          entry.countdown--
        }
      }
    })
  }

  /** one ring: its own sound and dialog, which may stack over others */
  private async alert(text: string, postponeCode: string, id: string): Promise<void> {
    const { shell } = this.ctx
    const sound = shell.playSound(ALARM_SOUND, ALARM_RING_MS)
    // a dialog inside the app is not seen while it is in the background
    if (shell.isBackground()) shell.notify({ id: 700000 + ++this.rung, title: '健康提醒', body: text })
    const button = await shell.confirm(text, '是否关闭', ['确认', '延迟'])
    sound.stop()
    if (button === 0) this.logAnswer(postponeCode, id, DOSE_TAKEN)
    if (button !== 1) return
    const typed = await shell.prompt('延迟时间', '输入延迟时间', '', ['确认', '取消'])
    if (typed.button !== 0) return
    await this.ctx.api.form('index/setwithyc', { type: postponeCode, id, y: typed.value })
    this.arm()
    this.logAnswer(postponeCode, id, DOSE_POSTPONED)
  }

  /**
   * Tells the log what the dialog was answered, once the dialog has done all it does. The
   * service decides which ring it answers (and refuses a postponement it did not take). A lost
   * request is a dose the log shows as missed; nothing else waits for it.
   */
  private logAnswer(postponeCode: string, id: string, answer: number): void {
    const kind = KINDS.find((k) => k.postponeCode === postponeCode)
    if (!kind) return
    void this.ctx.api.form('Dose/answer', { type: kind.fetchCode, id, answer }).then((logged) => {
      // an open list shows the day as answered at once (a list that is not open is left alone)
      if (isSentinel(logged, 1) && kind.answersStrip) this.ctx.screens.reload(kind.list)
    }, ignoreFailure)
  }
}
