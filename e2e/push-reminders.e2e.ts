import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Worker } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { passGuide, pick, screen, sharedClock } from './patient'

/*
 * What is real here and what is stood in. Real: the app's switch, its subscribe call through the
 * browser's service worker registration, the service's scheduler on its own timer, the encrypted
 * push (VAPID-signed, aes128gcm) posted over HTTP, the service worker's push and click handlers,
 * the notification Chromium keeps once the patient has left the app, and the answer posted back. Stood in: the browser's push
 * service, which a test browser cannot reach: `PushManager.subscribe` hands out a subscription of
 * the service's stand-in push service, which decrypts what arrives; the test then gives the
 * decrypted message to the worker as the browser's push service would (DevTools'
 * `ServiceWorker.deliverPushMessage`), and taps an answer by dispatching the click event in the
 * worker, as the system does when an action button is pressed.
 */

const time = sharedClock(Date.parse('2026-03-15T09:00:00+08:00'))

let stack: Stack
before(async () => {
  stack = await startStack({ now: time.now })
})
after(async () => {
  await stack?.stop()
})

/** what the journey uses of a service worker's global scope */
interface Scope extends EventTarget {
  registration: ServiceWorkerRegistration
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event
}

interface Arrived {
  text: string
  urgency: string
  ttl: number
}

async function arrived(): Promise<Arrived[]> {
  return (await (await fetch(`${stack.origin}/push-stand-in/arrived`)).json()) as Arrived[]
}

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = await probe()
    if (found) return found
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`waited in vain for ${what}`)
}

async function worker(page: Page): Promise<Worker> {
  return waitFor('the service worker', async () => page.context().serviceWorkers()[0])
}

test('a pushed reminder reaches the service worker, shows its answers, and "稍后提醒" postpones it', async () => {
  const phone = await stack.phone()
  const { page, context } = phone
  await context.grantPermissions(['notifications'], { origin: stack.origin })
  // the browser's push service stood in by the service's own (see the top of this file); as text,
  // so nothing of this file's compilation comes along into the page
  await page.addInitScript({
    content: `
      PushManager.prototype.getSubscription = async () => null
      PushManager.prototype.subscribe = async () => {
        const made = await (await fetch('${stack.origin}/push-stand-in/new', { method: 'POST' })).json()
        return { toJSON() { return made }, async unsubscribe() { return true } }
      }`,
  })
  await time.install(page)
  await phone.open()
  await passGuide(page)
  // the worker is registered a moment after the start, on the page's (stopped) clock
  await time.skip(page, 3000)
  const sw = await worker(page)

  await page.getByText('随访提醒').click()
  await page.getByText('添加提醒', { exact: true }).click()
  await page.locator('input[name="title"]').fill('去医院复诊')
  await page.locator('input[name="tdate"]').click()
  await pick(page)
  await page.locator('input[name="ttime"]').click()
  await pick(page, ['09', '02'])
  await page.locator('select[name="type"]').selectOption({ label: '事件发生前' })
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByText('添加成功！').waitFor()
  await screen(page, 'tx/xf').getByLabel('返回').click()

  await page.getByLabel('菜单').click()
  await page.locator('.home__menu').getByText('设置').click()
  const settings = screen(page, 'my/sz')
  await settings.locator('[data-push] .van-switch').click()
  await waitFor('the switch on', async () => {
    await time.skip(page, 200)
    return (await settings.locator('[data-push] .van-switch--on').count()) > 0
  })

  // 09:02 comes on both clocks: the service's scheduler sends the push to the stand-in
  await time.skip(page, 125_000)
  const [push] = await waitFor('the push', async () => {
    const got = await arrived()
    return got.length ? got : null
  })
  const message = JSON.parse(push.text) as { id: number; body: string; due: number; token: string }
  assert.equal(message.body, '去医院复诊')
  assert.equal(push.urgency, 'high')
  assert.equal(message.due, Date.parse('2026-03-15T09:02:00+08:00') / 1000)

  // the patient has left the app: the push is all that can ring now
  const cdp = await context.newCDPSession(page)
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted)
      if (live) resolve(live.registrationId)
    })
    void cdp.send('ServiceWorker.enable')
  })
  await page.goto('about:blank')
  // the browser's push service hands the message to the worker, woken first as a message wakes it
  await sw.evaluate(() => true)
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: stack.origin,
    registrationId,
    data: push.text,
  })

  const shown = await waitFor('the notification', async () => {
    const list = await sw.evaluate(async () =>
      (await (self as unknown as Scope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        actions: (n as unknown as { actions: Array<{ action: string; title: string }> }).actions.map(
          ({ action, title }) => ({ action, title }),
        ),
      })),
    )
    return list.length ? list : null
  })
  assert.deepEqual(shown, [
    {
      title: '健康提醒',
      body: '去医院复诊',
      actions: [
        { action: 'done', title: '已完成' },
        { action: 'later', title: '稍后提醒' },
      ],
    },
  ])

  // "稍后提醒" pressed: the worker hands the answer to the service
  await sw.evaluate(async () => {
    const scope = self as unknown as Scope
    const [notification] = await scope.registration.getNotifications()
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: 'later' }))
    } catch {
      // an event not made by the system may not extend the worker's life; the answer is on its way
    }
  })
  const db = stack.service.services.db
  const postponed = await waitFor('the postponement', async () => {
    const row = await db
      .selectFrom('reminders')
      .select('postponed_to')
      .where('id', '=', message.id)
      .executeTakeFirst()
    return row?.postponed_to ? Number(row.postponed_to) : null
  })
  const answeredAt = time.now().getTime() / 1000
  assert.ok(Math.abs(postponed - (answeredAt + 600)) < 30, `${postponed} ${answeredAt}`)
  // answered: no re-alert of the first moment is left
  assert.deepEqual(
    await db
      .selectFrom('push_due')
      .select('again')
      .where('reminder_id', '=', message.id)
      .where('again', '=', 1)
      .execute(),
    [],
  )

  // ten minutes on, the postponed moment is pushed
  await time.skip(page, 10 * 60_000 + 5_000)
  const later = await waitFor('the postponed push', async () => {
    const got = await arrived()
    return got.length > 1 ? got[1] : null
  })
  assert.equal((JSON.parse(later.text) as { due: number }).due, postponed)
  await context.close()
})
