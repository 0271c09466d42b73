/*
 * One patient's day of records is followed from the inputs to the ASDAS, then into the visit
 * report and back to the BASDAI list. The same score of 3.4 and its state must appear at each
 * stop, so an error in one display shows against the others. The curve is checked through its
 * label and its pixels, and the report through the text extracted from the PDF. The steps build on
 * each other: the records must exist before the score, and each screen is closed before the one
 * beneath it is used.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { describeStacks, type Stack } from './harness'
import { hubEntry, passGuide, recordAsdasInputs, screen } from './patient'
import { expectReadable } from './readable'
import { readFile } from 'node:fs/promises'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

/**
 * describeStacks fills this through its first callback, so it may be read only while a test runs,
 * not while the tests are being declared.
 */
let stack: Stack

/**
 * Runs inside the page, so the browser's time zone decides the day. Month and day carry no leading
 * zeros: 5 March 2026 gives 2026-3-5.
 */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  })

/** the text of a PDF's pages, as a reader searches it (spaces left out) */
async function pdfText(pdf: Buffer): Promise<string> {
  // pdf.js wants a plain Uint8Array and not a Node Buffer, hence the copy. The option keeps it
  // from generating code with eval.
  const doc = await getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise
  let text = ''
  // Pages count from 1. Items without a str are markers in the content and add no text.
  for (let i = 1; i <= doc.numPages; i++)
    for (const item of (await (await doc.getPage(i)).getTextContent()).items)
      text += 'str' in item ? item.str : ''
  await doc.destroy()
  // A line may be split into several pieces with spaces between them. With all white space
  // removed, the strings searched for must contain none either.
  return text.replace(/\s+/g, '')
}

/** how many pixels of the curve's canvas have this colour (#rrggbb) */
const pixelsOf = (page: Page, screenId: string, colour: string) =>
  page.evaluate(
    ([id, hex]) => {
      const canvas = document.querySelector(`[data-screen="${id}"] canvas`) as HTMLCanvasElement
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      // Takes two hex digits at positions 1, 3 and 5: #fde7cc becomes 253, 231 and 204.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
      let n = 0
      // Each pixel takes four bytes, the fourth being alpha, which is not compared. Only exact
      // matches count, so pixels blended at an edge are left out.
      for (let i = 0; i < data.length; i += 4)
        if (data[i] === r && data[i + 1] === g && data[i + 2] === b) n++
      return n
    },
    [screenId, colour] as const,
  )

describeStacks(
  (s) => (stack = s),
  () => {
    test('a patient records a BASDAI, an overall assessment and a CRP, and sees the ASDAS with its state and band', async () => {
      const { page } = await stack.phone()
      await page.goto(stack.origin)
      await passGuide(page)
      const date = await today(page)

      // the BASDAI, the overall assessment and the CRP test of the same day
      await recordAsdasInputs(page)
      await screen(page, 'jc/index').locator('.screen-header__back').click()

      // ASDAS-CRP = 0.121·6 + 0.058·5 + 0.110·6 + 0.073·4 + 0.579·ln 11 = 3.356: 3.4, high activity
      await hubEntry(page, 'ASDAS')
      const list = screen(page, 'bqpg/asdasn')
      const entry = list.locator('.asdas-entry').first()
      // The terms come to 0.726 + 0.290 + 0.660 + 0.292 + 1.388, and ln 11 is the logarithm of the
      // CRP of 10 plus 1. The sum is shown to one decimal place.
      await entry.getByText('ASDAS 3.4').waitFor()
      await entry.getByText('高疾病活动').waitFor()
      await entry.getByText(`ASDAS-CRP：C反应蛋白 10 mg/L，来自C反应蛋白 ${date}`).waitFor()
      await entry.getByText(`总体评估 6分，来自病情评估 ${date}`).waitFor()
      // A canvas holds no text to search, so its aria-label stands for the curve. The whole label
      // must match, so the curve has exactly this one point.
      await page.waitForFunction(
        ([el, text]) => document.querySelector(el)?.getAttribute('aria-label') === text,
        ['[data-screen="bqpg/asdasn"] canvas', `ASDAS：${date} 3.4`] as const,
      )
      // the band of high activity lies behind the curve, the others too
      for (const colour of ['#fde7cc', '#fbd9d9', '#eef5d3', '#dff3e4'])
        assert.ok((await pixelsOf(page, 'bqpg/asdasn', colour)) > 500, `the band ${colour} is drawn`)
      await expectReadable(page, 'the ASDAS screen')

      // the visit report of the last three months, with a note, kept as a PDF
      await screen(page, 'bqpg/asdas').getByText('就诊报告', { exact: true }).click()
      const report = screen(page, 'my/report')
      await report.locator('textarea[name="note"]').fill('晨僵比上月加重')
      await report.getByText('生成报告', { exact: true }).click()
      await report.getByText('报告已生成，1小时内有效。').waitFor()
      await expectReadable(page, 'the visit report screen')
      const handOn = report.locator('.visit-report__hand-on')
      const caption = (await handOn.textContent())?.trim()
      // The caption decides what can be checked. Only the download gives a file to open; otherwise
      // the button must offer sharing, and the PDF's content is not read.
      if (caption === '下载PDF') {
        // Both start together, so that a download beginning during the click is not missed.
        const [download] = await Promise.all([page.waitForEvent('download'), handOn.click()])
        // The file name pads month and day with zeros, unlike the dates on the screens.
        assert.match(download.suggestedFilename(), /^就诊报告-\d{4}-\d{2}-\d{2}\.pdf$/)
        const pdf = await readFile((await download.path()) as string)
        assert.ok(pdf.length < 300_000, `the PDF is ${pdf.length} bytes`)
        const text = await pdfText(pdf)
        for (const shown of [
          '就诊报告',
          '最近一次ASDAS3.4',
          '高疾病活动',
          '晨僵比上月加重',
          `C反应蛋白检验日期${date}`,
        ])
          assert.ok(text.includes(shown), `the PDF says ${shown}`)
      } else assert.equal(caption, '分享PDF')
      await report.locator('.screen-header__back').click()
      // The report has to be gone before the next back arrow is tapped, which belongs to the ASDAS
      // screen beneath it.
      await report.waitFor({ state: 'detached' })

      // the BASDAI list shows it beside the score
      await screen(page, 'bqpg/asdas').locator('.screen-header__back').click()
      await screen(page, 'bqpg/index').locator('.van-cell').getByText('BASDAI', { exact: true }).click()
      const basdaiList = screen(page, 'bqpg/basdain')
      await basdaiList.getByText('列表', { exact: true }).click()
      await basdaiList.getByText('ASDAS：3.4（高疾病活动）').waitFor()
    })
  },
)
