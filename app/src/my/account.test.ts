/*
 * Drives the account screens through their DOM and checks what they ask of the service, what they
 * store on the phone and what they tell the user. A test opens a screen on a memory shell, fills
 * fields, taps, waits for requests and renders to settle, then reads the shell's toasts, calls and
 * store. Some shells reach a running test service, so answers, texted codes and sessions are its
 * own; others answer from a script, for refusals and failures. The service, its clock
 * `serviceTime` and the `inFlight` count are shared by the tests, so members get random numbers
 * and a second code for one number needs the clock moved first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestService } from '../../../service/test/stores'
import { outboxOf } from '../../../service/src/peers/sms-gateway'
import { FAILS, injectTransport, recordedShell, startTestService, type Running } from '../../test/harness'
import { closingKits } from '../../test/screen-kit'
import { FakeClock, MemoryShell } from '@/shell/memory-shell'
import type { HttpRequest } from '@/shell/shell'
import { SEND_GIVE_UP_MS } from '@/core/sending'
import { CODE_REFUSED_TOAST } from './code-limit'
import { SESSION_ENDED_TOAST } from './session'
import { MESSAGE_OFFER, NOTIFICATIONS_BLOCKED } from './message-switch'

/**
 * One service for the whole run: members, codes and sessions made by one test are still there in
 * the next.
 */
let service: TestService
/** the service's clock: one code per number a minute, so some tests move it on */
// midday in Shanghai, the same date in the time zones a test machine is likely to have
let serviceTime = Date.parse('2026-03-15T04:00:00Z')
// The service gets a function that reads `serviceTime` at each call, not a fixed date, so a test
// that adds to the variable moves the clock of the service already running.
beforeAll(async () => {
  service = await startTestService('sqlite', { now: () => new Date(serviceTime) })
})
afterAll(() => service.close())

const openKit = closingKits()

/**
 * The digits are joined as text, so leading zeros stay and the length is exactly `n`.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')
/**
 * `15` and nine digits make the eleven the forms ask for. Random numbers keep members apart on the
 * shared service, where a number used before could be registered already or still be within its
 * minute.
 */
const newNumber = () => `15${digits(9)}`

/** requests on their way to the test service (scrypt makes some of them slow) */
let inFlight = 0

/** a shell that reaches the test service and remembers every operation it asked for */
function watchedShell(clock = new FakeClock()) {
  // Requests are noted before they are sent, so one that fails on the way counts as asked too.
  const asked: HttpRequest[] = []
  const shell = new MemoryShell(
    async (req) => {
      asked.push(req)
      // Counted up before the await and down in `finally`: if a failed request left the count
      // raised, `idle` would wait forever.
      inFlight++
      try {
        return await injectTransport(service, req)
      } finally {
        inFlight--
      }
    },
    service.device(),
    clock,
  )
  // Takes off the origin and a leading `/home/`, so `/home/Member/login` reads `Member/login`,
  // while `/users/Member/index` keeps its area as `users/Member/index`. The list is built at each
  // call and so includes requests made since the last one.
  const ops = () => asked.map((r) => new URL(r.url).pathname.replace(/^\/(home\/)?/, ''))
  return { shell, asked, ops }
}

/**
 * `layer` looks the screen up at each call rather than holding an element, because a screen can be
 * reloaded or opened again during a test and an element kept from before would be stale.
 */
async function open(
  shell: MemoryShell,
  id: string,
): Promise<{ run: Running; layer: () => HTMLElement; close: () => void }> {
  const { run, close } = await openKit({ shell })
  run.kelvara.context.screens.open(id)
  // a page is loaded lazily: the first load of one takes a while
  for (let i = 0; i < 100 && !run.screen(id)?.querySelector('.page'); i++)
    await new Promise((r) => setTimeout(r, 20))
  // The wait for the page gives up after 100 rounds of 20 ms without an error; a page that did not
  // come then fails at the first lookup in it. Once it is there, the requests it makes on opening
  // still have to finish.
  await idle(run)
  return { run, layer: () => run.screen(id) as HTMLElement, close }
}

/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand; without it
 * the screen would not learn of the new text.
 */
function fill(layer: HTMLElement, name: string, value: string): void {
  const input = layer.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  // Fails with the field's name instead of a null error further on.
  if (!input) throw new Error(`no field ${name}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/** the visible control that reads exactly `text` */
function control(layer: HTMLElement, text: string): HTMLElement {
  // A cell may hold a value beside its title, so its title alone is also compared. The first match
  // in document order wins and `display` is not looked at, which is why the recovery tests pick
  // the buttons of later steps by `data-step` when they go from step to step.
  const all = [...layer.querySelectorAll<HTMLElement>('button, .van-cell, [data-cache]')]
  const found = all.find(
    (el) => el.textContent?.trim() === text || el.querySelector('.van-cell__title')?.textContent === text,
  )
  if (!found) throw new Error(`no control ${text}`)
  return found
}

/** renders settled and no request on its way */
async function idle(run: Running): Promise<void> {
  // The first settle lets a click's handlers run and send their requests; looking at the count
  // before that could find 0 too early. Each round settles again because an answer may render
  // something that sends the next request. The count covers shells from `watchedShell` and no
  // others, so a held or scripted answer does not keep this waiting.
  await run.settle()
  while (inFlight > 0) {
    await new Promise((r) => setTimeout(r, 5))
    await run.settle()
  }
}

/**
 * `click()` on a disabled button fires nothing, so tapping one is a fair test that it is blocked.
 */
async function tap(run: Running, el: HTMLElement): Promise<void> {
  el.click()
  await idle(run)
}

/**
 * Asks the service directly, past any screen: the request is missing from a shell's `ops`, and the
 * phone does not know that a code was sent. The code is read from the texts the service put in its
 * outbox.
 */
async function sendCode(name: string, purpose = 'register'): Promise<string> {
  await service.app.inject({
    method: 'POST',
    url: '/home/Member/sendcode',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ name, purpose }).toString(),
  })
  // Takes the first text to this number, so for a number with two texts the outbox has to list the
  // newest first.
  const text = outboxOf(service.services.settings).find((t) => t.mobile === name)?.content ?? ''
  // The code is the first run of four digits in the text; with no text or no such run the result
  // is an empty string.
  return /(\d{4})/.exec(text)?.[1] ?? ''
}

/**
 * The code has to be requested first, since registering sends it along. This uses up the number's
 * one code for the current minute, so a test that needs another must move `serviceTime` on. The
 * answers are not checked here: a failed registration shows up at the later log-in.
 */
async function newMember(password = 'pw-1'): Promise<string> {
  const name = newNumber()
  const code = await sendCode(name)
  await service.app.inject({
    method: 'POST',
    url: '/home/Member/register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ name, password, code }).toString(),
  })
  return name
}

/** a member logged in on the shell, as the log-in screen leaves it */
async function loggedIn(
  shell: MemoryShell,
  password = 'pw-1',
): Promise<{ name: string; id: string; token: string }> {
  // Registers and logs in past the screens, then writes the same three keys that the log-in test
  // expects of the screen. The id comes as a number and is stored as text.
  const name = await newMember(password)
  const res = await service.app.inject({
    method: 'POST',
    url: '/home/Member/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ name, password }).toString(),
  })
  const m = JSON.parse(res.body) as { id: number; token: string }
  shell.store.set('userid', String(m.id))
  shell.store.set('username', name)
  shell.store.set('token', m.token)
  return { name, id: String(m.id), token: m.token }
}

describe('log-in', () => {
  it('checks the fields in order before asking the service', async () => {
    const { shell, ops } = watchedShell()
    const { run, layer } = await open(shell, 'my/login')
    // Each row passes the checks before the one it names. The number is taken as typed, so a
    // leading space is refused; `128…` fails on its prefix, and ten or twelve digits fail on
    // length. The last row has a good number and so reaches the password check.
    const cases: Array<[string, string, string]> = [
      ['', 'pw', '手机号不能为空！'],
      [' 13800000000', 'pw', '请填写正确有手机号！'],
      ['12800000000', 'pw', '请填写正确有手机号！'],
      ['1380000000', 'pw', '请填写正确有手机号！'],
      ['138000000000', 'pw', '请填写正确有手机号！'],
      ['13800000000', '', '密码不能为空！'],
    ]
    for (const [name, password, toast] of cases) {
      fill(layer(), 'name', name)
      fill(layer(), 'password', password)
      await tap(run, control(layer(), '登录'))
      // The toasts pile up over the loop, so the last one belongs to this row; the label tells
      // which row failed.
      expect(shell.toasts().at(-1), `${name}/${password}`).toBe(toast)
    }
    expect(ops()).not.toContain('Member/login')
  })

  it('refuses a wrong password and keeps the input', async () => {
    // The number is registered, so the password is the one thing wrong.
    const name = await newMember('right')
    const { shell } = watchedShell()
    const { run, layer } = await open(shell, 'my/login')
    fill(layer(), 'name', name)
    fill(layer(), 'password', 'wrong')
    await tap(run, control(layer(), '登录'))
    expect(shell.toasts()).toEqual(['登陆失败！'])
    expect(layer().querySelector<HTMLInputElement>('input[name="name"]')?.value).toBe(name)
    // A refused log-in must leave no part of a session behind, not even the name.
    expect(shell.store.data.size).toBe(0)
  })

  it('stores the member and the session, reloads the home and me tabs and closes', async () => {
    const name = await newMember('right')
    const { shell } = watchedShell()
    const { run, layer } = await open(shell, 'my/login')
    const screens = run.kelvara.context.screens
    // The me tab has to be open before the log-in, because its reload is measured by its
    // `generation`.
    screens.open('my')
    screens.open('my/login')
    await idle(run)
    // If the tab were not open, the fallback -1 would make the test expect 0 where `find` gives
    // undefined, so a missing tab fails instead of passing by chance.
    const before = screens.find('my')?.generation ?? -1
    fill(layer(), 'name', name)
    fill(layer(), 'password', 'right')
    await tap(run, control(layer(), '登录'))
    expect(shell.toasts()).toEqual(['登陆成功！'])
    // Exactly these three keys, sorted because the order of writing does not matter.
    expect([...shell.store.data.keys()].sort()).toEqual(['token', 'userid', 'username'])
    expect(shell.store.get('username')).toBe(name)
    expect(screens.find('my')?.generation).toBe(before + 1)
    expect(screens.find('my/login')).toBeNull()
    // the reloaded tab loads its member again
    await run.until(() => run.screen('my')?.textContent?.includes(name))
    expect(run.screen('my')?.textContent).toContain(`${name}\u00a0\u00a0(0积分)`)
  })
})

describe('registration', () => {
  it('counts 60 seconds down on the screen’s timer after asking for a code', async () => {
    const clock = new FakeClock()
    const { shell, ops } = watchedShell(clock)
    const { run, layer } = await open(shell, 'my/zc')
    // Found by its class, because its text changes with each second of the countdown.
    const link = () =>
      control(layer(), layer().querySelector('.account__code-link')?.textContent?.trim() ?? '')
    const seen = () => [link().textContent?.trim(), (link() as HTMLButtonElement).disabled]

    // An empty number gives a toast and starts no countdown: the link keeps its text and stays
    // enabled.
    await tap(run, link())
    expect(shell.toasts()).toEqual(['手机号不能为空！'])
    expect(seen()).toEqual(['获取验证码', false])

    fill(layer(), 'name', newNumber())
    await tap(run, link())
    expect(seen()).toEqual(['获取验证码', true])
    const shown: Array<string | undefined> = []
    // Right after the request the link is disabled but still shows its first text. Second s then
    // shows 61 - s: 60 at s = 1, 31 at s = 30, 2 at s = 59. At s = 60 the first text is back and
    // the link is enabled, so `1秒` is not shown.
    for (let s = 1; s <= 60; s++) {
      clock.advance(1000)
      await idle(run)
      shown.push(link().textContent?.trim())
      if (s === 30) await tap(run, link())
    }
    expect(shown.slice(0, 3)).toEqual(['60秒', '59秒', '58秒'])
    // `shown` counts from 0, so index 57 is second 58, which reads 61 - 58 = 3.
    expect(shown.slice(57)).toEqual(['3秒', '2秒', '获取验证码'])
    expect(seen()).toEqual(['获取验证码', false])
    // the tap during the countdown sent nothing
    expect(ops().filter((o) => o === 'Member/sendcode')).toHaveLength(1)
  })

  it('checks the fields in order and a code must have been asked for', async () => {
    const { shell, ops } = watchedShell()
    const { run, layer } = await open(shell, 'my/zc')
    // As in the log-in, each row gets past the checks before its own. The last row is complete,
    // yet no code was requested on this screen, so a code that looks right is refused on the
    // phone.
    const cases: Array<[string, string, string, string]> = [
      ['', 'pw', '1234', '手机号不能为空！'],
      ['16600000000', 'pw', '1234', '请填写正确有手机号！'],
      ['13800000000', '', '1234', '密码不能为空！'],
      ['13800000000', 'pw', '', '验证码不能为空！'],
      ['13800000000', 'pw', '1234', '验证码不正确！'],
    ]
    for (const [name, password, code, toast] of cases) {
      fill(layer(), 'name', name)
      fill(layer(), 'password', password)
      fill(layer(), 'code', code)
      await tap(run, control(layer(), '立即注册'))
      expect(shell.toasts().at(-1), toast).toBe(toast)
    }
    // An exact empty list: neither opening the screen nor the refused attempts sent anything.
    expect(ops()).toEqual([])
  })

  it('registers with the texted code, enters the roster and closes', async () => {
    const { shell, ops } = watchedShell()
    const { run, layer } = await open(shell, 'my/zc')
    const name = newNumber()
    fill(layer(), 'name', name)
    await tap(run, control(layer(), '获取验证码'))
    // The entry at 0 is the text just sent, which again needs the outbox to list the newest first.
    const code = /(\d{4})/.exec(outboxOf(service.services.settings)[0].content)?.[1] ?? ''
    fill(layer(), 'password', 'pw')
    // Typed with a space and an extra zero in front, so a code 1234 goes in as ` 01234`. It must
    // still be accepted, so neither the form nor the service may compare the raw text exactly.
    fill(layer(), 'code', ` 0${code}`)
    await tap(run, control(layer(), '立即注册'))
    expect(shell.toasts()).toEqual(['注册成功！'])
    // The order matters: the roster call follows the registration, as it must not happen for a
    // number that was refused.
    expect(ops()).toEqual(['Member/sendcode', 'Member/register', 'users/Member/index'])
    expect(run.kelvara.context.screens.find('my/zc')).toBeNull()
  })

  it('shows the service’s refusals and calls the roster only after a registration', async () => {
    // Answers come as numbers or as text, and both forms have to count: `'2'` is a wrong code and
    // a roster answer of `'1'` is a success. When the registration works but the roster says 0, no
    // toast appears and the screen stays open.
    const answers: Array<{ register: unknown; roster: unknown; toasts: string[]; closed: boolean }> = [
      { register: 0, roster: 1, toasts: ['手机号已经被注册了！'], closed: false },
      { register: '2', roster: 1, toasts: ['验证码不正确！'], closed: false },
      { register: 1, roster: 0, toasts: [], closed: false },
      { register: 1, roster: '1', toasts: ['注册成功！'], closed: true },
    ]
    for (const a of answers) {
      const rosterCalls: string[] = []
      const shell = recordedShell((req) => {
        // Told apart by the path: the roster call is the one under `/users/`.
        if (req.url.includes('/users/')) {
          rosterCalls.push(req.body as string)
          return a.roster
        }
        // Other requests get 1, so asking for the code succeeds in each row.
        return req.url.endsWith('Member/register') ? a.register : 1
      })
      const { run, layer, close } = await open(shell, 'my/zc')
      fill(layer(), 'name', '18912345678')
      await tap(run, control(layer(), '获取验证码'))
      fill(layer(), 'password', 'pw')
      // The scripted service does not compare codes, so any four digits do, but one must have been
      // requested first or the form refuses by itself.
      fill(layer(), 'code', '1500')
      await tap(run, control(layer(), '立即注册'))
      expect(shell.toasts(), JSON.stringify(a)).toEqual(a.toasts)
      // After a refused registration the list is empty; after a successful one there is exactly
      // one call, with the number and `hosp=1`.
      expect(rosterCalls).toEqual(a.register === 1 ? ['name=18912345678&hosp=1'] : [])
      expect(run.kelvara.context.screens.find('my/zc') === null).toBe(a.closed)
      close()
    }
  })
  it('offers once after registering to switch 消息提醒 on, as the settings switch does', async () => {
    // `before` and `xx` are the stored switch before and after, and `answer` is the index of the
    // button tapped, with -1 for none. A stored `'0'` is still asked about, a stored `'1'` is not.
    // Declining or dismissing leaves the value as it was, and accepting while the browser refuses
    // stores `'0'`.
    const cases: Array<{
      before: string | null
      answer: number
      allowed: boolean
      xx: string | null
      asked: number
    }> = [
      { before: null, answer: 0, allowed: true, xx: '1', asked: 1 },
      { before: '0', answer: 1, allowed: true, xx: '0', asked: 1 },
      { before: null, answer: -1, allowed: true, xx: null, asked: 1 },
      { before: null, answer: 0, allowed: false, xx: '0', asked: 1 },
      { before: '1', answer: 0, allowed: true, xx: '1', asked: 0 },
    ]
    for (const c of cases) {
      const shell = recordedShell(() => 1)
      // Null leaves the key unset, which is a different case from a stored `'0'`.
      if (c.before !== null) shell.store.set('xx', c.before)
      shell.script.confirm = () => c.answer
      shell.script.notificationPermission = () => c.allowed
      const { run, layer, close } = await open(shell, 'my/zc')
      fill(layer(), 'name', '18912345678')
      await tap(run, control(layer(), '获取验证码'))
      fill(layer(), 'password', 'pw')
      fill(layer(), 'code', '1500')
      await tap(run, control(layer(), '立即注册'))
      const where = JSON.stringify(c)
      expect(shell.callsOf('confirm'), where).toEqual(
        Array.from({ length: c.asked }, () => ({ kind: 'confirm', ...MESSAGE_OFFER })),
      )
      // The browser is asked for permission once the offer was made and accepted, and not
      // otherwise: it is asked in rows one and four.
      expect(shell.callsOf('notificationPermission'), where).toHaveLength(c.answer === 0 && c.asked ? 1 : 0)
      expect(shell.store.get('xx'), where).toBe(c.xx)
      // The registration itself succeeds in each row. A refused permission adds a second toast,
      // and the screen closes whatever the answer.
      expect(shell.toasts(), where).toEqual(['注册成功！', ...(c.allowed ? [] : [NOTIFICATIONS_BLOCKED])])
      expect(run.kelvara.context.screens.find('my/zc'), where).toBeNull()
      close()
    }
  })
})

describe('recovery', () => {
  it('takes a number, a code and a new password', async () => {
    const name = await newMember('old')
    // `newMember` has just used this number's code for the minute. 61 seconds later the service
    // sends another; without this step the recovery would be refused at its first step.
    serviceTime += 61_000
    const { shell } = watchedShell()
    const { run, layer } = await open(shell, 'my/wjmm')
    // All the steps are in the document at once and are switched by `display`, so the step on show
    // is read from the style.
    const visible = () =>
      [...layer().querySelectorAll<HTMLElement>('[data-step]')]
        .filter((s) => s.style.display !== 'none')
        .map((s) => s.dataset.step)

    await tap(run, control(layer(), '提交'))
    expect(shell.toasts()).toEqual(['手机号不能为空！'])
    fill(layer(), 'tel', name)
    await tap(run, layer().querySelector<HTMLElement>('[data-step="1"] button') as HTMLElement)
    expect(visible()).toEqual(['2'])
    const step2 = () => layer().querySelector<HTMLElement>('[data-step="2"] button') as HTMLElement
    await tap(run, step2())
    fill(layer(), 'code', '99')
    await tap(run, step2())
    // An empty code and a wrong one get different toasts, and both leave step 2 on show. The first
    // toast, checked above, is cut off.
    expect(shell.toasts().slice(1)).toEqual(['验证码不能为空！', '验证码不正确！'])
    // This number has two texts by now, the registration's and the recovery's; the first match has
    // to be the newer one.
    const code = /(\d{4})/.exec(
      outboxOf(service.services.settings).find((t) => t.mobile === name)?.content ?? '',
    )?.[1]
    fill(layer(), 'code', code ?? '')
    await tap(run, step2())
    expect(visible()).toEqual(['3'])
    await tap(run, control(layer(), '修改'))
    fill(layer(), 'password', 'new')
    await tap(run, control(layer(), '修改'))
    expect(shell.toasts().slice(3)).toEqual(['密码不能为空！', '密码修改成功！'])
    expect(run.kelvara.context.screens.find('my/wjmm')).toBeNull()
  })

  it('starts again with empty fields when the change fails', async () => {
    // The last request alone fails. With everything else answered 1, any non-empty number and code
    // get through to the third step.
    const shell = recordedShell((req) => (req.url.endsWith('Member/zhmm') ? 0 : 1))
    const { run, layer } = await open(shell, 'my/wjmm')
    fill(layer(), 'tel', 'anything at all')
    await tap(run, layer().querySelector<HTMLElement>('[data-step="1"] button') as HTMLElement)
    fill(layer(), 'code', '1234')
    await tap(run, layer().querySelector<HTMLElement>('[data-step="2"] button') as HTMLElement)
    fill(layer(), 'password', 'new')
    await tap(run, control(layer(), '修改'))
    expect(shell.toasts()).toEqual(['密码修改失败！'])
    const values = [...layer().querySelectorAll<HTMLInputElement>('input')].map((i) => i.value)
    // The three values are the number, the code and the new password. All are emptied, not just
    // the password, since the user begins again at step 1.
    expect(values).toEqual(['', '', ''])
    expect((layer().querySelector('[data-step="1"]') as HTMLElement).style.display).not.toBe('none')
  })
})

describe('the me tab', () => {
  it('needs a log-in for every item but the visit report, "设置" included', async () => {
    const { shell } = watchedShell()
    const { run, layer } = await open(shell, 'my')
    for (const item of ['我的消息', '我的收藏', '个人资料', '签到有礼', '设置', '授权医生', '导出健康档案'])
      await tap(run, control(layer(), item))
    // Seven items, seven equal toasts: each tap was refused and none opened something that could
    // toast in its own way.
    expect(shell.toasts()).toEqual(Array(7).fill('您还没有登陆！'))
    expect(layer().textContent).toContain('登录/注册')
    await tap(run, layer().querySelector('[data-member-card]') as HTMLElement)
    expect(run.kelvara.context.screens.top()?.id).toBe('my/login')
  })

  it('shows the name and, in red, the points of the member', async () => {
    // No token is stored here; the name and the id in the store are enough for the tab to show a
    // member.
    const shell = recordedShell((req) =>
      req.url.endsWith('Member/index') ? { name: '13912345678', pic: null, fnum: 30 } : undefined,
    )
    shell.store.set('username', '13912345678')
    shell.store.set('userid', '7')
    const { run, layer } = await open(shell, 'my')
    const card = layer().querySelector('[data-member-card]') as HTMLElement
    // The space between name and points is two non-breaking ones, written as escapes because they
    // look like plain spaces in source.
    expect(card.textContent?.trim()).toBe('13912345678\u00a0\u00a0(30积分)')
    expect(card.querySelector('.member-card__points')?.textContent).toBe('(30积分)')
    // With `pic` null the image must not get an address under `/Public`, where nothing would be
    // found for an empty name.
    expect(card.querySelector('img')?.getAttribute('src')).not.toContain('/Public')
    await tap(run, control(layer(), '签到有礼'))
    expect(run.kelvara.context.screens.top()?.id).toBe('my/qd')
  })
})

describe('a session the service ended', () => {
  it('logs out here as the log-out does and says so once', async () => {
    const { shell } = watchedShell()
    const { token } = await loggedIn(shell)
    // ended on another phone: the password was changed there, or it logged out
    await service.app.inject({
      method: 'POST',
      url: '/home/Member/logout',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    })
    const { run } = await open(shell, 'my/qd')
    await run.until(() => shell.toasts().length > 0)
    // Waits for everything to finish before comparing, so that a second refused request with a
    // toast of its own would be caught.
    await idle(run)
    expect(shell.toasts()).toEqual([SESSION_ENDED_TOAST])
    expect(shell.store.data.size).toBe(0)
    expect(run.kelvara.context.screens.find('my/qd')).toBeNull()
    // Opens the me tab afterwards to show that the phone really counts as logged out: an item that
    // needs a member is refused again.
    run.kelvara.context.screens.open('my')
    await run.until(() => run.screen('my')?.querySelector('.van-cell'))
    await tap(run, control(run.screen('my') as HTMLElement, '个人资料'))
    expect(shell.toasts().at(-1)).toBe('您还没有登陆！')
  })

  it('leaves a session alone that the phone no longer holds', async () => {
    const { shell } = watchedShell()
    const { token } = await loggedIn(shell)
    await service.app.inject({
      method: 'POST',
      url: '/home/Member/logout',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    })
    // logged in again before the refusal of the old session arrives
    const again = await loggedIn(shell)
    const { run } = await open(shell, 'my')
    await idle(run)
    expect(shell.toasts()).toEqual([])
    expect(shell.store.get('token')).toBe(again.token)
  })
})

describe('the profile', () => {
  const PICTURE = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

  it('uploads the cropped photo with the member’s session and shows it', async () => {
    const { shell } = watchedShell()
    const member = await loggedIn(shell)
    shell.script.pickImage = () => PICTURE
    const crops: unknown[] = []
    // Notes the options and hands the picture back uncropped, which is enough for the upload to go
    // ahead.
    shell.script.crop = (image, options) => {
      crops.push(options)
      return image
    }
    // the memory shell's uploader hands the file to the real service
    shell.script.upload = () => ({ status: 200, text: '1' })
    const { run, layer } = await open(shell, 'my/zl')
    const screens = run.kelvara.context.screens
    // The me tab is opened too, because a new photo has to reload both it and the profile.
    screens.open('my')
    screens.open('my/zl')
    await idle(run)
    expect(layer().querySelector('.profile__name')?.textContent).toContain(member.name)
    const before = [screens.find('my/zl')?.generation, screens.find('my')?.generation]

    await tap(run, control(layer(), '头像'))
    // A square crop, 160 by 160, whatever the shape of the picture chosen.
    expect(crops).toEqual([{ aspectX: 1, aspectY: 1, outputX: 160, outputY: 160 }])
    const [upload] = shell.callsOf('upload')
    expect(upload.options).toMatchObject({
      url: 'http://kelvara.test/home/Member/update',
      method: 'POST',
      blockSize: 204800,
      priority: 100,
      headers: { Authorization: `Bearer ${member.token}` },
    })
    // The id goes along as text, as it is in the store, and the name is sent empty.
    expect(upload.fields).toEqual({ id: member.id, name: '' })
    expect(upload.fileField).toBe('file')
    // Both screens must have been reloaded exactly once. A screen that was not open would be
    // expected at 1 and found undefined, so it fails.
    expect([screens.find('my/zl')?.generation, screens.find('my')?.generation]).toEqual(
      before.map((g) => (g ?? 0) + 1),
    )
  })

  it('uploads nothing without a picture or a crop, and alerts a failed upload', async () => {
    // The rows stop one step later each time: no picture, so nothing to crop; no crop, so nothing
    // to upload; then an upload that is refused with 413, whose status appears in the alert.
    const cases: Array<{
      pick: Blob | null
      crop: Blob | null
      status: number
      uploads: number
      alerts: string[]
    }> = [
      { pick: null, crop: PICTURE, status: 200, uploads: 0, alerts: [] },
      { pick: PICTURE, crop: null, status: 200, uploads: 0, alerts: [] },
      { pick: PICTURE, crop: PICTURE, status: 413, uploads: 1, alerts: ['Upload failed: 413'] },
    ]
    for (const c of cases) {
      const shell = recordedShell((req) =>
        req.url.endsWith('Member/index') ? { name: '1', pic: null, fnum: 0 } : 1,
      )
      shell.store.set('userid', '3')
      shell.store.set('username', '1')
      shell.script.pickImage = () => c.pick
      shell.script.crop = () => c.crop
      shell.script.upload = () => ({ status: c.status, text: '' })
      const { run, layer, close } = await open(shell, 'my/zl')
      await tap(run, control(layer(), '头像'))
      expect(shell.callsOf('upload')).toHaveLength(c.uploads)
      expect(shell.callsOf('alert').map((a) => a.message)).toEqual(c.alerts)
      // Still generation 0: without a successful upload the profile is not reloaded.
      expect(run.kelvara.context.screens.find('my/zl')?.generation).toBe(0)
      close()
    }
  })

  it('logs out after "是": the session ends and the whole store is cleared', async () => {
    const { shell, ops } = watchedShell()
    const member = await loggedIn(shell)
    // Two keys that do not belong to the session, to show that the log-out clears the whole store
    // and not just the log-in's three keys.
    shell.store.set('lauchFlag', '1')
    shell.store.set('xx', '1')
    const { run, layer } = await open(shell, 'my/zl')

    // The answer is the index of the button: 1 is `否`, which leaves the member logged in, and 0 is
    // `是`.
    shell.script.confirm = () => 1
    await tap(run, control(layer(), '退出账号'))
    expect(shell.store.get('username')).toBe(member.name)

    shell.script.confirm = () => 0
    await tap(run, control(layer(), '退出账号'))
    expect(shell.callsOf('confirm')[0]).toMatchObject({
      message: '你真的要退出吗？',
      title: '是否退出',
      buttons: ['是', '否'],
    })
    expect(shell.store.data.size).toBe(0)
    expect(ops()).toContain('Member/logout')
    expect(run.kelvara.context.screens.find('my/zl')).toBeNull()
    // Uses the old token once more, straight at the service. The answer -1 shows that the session
    // ended there too, and was not merely forgotten by the phone.
    const res = await service.app.inject({
      method: 'POST',
      url: '/home/Member/index',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${member.token}`,
      },
      payload: `id=${member.id}`,
    })
    expect(JSON.parse(res.body)).toBe(-1)
  })
})

describe('the password change', () => {
  it('checks both fields, then changes the password and closes', async () => {
    const { shell } = watchedShell()
    const member = await loggedIn(shell, 'before')
    const { run, layer } = await open(shell, 'my/password')
    // `'after '` has a space at its end: the two fields are compared as typed, without trimming.
    const cases: Array<[string, string, string]> = [
      ['', '', '密码不能为空！'],
      ['after', 'after ', '两次密码不一样！'],
    ]
    for (const [pw1, pw2, toast] of cases) {
      fill(layer(), 'pw1', pw1)
      fill(layer(), 'pw2', pw2)
      await tap(run, control(layer(), '修改'))
      expect(shell.toasts().at(-1)).toBe(toast)
    }
    // The first field still holds `after` from the last row, since a refusal keeps the input, so
    // filling the second is enough.
    fill(layer(), 'pw2', 'after')
    await tap(run, control(layer(), '修改'))
    expect(shell.toasts().at(-1)).toBe('修改成功！')
    expect(run.kelvara.context.screens.find('my/password')).toBeNull()
    // The toast is the screen's own word; logging in with the new password shows that the service
    // really changed it.
    const res = await service.app.inject({
      method: 'POST',
      url: '/home/Member/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: member.name, password: 'after' }).toString(),
    })
    expect(JSON.parse(res.body)).toMatchObject({ name: member.name })
  })

  it('says so when the service refuses', async () => {
    const shell = recordedShell(() => -1)
    const { run, layer } = await open(shell, 'my/password')
    fill(layer(), 'pw1', 'x')
    fill(layer(), 'pw2', 'x')
    await tap(run, control(layer(), '修改'))
    expect(shell.toasts()).toEqual(['修改失败！'])
    expect(run.kelvara.context.screens.find('my/password')).not.toBeNull()
  })
})

describe('the check-in calendar', () => {
  const marked = (layer: HTMLElement) =>
    [...layer.querySelectorAll<HTMLElement>('[data-marked]')].map((c) => Number(c.textContent?.trim()))
  const button = (layer: HTMLElement) => layer.querySelector('.checkin__do')?.textContent?.trim()

  it('checks in once a day, earns the points and reloads the me tab', async () => {
    // The phone's clock starts at the service's time, so that both mean the same day by "today".
    const clock = new FakeClock(serviceTime)
    const { shell } = watchedShell(clock)
    const member = await loggedIn(shell)
    const { run, layer } = await open(shell, 'my/qd')
    const today = new Date(clock.now()).getDate()
    const screens = run.kelvara.context.screens
    screens.open('my')
    screens.open('my/qd')
    await idle(run)
    expect(button(layer())).toBe('今日未签到')
    expect(layer().querySelector('.checkin__do.is-done')).toBeNull()
    expect(marked(layer())).toEqual([])
    expect(layer().querySelector('.is-today')?.textContent?.trim()).toBe(String(today))

    await tap(run, control(layer(), '今日未签到'))
    expect(shell.toasts()).toEqual(['签到成功！'])
    // The points come in a second toast on the screen's timer, which stands still until the fake
    // clock is moved.
    clock.advance(2000)
    expect(shell.toasts()).toEqual(['签到成功！', '+10'])
    expect(button(layer())).toBe('今日已经签到')
    expect(layer().querySelector('.checkin__do.is-done')).not.toBeNull()
    // The tab was at 0 when opened, so 1 means a single reload; it must happen for the new points
    // to show.
    expect(screens.find('my')?.generation).toBe(1)
    await tap(run, control(layer(), '今日已经签到'))
    expect(shell.toasts().at(-1)).toBe('今天已经签到！')
    await idle(run)
    expect(run.screen('my')?.textContent).toContain(`${member.name}\u00a0\u00a0(10积分)`)

    // opened again, the calendar shows the check-in from the service
    screens.close('my/qd')
    await new Promise((r) => setTimeout(r, 300))
    screens.open('my/qd')
    await idle(run)
    expect(marked(layer())).toEqual([today])
    expect(button(layer())).toBe('今日已经签到')
  })

  it('takes the mark back when the check-in gets no answer, and keeps it on 0', async () => {
    // No answer, a failed request and -1 all end without the mark. A 0 means the day was checked
    // in before, so the mark is right and stays.
    const cases: Array<{ answer: unknown; kept: boolean; toasts: string[] }> = [
      { answer: undefined, kept: false, toasts: [] },
      { answer: FAILS, kept: false, toasts: [] },
      { answer: -1, kept: false, toasts: [] },
      { answer: 0, kept: true, toasts: ['今天已经签到！'] },
    ]
    for (const c of cases) {
      const shell = recordedShell((req) => {
        // Day 40 fits no cell of a month and must be passed over without harm; day 2 is the one
        // marked.
        if (req.url.endsWith('Member/sign')) return [{ day: 40 }, { day: 2 }]
        if (req.url.endsWith('Member/signsave')) return c.answer
        return undefined
      })
      const { run, layer, close } = await open(shell, 'my/qd')
      const today = new Date(shell.clock.now()).getDate()
      expect(marked(layer())).toEqual([2])
      await tap(run, control(layer(), '今日未签到'))
      // While the request is unanswered the mark is already there, so it is set at the tap and not
      // on the answer. For the failure and the -1 it has been taken back by this point.
      expect(marked(layer()).includes(today), 'marked at the tap').toBe(c.answer === undefined || c.kept)
      // Long enough for the screen to give up on the request that got no answer and take its mark
      // back.
      shell.clock.advance(30_000)
      await idle(run)
      expect(marked(layer()).includes(today), String(c.answer)).toBe(c.kept)
      expect(shell.toasts()).toEqual(c.toasts)
      expect(button(layer())).toBe('今日未签到')
      close()
    }
  })

  it('shows today as checked in when the service lists it', async () => {
    // Months count from 0, so 3 is April. Noon in local time keeps the date at the 1st in any
    // zone. Cells are numbered from 0 with Sunday first, which puts this Wednesday in cell 3.
    const clock = new FakeClock(new Date(2026, 3, 1, 12).getTime())
    const shell = new MemoryShell(
      async (req) => ({ status: 200, text: req.url.endsWith('Member/sign') ? '[{"day":1}]' : '1' }),
      'd',
      clock,
    )
    const { layer } = await open(shell, 'my/qd')
    expect(button(layer())).toBe('今日已经签到')
    // April 2026 begins on a Wednesday: today's cell is the first day cell
    expect(layer().querySelector('.is-today')?.getAttribute('data-cell')).toBe('3')
    expect(marked(layer())).toEqual([1])
  })
})

describe('settings and the recommendation', () => {
  it('stores the message switch, shows the version and the cache in whole megabytes', async () => {
    const { shell } = watchedShell()
    // 1.9 MB must read `1M`: the size is rounded down, not to the nearest.
    shell.cache = Math.round(1.9 * 1024 * 1024)
    shell.version = '1.0.0'
    const { run, layer } = await open(shell, 'my/sz')
    expect(layer().querySelector('[data-cache]')?.textContent).toBe('1M')
    expect(layer().querySelector('[data-version]')?.textContent).toContain('1.0.0')
    const toggle = layer().querySelector('.van-switch') as HTMLElement
    expect(toggle.classList.contains('van-switch--on')).toBe(false)
    await tap(run, toggle)
    expect(shell.store.get('xx')).toBe('1')
    await tap(run, toggle)
    // Switched off, the key is kept with `'0'` instead of being removed.
    expect(shell.store.get('xx')).toBe('0')
    // only switching on asks the browser
    expect(shell.callsOf('notificationPermission')).toHaveLength(1)
    await tap(run, layer().querySelector('[data-cache]') as HTMLElement)
    expect(layer().querySelector('[data-cache]')?.textContent).toBe('0M')
    expect(shell.callsOf('clearCache')).toHaveLength(1)
    expect(shell.toasts()).toEqual(['清除成功...'])
    // These three rows are tapped to show that they reach for nothing of the shell beyond the
    // kinds of call filtered out below.
    for (const row of ['字体大小', '关于我们', '联系我们']) await tap(run, control(layer(), row))
    expect(
      shell.calls.filter((c) => !['toast', 'clearCache', 'notificationPermission'].includes(c.kind)),
    ).toEqual([])
  })

  it('leaves the message switch off when the browser refuses notifications, and says so', async () => {
    const { shell } = watchedShell()
    shell.script.notificationPermission = () => false
    const { run, layer } = await open(shell, 'my/sz')
    await tap(run, layer().querySelector('.van-switch') as HTMLElement)
    expect(shell.toasts()).toEqual(['浏览器已禁止本应用的通知，消息提醒无法打开'])
    // The refusal is stored as `'0'`, so the switch stays off when the screen is opened again.
    expect(shell.store.get('xx')).toBe('0')
    expect(layer().querySelector('.van-switch--on')).toBeNull()
  })

  it('shares the app on Android and tells other systems it cannot', async () => {
    for (const os of ['Android', 'iOS']) {
      const { shell } = watchedShell()
      shell.os = os
      shell.store.set('xx', '1')
      // Half a megabyte reads `0M`, the other side of rounding down: rounding to the nearest would
      // give 1.
      shell.cache = 512 * 1024
      const { run, layer, close } = await open(shell, 'my/sz')
      expect(layer().querySelector('[data-cache]')?.textContent).toBe('0M')
      expect(layer().querySelector('.van-switch--on')).not.toBeNull()
      await tap(run, control(layer(), '推荐朋友'))
      if (os === 'Android')
        expect(shell.callsOf('share').map((c) => c.request)).toEqual([
          {
            subject: expect.any(String),
            text: '【Kelvara】http://kelvara.test/app.apk',
            chooserTitle: '推荐朋友',
          },
        ])
      else expect(shell.callsOf('alert').map((c) => c.message)).toEqual(['此平台暂不支持系统分享功能!'])
      close()
    }
  })
})

describe('the phone calendar row of the settings', () => {
  // Requests go into the service without a network, so the path of the address is all that is
  // used.
  const feed = (address: string) => service.app.inject({ method: 'GET', url: new URL(address).pathname })

  it('makes the address once, opens it as webcal:, shows it, and revokes it only when confirmed', async () => {
    const { shell, ops } = watchedShell()
    const first = await open(shell, 'my/sz')
    // Opening the settings must not create an address; that waits for the tap.
    expect(ops()).toEqual([])
    expect(first.layer().querySelector('[data-calendar-address]')).toBeNull()

    await tap(first.run, control(first.layer(), '添加到手机日历'))
    const address = shell.store.get('calendar') ?? ''
    expect(address).toMatch(/^http:\/\/kelvara\.test\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
    // Just the scheme changes for opening, so that the phone hands the address to its calendar.
    // The screen goes on showing the `http:` form.
    expect(shell.callsOf('openAddress').map((c) => c.url)).toEqual([address.replace(/^http:/, 'webcal:')])
    expect(first.layer().querySelector('[data-calendar-address]')?.textContent).toBe(address)
    expect((await feed(address)).statusCode).toBe(200)
    // a second tap opens the same address: a new one would end the one the calendar holds
    await tap(first.run, control(first.layer(), '添加到手机日历'))
    expect(ops()).toEqual(['Calendar/save'])
    expect(shell.callsOf('openAddress')).toHaveLength(2)
    first.close()

    // The screen is opened a second time on the same shell: the address comes from the phone's
    // store, without asking the service.
    const again = await open(shell, 'my/sz')
    expect(again.layer().querySelector('[data-calendar-address]')?.textContent).toBe(address)
    const revoke = () => again.layer().querySelector('[data-calendar-revoke]') as HTMLElement
    // Index 1 is `取消` here. Nothing is sent and the address still answers 200, so asking alone
    // does no harm.
    shell.script.confirm = () => 1
    await tap(again.run, revoke())
    expect(shell.callsOf('confirm')).toEqual([
      {
        kind: 'confirm',
        title: '停用日历订阅',
        message: '停用后，这个地址失效，手机日历不再更新这些提醒。确认停用？',
        buttons: ['确认', '取消'],
      },
    ])
    expect(ops()).toEqual(['Calendar/save'])
    expect((await feed(address)).statusCode).toBe(200)

    shell.script.confirm = () => 0
    await tap(again.run, revoke())
    expect(ops()).toEqual(['Calendar/save', 'Calendar/delete'])
    expect(shell.toasts()).toEqual(['已停用'])
    expect(again.layer().querySelector('[data-calendar-address]')).toBeNull()
    // The key stays with an empty value, which the screen treats as having no address; the service
    // now answers 404 for the old one.
    expect(shell.store.get('calendar')).toBe('')
    expect((await feed(address)).statusCode).toBe(404)
  })

  it('opens nothing and shows nothing when the address cannot be made', async () => {
    const shell = recordedShell(() => FAILS)
    const { run, layer } = await open(shell, 'my/sz')
    await tap(run, control(layer(), '添加到手机日历'))
    expect(shell.callsOf('openAddress')).toEqual([])
    expect(shell.toasts()).toEqual([])
    expect(layer().querySelector('[data-calendar-address]')).toBeNull()
    // and the row answers the next tap
    await tap(run, control(layer(), '添加到手机日历'))
    expect(shell.sent.map((r) => new URL(r.url).pathname)).toEqual([
      '/home/Calendar/save',
      '/home/Calendar/save',
    ])
  })
})

describe('the push reminders row of the settings', () => {
  // Reads the table itself, by device, so the test sees what the service kept and not what the
  // switch claims.
  const subscription = (device: string) =>
    service.services.db.selectFrom('push_subscriptions').selectAll().where('device', '=', device).execute()

  it('subscribes with the service key and keeps the subscription, then ends both when switched off', async () => {
    const { shell, ops } = watchedShell()
    const { run, layer } = await open(shell, 'my/sz')
    const toggle = () => layer().querySelector('[data-push] .van-switch') as HTMLElement
    expect(toggle().classList.contains('van-switch--on')).toBe(false)
    await tap(run, toggle())
    // The order is needed: the phone subscribes with the service's key, so the key comes first and
    // the subscription can be saved after that.
    expect(ops()).toEqual(['Push/key', 'Push/save'])
    const [{ serviceKey }] = shell.callsOf('pushSubscribe')
    expect(serviceKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect((await subscription(shell.deviceId())).map((s) => s.endpoint)).toEqual([
      'https://push.example/memory-device',
    ])
    expect(toggle().classList.contains('van-switch--on')).toBe(true)
    expect(shell.store.get('push')).toBe('1')

    // Switching off has two ends to undo, the row at the service and the subscription on the
    // phone.
    await tap(run, toggle())
    expect(ops()).toEqual(['Push/key', 'Push/save', 'Push/delete'])
    expect(shell.callsOf('pushUnsubscribe')).toHaveLength(1)
    expect(await subscription(shell.deviceId())).toEqual([])
    expect(toggle().classList.contains('van-switch--on')).toBe(false)
  })

  it('stays off and points to the calendar when the phone reaches no push service', async () => {
    const { shell, ops } = watchedShell()
    shell.script.pushSubscribe = () => null
    const { run, layer } = await open(shell, 'my/sz')
    await tap(run, layer().querySelector('[data-push] .van-switch') as HTMLElement)
    // Without a subscription there is nothing to save, so the exchange stops after the key.
    expect(ops()).toEqual(['Push/key'])
    expect(shell.toasts()).toEqual(['本机无法接收推送，可改用手机日历'])
    expect(layer().querySelector('[data-push] .van-switch--on')).toBeNull()
    // Unset or `'0'` would both do; what counts is that it does not read as on.
    expect(shell.store.get('push')).not.toBe('1')
  })

  it('stays on when switching off fails, so the switch shows what the service holds', async () => {
    const shell = recordedShell(() => FAILS)
    shell.store.set('push', '1')
    const { run, layer } = await open(shell, 'my/sz')
    await tap(run, layer().querySelector('[data-push] .van-switch') as HTMLElement)
    expect(layer().querySelector('[data-push] .van-switch--on')).not.toBeNull()
    // The phone's subscription is left alone when the service could not delete its own, otherwise
    // the service would go on sending to one that has ended.
    expect(shell.callsOf('pushUnsubscribe')).toEqual([])
  })
})

/** a shell whose answers wait until the test lets them through */
function heldShell(answer: (op: string) => unknown) {
  const ops: string[] = []
  const held: Array<() => void> = []
  // The operation is noted at once, while its answer is put away as a function. Tests can so look
  // at what was sent during the wait. These requests do not touch `inFlight`, so `tap` and `idle`
  // return while they are still held.
  const shell = new MemoryShell((req) => {
    const op = new URL(req.url).pathname.replace(/^\/(home\/)?/, '')
    ops.push(op)
    return new Promise<{ status: number; text: string }>((resolve) =>
      held.push(() => resolve({ status: 200, text: JSON.stringify(answer(op)) })),
    )
  }, 'held-device')
  // `splice(0)` empties the list before answering, so a request sent in reply to an answer waits
  // for the next release.
  const release = () => held.splice(0).forEach((answer) => answer())
  return { shell, ops, release }
}

describe('a double tap', () => {
  const forms: Array<{ screen: string; fields: Record<string, string>; button: string; op: string }> = [
    {
      screen: 'my/login',
      fields: { name: '13800000000', password: 'pw' },
      button: '登录',
      op: 'Member/login',
    },
    { screen: 'my/password', fields: { pw1: 'new', pw2: 'new' }, button: '修改', op: 'Member/editpwd' },
    { screen: 'my/wjmm', fields: { tel: '13800000000' }, button: '提交', op: 'Member/sendcode' },
  ]
  it.each(forms)('on $button of $screen sends once until the answer arrives', async (form) => {
    // -1 and 0 are refusals everywhere here, so the screen stays open for the next tap
    const { shell, ops, release } = heldShell(() => 0)
    const { run, layer } = await open(shell, form.screen)
    for (const [name, value] of Object.entries(form.fields)) fill(layer(), name, value)
    // The recovery screen is found by its step and the others by the button's text, each time
    // anew.
    const button = () =>
      layer().querySelector<HTMLElement>('[data-step="1"] button') ?? control(layer(), form.button)
    // Two clicks without an await between them: the second comes before anything the first waits
    // for, so a screen that blocks only after an awaited step would send twice.
    button().click()
    button().click()
    await run.settle()
    expect(ops).toEqual([form.op])
    // The refusal arrives and the button must be free again; the third click makes the second
    // request.
    release()
    await run.settle()
    button().click()
    await run.settle()
    expect(ops).toEqual([form.op, form.op])
  })

  it('on "立即注册" sends once, and a send without an answer frees the button after a while', async () => {
    const { shell, ops, release } = heldShell(() => 2)
    const { run, layer } = await open(shell, 'my/zc')
    fill(layer(), 'name', '13800000000')
    await tap(run, control(layer(), '获取验证码'))
    // The code's answer is let through first, so the registration is the one request left hanging.
    release()
    await run.settle()
    fill(layer(), 'password', 'pw')
    fill(layer(), 'code', '1234')
    const register = () => control(layer(), '立即注册')
    register().click()
    register().click()
    await run.settle()
    expect(ops).toEqual(['Member/sendcode', 'Member/register'])
    // The registration is still unanswered. Moving the fake clock by the full give-up time is what
    // frees the button, and the next tap sends again.
    shell.clock.advance(SEND_GIVE_UP_MS)
    await run.settle()
    register().click()
    await run.settle()
    expect(ops).toEqual(['Member/sendcode', 'Member/register', 'Member/register'])
  })
})

describe('the code limit of a number', () => {
  it('keeps recovery at step 1 and says to wait when the service refuses the code', async () => {
    const name = newNumber()
    // Uses up the number's code for this minute directly at the service. The phone has no record
    // of it, so the refusal has to come from the service.
    await sendCode(name, 'recover')
    const { shell } = watchedShell()
    const { run, layer } = await open(shell, 'my/wjmm')
    fill(layer(), 'tel', name)
    await tap(run, layer().querySelector<HTMLElement>('[data-step="1"] button') as HTMLElement)
    expect(shell.toasts()).toEqual([CODE_REFUSED_TOAST])
    expect((layer().querySelector('[data-step="2"]') as HTMLElement).style.display).toBe('none')
  })

  it('goes on counting from the last code sent to the number from this phone', async () => {
    serviceTime += 61_000
    const clock = new FakeClock()
    const { shell, ops } = watchedShell(clock)
    const name = newNumber()
    const first = await open(shell, 'my/zc')
    fill(first.layer(), 'name', name)
    await tap(first.run, control(first.layer(), '获取验证码'))
    clock.advance(20_000)
    // The screen goes but the shell stays, and with it the store and the clock that the next
    // opening goes by.
    first.run.unmount()

    // the screen opened again 20 s later: the service would refuse, so the phone does not ask
    const { run, layer } = await open(shell, 'my/zc')
    fill(layer(), 'name', name)
    await tap(run, control(layer(), '获取验证码'))
    expect(shell.toasts()).toEqual([CODE_REFUSED_TOAST])
    const link = () => layer().querySelector<HTMLButtonElement>('.account__code-link') as HTMLButtonElement
    // The count goes on where the closed screen would have been: 61 - 20 = 41. Another 40 seconds
    // complete the 60, and the link is free again.
    expect([link().textContent?.trim(), link().disabled]).toEqual(['41秒', true])
    clock.advance(40_000)
    await idle(run)
    expect([link().textContent?.trim(), link().disabled]).toEqual(['获取验证码', false])
    // another number is not held up by this one
    fill(layer(), 'name', newNumber())
    await tap(run, link())
    // One request for the first number and one for the other; the tap refused on the phone sent
    // none.
    expect(ops().filter((o) => o === 'Member/sendcode')).toHaveLength(2)
  })
})
