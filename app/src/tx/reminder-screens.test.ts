/*
 * Drives the reminder screens through their DOM: the event and medication forms, the lists, and
 * the switches that turn a reminder on or off. In each test `openScreen` puts a screen on top of a
 * running app, its helpers click and type, and the checks read toasts, reloads, fields and stored
 * rows. Some tests talk to one test service shared by the suite; others use `forced`, which
 * answers by path and keeps what was sent. Picker and confirm answers are scripted on the shell
 * before the click that asks for them, and waits are passed by advancing the shell's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAILS, recordedShell, shellFor, startTestService } from '../../test/harness'
import { closingKits } from '../../test/screen-kit'
import { post, type TestService } from '../../../service/test/stores'
import type { MemoryShell } from '@/shell/memory-shell'
import type { HttpRequest } from '@/shell/shell'
import { SWITCH_WAIT_MS } from './reminder-page'
import { SEND_GIVE_UP_MS } from '@/core/sending'

/**
 * Set only once `beforeAll` has run, so it can be used inside test bodies but not in the `it.each`
 * tables, which are built earlier.
 */
let service: TestService
// Rows saved by one test stay in the service for the next. The tests therefore look rows up by the
// device id of their own shell, and the exact-list checks need that id to be free of other rows.
beforeAll(async () => {
  service = await startTestService('sqlite')
})
afterAll(() => service.close())
const openKit = closingKits()

/** the app with one screen opened on top; every reload of another screen is noted */
async function openScreen(shell: MemoryShell, id: string, params: Record<string, string> = {}) {
  // A fresh kit is opened around the given shell. Passing the same shell twice gives two apps with
  // the same device id, which therefore see the same stored rows.
  const { run } = await openKit({ shell })
  const screens = run.kelvara.context.screens
  const reloads: string[] = []
  // The original is bound before it is replaced below: calling `screens.reload` inside the wrapper
  // would call the wrapper again without end, and an unbound copy would lose its `this`.
  const reload = screens.reload.bind(screens)
  // Notes the reload and still carries it out, so the app behaves as it would without the
  // recording.
  screens.reload = (other) => {
    reloads.push(other)
    reload(other)
  }
  // Opened after the wrapper is in place, so a reload asked for while the screen opens is noted
  // too.
  screens.open(id, id, params)
  // Looked up again at every call, because the element does not exist until the screen is shown.
  // The cast hides a missing layer, hence the `?.` in the loop below.
  const layer = () => run.screen(id) as HTMLElement
  // the page is loaded lazily: the first load of a page takes longer than a settle
  for (let i = 0; i < 200 && !layer()?.querySelector('.page'); i++) await run.settle()
  // The loop stops as soon as `.page` exists, so one more settle lets the page's first answers
  // reach the DOM. If `.page` has not come after 200 settles nothing is thrown here; the test
  // fails at its first query or check instead.
  await run.settle()
  // The cast hides a null: a selector that matches nothing still returns null, and the delete test
  // checks for exactly that.
  const q = <E extends Element = HTMLElement>(selector: string) => layer().querySelector(selector) as E
  return {
    run,
    shell,
    reloads,
    layer,
    q,
    // Asks the app's screens rather than the DOM, so a layer still on its way out would not count
    // as open.
    isOpen: () => screens.find(id) !== null,
    // A null element fails at the expectation, with a clear message, rather than at the click.
    // Each click is followed by a settle; a test that needs two taps with nothing in between calls
    // the element's own `click()` first.
    async click(el: Element | null) {
      expect(el).not.toBeNull()
      ;(el as HTMLElement).click()
      await run.settle()
    },
    // Matches the whole trimmed caption and gives null when there is none, which `click` then
    // reports.
    button: (text: string) =>
      [...layer().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? null,
    // Assigning `value` fires no event, so the one that Vue's `v-model` listens for is sent by
    // hand: `change` for a select, `input` for a text field.
    async type(name: string, value: string) {
      const el = q<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)
      el.value = value
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input'))
      await run.settle()
    },
    // Serves selects as well, since both kinds of element have a string `value`; a lead time reads
    // as '5', not 5.
    value: (name: string) => q<HTMLInputElement>(`[name="${name}"]`).value,
  }
}

/**
 * Derived from the helper, so a member added to what `openScreen` returns reaches the functions
 * below without a second declaration.
 */
type Screen = Awaited<ReturnType<typeof openScreen>>

/**
 * Decodes a form body into fields in the order they were sent, which the order checks below depend
 * on. Names ending in `[]` gather into one list: `medicine[]=3&medicine[]=0&repeat=2` becomes
 * `medicine: ['3', '0']`, `repeat: '2'`. A plain name sent twice keeps its last value.
 */
function sentFields(req: HttpRequest): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [k, v] of new URLSearchParams(String(req.body ?? ''))) {
    // The first value of a list finds no entry yet and starts from an empty array; later ones are
    // appended, keeping their order.
    if (k.endsWith('[]')) out[k.slice(0, -2)] = [...((out[k.slice(0, -2)] as string[]) ?? []), v]
    else out[k] = v
  }
  return out
}

/** a recorded shell that keeps what it was sent */
function forced(answer: (path: string, fields: Record<string, string | string[]>) => unknown) {
  // Filled before the answer is worked out, so requests that fail or get no answer are counted as
  // well.
  const sent: Array<{ path: string; fields: Record<string, string | string[]> }> = []
  const shell = recordedShell((req) => {
    // Reduces `/home/with/save` to `with/save`, the form the tests compare with. A path without
    // that prefix keeps its leading slash and equals none of them.
    const path = new URL(req.url).pathname.replace(/^\/home\//, '')
    const fields = sentFields(req)
    sent.push({ path, fields })
    // Returning undefined leaves the request without an answer, and returning `FAILS` makes it
    // fail; anything else is the service's answer.
    return answer(path, fields)
  })
  return { shell, sent }
}

const headers = (device: string) => ({ 'x-device-id': device })

/**
 * Stores a reminder directly through the service, without a form. The same device id goes into the
 * body and the header, so the row belongs to the shell the test opens its screen with.
 */
async function addEvent(device: string, group: string, fields: Record<string, string | number>) {
  // The given fields are spread last and so replace the defaults. Only `tdate` and `ttime` have no
  // default and must be passed by the caller.
  const answer = await post(
    service,
    `${group}/save`,
    { uid: '', uname: '', title: '复诊', type: 1, text: '', uuid: device, ...fields },
    headers(device),
  )
  expect(answer).toBe(1)
}

/**
 * Fills all that the event form requires, leaving the notes empty. Each picker script is set
 * before the click on its field, because that click opens the picker.
 */
async function fillEvent(s: Screen, title: string, date: Date, hour: number, minute: number, lead: string) {
  await s.type('title', title)
  s.shell.script.pickDate = () => date
  await s.click(s.q('[name="tdate"]'))
  s.shell.script.pickTime = () => ({ hour, minute })
  await s.click(s.q('[name="ttime"]'))
  await s.type('type', lead)
}

describe('event reminder forms', () => {
  it('checks the fields in order, saves, reloads the list and the home screen, closes 2000 ms later', async () => {
    const s = await openScreen(shellFor(service), 'tx/addxf')
    expect(s.q('.screen-header__title').textContent).toBe('添加提醒')
    const save = s.button('保存')
    // Each save stops at the first empty field: nothing filled in complains about the title, a
    // title alone about the date, title and date about the time. Three presses therefore give
    // three toasts in that order.
    await s.click(save)
    await s.type('title', '风湿科复诊')
    await s.click(save)
    // Months count from 0 in `Date`, so 8 is September and the field shows 2030-9-5, without
    // padding.
    s.shell.script.pickDate = () => new Date(2030, 8, 5)
    await s.click(s.q('[name="tdate"]'))
    await s.click(save)
    expect(s.shell.toasts()).toEqual(['标题不能为空！', '日期不能为空！', '时间不能为空！'])

    s.shell.script.pickTime = () => ({ hour: 9, minute: 5 })
    await s.click(s.q('[name="ttime"]'))
    expect([s.value('tdate'), s.value('ttime')]).toEqual(['2030-9-5', '9:5'])
    await s.type('type', '3')
    await s.click(save)
    expect(s.shell.toasts().at(-1)).toBe('添加成功！')
    // A saved reminder with a lead time changes both the list and the alarm, so the list reloads
    // first and the home screen after it.
    expect(s.reloads).toEqual(['tx/xf', 'indexn'])
    // Tests both sides of the 2000 ms limit: at 1999 the form is still there, one more millisecond
    // closes it.
    s.shell.clock.advance(1999)
    expect(s.isOpen()).toBe(true)
    s.shell.clock.advance(1)
    expect(s.isOpen()).toBe(false)

    // Reads the row back from the service, which shows that the unpadded date and time are stored
    // as typed and the lead time comes back as a string.
    const stored = await post(
      service,
      'with/index',
      { uuid: s.shell.deviceId() },
      headers(s.shell.deviceId()),
    )
    expect(stored).toEqual([
      expect.objectContaining({ title: '风湿科复诊', tdate: '2030-9-5', ttime: '9:5', type: '3' }),
    ])
  })

  it('refuses a second reminder at the same time and keeps what was typed', async () => {
    const shell = shellFor(service)
    // Takes the slot 2030-9-5 9:5 for this device first, so the form's save below clashes on both
    // date and time.
    await addEvent(shell.deviceId(), 'WithMotion', { tdate: '2030-9-5', ttime: '9:5' })
    const s = await openScreen(shell, 'tx/adddl')
    await fillEvent(s, '散步', new Date(2030, 8, 5), 9, 5, '1')
    await s.click(s.button('保存'))
    expect(s.shell.toasts()).toEqual(['该时间已经有提醒了，请换一个时间！'])
    expect(s.reloads).toEqual([])
    expect([s.value('title'), s.value('tdate'), s.value('ttime')]).toEqual(['散步', '2030-9-5', '9:5'])
    // Well past the 2000 ms after which a saved form closes, so a close scheduled despite the
    // refusal would show here.
    s.shell.clock.advance(5000)
    expect(s.isOpen()).toBe(true)
  })

  it('sends a double-tapped "保存" once, and again only after a send that got no answer gave up', async () => {
    // the save gets no answer at all: only the give-up frees the button
    const { shell, sent } = forced((path) => (path.endsWith('/save') ? undefined : 1))
    const s = await openScreen(shell, 'tx/addxf')
    await fillEvent(s, '复诊', new Date(2030, 8, 5), 9, 5, '1')
    const saves = () => sent.filter((x) => x.path.endsWith('/save')).length
    // A bare click without a settle: the second tap lands while the first send is still under way.
    s.button('保存')?.click()
    await s.click(s.button('保存'))
    expect(saves()).toBe(1)
    // With no answer to end the send, only this wait frees the button; the next tap is then a new
    // request, making two in all.
    s.shell.clock.advance(SEND_GIVE_UP_MS)
    await s.click(s.button('保存'))
    expect(saves()).toBe(2)
  })

  it('alerts when a picker is left without a choice and keeps the field', async () => {
    const s = await openScreen(shellFor(service), 'tx/addbz')
    // Midnight is a real choice although its hour is 0: the field takes 0:30 and must keep it when
    // the next picker returns null.
    s.shell.script.pickTime = () => ({ hour: 0, minute: 30 })
    await s.click(s.q('[name="ttime"]'))
    s.shell.script.pickTime = () => null
    await s.click(s.q('[name="ttime"]'))
    // No date is scripted, so this picker ends without a choice too; its field was empty and stays
    // empty.
    await s.click(s.q('[name="tdate"]'))
    expect(s.shell.callsOf('alert').map((a) => a.message)).toEqual(['请选择一个时间', '请选择一个日期'])
    expect([s.value('ttime'), s.value('tdate')]).toEqual(['0:30', ''])
  })

  it('edits a stored reminder: the form shows it as stored and a lead time 无 reloads only the list', async () => {
    const shell = shellFor(service)
    const device = shell.deviceId()
    await addEvent(device, 'WithProtect', {
      title: '戴护腰',
      tdate: '2030-1-2',
      ttime: '7:0',
      type: 5,
      text: '出门前',
    })
    // The service assigns the id, so it is read back from the list before the edit form can be
    // opened with it.
    const [{ id }] = (await post(service, 'WithProtect/index', { uuid: device }, headers(device))) as {
      id: string
    }[]
    const s = await openScreen(shell, 'tx/editbz', { aid: id })
    expect(s.q('.screen-header__title').textContent).toBe('修改保障提醒')
    expect([s.value('title'), s.value('tdate'), s.value('ttime'), s.value('type'), s.value('text')]).toEqual([
      '戴护腰',
      '2030-1-2',
      '7:0',
      '5',
      '出门前',
    ])
    // With lead time 0 the expected reloads hold the list alone, whereas the add test with lead
    // time 3 expects the home screen as well.
    await s.type('type', '0')
    await s.click(s.button('保存'))
    expect(s.shell.toasts()).toEqual(['修改成功！'])
    expect(s.reloads).toEqual(['tx/bz'])
    expect(await post(service, 'WithProtect/edit', { id }, headers(device))).toMatchObject({ type: '0' })
  })

  // The tables give the fields in the order they must be sent. Adding sends `uid` and `uname`
  // first and no id, even though `aid` is passed to both screens; editing leaves those two out and
  // puts `id` last.
  it.each([
    [
      'tx/addxf',
      '添加失败！',
      {
        uid: '',
        uname: '',
        title: '复诊',
        tdate: '2030-9-5',
        ttime: '9:5',
        type: '1',
        text: '',
        uuid: 'recorded-device',
      },
    ],
    [
      'tx/editxf',
      '修改失败！',
      {
        title: '复诊',
        tdate: '2030-9-5',
        ttime: '9:5',
        type: '1',
        text: '',
        uuid: 'recorded-device',
        id: '8',
      },
    ],
  ])('%s sends its fields in order; -1 shows %s and the form stays', async (id, toast, fields) => {
    // Only the save is answered. The edit form's request for the stored row stays open, so both
    // forms start empty and are filled in by hand.
    const { shell, sent } = forced((path) => (path === 'with/save' ? -1 : undefined))
    const s = await openScreen(shell, id, { aid: '8' })
    await fillEvent(s, '复诊', new Date(2030, 8, 5), 9, 5, '1')
    await s.click(s.button('保存'))
    const save = sent.find((x) => x.path === 'with/save')
    // Compared as entries because `toEqual` ignores the order of keys in an object but not the
    // order of an array.
    expect(Object.entries(save!.fields)).toEqual(Object.entries(fields))
    expect(s.shell.toasts()).toEqual([toast])
    expect(s.reloads).toEqual([])
    s.shell.clock.advance(3000)
    expect(s.isOpen()).toBe(true)
  })
})

describe('reminder lists', () => {
  // An item's element id is the list's prefix followed by the row's id, such as `xf5` for row 5.
  const item = (s: Screen, id: string) => s.q(`#${id}`)
  const switchOf = (s: Screen, id: string) => item(s, id).querySelector('.van-switch') as HTMLElement
  // Reads the state the switch displays, which may differ from the service's while a request is on
  // its way.
  const isOn = (s: Screen, id: string) => switchOf(s, id).getAttribute('aria-checked') === 'true'

  it('shows each reminder with its time, date, weekday, title and switch; the time opens the edit form', async () => {
    const shell = shellFor(service)
    const device = shell.deviceId()
    await addEvent(device, 'with', { title: '复诊', tdate: '2030-9-5', ttime: '9:5' })
    await addEvent(device, 'with', { title: '取报告', tdate: '2030-9-6', ttime: '14:30' })
    const [first, second] = (await post(service, 'with/index', { uuid: device }, headers(device))) as {
      id: string
    }[]
    // Switched off before the screen opens, so the list has to show one switch on and one off from
    // the stored rows.
    await post(service, 'with/settype', { id: second.id, type: 0 }, headers(device))
    const s = await openScreen(shell, 'tx/xf')
    expect(s.q('.screen-header__title').textContent).toBe('随访提醒')
    expect(item(s, `xf${first.id}`).textContent).toContain('9:5')
    expect(item(s, `xf${first.id}`).textContent).toContain('2030-9-5 星期四')
    expect(item(s, `xf${second.id}`).textContent).toContain('取报告')
    expect([isOn(s, `xf${first.id}`), isOn(s, `xf${second.id}`)]).toEqual([true, false])
    // The edit form opens on top, but `layer()` finds the list by its id, so its add button can
    // still be tapped below. The add form gets no params, the edit form the row's id.
    await s.click(item(s, `xf${first.id}`).querySelector('.reminder-item__time'))
    expect(s.run.kelvara.context.screens.find('tx/editxf')?.params).toEqual({ aid: first.id })
    await s.click(s.layer().querySelector('.reminder-add'))
    expect(s.run.kelvara.context.screens.find('tx/addxf')?.params).toEqual({})
  })

  it('switches off at once and on when the service agrees; each answer reloads the home screen', async () => {
    const shell = shellFor(service)
    const device = shell.deviceId()
    await addEvent(device, 'WithMotion', { title: '散步', tdate: '2030-9-5', ttime: '9:5' })
    const [{ id }] = (await post(service, 'WithMotion/index', { uuid: device }, headers(device))) as {
      id: string
    }[]
    const s = await openScreen(shell, 'tx/dl')
    await s.click(switchOf(s, `dl${id}`))
    expect(isOn(s, `dl${id}`)).toBe(false)
    // Asks the service itself, since the switch shows "off" before any answer has come.
    expect(await post(service, 'WithMotion/edit', { id }, headers(device))).toMatchObject({ check: '0' })
    await s.click(switchOf(s, `dl${id}`))
    expect(isOn(s, `dl${id}`)).toBe(true)
    // One home reload for each answered switch, off and then on.
    expect(s.reloads).toEqual(['indexn', 'indexn'])
    expect(s.shell.toasts()).toEqual([])
  })

  it.each([
    ['tx/xf', 'with', ['时间已经过期了...']],
    ['tx/xy', 'WithMedicine', []],
  ])('%s: a reminder whose time has passed stays off', async (screen, group, toasts) => {
    // The two kinds of row differ: events carry a date and a string `check`, medications `mtime`
    // and a number. Both '0' and 0 must show as off.
    const row =
      group === 'with'
        ? { id: '5', ttime: '9:5', tdate: '2020-1-1', check: '0' }
        : { id: '5', mtime: '9:5', check: 0 }
    // Answering `settype` with 0 refuses the switch because the time has passed. Events say so in
    // a toast, medications stay silent, and the home screen reloads in both cases because an
    // answer did come.
    const { shell } = forced((path) =>
      path === `${group}/index` ? [row] : path === `${group}/settype` ? 0 : undefined,
    )
    const s = await openScreen(shell, screen)
    const prefix = screen === 'tx/xf' ? 'xf5' : 'xy5'
    expect(isOn(s, prefix)).toBe(false)
    await s.click(switchOf(s, prefix))
    expect(isOn(s, prefix)).toBe(false)
    expect(s.shell.toasts()).toEqual(toasts)
    expect(s.reloads).toEqual(['indexn'])
  })

  it('turns the switch back on when switching off gets no answer', async () => {
    // Only the list is answered, so the request to switch off stays open.
    const { shell, sent } = forced((path) =>
      path === 'with/index'
        ? [{ id: '5', ttime: '9:5', tdate: '2030-1-1', title: '复诊', check: 1 }]
        : undefined,
    )
    const s = await openScreen(shell, 'tx/xf')
    await s.click(switchOf(s, 'xf5'))
    expect(isOn(s, 'xf5')).toBe(false)
    // further taps wait for the request on its way
    await s.click(switchOf(s, 'xf5'))
    expect(sent.filter((x) => x.path === 'with/settype').map((x) => x.fields)).toEqual([
      { id: '5', type: '0' },
    ])
    // Passes the full wait for an answer. The switch returns to on, and nothing reloads because
    // the service confirmed no change.
    s.shell.clock.advance(SWITCH_WAIT_MS)
    await s.run.settle()
    expect(isOn(s, 'xf5')).toBe(true)
    expect(s.reloads).toEqual([])
  })

  it('turns the switch back on at once when switching off fails, and lets it be tapped again', async () => {
    const { shell, sent } = forced((path) =>
      path === 'with/index'
        ? [{ id: '5', ttime: '9:5', tdate: '2030-1-1', title: '复诊', check: 1 }]
        : path === 'with/settype'
          ? FAILS
          : undefined,
    )
    const s = await openScreen(shell, 'tx/xf')
    await s.click(switchOf(s, 'xf5'))
    // A failure is known at once, unlike silence, so the switch is back on without the clock
    // moving. The second tap then sends a second request, which shows the switch is no longer
    // blocked.
    expect(isOn(s, 'xf5')).toBe(true)
    await s.click(switchOf(s, 'xf5'))
    expect(sent.filter((x) => x.path === 'with/settype')).toHaveLength(2)
    expect(s.shell.toasts()).toEqual([])
  })

  it('deletes after the confirm: the item goes, the home screen reloads, no toast', async () => {
    const shell = shellFor(service)
    const device = shell.deviceId()
    await addEvent(device, 'with', { tdate: '2030-9-5', ttime: '9:5' })
    const [{ id }] = (await post(service, 'with/index', { uuid: device }, headers(device))) as {
      id: string
    }[]
    const s = await openScreen(shell, 'tx/xf')
    // The script returns the index of the pressed button in ['确认', '取消']: 1 cancels and leaves the
    // item, 0 confirms.
    s.shell.script.confirm = () => 1
    await s.click(item(s, `xf${id}`).querySelector('.reminder-item__delete'))
    expect(item(s, `xf${id}`)).not.toBeNull()
    s.shell.script.confirm = () => 0
    await s.click(item(s, `xf${id}`).querySelector('.reminder-item__delete'))
    expect(s.shell.callsOf('confirm')[0]).toMatchObject({
      message: '确认删除该条记录？',
      title: '是否删除',
      buttons: ['确认', '取消'],
    })
    expect(item(s, `xf${id}`)).toBeNull()
    expect(s.reloads).toEqual(['indexn'])
    expect(s.shell.toasts()).toEqual([])
    // The service answers an empty list with -1, not with an empty array.
    expect(await post(service, 'with/index', { uuid: device }, headers(device))).toBe(-1)
  })
})

describe('medication reminders', () => {
  // Reads the checkboxes as they stand at the moment of the call, so call it again after a tap.
  const boxes = (s: Screen) =>
    [...s.layer().querySelectorAll<HTMLElement>('.van-checkbox')].map((b) => ({
      caption: b.textContent?.trim(),
      value: b.dataset.value,
      chosen: b.getAttribute('aria-checked') === 'true',
    }))

  it('adds with two medicines and "其他", lists them, and the edit form ticks exactly those', async () => {
    const shell = shellFor(service)
    const device = shell.deviceId()
    const catalogue = (await post(service, 'Medicine/index', {})) as { id: string; name: string }[]
    const s = await openScreen(shell, 'tx/addyw')
    // The order matters: the catalogue's own, with "其他" after it.
    expect(boxes(s).map((b) => b.caption)).toEqual([...catalogue.map((m) => m.name), '其他'])
    await s.click(s.button('保存'))
    s.shell.script.pickTime = () => ({ hour: 8, minute: 0 })
    await s.click(s.q('[name="mtime"]'))
    await s.click(s.button('保存'))
    s.shell.script.pickDate = () => new Date(2030, 0, 1)
    // On this form `ttime` holds the start date and `mtime` the time of day, whereas on the event
    // forms `ttime` is the time.
    await s.click(s.q('[name="ttime"]'))
    await s.click(s.button('保存'))
    expect(s.shell.toasts()).toEqual(['用药时间不能为空！', '开始时间不能为空！', '请选择你的药物！'])

    // ticked out of order, sent in catalogue order
    const all = s.layer().querySelectorAll<HTMLElement>('.van-checkbox')
    // Ticks "其他" first, then the catalogue entries at index 4 and 2. The stored names must come
    // out as 2, 4, "其他", so tapping order plays no part. The catalogue needs at least five
    // entries.
    for (const i of [all.length - 1, 4, 2]) await s.click(all[i])
    await s.type('repeat', '1')
    await s.type('type', '0')
    await s.click(s.button('保存'))
    expect(s.shell.toasts().at(-1)).toBe('添加成功！')
    // The home screen reloads here even with lead time 0, unlike after the event edit above.
    expect(s.reloads).toEqual(['tx/xy', 'indexn'])

    const [row] = (await post(service, 'WithMedicine/index', { uuid: device }, headers(device))) as Record<
      string,
      string
    >[]
    expect(row.medicine).toBe(`${catalogue[2].name}、${catalogue[4].name}、其他`)
    // Opened on the same shell, so the new app has the same device id and finds the row just
    // saved.
    const list = await openScreen(shell, 'tx/xy')
    expect(list.q(`#xy${row.id}`).textContent).toContain('每天')
    expect(list.q(`#xy${row.id}`).textContent).toContain(row.medicine)

    const edit = await openScreen(shell, 'tx/edityw', { aid: row.id })
    expect([edit.value('mtime'), edit.value('ttime'), edit.value('repeat'), edit.value('type')]).toEqual([
      '8:0',
      '2030-1-1',
      '1',
      '0',
    ])
    // "其他" has the value '0' and is ticked alongside the two catalogue ids.
    expect(
      boxes(edit)
        .filter((b) => b.chosen)
        .map((b) => b.value),
    ).toEqual([catalogue[2].id, catalogue[4].id, '0'])
  })

  it('sends its fields in order, with the medicines as a list field', async () => {
    // The stored medicines arrive as '3,0', ids joined by commas, and the catalogue mixes a number
    // id with a string one. Id 3 must still match '3', and 0 must tick "其他".
    const { shell, sent } = forced((path) =>
      path === 'WithMedicine/edit'
        ? { id: '9', mtime: '7:30', ttime: '2030-2-3', type: '2', medicine: '3,0', repeat: '2', text: '饭后' }
        : path === 'Medicine/index'
          ? [
              { id: 3, name: '甲' },
              { id: '4', name: '乙' },
            ]
          : 1,
    )
    const s = await openScreen(shell, 'tx/edityw', { aid: '9' })
    expect(boxes(s)).toEqual([
      { caption: '甲', value: '3', chosen: true },
      { caption: '乙', value: '4', chosen: false },
      { caption: '其他', value: '0', chosen: true },
    ])
    await s.click(s.button('保存'))
    const save = sent.find((x) => x.path === 'WithMedicine/save')!
    // `medicine` is a list because it is sent once per ticked box as `medicine[]`; `uuid` leads
    // and `id` closes the order.
    expect(Object.entries(save.fields)).toEqual(
      Object.entries({
        uuid: 'recorded-device',
        uid: '',
        uname: '',
        mtime: '7:30',
        ttime: '2030-2-3',
        type: '2',
        medicine: ['3', '0'],
        repeat: '2',
        text: '饭后',
        id: '9',
      }),
    )
    expect(s.shell.toasts()).toEqual(['修改成功！'])
    expect(s.reloads).toEqual(['tx/xy', 'indexn'])
  })

  it.each([
    ['tx/addyw', []],
    ['tx/edityw', ['其他']],
  ])('%s without a catalogue offers %j', async (id, captions) => {
    // A catalogue of -1 leaves the add form without boxes, while the edit form still offers "其他".
    const { shell } = forced((path) =>
      path === 'Medicine/index' ? -1 : path === 'WithMedicine/edit' ? { id: '9', medicine: '' } : undefined,
    )
    const s = await openScreen(shell, id, { aid: '9' })
    expect(boxes(s).map((b) => b.caption)).toEqual(captions)
  })
})
