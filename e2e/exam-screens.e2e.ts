/*
 * Walks the examination screens on an emulated phone and hands each to expectReadable once its
 * content is there. One running stack serves both tests, while examHub gives each test a new phone
 * standing on the hub. The first test reaches its forms by tapping through a type's screen; the
 * second saves its record by a direct request and taps only to open the list.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, screen } from './patient'
import { expectReadable } from './readable'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // Unset when startStack itself failed; the optional call keeps that first error from being
  // buried under a TypeError.
  await stack?.stop()
})

/** the examination hub of a new phone, and the phone's device id */
async function examHub(): Promise<{ page: Page; device: string }> {
  const { page } = await stack.phone()
  await page.goto(stack.origin)
  await passGuide(page)
  await screen(page, 'indexn').getByText('检查记录', { exact: true }).click()
  await screen(page, 'jc/index').getByText('检查信息').waitFor()
  const device = await page.evaluate(() => localStorage.getItem('kelvara-device-id') ?? '')
  return { page, device }
}

const openType = (page: Page, tile: string) =>
  screen(page, 'jc/index').locator('.exam-hub__tile').filter({ hasText: tile }).click()

test('the imaging forms read and tap well, the findings overlay open too', async () => {
  const { page } = await examHub()
  // Tile text, screen key and the field that tells the form is ready: ct opens jc/ct, then
  // jc/ctadd.
  for (const [tile, key, ready] of [
    ['X线检查', 'xjc', 'input[name="qtbx"]'],
    ['CT', 'ct', 'textarea[name="text"]'],
    ['磁共振', 'cgz', 'textarea[name="text"]'],
  ] as const) {
    await openType(page, tile)
    await screen(page, `jc/${key}`).getByLabel('添加').click()
    const form = screen(page, `jc/${key}add`)
    await form.locator(ready).waitFor()
    await expectReadable(page, `the ${tile} form`)
    if (key === 'xjc') {
      await form.locator('input[name="qtbx"]').tap()
      await form.getByRole('dialog', { name: '其他表现' }).waitFor()
      await expectReadable(page, 'the X-ray findings overlay')
      await form.getByRole('button', { name: '取消' }).click()
    }
    // Back closes the form, then the type's screen. Each wait for detachment keeps the next round
    // from looking for its tile too early.
    await page.goBack()
    await form.waitFor({ state: 'detached' })
    await page.goBack()
    await screen(page, `jc/${key}`).waitFor({ state: 'detached' })
  }
})

test('a laboratory list with values, an empty one among them, reads and taps well', async () => {
  const { page, device } = await examHub()
  const fields = new URLSearchParams({ uuid: device, uid: '', uname: '', ctime: '2026-3-1', cname: '' })
  // The empty lfsyz is what the list has to show as —.
  for (const [name, value] of Object.entries({ lgg: '12.5', lga: '2.1', lgm: '1.4', lfsyz: '' }))
    fields.append(name, value)
  for (const name of ['ccp', 'mcv', 'p68', 'acf', 'aka', 'apf', 'hla']) fields.append(name, '阴性')
  fields.append('rxs', '150')
  // Sent from the test process, not the page, so the device id must be added by hand.
  const saved = await fetch(`${stack.origin}/home/ZsmyCheck/save?${fields}`, {
    headers: { 'x-device-id': device },
  })
  assert.ok(Number(await saved.json()) > 0)
  await openType(page, '自身免疫性抗体')
  const list = screen(page, 'jc/zsmyn')
  await list.getByText('列表', { exact: true }).click()
  await list.getByText('12.5\u00a0g/L', { exact: true }).waitFor()
  await list.getByText('—', { exact: true }).waitFor()
  await expectReadable(page, 'a laboratory list')
})
