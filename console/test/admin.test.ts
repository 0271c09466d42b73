/*
 * Drives the admin screens, the staff accounts and the audit log, against a real test service with
 * a database. Each test gets its own service with a single admin, signs in, mounts the console at
 * an address, and then acts on the document as a user would. Because the screens answer
 * asynchronously, a test waits for a condition after each action before it checks anything. Some
 * checks go past the screen, to the stored row or to the requests sent.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appendAudit } from '../../service/src/staff/audit'
import { startTestService, type TestService } from '../../service/test/stores'
import { byText, mountConsole, serviceFetch, signIn, staffMember, type, type Mounted } from './kit'

let service: TestService
let admin: { id: number; secret: string }
// a service each: a code is taken once, and the last admin is the only one
beforeEach(async () => {
  service = await startTestService('sqlite')
  admin = await staffMember(service, 'chief', ['admin'])
})

/**
 * Kept outside the tests so that the cleanup can unmount the console even when a test fails
 * halfway.
 */
let mounted: Mounted | undefined
afterEach(async () => {
  mounted?.wrapper.unmount()
  mounted = undefined
  // The tests search the whole document, so a dialog left in the body would be found by the next
  // one.
  document.body.innerHTML = ''
  await service?.close()
})

async function asAdmin(path: string): Promise<Mounted> {
  const fetcher = serviceFetch(service)
  // The same fetcher signs in and then serves the console, so the console finds itself signed in
  // when it starts.
  await signIn(fetcher, 'chief', admin.secret)
  mounted = await mountConsole(fetcher, path)
  return mounted
}

/**
 * Read anew at each call and returned as plain texts, so a kept result does not change when the
 * table is drawn again.
 */
const rows = () => [...document.querySelectorAll('.el-table__body tr')].map((tr) => tr.textContent ?? '')
/**
 * Gives undefined while no such dialog exists, despite the type; that is what the waits on it rely
 * on.
 */
const dialog = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) =>
    d.querySelector('.el-dialog__title')?.textContent?.includes(title),
  )!

describe('the accounts screen', () => {
  it('adds a member of staff with its roles, shows the one-time password once, and changes roles', async () => {
    const m = await asAdmin('accounts')
    await m.until(() => rows().some((r) => r.includes('chief')))
    byText('添加工作人员').click()
    await m.until(() => dialog('添加工作人员'))
    const add = dialog('添加工作人员')
    // at least one role: nothing is sent without
    await type(add.querySelector('input[name=new-login]'), 'Li.Editor')
    byText('添加').click()
    await m.until(() => add.textContent?.includes('请至少选择一个角色'))
    const roleBox = (box: HTMLElement, name: string) =>
      [...box.querySelectorAll('.el-checkbox')]
        .find((c) => c.textContent?.includes(name))!
        .querySelector('input')!
    // The flush after each tick lets Vue apply it before the next click.
    roleBox(add, '编辑').click()
    await flushPromises()
    roleBox(add, '医生').click()
    await flushPromises()
    byText('添加').click()
    await m.until(() => document.querySelector('[data-test=one-time-password]'))
    const password = document.querySelector('[data-test=one-time-password]')!.textContent!.trim()
    // Twenty characters, with neither 0 nor 1 among them.
    expect(password).toMatch(/^[a-z2-9]{20}$/)
    // Typed as Li.Editor above, listed in lower case.
    await m.until(() => rows().some((r) => r.includes('li.editor')))
    expect(rows().find((r) => r.includes('li.editor'))).toMatch(/编辑、医生.*待修改初始密码/)
    // Once the hand-over is confirmed, the password has to be gone from the page.
    byText('已交给本人').click()
    await m.until(() => !document.querySelector('[data-test=one-time-password]'))

    // the same log-in again is refused, in words
    byText('添加工作人员').click()
    // Works on the element found at the first opening, so the dialog must keep its element when it
    // is closed and opened again.
    await type(add.querySelector('input[name=new-login]'), 'li.editor')
    roleBox(add, '编辑').click()
    await flushPromises()
    byText('添加').click()
    await m.until(() => add.textContent?.includes('该登录名已被使用'))
    byText('取消').click()

    // The button is found by its label, which carries the log-in name, as each row has a button of
    // its own.
    const edit = [...document.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.getAttribute('aria-label') === '修改角色：li.editor',
    )!
    edit.click()
    await m.until(() => dialog('修改角色'))
    const roles = dialog('修改角色')
    // The box is ticked already, so this click takes the role away and leaves the editor role
    // alone.
    roleBox(roles, '医生').click()
    await flushPromises()
    roles.querySelector<HTMLElement>('button[type=submit]')!.click()
    // The cells' texts run together: 编辑 is followed directly by 待修改 only once 、医生 is gone.
    await m.until(() =>
      rows()
        .find((r) => r.includes('li.editor'))
        ?.match(/编辑待修改/),
    )
    // The database is asked too, so the change is known to be stored and not just drawn.
    const stored = await service.services.db
      .selectFrom('staff')
      .select('roles')
      .where('login', '=', 'li.editor')
      .executeTakeFirst()
    expect(stored?.roles).toBe('editor')
  })

  // The set-up makes one admin and nobody else, so chief is the last one.
  it('refuses to take the admin role from the last admin, and says so', async () => {
    const m = await asAdmin('accounts')
    await m.until(() => rows().some((r) => r.includes('chief')))
    ;[...document.querySelectorAll<HTMLElement>('button')]
      .find((b) => b.getAttribute('aria-label') === '修改角色：chief')!
      .click()
    await m.until(() => dialog('修改角色'))
    const roles = dialog('修改角色')
    ;[...roles.querySelectorAll('.el-checkbox')]
      .find((c) => c.textContent?.includes('管理员'))!
      .querySelector('input')!
      .click()
    await flushPromises()
    roles.querySelector<HTMLElement>('button[type=submit]')!.click()
    // These are the words the refusal table has for "the last admin", shown inside the open
    // dialog.
    await m.until(() => roles.textContent?.includes('至少要保留一名管理员'))
  })

  it('pages and searches the list', async () => {
    // 23 members and the admin make 24 rows, more than one page of 20. The numbers are padded to
    // two digits for the search below.
    for (let i = 0; i < 23; i++)
      await staffMember(service, `nurse${String(i).padStart(2, '0')}`, ['clinician'])
    const m = await asAdmin('accounts')
    await m.until(() => rows().length === 20)
    expect(document.querySelector('.el-pagination')!.textContent).toMatch(/共 \d+ 条/)
    await type(document.querySelector('input[aria-label=搜索工作人员]'), 'nurse1')
    // nurse10 to nurse19 are ten. nurse01 does not contain nurse1; without the padding, a plain
    // nurse1 would be an eleventh.
    await m.until(() => rows().length === 10)
    expect(rows().every((r) => /nurse1\d/.test(r))).toBe(true)
    await type(document.querySelector('input[aria-label=搜索工作人员]'), '医生 nurse22')
    // Both words have to be in the row, in whatever order: the role fits every nurse, the number
    // only the last.
    await m.until(() => rows().length === 1)
  })
})

describe('the audit log screen', () => {
  it('filters by staff member, patient and time, and pages back and forth, newest first', async () => {
    const other = await staffMember(service, 'dr.zhou', ['clinician'])
    const at = (iso: string) => new Date(iso)
    // 105 entries, just over one page of 100. The odd ones belong to patient 7, which makes 52,
    // and the even ones to patient 8, which makes 53. The days run from 1 to 28 and start over, so
    // days 1 to 21 get four entries each and the others three.
    for (let i = 0; i < 105; i++)
      await appendAudit(
        service.services.db,
        {
          staffId: other.id,
          staffLogin: 'dr.zhou',
          action: 'record read',
          subject: `record:${i}`,
          patientId: i % 2 ? 7 : 8,
          client: '10.0.0.9',
        },
        at(`2026-01-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00Z`),
      )
    const m = await asAdmin('audit')
    await m.until(() => rows().length === 100)
    const sent: string[] = []
    const api = m.session.api as unknown as {
      get: (path: string, q: Record<string, unknown>) => Promise<unknown>
    }
    // Bound, so that the method keeps its own object when called from the wrapper.
    const get = api.get.bind(api)
    // Replaced after the first page has loaded, so the record begins with the first filter. Each
    // request is noted and then passed on to the service. Filters left undefined are dropped, as
    // URLSearchParams would write them out as the word "undefined".
    api.get = (path, q) => {
      sent.push(
        `${path}?${new URLSearchParams(Object.entries(q).filter(([, v]) => v !== undefined) as [string, string][])}`,
      )
      return get(path, q)
    }

    // by staff member
    const who = m.wrapper.findComponent({ name: 'ElSelect' })
    // The select's own event is emitted instead of opening its list and clicking an entry.
    who.vm.$emit('update:modelValue', other.id)
    await flushPromises()
    byText('查询').click()
    await m.until(() => sent.at(-1)?.includes(`staff=${other.id}`))
    // The page stays full, as this clinician alone has 105 entries. The rows are checked as well
    // because the earlier page was just as long.
    await m.until(() => rows().length === 100 && rows().every((r) => r.includes('dr.zhou')))

    // by patient as well
    await type(document.querySelector('input[name=patient]'), '7')
    byText('查询').click()
    // The 52 odd entries, fewer than a page.
    await m.until(() => rows().length === 52 && rows().every((r) => r.includes('record read')))
    expect(sent.at(-1)).toMatch(new RegExp(`staff=${other.id}&patient=7`))
    // by patient, a next page when there is one only
    expect(byText('下一页').hasAttribute('disabled')).toBe(true)

    // a word is no patient's number: nothing is asked
    await type(document.querySelector('input[name=patient]'), 'seven')
    byText('查询').click()
    await m.until(() => m.text().includes('请输入数字编号'))
    const asked = sent.length
    await flushPromises()
    expect(sent.length).toBe(asked)

    // all of dr.zhou's, two pages: the second begins where the first ended
    byText('重置').click()
    await m.until(() => rows().length === 100)
    // Holds the first page's texts, to compare with the second page and again after the way back.
    const first = rows()
    byText('下一页').click()
    await m.until(() => m.text().includes('第 2 页'))
    expect(rows().length).toBeGreaterThan(0)
    expect(rows()[0]).not.toBe(first[0])
    expect(first).not.toContain(rows()[0])
    byText('上一页').click()
    await m.until(() => m.text().includes('第 1 页'))
    expect(rows()).toEqual(first)

    // by time: the filter travels as ISO times
    const picker = m.wrapper.findComponent({ name: 'ElDatePicker' })
    picker.vm.$emit('update:modelValue', [at('2026-01-02T00:00:00Z'), at('2026-01-03T00:00:00Z')])
    await flushPromises()
    byText('查询').click()
    await m.until(() => sent.at(-1)?.includes('from='))
    // Encoded because the recorded requests are: URLSearchParams writes the colons as %3A.
    expect(sent.at(-1)).toContain(`from=${encodeURIComponent('2026-01-02T00:00:00.000Z')}`)
    expect(sent.at(-1)).toContain(`to=${encodeURIComponent('2026-01-03T00:00:00.000Z')}`)
    // The range covers the second of January only, which entries 1, 29, 57 and 85 fall on.
    await m.until(() => rows().length === 4)
    // read only: no row offers anything to do
    expect(document.querySelectorAll('.el-table__body button').length).toBe(0)
  })
})
