/*
 * Lays out a ReportContents as PDF pages and resolves to the file's bytes. drawReport creates the
 * document, registers the two faces as 'regular' and 'bold', then calls the section functions in
 * page order. They share one Pager, whose y is where the next part starts: a part asks fit for
 * room, draws there, and must leave y below what it drew. The heading and the footers stand
 * outside that flow, at fixed positions. The footers have to come last, once the number of pages
 * is known, but before doc.end().
 */
import PDFDocument from 'pdfkit'
import { ASDAS_CHANGE_TEXT, ASDAS_STATE_TEXT, type AsdasState } from '../../../shared/asdas'
import type { ReportContents, ScoreLine } from './contents'

/** the two faces the report is set in, as font files read whole (a face of a collection by its name) */
export interface ReportFonts {
  regular: { file: Buffer; face?: string }
  /**
   * May be the very same object as `regular`: reportFonts falls back to that when the bold file
   * cannot be read.
   */
  bold: { file: Buffer; face?: string }
}

/**
 * In PDF points, 72 to the inch, like every other measure here; y grows downwards.
 */
const A4 = { width: 595.28, height: 841.89 }
const MARGIN = 36
const LEFT = MARGIN
const WIDTH = A4.width - 2 * MARGIN
/**
 * 841.89 - 36 - 14 = 791.89: parts placed by the Pager stop 14 points above the bottom margin,
 * clear of the footer line at 805.89.
 */
const BOTTOM = A4.height - MARGIN - 14
const INK = '#222222'
const SOFT = '#555555'
const RULE = '#999999'
const LINE = '#1f4e79'

/** the band of each state on the ASDAS chart, light enough for dark text on it */
const BANDS: Array<{ state: AsdasState; from: number; to: number | null; colour: string }> = [
  { state: 'inactive', from: 0, to: 1.3, colour: '#dcefd9' },
  { state: 'low', from: 1.3, to: 2.1, colour: '#fff3c4' },
  { state: 'high', from: 2.1, to: 3.5, colour: '#ffdcbd' },
  { state: 'veryHigh', from: 3.5, to: null, colour: '#f8cccc' },
]

type Doc = PDFKit.PDFDocument

/**
 * The visit report on A4, laid out from the top: who and which days, the ASDAS curve over its
 * bands beside its latest state, the three scores, the latest laboratory values against their
 * ranges, imaging, treatments, diagnoses, painful areas and the patient's note. Text is real
 * text in an embedded subset of the font, so the PDF can be searched and copied; a period that
 * holds more than one page takes a second.
 */
export function drawReport(c: ReportContents, fonts: ReportFonts, made: string): Promise<Buffer> {
  // bufferPages keeps finished pages in memory, so that footers can go back to each one; without
  // it a page is written out as soon as the next begins.
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: '就诊报告', Creator: 'Kelvara', Producer: 'Kelvara' },
  })
  const parts: Buffer[] = []
  doc.on('data', (part: Buffer) => parts.push(part))
  // Listeners are attached before anything is drawn, so no chunk is missed. A stream error rejects
  // this promise, but this function is not async: an error thrown during layout, such as a font
  // that cannot be parsed, leaves it as a plain throw. visitReport catches both by awaiting the
  // call inside its try.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(parts)))
    doc.on('error', reject)
  })
  doc.registerFont('regular', fonts.regular.file, fonts.regular.face)
  doc.registerFont('bold', fonts.bold.file, fonts.bold.face)

  const page = new Pager(doc)
  heading(doc, c, made)
  // The heading does not move the Pager; its last line starts at 36 + 45 = 81, so the first
  // section is put below it by hand.
  page.y = 104
  asdasSection(doc, page, c)
  scoresSection(doc, page, c.scores)
  labsSection(doc, page, c)
  imagingSection(doc, page, c)
  treatmentsSection(doc, page, c)
  dosesLine(doc, page, c)
  diagnosesSection(doc, page, c)
  areasSection(doc, page, c)
  noteSection(doc, page, c)
  footers(doc)
  doc.end()
  return done
}

/** where the next part goes down the page; a part that does not fit starts a new page */
class Pager {
  y = MARGIN
  constructor(private readonly doc: Doc) {}
  /**
   * Returns the y at which a part of this height may start, and does not reserve the space: the
   * caller moves y on after drawing. With y at 780, a part of 20 points would end at 800, past
   * 791.89, so a page is added and 36 is returned. Use the returned value or read y again
   * afterwards, since a y read before the call may belong to the previous page.
   */
  fit(height: number): number {
    if (this.y + height > BOTTOM) {
      this.doc.addPage()
      this.y = MARGIN
    }
    return this.y
  }
}

/**
 * Sets face, size and colour on every call, so nothing carries over from earlier drawing. Without
 * a width the text stays on one line, however long; with one it wraps, and right alignment is
 * measured against that width.
 */
function write(
  doc: Doc,
  text: string,
  x: number,
  y: number,
  o: { size?: number; bold?: boolean; width?: number; colour?: string; align?: 'left' | 'right' } = {},
): void {
  doc
    .font(o.bold ? 'bold' : 'regular')
    .fontSize(o.size ?? 9)
    .fillColor(o.colour ?? INK)
    .text(text, x, y, { width: o.width, align: o.align ?? 'left', lineBreak: o.width !== undefined })
}

/**
 * Draws a title with a rule under it and returns the y where the content starts. `first` is the
 * height of content that must fit on the same page as the title, so that a title is not left alone
 * at the foot of a page.
 */
function section(doc: Doc, page: Pager, title: string, first: number): number {
  const y = page.fit(18 + first)
  write(doc, title, LEFT, y, { size: 11, bold: true })
  doc
    .moveTo(LEFT, y + 15)
    .lineTo(LEFT + WIDTH, y + 15)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke()
  page.y = y + 20
  return page.y
}

function heading(doc: Doc, c: ReportContents, made: string): void {
  write(doc, '就诊报告', LEFT, MARGIN, { size: 18, bold: true })
  write(doc, `生成日期：${made}`, LEFT, MARGIN + 6, { width: WIDTH, align: 'right', colour: SOFT })
  const m = c.whose.member
  const who = m ? `患者：${m.name}\u3000\u3000会员号：${m.id}` : '患者：未登录（本报告为本机所记录的内容）'
  write(doc, who, LEFT, MARGIN + 30, { size: 10 })
  const days = c.period.from ? `${c.period.from} 至 ${c.period.to}` : `全部记录（截至 ${c.period.to}）`
  write(doc, `记录期间：${days}`, LEFT, MARGIN + 45, { size: 10 })
}

function asdasSection(doc: Doc, page: Pager, c: ReportContents): void {
  const chartHeight = 120
  const top = section(doc, page, 'ASDAS 疾病活动度', chartHeight + 24)
  // the states are named to the right of the curve, where no point lies over them
  const chart = { x: LEFT + 22, y: top + 4, w: 262, h: chartHeight }
  const points = c.asdas.points
  // The scale runs to 5 at least and grows in whole units: a top score of 53 tenths makes it 6. As
  // 5 lies above 3.5, where the last band starts, every band has some height.
  const highest = Math.max(5, ...points.map((p) => Math.ceil(p.tenths / 10)))
  // Turns a score into a y, flipped because y grows downwards: on a scale of 5 over 120 points,
  // 2.5 lies 60 points above the chart's bottom.
  const yOf = (v: number) => chart.y + chart.h - (v / highest) * chart.h
  for (const b of BANDS) {
    const upper = Math.min(b.to ?? highest, highest)
    doc
      .rect(chart.x, yOf(upper), chart.w, yOf(b.from) - yOf(upper))
      .fillColor(b.colour)
      .fill()
    const middle = (yOf(upper) + yOf(b.from)) / 2
    write(doc, ASDAS_STATE_TEXT[b.state], chart.x + chart.w + 4, middle - 4, { size: 7, colour: SOFT })
  }
  for (let v = 0; v <= highest; v++)
    write(doc, String(v), chart.x - 14, yOf(v) - 4, { size: 7, colour: SOFT, width: 10, align: 'right' })
  doc.rect(chart.x, chart.y, chart.w, chart.h).lineWidth(0.5).strokeColor(RULE).stroke()
  if (points.length > 0) {
    const first = points[0].day
    // The points must come oldest first, as the first and last set the ends of the axis. At least
    // 1, so that several scores on one day do not divide by zero.
    const span = Math.max(1, points[points.length - 1].day - first)
    // Places points by date, not evenly, 6 points in from either side. With days 100, 110 and 120
    // the middle one gets 10 / 20 of 250 points, plus 6. A single point goes to the middle of the
    // chart.
    const xOf = (day: number) =>
      points.length === 1 ? chart.x + chart.w / 2 : chart.x + 6 + ((day - first) / span) * (chart.w - 12)
    doc.lineWidth(1.2).strokeColor(LINE)
    points.forEach((p, i) => {
      const at: [number, number] = [xOf(p.day), yOf(p.tenths / 10)]
      if (i === 0) doc.moveTo(...at)
      else doc.lineTo(...at)
    })
    if (points.length > 1) doc.stroke()
    // Sixty points spread evenly over 250 lie about 4.2 apart, and a dot is 3.6 wide; beyond that
    // number only the line is drawn.
    if (points.length <= 60)
      for (const p of points)
        doc
          .circle(xOf(p.day), yOf(p.tenths / 10), 1.8)
          .fillColor(LINE)
          .fill()
    write(doc, points[0].date, chart.x, chart.y + chart.h + 3, { size: 7, colour: SOFT })
    if (points.length > 1)
      write(doc, points[points.length - 1].date, chart.x, chart.y + chart.h + 3, {
        size: 7,
        colour: SOFT,
        width: chart.w,
        align: 'right',
      })
  } else {
    write(doc, '期间没有可计算的ASDAS', chart.x + 90, chart.y + chart.h / 2 - 5, { size: 9, colour: SOFT })
  }

  const side = { x: LEFT + 360, w: WIDTH - 360 }
  const latest = c.asdas.latest
  let y = top + 4
  // Writes one line of the side column and moves y on by a fixed step, whether or not the text
  // wraps. A text that needs two lines has to bring its own step, as the explanation below does
  // with 26.
  const line = (text: string, o: Parameters<typeof write>[4] = {}, step = 14) => {
    write(doc, text, side.x, y, { width: side.w, ...o })
    y += step
  }
  if (latest) {
    line(`最近一次 ASDAS ${latest.shown}`, { size: 13, bold: true }, 19)
    line(ASDAS_STATE_TEXT[latest.state], { size: 11, bold: true }, 17)
    line(`日期：${latest.date}（ASDAS-${latest.lab === 'crp' ? 'CRP' : 'ESR'}）`)
    // Two cases are kept apart: a null change means there is no earlier score to compare with,
    // while a change whose text is empty reads as no marked change.
    line(`较上次：${latest.change ? ASDAS_CHANGE_TEXT[latest.change] || '无明显变化' : '无上次评分'}`)
    line(`期间评分：${points.length}次`)
  } else {
    line('最近一次 ASDAS：无', { size: 11, bold: true }, 18)
    line('ASDAS由BASDAI、病情评估中的总体评估和C反应蛋白或血沉算出。', { size: 8.5 }, 26)
  }
  if (c.asdas.unscored > 0)
    line(`另有${c.asdas.unscored}次BASDAI缺少数据，未能计算`, { size: 8.5, colour: SOFT })
  // Set from the chart's height, not from the side column; it clears the date labels, which start
  // at top + 127.
  page.y = top + chartHeight + 18
}

function sparkline(doc: Doc, line: ScoreLine, x: number, y: number, w: number, h: number): void {
  const values = line.points.map((p) => p.value)
  // One value makes no trend, and would divide by zero in the spacing below.
  if (values.length < 2) return
  // Without a fixed top the highest value fills the box; the 1 keeps a row of zeros from dividing
  // by zero.
  const top = line.top ?? Math.max(...values, 1)
  doc.rect(x, y, w, h).lineWidth(0.4).strokeColor(RULE).stroke()
  doc.lineWidth(1).strokeColor(LINE)
  values.forEach((v, i) => {
    // Values are spaced evenly by their order, not by date, and one above the top is held at the
    // upper edge.
    const at: [number, number] = [x + (i / (values.length - 1)) * w, y + h - (Math.min(v, top) / top) * h]
    if (i === 0) doc.moveTo(...at)
    else doc.lineTo(...at)
  })
  doc.stroke()
}

/**
 * Whole numbers stay bare and others get one decimal: 3 gives "3", 3.14 gives "3.1".
 */
const number = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1))

function scoresSection(doc: Doc, page: Pager, scores: ScoreLine[]): void {
  const top = section(doc, page, 'BASDAI、BASFI、BASMI', 52)
  const column = WIDTH / scores.length
  scores.forEach((s, i) => {
    const x = LEFT + i * column
    const w = column - 12
    write(doc, s.title === 'BASFI' ? 'BASFI（平均分）' : s.title, x, top, { bold: true, size: 10 })
    const last = s.points.at(-1)
    const first = s.points[0]
    // Ends this column only; the other scores are still drawn.
    if (!last) {
      write(doc, '期间无记录', x, top + 15, { colour: SOFT })
      return
    }
    write(doc, `最近：${number(last.value)}分（${last.date}）`, x, top + 15, { width: w })
    const trend =
      s.points.length > 1
        ? `期初 ${number(first.value)} → 最近 ${number(last.value)}，共${s.points.length}次`
        : '期间1次'
    write(doc, trend, x, top + 28, { width: w, size: 8.5, colour: SOFT })
    sparkline(doc, s, x, top + 41, w - 10, 14)
  })
  page.y = top + 62
}

function labsSection(doc: Doc, page: Pager, c: ReportContents): void {
  const rowHeight = 11.5
  const panels = c.labs
  // The panel is picked by its title, so this text must match the title reportContents gives it,
  // or the panel lands in the left column.
  const left = panels.filter((p) => p.title !== '肝功能')
  const right = panels.filter((p) => p.title === '肝功能')
  // Must add up the same steps as `column` below: 14 for the title, 11.5 a row and 3 after the
  // panel, so five rows take 74.5. A change to one needs the same change in the other.
  const heightOf = (list: typeof panels) => list.reduce((h, p) => h + 14 + p.rows.length * rowHeight + 3, 0)
  // The taller column decides, plus 12 for the note under both. The whole block is asked for at
  // once, because the columns are drawn side by side without page breaks of their own.
  const needed = Math.max(heightOf(left), heightOf(right)) + 12
  const top = section(doc, page, '最近检验（期间内最近一次）', needed)
  const half = (WIDTH - 16) / 2
  const column = (list: typeof panels, x: number) => {
    let y = top
    for (const p of list) {
      write(doc, p.title, x, y, { bold: true, size: 9 })
      write(doc, p.date ? `检验日期 ${p.date}` : '期间无记录', x, y + 1, {
        width: half,
        align: 'right',
        size: 8,
        colour: SOFT,
      })
      y += 14
      for (const r of p.rows) {
        write(doc, r.label, x + 6, y, { size: 8.5 })
        const value = r.value === '' ? '—' : `${r.value} ${r.unit}`.trim()
        // a value is typed text: a long one ends in "…" within its column, never over the range
        doc
          .font('regular')
          .fontSize(8.5)
          .fillColor(INK)
          .text(value, x + 128, y, { width: half - 128 - 62, height: rowHeight, ellipsis: true })
        if (r.range)
          write(doc, `参考 ${r.range}`, x, y, { size: 8, colour: SOFT, width: half, align: 'right' })
        y += rowHeight
      }
      y += 3
    }
  }
  column(left, LEFT)
  column(right, LEFT + half + 16)
  const end = top + needed - 12
  write(doc, '参考范围为成人常用值，单位同检验项目，以检验单为准。', LEFT, end, { size: 7.5, colour: SOFT })
  page.y = end + 14
}

/** a flowing paragraph, starting a new page first when even its first line would not fit */
function paragraph(doc: Doc, page: Pager, text: string, o: { size?: number; indent?: number } = {}): void {
  const size = o.size ?? 9
  const x = LEFT + (o.indent ?? 0)
  const width = WIDTH - (o.indent ?? 0)
  // heightOfString measures with the current face and size, so these must be set first.
  doc.font('regular').fontSize(size)
  const height = doc.heightOfString(text, { width })
  // Asks for the text's height, but at most 4.8 times its size, which is 43.2 points at size 9. A
  // longer text may start near the foot of the page, and PDFKit carries the rest over to a new
  // page.
  const y = page.fit(Math.min(height, size * 1.6 * 3))
  write(doc, text, x, y, { size, width })
  // Taken from PDFKit's own cursor: y + height would be wrong once the text has run on to another
  // page.
  page.y = doc.y + 3
}

function imagingSection(doc: Doc, page: Pager, c: ReportContents): void {
  section(doc, page, '影像检查（期间内）', 14)
  if (c.imaging.length === 0) return paragraph(doc, page, '期间无记录')
  for (const i of c.imaging) paragraph(doc, page, `${i.title}\u3000${i.date}：${i.text || '—'}`)
  page.y += 4
}

/**
 * Draws a head and rows of one fixed height, cutting a text that is too long with an ellipsis.
 * `widths` needs an entry for each column, and 6 points of each are kept as a gap.
 */
function table(doc: Doc, page: Pager, head: string[], widths: number[], rows: string[][]): void {
  const rowHeight = 12
  const cells = (texts: string[], y: number, bold: boolean) => {
    let x = LEFT
    texts.forEach((t, i) => {
      doc
        .font(bold ? 'bold' : 'regular')
        .fontSize(8.5)
        .fillColor(INK)
        .text(t, x, y, { width: widths[i] - 6, height: rowHeight, ellipsis: true })
      x += widths[i]
    })
  }
  // Room for two rows, so that the head is not parted from the first row. The later rows are
  // fitted one by one and may go on to a new page, where the head is not repeated.
  cells(head, page.fit(rowHeight * 2), true)
  page.y += rowHeight
  for (const r of rows) {
    const y = page.fit(rowHeight)
    cells(r, y, false)
    page.y = y + rowHeight
  }
  page.y += 4
}

function treatmentsSection(doc: Doc, page: Pager, c: ReportContents): void {
  // 24 is the head and one row of the table, 12 points each.
  section(doc, page, '当前治疗', 24)
  if (c.treatments.length === 0) return paragraph(doc, page, '无治疗记录')
  table(
    doc,
    page,
    ['药品', '剂量', '频率', '途径', '开始日期'],
    [170, 90, 90, 90, WIDTH - 440],
    c.treatments.map((t) => [t.name, t.dose, t.frequency, t.channel, t.since]),
  )
}

/** the reminders' log of the period in one line under the treatments; none when nothing was due */
function doseText(c: ReportContents): string {
  return c.doses
    .map((d) =>
      d.kind === 'yw' ? `服药：应服${d.due}次，已服${d.taken}次` : `锻炼：应做${d.due}次，已做${d.taken}次`,
    )
    .join('；')
}

function dosesLine(doc: Doc, page: Pager, c: ReportContents): void {
  // An empty text means no dose lines were passed on, and then no space is used either.
  const line = doseText(c)
  if (line) paragraph(doc, page, line)
}

function diagnosesSection(doc: Doc, page: Pager, c: ReportContents): void {
  section(doc, page, '诊断', 24)
  if (c.diagnoses.length === 0) return paragraph(doc, page, '无诊断记录')
  table(
    doc,
    page,
    ['诊断类型', '确诊方法', '初次发病', '确诊时间'],
    [170, 170, 90, WIDTH - 430],
    c.diagnoses.map((d) => [d.type, d.method, d.onset, d.confirmed]),
  )
}

function areasSection(doc: Doc, page: Pager, c: ReportContents): void {
  section(doc, page, '疼痛部位（期间内的自我评估）', 14)
  // No self-evaluation and self-evaluations without a mark are told apart, so an empty list is not
  // read as free of pain when nothing was filled in.
  if (c.evaluations === 0) return paragraph(doc, page, '期间无自我评估')
  if (c.areas.length === 0) return paragraph(doc, page, `期间${c.evaluations}次自我评估，未标记疼痛部位`)
  // A count is shown only from two on: an area marked three times gets （3次）, one marked once just
  // its name.
  const named = c.areas.map((a) => (a.times > 1 ? `${a.name}（${a.times}次）` : a.name)).join('、')
  paragraph(doc, page, `期间${c.evaluations}次自我评估中标记：${named}`)
}

function noteSection(doc: Doc, page: Pager, c: ReportContents): void {
  // A note of nothing but spaces leaves out the title as well.
  if (c.note.trim() === '') return
  section(doc, page, '本人备注', 14)
  paragraph(doc, page, c.note.trim())
}

function footers(doc: Doc): void {
  // Counts the pages still in the buffer, including those PDFKit added itself for long text.
  const range = doc.bufferedPageRange()
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i)
    const text =
      range.count > 1 ? `Kelvara 就诊报告\u3000第${i + 1}页，共${range.count}页` : 'Kelvara 就诊报告'
    // below the bottom margin: written without letting the text move on to a new page
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    write(doc, text, LEFT, A4.height - MARGIN, { size: 7.5, colour: SOFT, width: WIDTH, align: 'right' })
    doc.page.margins.bottom = bottom
  }
}
