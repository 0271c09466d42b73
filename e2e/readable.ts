import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Findings {
  violations: string[]
  smallTexts: string[]
  smallTargets: string[]
}

/**
 * What a patient who reads and taps with difficulty runs into on the page as it is: axe-core's
 * serious and critical violations, texts under 14 px (12 px is allowed for captions that grow
 * with the phone's text size), and tap targets under 44 × 44 px.
 */
export async function audit(page: Page): Promise<Findings> {
  // let enter and leave animations finish (a toast that fades in or out meanwhile too): half-faded
  // text reads as low contrast. Endless ones (a spinner) are left to run.
  await page.waitForTimeout(100)
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000, polling: 50 },
  )
  await page.waitForTimeout(50)
  // evaluated by the test driver, not added as a script: the app's policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  // the test runner's compiler names the functions below with a helper the page does not have
  await page.evaluate('window.__name ??= (f) => f')
  return page.evaluate(async () => {
    interface AxeResult {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>
    }
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe
    const result = await axe.run(document)
    const violations = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))

    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${el.textContent?.trim().slice(0, 16)}"`
    const texts = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (el) =>
        el.checkVisibility() &&
        Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    )
    const sizes = () => texts.map((el) => parseFloat(getComputedStyle(el).fontSize))
    const before = sizes()
    // the phone's larger text size
    const root = document.documentElement
    root.style.fontSize = '20px'
    const larger = sizes()
    root.style.fontSize = ''
    const smallTexts = texts
      .map((el, i) => ({ el, size: before[i], grown: larger[i] }))
      .filter(({ size, grown }) => size < 14 && (size < 12 || grown <= size))
      .map(({ el, size }) => `${describe(el)} ${size}px`)

    const smallTargets = Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], select, textarea, input:not(.van-field__control), [role="button"]:not(.van-overlay), [role="switch"], .van-cell--clickable, .van-tabbar-item',
      ),
    )
      .filter((el) => el.checkVisibility())
      .map((el) => [el, el.getBoundingClientRect()] as const)
      .filter(([, box]) => box.width < 43.5 || box.height < 43.5)
      // a target may reach beyond its box (a transparent edge around a small switch): a finger
      // anywhere in the 44 px square around its middle still lands on it
      .filter(([el, box]) => {
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
        // one under a screen opened over it is not to be tapped now; it is checked on its own screen
        const top = document.elementFromPoint(x, y)
        if (!top || !el.contains(top)) return false
        return [
          [x - 21, y - 21],
          [x + 21, y - 21],
          [x - 21, y + 21],
          [x + 21, y + 21],
        ].some(([px, py]) => {
          const hit = document.elementFromPoint(px, py)
          return !hit || !el.contains(hit)
        })
      })
      .map(([el, box]) => `${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`)
    return { violations, smallTexts, smallTargets }
  })
}

export async function expectReadable(page: Page, where: string): Promise<void> {
  const found = await audit(page)
  assert.deepEqual(found, { violations: [], smallTexts: [], smallTargets: [] }, where)
}
