/*
 * Runs the alarm scheduler against a scripted service and a fake clock, and checks what the
 * patient would notice: which reminders ring, at which tick, and what each dialog answer sends.
 * `alarm` builds the shell, the context and the request log; `start` arms once and lets the
 * answers land; `ticks` then moves time a second at a time and records the rings. A test sets its
 * dialog scripts before `start` and reads the shell's call log afterwards. Answers can depend on
 * the arm number, which lets a test tell the schedule before a postponement from the one after it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { RecordClient } from '@/core/api'
import type { ScreenContext } from '@/core/context'
import { localStore } from '@/core/local-store'
import { ScreenManager } from '@/core/screens'
import { defaultSettings } from '@/core/settings'
import { MemoryShell } from '@/shell/memory-shell'
import type { HttpResponse } from '@/shell/shell'
import { AlarmScheduler } from './alarm-scheduler'

const ORIGIN = 'http://kelvara.test'

interface Sent {
  path: string
  fields: Record<string, string>
}

/**
 * The alarm, armed once, against a scripted service. `answer` sees every request and
 * answers a value, a promise of one (to answer late), or undefined (never answers).
 */
function alarm(answer: (s: Sent, arm: number) => unknown) {
  const sent: Sent[] = []
  // Counts arms by their 'sf' request. That kind is first in KINDS, so the number has already gone
  // up when the other three requests of the same arm are answered.
  let arms = 0
  const shell = new MemoryShell(async (req) => {
    const path = new URL(req.url).pathname.replace(/^\/home\//, '')
    const fields = Object.fromEntries(new URLSearchParams(String(req.body ?? '')))
    const s = { path, fields }
    sent.push(s)
    if (path === 'index/with' && fields.type === 'sf') arms++
    const value = await answer(s, arms)
    // A promise that never settles stands for silence: the code awaiting the request stays where
    // it is, with neither a result nor an error.
    if (value === undefined) return new Promise<HttpResponse>(() => undefined)
    return { status: 200, text: JSON.stringify(value) }
  }, 'alarm-device')
  const store = localStore(shell.store)
  const ctx: ScreenContext = {
    shell,
    store,
    screens: new ScreenManager(),
    settings: defaultSettings(ORIGIN),
    id: 'indexn',
    params: {},
    api: new RecordClient(shell, store, () => `${ORIGIN}/home/`),
    timers: {
      setTimeout: (fn, ms) => shell.clock.setTimeout(fn, ms),
      setInterval: (fn, ms) => shell.clock.setInterval(fn, ms),
      // The handle does not say whether it came from a timeout or an interval, so it is given to
      // both clear functions.
      clear: (h) => {
        shell.clock.clearTimeout(h)
        shell.clock.clearInterval(h)
      },
    },
    close: () => undefined,
    leave: () => undefined,
  }
  // A ring is recognised by its confirm dialog, so the message is the reminder's text.
  const rung = () => shell.callsOf('confirm').map((c) => c.message)
  return {
    shell,
    sent,
    rung,
    start: async () => {
      const scheduler = new AlarmScheduler(ctx)
      scheduler.arm()
      // Lets the four lists arrive before the first tick. Without it the lists would still be
      // empty when counting starts, and the expected ticks would shift.
      await flushPromises()
      return () => scheduler.stop()
    },
    /** one tick after another; answers the tick (1-based) at which each ring happened */
    async ticks(n: number): Promise<Array<[number, string]>> {
      const seen: Array<[number, string]> = []
      for (let t = 1; t <= n; t++) {
        const before = rung().length
        // Goes one second at a time with a flush after each, so that a dialog answer, a
        // postponement and the re-arm it causes are finished before the next tick. One jump of n
        // seconds would run the ticks before any of that.
        shell.clock.advance(1000)
        await flushPromises()
        for (const message of rung().slice(before)) seen.push([t, message])
      }
      return seen
    },
  }
}

/**
 * A kind not listed answers -1, which is no array and so gives an empty list. Other paths answer
 * 1, so postponements and log requests succeed.
 */
const withs = (byType: Record<string, unknown>) => (s: Sent) =>
  s.path === 'index/with' ? (byType[s.fields.type] ?? -1) : 1

describe('the alarm', () => {
  // Name, kind, countdown sent, and the tick of the only ring (null: none). A countdown above 0 is
  // lowered first and rings once it is found at 0: 5 falls to 0 over ticks 1 to 5 and rings at the
  // sixth.
  const cases: Array<[string, string, unknown, number | null]> = [
    ['a follow-up at 0 rings at the first tick', 'sf', 0, 1],
    ['a follow-up at 5 rings at the sixth tick', 'sf', 5, 6],
    ['a countdown as a digit string counts alike', 'dl', '5', 6],
    ['a late follow-up rings at the next tick', 'sf', -30, 1],
    ['a late exercise reminder rings at the next tick', 'dl', '-30', 1],
    ['a late protection reminder rings at the next tick', 'bz', -30, 1],
    ['a medication at 0 rings at the first tick', 'yw', 0, 1],
    ['a medication at 3 rings at the fourth tick', 'yw', '3', 4],
    ['a late medication is dropped silently', 'yw', -30, null],
    ['-1 never rings: follow-up', 'sf', -1, null],
    ['-1 never rings: medication', 'yw', '-1', null],
    ['-1 never rings: protection', 'bz', -1, null],
    ['a countdown that is no number never rings', 'sf', 'soon', null],
  ]
  it.each(cases)('%s', async (_name, type, countdown, tick) => {
    const field = type === 'yw' ? 'mtime' : 'tdate'
    const a = alarm(withs({ [type]: [{ [field]: countdown, title: '复诊', id: '7' }] }))
    await a.start()
    const text = type === 'yw' ? '您该吃药了' : '复诊'
    // 40 ticks go far past the latest expected ring, the sixth, so a reminder ringing twice would
    // show here.
    expect(await a.ticks(40)).toEqual(tick === null ? [] : [[tick, text]])
    expect(a.shell.callsOf('sound')).toHaveLength(tick === null ? 0 : 1)
  })

  it('asks the four kinds at once and starts counting before any answer', async () => {
    const a = alarm(() => undefined)
    await a.start()
    expect(a.sent.map((s) => s.fields)).toEqual([
      { type: 'sf', uuid: 'alarm-device' },
      { type: 'yw', uuid: 'alarm-device' },
      { type: 'dl', uuid: 'alarm-device' },
      { type: 'bz', uuid: 'alarm-device' },
    ])
    // The single pending timer is the counting interval, running although no list has come.
    expect(a.shell.clock.pending()).toBe(1)
    // -1 for every kind, or no answer at all: the timer runs and nothing rings
    expect(await a.ticks(5)).toEqual([])
  })

  it('rings several due in one tick in kind order, with their own sounds and stacked dialogs', async () => {
    const a = alarm(
      withs({
        sf: [{ tdate: 0, title: '复诊', id: '1' }],
        yw: [
          { mtime: '0', id: '2' },
          { mtime: 1, id: '3' },
        ],
        dl: [{ tdate: -5, title: '散步', id: '4' }],
        bz: [
          { tdate: 0, title: '护腰', id: '5' },
          { tdate: 2, title: '戴护具', id: '6' },
        ],
      }),
    )
    await a.start()
    // Within a tick the order is that of KINDS, whatever the countdowns: 散步, five seconds late,
    // still comes after the two due at 0. A countdown of 1 rings at tick 2, one of 2 at tick 3.
    expect(await a.ticks(5)).toEqual([
      [1, '复诊'],
      [1, '您该吃药了'],
      [1, '散步'],
      [1, '护腰'],
      [2, '您该吃药了'],
      [3, '戴护具'],
    ])
    expect(a.shell.callsOf('confirm')[0]).toMatchObject({ title: '是否关闭', buttons: ['确认', '延迟'] })
    // each rings on until its dialog is answered, a minute at most
    expect(a.shell.callsOf('sound')).toEqual(
      Array(6).fill({ kind: 'sound', url: '/music/ls.mp3', repeatForMs: 60_000 }),
    )
  })

  it('a dialog left open does not stop the others from counting', async () => {
    const a = alarm(
      withs({
        sf: [
          { tdate: 0, title: '复诊', id: '1' },
          { tdate: 2, title: '取药', id: '2' },
        ],
      }),
    )
    // The first ring waits here for good. The tick does not await its rings, so 取药 must still come
    // at its own time.
    a.shell.script.confirm = () => new Promise<number>(() => undefined)
    await a.start()
    expect(await a.ticks(4)).toEqual([
      [1, '复诊'],
      [3, '取药'],
    ])
    // The sound is stopped after the dialog is answered, and none is here.
    expect(a.shell.callsOf('sound-stopped')).toHaveLength(0)
  })

  it('"确认" stops the sound and asks nothing more', async () => {
    const a = alarm(withs({ sf: [{ tdate: 0, title: '复诊', id: '1' }] }))
    // Dialogs answer with the index of the button: 0 is "确认", 1 is "延迟".
    a.shell.script.confirm = () => 0
    await a.start()
    await a.ticks(3)
    expect(a.shell.callsOf('sound-stopped')).toHaveLength(1)
    expect(a.shell.callsOf('prompt')).toHaveLength(0)
    // Looks for a postponement alone: the answer itself is still logged through `Dose/answer`.
    expect(a.sent.filter((s) => s.path === 'index/setwithyc')).toEqual([])
  })

  it('postponing re-arms: the other two counting reminders ring once each at their own time', async () => {
    // In the first arm yw and bz find no entry, so they get undefined and are never answered; the
    // other two kinds count regardless.
    const a = alarm((s, arm) => {
      if (s.path === 'index/setwithyc') return 1
      if (arm === 1)
        return { sf: [{ tdate: 0, title: '复诊', id: '11' }], dl: [{ tdate: 5, title: '散步', id: '12' }] }[
          s.fields.type
        ]
      // the service counted on while the patient typed; the postponed one is not due yet
      return {
        sf: [{ tdate: 600, title: '复诊', id: '11' }],
        dl: [{ tdate: 3, title: '散步', id: '12' }],
        bz: [{ tdate: '6', title: '护腰', id: '13' }],
      }[s.fields.type]
    })
    a.shell.script.confirm = (message) => (message === '复诊' ? 1 : 0)
    a.shell.script.prompt = () => ({ button: 0, value: '10' })
    await a.start()
    // The re-arm falls within tick 1. 散步 at 3 is lowered in ticks 2 to 4 and rings at 5; 护腰 at 6
    // is lowered in ticks 2 to 7 and rings at 8. The first arm's 散步 would have rung at 6, so its
    // absence shows that the old list was replaced.
    const rings = await a.ticks(12)
    expect(a.shell.callsOf('prompt')).toEqual([
      {
        kind: 'prompt',
        message: '延迟时间',
        title: '输入延迟时间',
        defaultText: '',
        buttons: ['确认', '取消'],
      },
    ])
    expect(a.sent.filter((s) => s.path === 'index/setwithyc').map((s) => s.fields)).toEqual([
      { type: '1', id: '11', y: '10' },
    ])
    // re-armed right after the answer, in the first tick: 散步 at 3 rings at the fourth tick after
    expect(rings).toEqual([
      [1, '复诊'],
      [5, '散步'],
      [8, '护腰'],
    ])
    // Two arms of four requests each; the single pending timer below shows that the first interval
    // was cleared.
    expect(a.sent.filter((s) => s.path === 'index/with')).toHaveLength(8)
    expect(a.shell.clock.pending()).toBe(1)
  })

  it('logs each answer after the dialog has done all it does', async () => {
    const a = alarm((s, arm) => {
      if (s.path === 'index/setwithyc' || s.path === 'Dose/answer') return 1
      // the service hands out the walk anew after the re-arm
      if (arm > 1) return s.fields.type === 'dl' ? [{ tdate: 0, title: '散步', id: '13' }] : -1
      return (
        {
          sf: [{ tdate: 0, title: '复诊', id: '11' }],
          yw: [{ mtime: 0, id: '12' }],
          dl: [{ tdate: 1, title: '散步', id: '13' }],
        }[s.fields.type] ?? -1
      )
    })
    // 复诊 is postponed, the medicine taken, the walk postponed and then cancelled
    a.shell.script.confirm = (message) => (message === '您该吃药了' ? 0 : 1)
    // The counter lives in the closure, so the first prompt is confirmed and later ones are
    // cancelled.
    a.shell.script.prompt = (() => {
      let n = 0
      return () => ({ button: n++ === 0 ? 0 : 1, value: '10' })
    })()
    await a.start()
    // The walk rings once, at tick 2: the re-arm throws away the first arm's copy, by then lowered
    // to 0, and brings a new one at 0.
    expect(await a.ticks(2)).toEqual([
      [1, '复诊'],
      [1, '您该吃药了'],
      [2, '散步'],
    ])
    // Requests from the first one to `path` on. The medicine's log was sent earlier, while 复诊 was
    // still going through its prompt, so it is not in this slice; the cancelled walk sends
    // nothing.
    const after = (path: string) => a.sent.slice(a.sent.findIndex((s) => s.path === path))
    // the taken dose is logged, and nothing else happens for it
    expect(a.sent.filter((s) => s.path === 'Dose/answer').map((s) => s.fields)).toEqual([
      { type: 'yw', id: '12', answer: '1' },
      { type: 'sf', id: '11', answer: '2' },
    ])
    // the postponement first, then the re-arm, then the log
    expect(after('index/setwithyc').map((s) => s.path)).toEqual([
      'index/setwithyc',
      ...Array(4).fill('index/with'),
      'Dose/answer',
    ])
    expect(a.shell.callsOf('sound-stopped')).toHaveLength(3)
  })

  it('a cancelled prompt sends nothing and the reminder does not ring again', async () => {
    const a = alarm(withs({ sf: [{ tdate: 0, title: '复诊', id: '11' }] }))
    a.shell.script.confirm = () => 1
    // The button decides, not the text: the typed 10 is dropped because "取消" was pressed.
    a.shell.script.prompt = () => ({ button: 1, value: '10' })
    await a.start()
    expect(await a.ticks(5)).toEqual([[1, '复诊']])
    // Four fetches and nothing else: a cancelled prompt neither postpones, nor re-arms, nor logs
    // an answer.
    expect(a.sent.map((s) => s.path)).toEqual(Array(4).fill('index/with'))
    expect(a.shell.callsOf('sound-stopped')).toHaveLength(1)
  })

  it('a postponement that gets no answer leaves the running schedule as it is', async () => {
    const a = alarm((s) =>
      s.path === 'index/setwithyc'
        ? undefined
        : s.fields.type === 'sf'
          ? [
              { tdate: 0, title: '复诊', id: '11' },
              { tdate: 3, title: '取药', id: '12' },
            ]
          : -1,
    )
    a.shell.script.confirm = (message) => (message === '复诊' ? 1 : 0)
    // An empty time is sent as typed; the scheduler does not check it.
    a.shell.script.prompt = () => ({ button: 0, value: '' })
    await a.start()
    expect(await a.ticks(6)).toEqual([
      [1, '复诊'],
      [4, '取药'],
    ])
    expect(a.sent.filter((s) => s.path === 'index/setwithyc').map((s) => s.fields.y)).toEqual([''])
    // Still four fetches: the re-arm waits for the postponement's answer, so 取药 rings from the
    // first arm's list, at tick 4 for a countdown of 3.
    expect(a.sent.filter((s) => s.path === 'index/with')).toHaveLength(4)
  })

  it('ignores an answer of an earlier arm and counts a late answer from its arrival', async () => {
    let releaseOld: (v: unknown) => void = () => undefined
    const a = alarm((s, arm) => {
      if (s.path === 'index/setwithyc') return 1
      // Holds back the first arm's bz answer until the test releases it.
      if (arm === 1 && s.fields.type === 'bz') return new Promise((r) => (releaseOld = r))
      if (arm === 1 && s.fields.type === 'sf') return [{ tdate: 0, title: '复诊', id: '1' }]
      if (arm === 2 && s.fields.type === 'dl') return [{ tdate: 1, title: '散步', id: '2' }]
      return -1
    })
    a.shell.script.confirm = (message) => (message === '复诊' ? 1 : 0)
    a.shell.script.prompt = () => ({ button: 0, value: '5' })
    await a.start()
    expect(await a.ticks(1)).toEqual([[1, '复诊']])
    // the first arm's protection list arrives after the re-arm: it belongs to nothing now
    releaseOld([{ tdate: 0, title: '护腰', id: '3' }])
    // Ticks are numbered anew by each call. 散步 at 1 is lowered in the first and rings in the
    // second. 护腰 would ring as well if the old answer were let into the new lists.
    expect(await a.ticks(4)).toEqual([[2, '散步']])
  })

  it('also posts a phone notification when the app is in the background', async () => {
    const a = alarm(withs({ yw: [{ mtime: 0, id: '2' }], sf: [{ tdate: 1, title: '复诊', id: '1' }] }))
    await a.start()
    await a.ticks(1)
    expect(a.shell.callsOf('notify')).toEqual([])
    a.shell.background = true
    // The same schedule runs on between the two calls: the medicine rang in the foreground, 复诊
    // rings now in the background.
    await a.ticks(1)
    expect(a.shell.callsOf('notify').map((n) => n.notification.body)).toEqual(['复诊'])
    // The notification comes in addition to the dialog, which opens in both cases.
    expect(a.rung()).toEqual(['您该吃药了', '复诊'])
  })

  it('stops with the main frame', async () => {
    const a = alarm(withs({ sf: [{ tdate: 2, title: '复诊', id: '1' }] }))
    const stop = await a.start()
    stop()
    // Checked before any tick: `stop` clears the interval itself rather than letting it run idle.
    expect(a.shell.clock.pending()).toBe(0)
    expect(await a.ticks(5)).toEqual([])
  })
})
