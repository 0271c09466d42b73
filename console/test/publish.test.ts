/*
 * Exercises an editor's screens (articles, article editor, messages, questionnaire, medicines,
 * slides) against scripted service answers. `asEditor` answers the session and the categories,
 * passes other requests to the test's own script and opens the console at the wanted address. The
 * tests then click and type in the DOM, wait with `until`, and check the recorded requests through
 * `posts` and the tables through `rows`. Most scripts return fixed data whatever was posted, so a
 * change is proved by its request rather than by the table afterwards. The console is kept in
 * `mounted` for the hook that takes it down after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { MedicalQuestion } from '../../shared/jywj/questionnaire'
import type { StaffAccount } from '../../shared/staff/accounts'
import type { CategoriesAnswer, StaffArticle } from '../../shared/staff/publishing'
import { byText, mountConsole, scriptedFetch, type, type Mounted, type Scripted, type Sent } from './kit'

/**
 * Enrolled and with a password of its own, so neither set-up step comes before the screen a test
 * asks for.
 */
const editor: StaffAccount = {
  id: 3,
  login: 'wang.editor',
  roles: ['editor'],
  passwordTemporary: false,
  enrolled: true,
  createdAt: '2026-03-15T09:00:00Z',
}
/**
 * The two topics differ in `exists`: only 37, which has no article yet, should be offered for
 * writing.
 */
const CATEGORIES: CategoriesAnswer = {
  categories: [
    { typeid: 10, label: '推荐' },
    { typeid: 1, label: '资讯' },
    { typeid: 13, label: '饮食' },
  ],
  topics: [
    { articleid: 36, caption: '健康饮食', exists: true },
    { articleid: 37, caption: '体育锻炼', exists: false },
  ],
}

let mounted: Mounted | undefined
// Clears the body as well as the console, because the helpers search the whole document and would
// find a dialog left by an earlier test.
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/** an editor's console on a scripted service: `/me` and `/categories` as above, the rest from `more` */
async function asEditor(path: string, more: (s: Sent) => Scripted | undefined) {
  // The two shared paths are answered first, so `more` never sees them. Where `more` returns
  // undefined the fetch answers 404, which makes an unexpected request show up as a failure on the
  // page.
  const script = scriptedFetch((s) => {
    if (s.path === '/staff/me') return [200, { staff: editor, csrf: 'tok' }]
    if (s.path === '/staff/categories') return [200, CATEGORIES]
    return more(s)
  })
  // Kept in the shared variable for the hook, and returned as `m` so that tests need no check for
  // undefined.
  mounted = await mountConsole(script.fetcher, path)
  return { ...script, m: mounted }
}

/**
 * In the order sent, refused ones included, because the fetch records a request before answering
 * it. The path must match exactly, query string and all.
 */
const posts = (sent: Sent[], path: string) => sent.filter((s) => s.method === 'POST' && s.path === path)
/**
 * Read from the page at each call. A row's cells run together without a separator, so a row's text
 * starts with its first cell.
 */
const rows = () => [...document.querySelectorAll('.el-table__body tr')].map((tr) => tr.textContent ?? '')

describe('the articles list', () => {
  it('asks by category, by title words and by page, and shows drafts as drafts', async () => {
    const item = (id: number, published: boolean) => ({
      id,
      typeid: 13,
      title: `饮食文章${id}`,
      file: null,
      published,
      publishAt: '2026-03-15 09:00:00',
      hits: 3,
      comments: 1,
      topic: null,
    })
    // Every page holds the same two items; only `more` differs, and it turns false at `page=2`,
    // which is what must disable the next-page button.
    const { sent, m } = await asEditor('articles', (s) =>
      s.path.startsWith('/staff/articles?') || s.path === '/staff/articles'
        ? [200, { items: [item(1, true), item(2, false)], more: !s.path.includes('page=2') }]
        : undefined,
    )
    await m.until(() => rows().length === 2)
    expect(rows()[1]).toContain('草稿')
    expect(rows()[0]).toContain('已发布')
    ;(document.querySelector('#tab-13') as HTMLElement).click()
    await m.until(() => sent.some((s) => s.path === '/staff/articles?typeid=13&page=1'))
    // The blanks must be gone from the query, while the chosen category stays in it and the page
    // is 1.
    await type(document.querySelector('input[aria-label=搜索文章标题]'), ' 早餐 ')
    byText('搜索').click()
    await m.until(
      () => sent.at(-1)?.path === `/staff/articles?typeid=13&q=${encodeURIComponent('早餐')}&page=1`,
    )
    // The button depends on the answer to the search; clicked while still disabled, it would do
    // nothing and the wait for page 2 would run out.
    await m.until(() => !byText('下一页').hasAttribute('disabled'))
    byText('下一页').click()
    await m.until(() => sent.at(-1)?.path.endsWith('page=2'))
    await m.until(() => byText('下一页').hasAttribute('disabled'))
    // the health topics without their article are offered to write
    ;(document.querySelector('#tab-topics') as HTMLElement).click()
    // The topics tab puts `topics=1` where `typeid` was, keeps the search words and starts at page
    // 1 again, although page 2 was open before.
    await m.until(
      () => sent.at(-1)?.path === `/staff/articles?topics=1&q=${encodeURIComponent('早餐')}&page=1`,
    )
    await m.until(() => m.text().includes('撰写“体育锻炼”'))
    expect(m.text()).not.toContain('撰写“健康饮食”')
  })
})

describe('the article editor', () => {
  it('saves a draft, then publishes it; a refused save keeps what was written; the preview is the phone article', async () => {
    // What the scripted service last accepted; null until the first save goes through.
    let saved: StaffArticle | null = null
    // Refuses every save while it is on, not just one, so the test has to turn it off before
    // trying again.
    let refuseNext = false
    const { sent, m } = await asEditor('article?typeid=13', (s) => {
      const body = s.body as Record<string, unknown>
      // Imitates the service's cleaning: the match is non-greedy and ends at the first closing
      // tag, so the paragraph and the image stay and only the script element goes.
      if (s.path === '/staff/preview')
        return [200, { content: String(body.content).replace(/<script.*?<\/script>/g, '') }]
      // Creating and updating share one answer, always article 41.
      if (s.path === '/staff/articles' || s.path === '/staff/articles/41') {
        if (refuseNext) return [400, { error: 'publishAt: later than now' }]
        // A draft sends no `publishAt`, so it gets 10:00:00 here. That value reaches the page with
        // the answer, which is how the later check can tell whether it is wrongly sent back.
        saved = {
          id: 41,
          ...(body as Omit<StaffArticle, 'id'>),
          publishAt: (body.publishAt as string) ?? '2026-03-15 10:00:00',
          hits: 0,
          comments: 0,
          topic: null,
        }
        return [200, saved]
      }
    })
    await m.until(() => document.querySelector('input[name=title]'))
    await type(document.querySelector('input[name=title]'), '  春季饮食  ')
    const rich = m.wrapper.findComponent({ name: 'RichEditor' })
    // Emitted as the editor component's own update, which spares typing into rich text. The script
    // element and the outside image show that a save sends the content as written and that only
    // the preview is cleaned.
    rich.vm.$emit(
      'update:modelValue',
      '<p>多吃蔬菜</p><script>alert(1)</script><img src="https://elsewhere.example/x.png">',
    )
    await flushPromises()
    // unsaved: a click elsewhere asks first, and staying keeps it all
    ;(document.querySelector('a[href="/console/articles"]') as HTMLElement).click()
    await m.until(() => document.querySelector('.el-message-box'))
    // The selector limits the search to the dialog's own buttons.
    byText('留下', '.el-message-box button').click()
    await flushPromises()
    expect(window.location.pathname).toBe('/console/article')
    expect((document.querySelector('input[name=title]') as HTMLInputElement).value).toBe('  春季饮食  ')
    byText('保存草稿').click()
    // Waits for the address too, not just for the save: the following saves must go to
    // `/staff/articles/41`, and the page has to know the id by then.
    await m.until(() => saved && window.location.search === '?id=41')
    // Compares the whole body: the title is trimmed, and a `publishAt` with a value would fail the
    // match.
    expect(posts(sent, '/staff/articles')[0].body).toEqual({
      typeid: 13,
      title: '春季饮食',
      file: null,
      content: '<p>多吃蔬菜</p><script>alert(1)</script><img src="https://elsewhere.example/x.png">',
      published: false,
    })
    expect(posts(sent, '/staff/articles')[0].csrf).toBe('tok')
    // the address names the article from then on (waited for above)

    refuseNext = true
    byText('发布').click()
    await m.until(() => m.text().includes('发布时间不能晚于现在'))
    expect((document.querySelector('input[name=title]') as HTMLInputElement).value).toBe('  春季饮食  ')
    refuseNext = false
    byText('发布').click()
    // The refused attempt was recorded too, so index 0 is that one and index 1 the publish that
    // went through.
    await m.until(() => posts(sent, '/staff/articles/41').length === 2)
    expect(posts(sent, '/staff/articles/41')[1].body).toMatchObject({ published: true, title: '春季饮食' })
    // the draft's save time is not sent back as the publish time: publishing takes its own moment
    expect(posts(sent, '/staff/articles/41')[1].body).not.toHaveProperty('publishAt')
    // The button's new label shows that the page has taken in the published state from the answer.
    await m.until(() => m.text().includes('保存并更新'))

    byText('手机预览').click()
    await m.until(() => document.querySelector('.phone'))
    const phone = document.querySelector('.phone')!
    // Still with its blanks: trimming happens in the request only, and the form keeps what was
    // typed.
    expect(phone.querySelector('.phone__title')!.textContent).toBe('  春季饮食  ')
    expect(phone.querySelector('.phone__byline')!.textContent).toContain('2026-03-15 10:00')
    // the body as the service would save it (its preview), then through the app's own sanitizing,
    // which happy-dom cannot run faithfully: the browser journeys see its markup
    expect(posts(sent, '/staff/preview')[0].body).toEqual({ content: saved!.content, kind: 'article' })
    // An image adds no text, so exactly the paragraph's words must be left; had the script's
    // content come through as text, it would show here.
    expect(phone.querySelector('.phone__body')!.textContent).toBe('多吃蔬菜')
    expect(phone.querySelector('script')).toBeNull()
  })
})

describe('messages', () => {
  it('sends to picked members by number, each once, and says who was not found', async () => {
    // A fixed answer that fits the input: three different numbers, one of them unknown, two
    // messages sent.
    const { sent, m } = await asEditor('messages', (s) =>
      s.path === '/staff/messages' ? [200, { sent: 2, unknown: ['13900000000'] }] : undefined,
    )
    await m.until(() => document.querySelector('input[name=message-title]'))
    await type(document.querySelector('input[name=message-title]'), '复诊提醒')
    m.wrapper.findComponent({ name: 'RichEditor' }).vm.$emit('update:modelValue', '<p>请按时复诊</p>')
    await flushPromises()
    ;[...document.querySelectorAll<HTMLInputElement>('input[type=radio]')]
      .find((r) => r.value === 'picked')!
      .click()
    await flushPromises()
    const box = document.querySelector('textarea[name=members]') as HTMLTextAreaElement
    // Mixes a line break, a comma with a blank and a full-width comma, and names 12 twice: four
    // entries, three different numbers.
    box.value = '12\n13800000000, 13900000000，12'
    // Done by hand because `type` accepts only an `HTMLInputElement` and would throw on a
    // textarea.
    box.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(m.text()).toContain('共 3 个号码')
    byText('发送').click()
    await m.until(() => document.querySelector('.el-message-box'))
    // The page's button and the dialog's carry the same label, so without the selector `byText`
    // could return the page's one and only ask again.
    byText('发送', '.el-message-box button').click()
    await m.until(() => m.text().includes('已发送给 2 位会员'))
    // Numbers go out as strings, in the order first typed, with the second 12 dropped.
    expect(posts(sent, '/staff/messages')[0].body).toEqual({
      type: 0,
      title: '复诊提醒',
      content: '<p>请按时复诊</p>',
      to: 'picked',
      members: ['12', '13800000000', '13900000000'],
    })
    expect(m.text()).toContain('以下号码没有对应的会员：13900000000')
  })
})

describe('the questionnaire', () => {
  // One question of each shape: q1 holds its options itself, q2 holds them in a sub-question.
  const QUESTIONS: MedicalQuestion[] = [
    {
      id: 'q1',
      title: '是否吸烟',
      child: '',
      jk_option: [
        { value: '1', text: '是' },
        { value: '2', text: '否' },
      ],
    },
    {
      id: 'q2',
      title: '家族史',
      child: [
        {
          title: '父亲',
          jk_option: [
            { value: '1', text: '有', typeid: 'f' },
            { value: '2', text: '无', typeid: 'f' },
          ],
        },
      ],
      jk_option: '',
    },
  ]

  it('saves the questions in their new order with the version it loaded, and says what is wrong in words', async () => {
    // Each POST takes the next answer, so the first save gets the 400 and the second the 409.
    // Loading uses GET and takes none.
    const answers: Scripted[] = [
      [400, { error: 'question 1, sub-question 1: no title' }],
      [409, { error: 'the questionnaire was changed meanwhile: load it again' }],
      [200, { version: 'v2', questions: [] }],
    ]
    const { sent, m } = await asEditor('questionnaire', (s) =>
      s.path === '/staff/questionnaire'
        ? s.method === 'GET'
          ? [200, { version: 'v1', questions: QUESTIONS }]
          : answers.shift()
        : undefined,
    )
    await m.until(() => document.querySelector('[aria-label=第2题上移]'))
    // Labels count by present place, not by id: after this move q2 is question 1, and q1 is
    // addressed as question 2 from here on.
    byText('↑', '[aria-label=第2题上移]').click()
    await flushPromises()
    // a third option for the simple question, now second
    const adds = [...document.querySelectorAll<HTMLElement>('button')].filter(
      (b) => b.textContent?.trim() === '添加选项',
    )
    // The last such button on the page belongs to the last question, which is q1 after the move.
    adds.at(-1)!.click()
    await flushPromises()
    await type(document.querySelector('[aria-label=第2题选项3的值]'), '3')
    await type(document.querySelector('[aria-label=第2题选项3的文字]'), '已戒烟')
    byText('保存问卷').click()
    // The service's English refusal is shown in the editor's words, with both of its numbers kept.
    await m.until(() => m.text().includes('第1题第1小题：没有题目'))
    const first = posts(sent, '/staff/questionnaire')[0].body as {
      version: string
      questions: MedicalQuestion[]
    }
    expect(first.version).toBe('v1')
    expect(first.questions.map((q) => q.id)).toEqual(['q2', 'q1'])
    // The moved question takes its sub-question along unchanged.
    expect(first.questions[0].child).toEqual(QUESTIONS[1].child)
    expect(first.questions[1].jk_option).toEqual([
      { value: '1', text: '是' },
      { value: '2', text: '否' },
      { value: '3', text: '已戒烟' },
    ])
    byText('保存问卷').click()
    await m.until(() => m.text().includes('问卷已被他人修改'))
    // what was edited stays through both refusals
    expect((document.querySelector('[aria-label=第2题选项3的文字]') as HTMLInputElement).value).toBe('已戒烟')
  })
})

describe('the medicine catalogue', () => {
  it('adds, retires and offers again, with a name already there refused before it is sent', async () => {
    // One medicine on offer and one retired, so both buttons can be tried. Each load returns this
    // same list, whatever was posted.
    const list = [
      { id: 1, name: '柳氮磺吡啶', position: 0, retiredAt: null },
      { id: 2, name: '甲氨蝶呤', position: 1, retiredAt: '2026-03-01T00:00:00Z' },
    ]
    const { sent, m } = await asEditor('medicines', (s) => {
      if (s.path === '/staff/medicines' && s.method === 'GET') return [200, list]
      if (s.method === 'POST') return [200, list[0]]
    })
    await m.until(() => rows().length === 2)
    expect(rows()[1]).toContain('停用')
    await type(document.querySelector('input[name=medicine]'), '柳氮磺吡啶')
    byText('添加药品').click()
    await m.until(() => m.text().includes('目录中已有“柳氮磺吡啶”'))
    // The message alone would not prove that the page refused the name itself; an empty list of
    // posts does.
    expect(posts(sent, '/staff/medicines')).toHaveLength(0)
    await type(document.querySelector('input[name=medicine]'), ' 依那西普 ')
    byText('添加药品').click()
    await m.until(() => posts(sent, '/staff/medicines').length === 1)
    expect(posts(sent, '/staff/medicines')[0].body).toEqual({ name: '依那西普' })
    ;(document.querySelector('[aria-label=停用柳氮磺吡啶]') as HTMLElement).click()
    ;(document.querySelector('[aria-label=恢复甲氨蝶呤]') as HTMLElement).click()
    await m.until(() => posts(sent, '/staff/medicines/2/retire').length === 1)
    // One path serves both directions, and the body states the wanted result: true retires, false
    // offers again.
    expect(posts(sent, '/staff/medicines/1/retire')[0].body).toEqual({ retired: true })
    expect(posts(sent, '/staff/medicines/2/retire')[0].body).toEqual({ retired: false })
    await type(document.querySelector('input[aria-label=搜索药品]'), '甲氨')
    // The script has no answer for a search, so the narrowing to one row is done in the page.
    await m.until(() => rows().length === 1)
  })
})

describe('the carousel', () => {
  it('moves a slide by swapping places with its neighbour, and keeps the order fixed while searching', async () => {
    // Slides 2 and 3 share position 1 on purpose: exchanging equal numbers would leave their order
    // as it was.
    const slides = [
      { id: 1, file: '/content/a.jpg', title: '义诊', articleid: 5, position: 0, shown: true },
      { id: 2, file: '/content/b.jpg', title: '讲座', articleid: null, position: 1, shown: true },
      { id: 3, file: '/content/c.jpg', title: '新年', articleid: null, position: 1, shown: false },
    ]
    const { sent, m } = await asEditor('slides', (s) => {
      // The list stays the same after a move, so the second move starts again from positions 0, 1,
      // 1.
      if (s.path === '/staff/slides') return [200, slides]
      if (s.method === 'POST') return [200, slides[0]]
    })
    await m.until(() => rows().length === 3)
    ;(document.querySelector('[aria-label=下移义诊]') as HTMLElement).click()
    // A move sends one request for each of the two slides; this waits for the neighbour's.
    await m.until(() => posts(sent, '/staff/slides/2').length === 1)
    // The whole slide is sent, with its id in the path only, and just the position differs: 0 has
    // become 1.
    expect(posts(sent, '/staff/slides/1')[0].body).toEqual({
      file: '/content/a.jpg',
      title: '义诊',
      articleid: 5,
      position: 1,
      shown: true,
    })
    expect(posts(sent, '/staff/slides/2')[0].body).toMatchObject({ position: 0 })
    // two at one position are told apart by the order shown
    await m.until(() => !(document.querySelector('[aria-label=下移讲座]') as HTMLButtonElement).disabled)
    ;(document.querySelector('[aria-label=下移讲座]') as HTMLElement).click()
    await m.until(() => posts(sent, '/staff/slides/3').length === 1)
    // Index 1, because slide 2 was already posted once as the neighbour in the first move. Counted
    // by the order shown, it goes from the second place to the third, position 2, and slide 3
    // takes 1.
    expect(posts(sent, '/staff/slides/2')[1].body).toMatchObject({ position: 2 })
    expect(posts(sent, '/staff/slides/3')[0].body).toMatchObject({ position: 1 })

    await type(document.querySelector('input[aria-label=搜索轮播图]'), '新年')
    await m.until(() => rows().length === 1)
    // The row's text begins with the slide's id.
    expect(rows()[0]).toMatch(/^3/)
    // In the full list slide 3 has two slides above it and could move up; with only the found row
    // showing, its neighbours are hidden, so the button is off.
    expect((document.querySelector('[aria-label=上移新年]') as HTMLButtonElement).disabled).toBe(true)
  })
})
