/*
 * Walks the mounted console through enrolment, log-in, refusal, expiry and log-out, with a
 * scripted fetch in place of the service. In most tests the script closes over a local variable
 * that stands for the service's state, so changing it mid-test changes later answers. Steps act on
 * the real DOM, then wait with `until`, because screens and answers arrive asynchronously. Results
 * are checked on both sides: what the page shows and what `sent` recorded. Each test stores its
 * console in `mounted`, which the hook after it takes down.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { StaffAccount } from '../../shared/staff/accounts'
import { byText, mountConsole, scriptedFetch, type, type Mounted, type Scripted, type Sent } from './kit'

/**
 * A finished account unless told otherwise: `over` is spread last, so its fields win. `admin({
 * passwordTemporary: true })` is enrolled but still has to change its password.
 */
const admin = (over: Partial<StaffAccount> = {}): StaffAccount => ({
  id: 1,
  login: 'chief',
  roles: ['admin'],
  passwordTemporary: false,
  enrolled: true,
  createdAt: '2026-03-15T09:00:00Z',
  ...over,
})

/**
 * Only compared as text: the script accepts whatever code is not empty, so no code is ever derived
 * from this.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
/**
 * Ten different codes, `abcd-ef0` to `abcd-ef9`, so comparing the lists also checks their order.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `abcd-ef${i}`)

let mounted: Mounted | undefined
// Queries here search the whole document and dialogs are drawn at the end of the body, so a
// leftover would be found by the next test. Unmounting comes first, while the console's elements
// are still in place; `?.` covers a test that failed before mounting.
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * Looks the field up afresh at each call, since screens replace one another. Null means it is not
 * on screen: `until` keeps waiting on that and `type` throws.
 */
const input = (name: string) => document.querySelector(`input[name=${name}]`)
/**
 * The flush settles promises already pending, but a lazily loaded screen can take longer, so
 * callers wait with `until` for what they expect next.
 */
const submit = async (label: string) => {
  byText(label).click()
  await flushPromises()
}

describe('log-in', () => {
  it('enrols at the first log-in: QR code and secret, the first code, the recovery codes once, then the handed-out password changed', async () => {
    // Read anew at each request. It starts unenrolled, which makes `/staff/me` answer 401 and
    // brings up the log-in.
    let me = admin({ passwordTemporary: true, enrolled: false })
    const { fetcher, sent } = scriptedFetch((s: Sent): Scripted | undefined => {
      const body = s.body as Record<string, string> | undefined
      if (s.path === '/staff/me')
        return me.enrolled ? [200, { staff: me, csrf: 'tok' }] : [401, { error: 'no session' }]
      // Has to stand before the next branch, which takes every other log-in: the same path first
      // offers enrolment, then, once a code comes along, signs in.
      if (s.path === '/staff/login' && !body?.code)
        return [
          200,
          { enrol: { secret: SECRET, uri: `otpauth://totp/Kelvara:chief?secret=${SECRET}&issuer=Kelvara` } },
        ]
      if (s.path === '/staff/login') {
        // Enrolled now, but the password is still temporary; that difference is what sends the
        // console on to the password change.
        me = admin({ passwordTemporary: true })
        return [200, { staff: me, csrf: 'tok', recoveryCodes: CODES }]
      }
      if (s.path === '/staff/password') {
        // `short` has 5 characters and would be refused here; the later password has 30 and
        // passes.
        if ((body?.password ?? '').length < 12) return [400, { error: 'password: at least 12 characters' }]
        me = admin()
        return [200, { ok: true }]
      }
      if (s.path === '/staff/accounts') return [200, [me]]
    })
    mounted = await mountConsole(fetcher)
    await mounted.until(() => input('login'))

    await type(input('login'), ' chief ')
    await type(input('password'), 'handed-out-password')
    await submit('登录')
    await mounted.until(() => document.querySelector('img[alt=两步验证二维码]'))
    // A `data:` source carries the image's bytes itself, so showing the QR code takes no request
    // that would hand the secret to another address.
    expect(document.querySelector<HTMLImageElement>('img[alt=两步验证二维码]')!.src).toMatch(
      /^data:image\/png;base64,/,
    )
    expect(document.querySelector('[data-test=secret]')!.textContent).toBe(SECRET)

    // Typed with a gap, as authenticator apps often show codes; the request below must carry
    // `123456`.
    await type(input('code'), '123 456')
    await submit('完成绑定')
    await mounted.until(() => document.querySelector('[data-test=recovery-codes]'))
    expect(sent.find((s) => s.path === '/staff/login' && (s.body as { code?: string }).code)!.body).toEqual({
      login: 'chief',
      password: 'handed-out-password',
      code: '123456',
    })
    expect(
      [...document.querySelectorAll('[data-test=recovery-codes] li')].map((li) => li.textContent?.trim()),
    ).toEqual(CODES)
    // nothing goes on until the codes are said to be kept
    expect(
      byText('已保存').hasAttribute('disabled') || byText('已保存').getAttribute('aria-disabled') === 'true',
    ).toBe(true)
    ;(document.querySelector('.el-checkbox input') as HTMLInputElement).click()
    // Lets the ticked box reach the button first: a click on a disabled button does nothing.
    await flushPromises()
    await submit('已保存')

    // the handed-out password goes on to its change, which is asked first
    await mounted.until(() => mounted!.text().includes('一次性密码'))
    // The password typed at log-in is still held, so it is not asked for again; the request
    // checked below sends it as `current`.
    expect(input('current')).toBeNull()
    await type(input('new-password'), 'short')
    await type(input('again'), 'short')
    await submit('修改密码')
    await mounted.until(() => mounted!.text().includes('密码至少12个字符'))
    await type(input('new-password'), 'Spine clinic 4 winter mornings')
    await type(input('again'), 'Spine clinic 4 winter mornings')
    await submit('修改密码')
    await mounted.until(() => document.querySelector('.console__nav'))
    // The last one, because the refused `short` may have been sent as well.
    const change = sent.filter((s) => s.path === '/staff/password').at(-1)!
    expect(change.body).toEqual({
      current: 'handed-out-password',
      password: 'Spine clinic 4 winter mornings',
    })
    expect(change.csrf).toBe('tok')
    expect(mounted.text()).toContain('审计日志')
    // the recovery codes are shown that once
    expect(document.querySelector('[data-test=recovery-codes]')).toBeNull()
  })

  // Each row gives the word for the test's title, what is typed, and the body field expected to
  // carry it.
  it.each([
    ['code', '123456', 'code'],
    ['recovery code', 'abcd-ef01', 'recoveryCode'],
  ])(
    'asks an enrolled account for its code; a wrong one is said and cleared; the right %s gets in',
    async (_how, typed, field) => {
      // Counts only log-ins that carry a code of either kind, since the branch for a bare password
      // returns earlier. The first is refused, the second gets in.
      let tries = 0
      const { fetcher, sent } = scriptedFetch((s) => {
        const body = s.body as Record<string, string> | undefined
        if (s.path === '/staff/me') return [401, { error: 'no session' }]
        if (s.path === '/staff/login' && !body?.code && !body?.recoveryCode)
          return [401, { error: 'code required' }]
        if (s.path === '/staff/login')
          return ++tries === 1 ? [401, { error: 'wrong code' }] : [200, { staff: admin(), csrf: 't' }]
        if (s.path === '/staff/accounts') return [200, [admin()]]
      })
      mounted = await mountConsole(fetcher)
      await mounted.until(() => input('login'))
      await type(input('login'), 'chief')
      await type(input('password'), 'Spine clinic 4 winter mornings')
      await submit('登录')
      await mounted.until(() => input('code'))
      // Both rows go on typing into the input named `code`; the switch only changes the field it
      // is sent under.
      if (field === 'recoveryCode') await submit('手机丢失？使用恢复码')
      await type(input('code'), '000000')
      await submit('验证')
      await mounted.until(() => mounted!.text().includes('验证码错误'))
      expect((input('code') as HTMLInputElement).value).toBe('')
      await type(input('code'), typed)
      await submit('验证')
      await mounted.until(() => document.querySelector('.console__nav'))
      expect(sent.filter((s) => s.path === '/staff/login').at(-1)!.body).toMatchObject({
        login: 'chief',
        [field]: typed,
      })
    },
  )

  it('says why a log-in was refused, and keeps what was typed', async () => {
    // Everything but `/staff/me` answers 429, the log-in included.
    const { fetcher } = scriptedFetch((s) =>
      s.path === '/staff/me'
        ? [401, { error: 'no session' }]
        : [429, { error: 'too many failures, try later' }],
    )
    mounted = await mountConsole(fetcher)
    await mounted.until(() => input('login'))
    await type(input('login'), 'chief')
    await type(input('password'), 'whatever-it-was')
    await submit('登录')
    await mounted.until(() => mounted!.text().includes('尝试次数过多'))
    expect((input('login') as HTMLInputElement).value).toBe('chief')
  })

  it('returns to the log-in with a note, not an error, when the session ended by itself; log-out returns without one', async () => {
    // Turning this off makes every path answer 401, as if the session had ended on the service
    // while the page still believes in it.
    let live = true
    const { fetcher, sent } = scriptedFetch((s) => {
      if (!live) return [401, { error: 'no session' }]
      if (s.path === '/staff/me') return [200, { staff: admin(), csrf: 't' }]
      if (s.path === '/staff/accounts') return [200, [admin()]]
      if (s.path === '/staff/sessions') return [200, []]
      if (s.path === '/staff/logout') return [200, { ok: true }]
    })
    mounted = await mountConsole(fetcher, 'accounts')
    await mounted.until(() => mounted!.text().includes('添加工作人员'))
    live = false
    // the next screen's first request finds the session gone
    ;(document.querySelector('a[href="/console/sessions"]') as HTMLElement).click()
    await mounted.until(() => input('login'))
    expect(mounted.text()).toContain('登录已过期，请重新登录')
    expect(document.querySelector('.login__error')).toBeNull()
    // The log-in name is carried over from the session that ended.
    expect((input('login') as HTMLInputElement).value).toBe('chief')

    live = true
    // Asks `/staff/me` again and gets a session back without going through the form.
    await mounted.session.refresh()
    await mounted.until(() => document.querySelector('.console__nav'))

    // idle: nothing is asked before the service's idle time has passed, then once
    const asked = sent.length
    // `checkIdle` is handed the time, so no clock has to be faked: 29 minutes after the last
    // request must send nothing, 31 minutes must send one.
    const since = mounted.session.api.lastAt
    await mounted.session.checkIdle(since + 29 * 60_000)
    expect(sent.length).toBe(asked)
    live = false
    await mounted.session.checkIdle(since + 31 * 60_000)
    // Only what was sent since `asked` was taken, so a second request or another path would fail
    // here.
    expect(sent.slice(asked).map((s) => s.path)).toEqual(['/staff/me'])
    await mounted.until(() => input('login'))
    expect(mounted.text()).toContain('登录已过期，请重新登录')

    // Stays on through the log-out, so the return to the form comes from the button and not from a
    // 401.
    live = true
    await mounted.session.refresh()
    await mounted.until(() => document.querySelector('.console__nav'))
    await submit('退出登录')
    await mounted.until(() => input('login'))
    expect(mounted.text()).not.toContain('登录已过期')
  })
})
