import { deflateSync } from 'node:zlib'
import type { Locator, Page } from 'playwright-core'

/** What a patient does with the app, shared by the journeys. */

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** the open screen with this id */
export const screen = (page: Page, id: string): Locator => page.locator(`[data-screen="${id}"]`)

/** a toast showing exactly this text */
export const toast = (page: Page, text: string): Locator =>
  page.locator('.van-toast').getByText(text, { exact: true })

/** a record form's date field filled with the picker's default date (today) */
export async function pickToday(form: Locator): Promise<void> {
  await form.locator('input[name="ctime"]').click()
  await form.page().locator('.van-picker__confirm').click()
}

/** a new record's form saved: its toast, and the form gone */
export async function saved(page: Page, form: Locator): Promise<void> {
  await form.getByText('保存', { exact: true }).click()
  await toast(page, '添加成功！').waitFor()
  await form.waitFor({ state: 'detached' })
}

/** the assessment hub's entry, from the home screen */
export async function hubEntry(page: Page, entry: string): Promise<void> {
  await screen(page, 'indexn').getByText('病情评估', { exact: true }).first().click()
  await screen(page, 'bqpg/index').locator('.van-cell').getByText(entry, { exact: true }).click()
}

/**
 * What an ASDAS is computed from, dated today, from the home screen: a BASDAI (back pain 6, other
 * joints 4, morning stiffness 5), an overall assessment (the patient's global 6, ESR 20, CRP 10) and
 * a CRP test of 10 mg/L. Ends on the examination hub.
 */
export async function recordAsdasInputs(page: Page): Promise<void> {
  await hubEntry(page, 'BASDAI')
  await screen(page, 'bqpg/basdai').getByLabel('添加').click()
  const basdai = screen(page, 'bqpg/basdaiadd')
  await pickToday(basdai)
  for (const [name, value] of [
    ['t2', '6'],
    ['t3', '4'],
    ['t6', '5'],
  ])
    await basdai.locator(`select[name="${name}"]`).selectOption(value)
  await saved(page, basdai)
  await screen(page, 'bqpg/basdai').locator('.screen-header__back').click()

  await screen(page, 'bqpg/index').locator('.van-cell').getByText('病情评估', { exact: true }).click()
  await screen(page, 'bqpg/bqpg').getByLabel('添加').click()
  const assess = screen(page, 'bqpg/bqpgadd')
  await pickToday(assess)
  await assess.locator('input[name="xc"]').fill('20')
  await assess.locator('input[name="cfydb"]').fill('10')
  await assess.locator('select[name="zt"]').selectOption('6')
  await saved(page, assess)
  await screen(page, 'bqpg/bqpg').locator('.screen-header__back').click()
  await screen(page, 'bqpg/index').locator('.screen-header__back').click()

  await screen(page, 'indexn').getByText('检查记录', { exact: true }).click()
  await screen(page, 'jc/index').locator('.exam-hub__tile').filter({ hasText: 'C反应蛋' }).click()
  await screen(page, 'jc/db').getByLabel('添加').click()
  const crp = screen(page, 'jc/dbadd')
  await pickToday(crp)
  await crp.locator('input[name="crp"]').fill('10')
  await saved(page, crp)
  await screen(page, 'jc/db').locator('.screen-header__back').click()
}

/** past the guide's two pictures to the main frame, as on a first start */
export async function passGuide(page: Page): Promise<void> {
  await page.locator('.guide__dot').nth(1).click()
  await page.locator('[data-guide="2"]').click()
}

/** a picker: tap an option of each column (near the one shown), then the picker's own confirm */
export async function pick(page: Page, options: string[] = []): Promise<void> {
  const picker = page.locator('.van-picker').last()
  await picker.waitFor()
  for (const [column, option] of options.entries())
    await picker.locator('.van-picker-column').nth(column).getByText(option, { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** a finger drawn from right to left across the box, as a swipe that reveals "删除" */
export async function swipeLeft(page: Page, target: Locator | Box): Promise<void> {
  await swipeAcross(page, target, 0.8, 0.16)
}

/**
 * a finger drawn sideways across the box at its middle height, from and to these fractions of its
 * width (0.8 to 0.16: right to left)
 */
export async function swipeAcross(
  page: Page,
  target: Locator | Box,
  from: number,
  to: number,
): Promise<void> {
  const box = 'boundingBox' in target ? await target.boundingBox() : target
  if (!box) throw new Error('nothing to swipe: the element is not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(box.x + box.width * from),
  })
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width * (from + ((to - from) * step) / 8)),
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** a number of its own for each test: the service limits codes per number */
export const newMobile = (): string =>
  `13${Math.floor(Math.random() * 1e9)
    .toString()
    .padStart(9, '0')}`

/**
 * A member registered through the service's own operations, then logged in on the phone through
 * the log-in screen, which leaves the me tab showing the member.
 */
export async function loggedInMember(page: Page, origin: string, password = 'pw-1'): Promise<string> {
  const mobile = newMobile()
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${origin}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '127.8.8.8' },
      body: new URLSearchParams(fields),
    }).then((r) => r.json() as Promise<unknown>)
  await post('Member/sendcode', { name: mobile })
  let code = ''
  for (let i = 0; i < 50 && !code; i++) {
    const texts = (await (await fetch(`${origin}/webservice/outbox`)).json()) as Array<{
      mobile: string
      content: string
    }>
    code = /：(\d+)。/.exec(texts.find((t) => t.mobile === mobile)?.content ?? '')?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 100))
  }
  if ((await post('Member/register', { name: mobile, password, code })) !== 1) throw new Error('no member')

  await page.locator('.van-tabbar').getByText('我的', { exact: true }).click()
  const me = screen(page, 'my')
  await me.getByText('登录/注册').click()
  const login = screen(page, 'my/login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await me.getByText(`${mobile}\u00a0\u00a0(0积分)`).waitFor()
  return mobile
}

/**
 * One clock for the phone and the service: both start at `start` and skip ahead together, the page
 * firing every timer on the way, so a reminder set a minute ahead rings a minute later.
 */
export function sharedClock(start: number): {
  now: () => Date
  install: (page: Page) => Promise<void>
  skip: (page: Page, ms: number) => Promise<void>
} {
  const startedAt = Date.now()
  let skipped = 0
  const now = () => new Date(start + (Date.now() - startedAt) + skipped)
  return {
    now,
    install: (page) => page.clock.install({ time: now().getTime() }),
    async skip(page, ms) {
      skipped += ms
      await page.clock.runFor(ms)
    },
  }
}

/** a small picture of our own: a PNG with a diagonal colour gradient */
export function picture(width = 96, height = 72): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows: number[] = []
  for (let y = 0; y < height; y++) {
    rows.push(0)
    for (let x = 0; x < width; x++) rows.push((x * 255) / width, (y * 255) / height, 160)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
