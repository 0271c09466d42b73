/*
 * Runs the app's screens and its alarm against a real test service on SQLite, to check that an
 * answered reminder reaches the service's log and comes back as a day's state in the strip. One
 * fake clock drives both sides, so each test replaces it first, then creates its patient, and
 * moves it forward before each step that depends on the hour. `patient` talks to the service
 * directly, `openKit` opens the app for the same device, and `strip` reads the resulting cells.
 * The last test uses the same setup for a member's message switch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shellFor, startTestService } from '../../test/harness'
import { closingKits } from '../../test/screen-kit'
import { post, type TestService } from '../../../service/test/stores'
import { startSession } from '../../../service/src/http/identity'
import { FakeClock } from '@/shell/memory-shell'
import type { HttpRequest } from '@/shell/shell'

// the app's fake clock is the service's clock too: what rings in the app is logged at that time
let clock = new FakeClock()
let service: TestService
beforeAll(async () => {
  // Reads the variable `clock` at each call, so a test that assigns a new clock changes the time
  // of the service already running.
  service = await startTestService('sqlite', { now: () => new Date(clock.now()) })
})
afterAll(() => service.close())
const openKit = closingKits()

const local = (s: string) => new Date(`${s}+08:00`)
/**
 * Steps forward by the gap between the target and now. A target in the past would give a negative
 * step, so calls go in order of time.
 */
const setClock = (s: string) => clock.advance(local(s).getTime() - clock.now())

function patient(headers: Record<string, string> = {}) {
  const device = service.device()
  const call = (path: string, fields: Record<string, string | number | string[]>) =>
    post(service, path, { ...fields, uuid: device }, { 'x-device-id': device, ...headers })
  return {
    device,
    call,
    async dailyMedicine(mtime: string, ttime: string): Promise<string> {
      await call('WithMedicine/save', {
        uid: '',
        uname: '',
        mtime,
        ttime,
        type: 0,
        medicine: ['1'],
        repeat: 1,
        text: '',
      })
      // Takes the first item of the list, which is the medicine just saved as long as the patient
      // has no other.
      return ((await call('WithMedicine/index', {})) as { id: string }[])[0].id
    },
  }
}

const operation = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/home\//, '')
const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(String(req.body ?? '')))

/** the strip's cells of one screen: day -> state class, and how one is read out */
function strip(layer: HTMLElement) {
  const cells = [...layer.querySelectorAll<HTMLElement>('.dose-strip__day')]
  // An empty string is a day shown without a state; 'absent' is a day with no cell at all. The two
  // must stay apart, as some tests expect the empty one.
  const state = (day: string) => {
    const cell = cells.find((c) => c.dataset.day === day)
    return cell ? [...cell.classList].filter((c) => c.startsWith('is-')).join(' ') : 'absent'
  }
  return {
    cells,
    state,
    label: (day: string) => cells.find((c) => c.dataset.day === day)?.getAttribute('aria-label'),
  }
}

describe('the strip of the last 30 days', () => {
  it('shows the medication and exercise answers the service logged, day by day', async () => {
    clock = new FakeClock(local('2026-03-10T07:00:00'))
    const p = patient()
    const medicine = await p.dailyMedicine('8:0', '2026-3-10')
    await p.call('WithMotion/save', {
      uid: '',
      uname: '',
      title: '散步',
      tdate: '2026-3-12',
      ttime: '8:30',
      type: 1,
      text: '',
    })
    const walk = ((await p.call('WithMotion/index', {})) as { id: string }[])[0].id
    // The answer is sent ten seconds after the dose's hour, so that it has a ring to belong to.
    setClock('2026-03-10T08:00:10')
    expect(await p.call('Dose/answer', { type: 'yw', id: medicine, answer: 1 })).toBe(1)
    setClock('2026-03-12T08:30:05')
    expect(await p.call('Dose/answer', { type: 'dl', id: walk, answer: 1 })).toBe(1)
    setClock('2026-03-15T09:00:00')

    const kit = await openKit({ shell: shellFor(service, p.device, clock) })
    // For each list: the expected state of some days, and one day's spoken label. The medicine is
    // due daily, so the unanswered 11 March is missed; the walk is due on 12 March alone, so the
    // day before has no state.
    const cases: [string, Record<string, string>, [string, string]][] = [
      // today's 8:00 is not an hour old: neither taken nor missed yet
      [
        'tx/xy',
        { '2026-3-10': 'is-taken', '2026-3-11': 'is-missed', '2026-3-14': 'is-missed', '2026-3-15': '' },
        ['2026-3-10', '3月10日 已服1'],
      ],
      ['tx/dl', { '2026-3-12': 'is-taken', '2026-3-11': '' }, ['2026-3-12', '3月12日 已完成1']],
    ]
    for (const [id, states, [day, label]] of cases) {
      const layer = await kit.open(id, {}, '.dose-strip__day')
      const s = strip(layer)
      // Thirty days with today as the last: 14 to 28 February are 15 days, 1 to 15 March another
      // 15.
      expect(s.cells, id).toHaveLength(30)
      expect(s.cells[0].dataset.day).toBe('2026-2-14')
      // Gathers the actual states under the expected days, so a failure shows all of them at once.
      expect(Object.fromEntries(Object.keys(states).map((d) => [d, s.state(d)]))).toEqual(states)
      expect(s.label(day)).toBe(label)
    }
    // follow-up and protection lists have no strip
    const xf = await kit.open('tx/xf', {}, '.reminder-add')
    // Waits for the screen to finish loading; a strip that came late would otherwise be
    // overlooked.
    await kit.run.settle()
    expect(xf.querySelector('.dose-strip')).toBeNull()
  })
})

describe('the alarm in the app, answered', () => {
  // Brings the app to a medicine ring and through its dialog, answered as given. `listOpen` opens
  // the medicine list before the ring, so that there is an open screen to refresh.
  async function ringing(answer: { confirm: number; prompt?: string }, listOpen = false) {
    clock = new FakeClock(local('2026-03-15T07:00:00'))
    const p = patient()
    const id = await p.dailyMedicine('8:0', '2026-3-15')
    // Jumps to five seconds before the dose while no app is open yet. A countdown of 5 rings at
    // the sixth tick, within the eight seconds run below.
    setClock('2026-03-15T07:59:55')
    const shell = shellFor(service, p.device, clock)
    shell.store.set('lauchFlag', '1')
    // Other dialogs get 0, so the chosen answer applies to the medicine alone.
    shell.script.confirm = (message) => (message === '您该吃药了' ? answer.confirm : 0)
    shell.script.prompt = () => ({ button: 0, value: answer.prompt ?? '' })
    const kit = await openKit({ shell })
    await kit.until(() => shell.sent.some((r) => operation(r) === 'index/with'))
    // The lists must be in before time moves on, or the countdowns would start late.
    await kit.run.settle()
    if (listOpen) await kit.open('tx/xy', {}, '.dose-strip__day')
    for (let i = 0; i < 8; i++) await kit.advance(1000)
    await kit.run.settle()
    return { kit, shell, id }
  }

  it('"确认" rings and closes as ever, then logs the dose taken, which the strip shows', async () => {
    const { kit, shell, id } = await ringing({ confirm: 0 }, true)
    expect(shell.callsOf('confirm').filter((c) => c.message === '您该吃药了')).toEqual([
      { kind: 'confirm', message: '您该吃药了', title: '是否关闭', buttons: ['确认', '延迟'] },
    ])
    expect(shell.callsOf('sound')).toHaveLength(1)
    expect(shell.callsOf('sound-stopped')).toHaveLength(1)
    expect(shell.callsOf('prompt')).toEqual([])
    // Leaves out the fetches of the other three kinds, so the checks below see the medicine's
    // traffic.
    const sent = shell.sent.filter((r) => operation(r) !== 'index/with' || fieldsOf(r).type === 'yw')
    const ops = sent.map(operation)
    expect(ops).not.toContain('index/setwithyc')
    expect(sent.filter((r) => operation(r) === 'Dose/answer').map(fieldsOf)).toEqual([
      { type: 'yw', id, answer: '1' },
    ])
    // the list open beneath the dialog shows it at once
    await kit.until(() => strip(kit.screen('tx/xy')).state('2026-3-15') === 'is-taken')
  })

  it('"延迟" with a postponement sends it as ever, then logs the dose postponed', async () => {
    const { kit, shell, id } = await ringing({ confirm: 1, prompt: '10' })
    const ops = shell.sent.map(operation)
    const postponed = ops.indexOf('index/setwithyc')
    // Without this, a missing postponement would give -1, and the slice below would start at the
    // first request of all.
    expect(postponed).toBeGreaterThan(-1)
    // The postponement names the medicine by code '2', the log further down by 'yw': the two
    // operations use different codes for one kind.
    expect(fieldsOf(shell.sent[postponed])).toEqual({ type: '2', id, y: '10' })
    // the re-arm comes first, the log after it (the scripted dialogs answer within the same
    // second, so the re-arm is handed the moment once more: a patient takes longer than that)
    expect(ops.slice(postponed + 1, postponed + 6)).toEqual([...Array(4).fill('index/with'), 'Dose/answer'])
    // One place for the postponement, four for the fetches, then the log, hence the offset of 5.
    expect(fieldsOf(shell.sent[postponed + 5])).toEqual({ type: 'yw', id, answer: '2' })
    // The list is opened after the ring, so its state is loaded from the service and does not
    // depend on a refresh.
    const layer = await kit.open('tx/xy', {}, '.dose-strip__day')
    expect(strip(layer).state('2026-3-15')).toBe('is-postponed')
  })
})

describe('the text before a follow-up visit', () => {
  it('is a switch of the follow-up list for a member, kept by the service', async () => {
    clock = new FakeClock(local('2026-03-15T07:00:00'))
    const { db } = service.services
    const member = await db
      .insertInto('members')
      .values({ name: '13800138000', password_hash: 'x', pic: null, fnum: 0, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The session is dated by the fake clock, the one the service goes by, not by the machine's
    // time.
    const token = await startSession(db, Number(member.id), new Date(clock.now()))
    const p = patient()
    // a patient not logged in sees no switch and asks nothing
    const guest = await openKit({ shell: shellFor(service, p.device, clock) })
    const plain = await guest.open('tx/xf', {}, '.reminder-add')
    await guest.run.settle()
    expect(plain.querySelector('.visit-sms')).toBeNull()
    expect(guest.shell.sent.map(operation)).not.toContain('VisitSms/index')
    guest.close()

    const shell = shellFor(service, p.device, clock)
    // The login is put into the store before the app opens, so that it starts as this member. The
    // device is the guest's, so the login makes the difference.
    shell.store.set('username', '13800138000')
    shell.store.set('userid', String(member.id))
    shell.store.set('token', token)
    const kit = await openKit({ shell })
    const layer = await kit.open('tx/xf', {}, '.visit-sms')
    const toggle = layer.querySelector<HTMLElement>('.visit-sms .van-switch') as HTMLElement
    expect(toggle.classList.contains('van-switch--on')).toBe(false)
    await kit.tap(layer, '.visit-sms .van-switch')
    // Waits for the class instead of checking at once, as the switch may turn only after the
    // service has answered.
    await kit.until(() => toggle.classList.contains('van-switch--on'))
    // Asks the service directly, with the token and no device: the setting is kept for the member,
    // not merely shown on the screen.
    expect(await post(service, 'VisitSms/index', {}, { authorization: `Bearer ${token}` })).toBe(1)
  })
})
