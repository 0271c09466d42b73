/*
 * Follows messages from a phone notification to their deletion in the app. The long journey
 * depends on its order: permission and log-in come first, then the 消息提醒 switch, then a reload,
 * since a start of the home screen is what posts the notifications. Clicking one inside the
 * service worker leads to 我的消息, from where a message is read and removed. The short journey opens
 * the address of such a tap directly, with no member logged in.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { describeStacks, type Stack } from './harness'
import { loggedInMember, passGuide, screen, swipeLeft, toast } from './patient'

let stack: Stack

/**
 * Plain copies of the fields under test, because Notification objects can't be passed from the
 * page to the test process.
 */
interface Shown {
  title: string
  body: string
  tag: string
}

describeStacks(
  (s) => (stack = s),
  () => {
    test('a new member switches 消息提醒 on, the next start notifies the welcome messages, a tap opens 我的消息, a message opens and is deleted', async () => {
      const { page, context } = await stack.phone()
      // Granted up front, as no one could answer the browser's permission prompt here.
      await context.grantPermissions(['notifications'], { origin: stack.origin })
      await page.goto(stack.origin)
      await passGuide(page)
      await loggedInMember(page, stack.origin)

      await screen(page, 'my').getByText('设置', { exact: true }).click()
      const settings = screen(page, 'my/sz')
      await settings.getByLabel('消息提醒').click()
      await settings.locator('.van-switch--on').waitFor()

      // the next start of the home screen posts what the service hands out, each on its own, through
      // the worker (registered a moment after the app's first start: the notifications wait for it)
      await page.reload()
      await screen(page, 'indexn').getByText('Ostrelle健康管理').waitFor()
      const shown = async () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready
          const all = await registration.getNotifications()
          return all.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
        })
      let posted: Shown[] = []
      // Looks up to 300 times with 100 ms between, about 30 seconds, and stops early once two
      // notifications are there.
      for (let i = 0; i < 300 && posted.length < 2; i++) {
        posted = await shown()
        if (posted.length < 2) await new Promise((r) => setTimeout(r, 100))
      }
      assert.equal(posted.length, 2)
      // A notification replaces an earlier one with the same tag, so each message needs its own to
      // stay visible.
      assert.equal(new Set(posted.map((n) => n.tag)).size, 2)
      const welcome = posted.find((n) => n.body.startsWith('欢迎加入:'))
      assert.ok(welcome, JSON.stringify(posted))
      // The message is stored as HTML, but a notification shows plain text, so paragraph tags must
      // not come through.
      assert.doesNotMatch(welcome.body, /<p>|<\/p>/)
      assert.ok(posted.some((n) => n.body.startsWith('患者教育活动：脊柱健康讲座:')))

      // the tap: the worker's own click handler, given one of the posted notifications
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
      await worker.evaluate(async () => {
        // the worker's scope, as far as this step needs it
        interface WorkerScope {
          registration: ServiceWorkerRegistration
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event
          dispatchEvent(event: Event): boolean
        }
        const scope = self as unknown as WorkerScope
        const [first] = await scope.registration.getNotifications()
        try {
          // A real tap happens outside the page, beyond the test's reach, so the event is built
          // and dispatched inside the worker.
          scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: first }))
        } catch {
          // an event dispatched from here may not extend its life; the window is told all the same
        }
      })
      const hub = screen(page, 'my/xx')
      await hub.getByText('我的消息', { exact: true }).waitFor()

      await hub.getByText('系统消息', { exact: true }).click()
      const list = screen(page, 'xx/indexn')
      const item = list.locator('.paged-list__cell').filter({ hasText: '欢迎加入' })
      await item.click()
      const detail = screen(page, 'xx/xxa')
      await detail.getByText('消息详情', { exact: true }).waitFor()
      await detail.locator('.message__body p').first().waitFor()
      assert.match((await detail.locator('.message__body').textContent()) ?? '', /欢迎您成为我们的会员/)
      assert.match((await detail.locator('.message__time').textContent()) ?? '', /^\d{4}-\d{2}-\d{2}/)
      await detail.getByLabel('返回').click()

      // The 删除 button belongs to the list item and is reached by swiping it left; deletion then
      // still needs the dialog's confirmation.
      await swipeLeft(page, item)
      await item.getByText('删除', { exact: true }).click()
      const ask = page.locator('.van-dialog')
      await ask.getByText('确认删除该条记录？').waitFor()
      await ask.getByText('确认', { exact: true }).click()
      await toast(page, '删除成功...').waitFor()
      await list.getByText('没有任何消息', { exact: true }).waitFor()
    })

    test('the address a notification tap opens the app with shows 我的消息, also without a log-in', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      // A fresh load replaces the tap; the guide was passed just before on this phone, so it
      // doesn't stand in the way.
      await page.goto(`${stack.origin}/?notification=5`)
      await screen(page, 'my/xx').getByText('我的消息', { exact: true }).waitFor()
    })
  },
)
