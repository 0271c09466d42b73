/*
 * Drives the article, news, health and Q&A screens through kits from `closingKits`. The first
 * block runs against a real test service on sqlite that its tests share, so they log in as
 * different members and mostly add articles of their own. The other blocks use a scripted net and
 * answer waiting requests by hand, which lets them fix the order of answers and look at the screen
 * in between. The block on late showing also patches the sizes HTMLElement reports around each
 * test and puts them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../service/test/stores'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { textOf } from '../../test/testing'
import { startSession } from '../../../service/src/http/identity'
import { COMMENT_MAX_CHARS, COMMENTS_PER_WINDOW } from '../../../shared/content/comments'
import { COMMENT_LIMIT_TOAST } from './comments'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('./pages')),
)

const openKit = closingKits()

// the purifying of rich text is checked in Chromium (e2e/content.e2e.ts): the test DOM does not walk
// the purifier's document
describe('article screen', () => {
  let service: TestService
  let aid = 0
  beforeAll(async () => {
    service = await startTestService('sqlite')
    await service.services.db
      .insertInto('articles')
      .values({
        typeid: 10,
        title: '晨僵怎么办',
        file: null,
        hits: 0,
        pnum: 0,
        content: '<p>多活动</p>',
        created_at: '2026-03-01 09:00:00',
      })
      .execute()
    // Takes the first article row without a filter, so this must stay ahead of any `addArticle`
    // call.
    aid = Number((await service.services.db.selectFrom('articles').select('id').executeTakeFirstOrThrow()).id)
  })
  afterAll(() => service.close())

  async function addArticle(title: string): Promise<number> {
    const row = await service.services.db
      .insertInto('articles')
      .values({
        typeid: 10,
        title,
        file: null,
        hits: 0,
        pnum: 0,
        content: '<p>正文</p>',
        created_at: '2026-03-02 09:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  // Logs in without the log-in form: it makes sure the member exists and puts the name, the id and
  // a freshly started session token into the kit's store. The name alone is enough for the screen,
  // as the scripted tests below show; the token is there for the service.
  async function logIn(k: ScreenKit, name = '13800001111'): Promise<number> {
    const { db } = service.services
    // A second log-in under the same name leaves the existing row alone. An insert skipped this
    // way returns no row, which is why the id is read back by a query of its own.
    await db
      .insertInto('members')
      .values({
        name,
        password_hash: 'x',
        pic: null,
        fnum: 0,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const id = Number(
      (await db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id,
    )
    const store = k.run.kelvara.context.store
    store.set('username', name)
    store.set('userid', String(id))
    store.set('token', await startSession(db, id, new Date()))
    return id
  }

  it('asks for a log-in before a favourite or a comment', async () => {
    const kit = await openKit({ service })
    const s = await kit.open('article/index', { articleid: String(aid) }, '.article__main')
    await kit.tap(s, '.article__favour')
    expect(await kit.toast()).toBe('您还没有登陆！')
    await kit.tap(s, '.article__send')
    expect(await kit.toast()).toBe('您还没有登陆！')
  })

  it('shows the article, favours it once, and files a comment that shows as text', async () => {
    const kit = await openKit({ service })
    await logIn(kit)
    const s = await kit.open('article/index', { articleid: String(aid) }, '.article__main')
    expect(s.querySelector('.article__byline')?.textContent).toBe('Ostrelle\u00a0\u00a02026-03-01 09:00:00')
    expect(textOf(s.querySelector('.article__body'))).toBe('多活动')
    const star = () => s.querySelector('.article__favour')?.getAttribute('aria-pressed')
    expect(star()).toBe('false')
    await kit.tap(s, '.article__favour')
    expect(await kit.toast()).toBe('收藏成功！')
    expect(star()).toBe('true')
    await kit.tap(s, '.article__favour')
    expect(await kit.toast()).toBe('已经被收藏！')
    await kit.tap(s, '.article__send')
    expect(await kit.toast()).toBe('评论内容不能为空！')
    // Markup typed as a comment must come back as the same characters and create no element; both
    // are checked below in a second kit, which loads the comment from the service.
    await kit.type(s, 'content', '<img src=x onerror=alert(1)>')
    await kit.tap(s, '.article__send')
    expect(await kit.toast()).toBe('评论成功！')
    expect((s.querySelector('input[name="content"]') as HTMLInputElement).value).toBe('')
    kit.close()

    const other = await openKit({ service })
    const again = await other.open('article/index', { articleid: String(aid) }, '.article__comment')
    expect(textOf(again.querySelector('.article__comment-text'))).toBe('<img src=x onerror=alert(1)>')
    expect(again.querySelector('.article__comment img[src="x"]')).toBeNull()
    // past the last page the link stays and asks for the same page again
    await other.tap(again, '.article__more')
    await other.tap(again, '.article__more')
    expect(again.querySelectorAll('.article__comment')).toHaveLength(1)
  })

  it('shows the star of an article the member already keeps from the start', async () => {
    const kit = await openKit({ service })
    const member = await logIn(kit, '13800002222')
    const kept = await addArticle('已收藏的文章')
    // Written straight to the table before the screen opens, so a filled star has to come from
    // what the service answers and not from a tap.
    await service.services.db
      .insertInto('favourites')
      .values({ member_id: member, article_id: kept, created_at: new Date().toISOString() })
      .execute()
    const s = await kit.open('article/index', { articleid: String(kept) }, '.article__main')
    expect(s.querySelector('.article__favour')?.getAttribute('aria-pressed')).toBe('true')
    expect(s.querySelector('.article__favour .van-icon-star')).not.toBeNull()
  })

  it('says 暂无评论 without a link to more, and shows a comment the moment it is posted', async () => {
    const kit = await openKit({ service })
    await logIn(kit, '13800003333')
    const id = await addArticle('还没有评论')
    const s = await kit.open('article/index', { articleid: String(id) }, '.article__no-comments')
    expect(textOf(s.querySelector('.article__no-comments'))).toBe('暂无评论')
    expect(s.querySelector('.article__more')).toBeNull()
    await kit.type(s, 'content', '第一条评论')
    await kit.tap(s, '.article__send')
    expect(await kit.toast()).toBe('评论成功！')
    await kit.until(() => s.querySelector('.article__comment'))
    expect(textOf(s.querySelector('.article__comment-text'))).toBe('第一条评论')
    // The member's name is a phone number shown with its middle four digits masked: 13800003333
    // becomes 138****3333.
    expect(textOf(s.querySelector('.article__comment-name'))).toBe('138****3333')
    expect(s.querySelector('.article__no-comments')).toBeNull()
    expect(s.querySelector('.article__more')).not.toBeNull()
  })

  it('says why a comment past the limit is refused and keeps it in the field', async () => {
    const kit = await openKit({ service })
    const member = await logIn(kit, '13800004444')
    const id = await addArticle('评论很多')
    const now = new Date().toISOString()
    // Fills the window to its limit with one shared timestamp, so the comment sent below is the
    // first one over it. The timestamp has to be the present, or the rows would fall outside the
    // window.
    await service.services.db
      .insertInto('comments')
      .values(
        Array.from({ length: COMMENTS_PER_WINDOW }, (_, i) => ({
          article_id: id,
          member_id: member,
          uname: '138****4444',
          content: `第${i}条`,
          created_at: now,
        })),
      )
      .execute()
    const s = await kit.open('article/index', { articleid: String(id) }, '.article__comment')
    await kit.type(s, 'content', '再说一句')
    await kit.tap(s, '.article__send')
    expect(await kit.toast()).toBe(COMMENT_LIMIT_TOAST)
    expect((s.querySelector('input[name="content"]') as HTMLInputElement).value).toBe('再说一句')
  })
})

describe('article screen, answered by script', () => {
  // Waits for the write bar, which is up before the article is answered, and then answers it. The
  // comments request is left open, so each test chooses the first page itself.
  async function openArticle() {
    const kit = await openKit()
    kit.run.kelvara.context.store.set('username', '13800001111')
    const s = await kit.open('article/index', { articleid: '5' }, '.article__write')
    kit.net.answer('article/index', { title: '题', time: 't', content: '<p>文</p>' })
    const field = s.querySelector('input[name="content"]') as HTMLInputElement
    return { kit, s, field }
  }

  it('cuts what is typed and what is shown between characters, never inside one', async () => {
    const { kit, s, field } = await openArticle()
    kit.net.answer('Comment/index', [
      { uname: '138****1111', time: 't', content: '😀'.repeat(600), pic: null },
    ])
    await kit.until(() => s.querySelector('.article__comment'))
    // An emoji is one character but two UTF-16 units, so a cut by `length` could split it.
    // Spreading the text into an array counts whole characters.
    expect([...textOf(s.querySelector('.article__comment-text'))]).toHaveLength(COMMENT_MAX_CHARS)
    await kit.type(s, 'content', 'a'.repeat(COMMENT_MAX_CHARS - 1) + '😀😀')
    // One place is left after the letters, and it takes a whole emoji: the value holds
    // COMMENT_MAX_CHARS characters but one UTF-16 unit more, which a limit counted in units would
    // refuse.
    expect(field.value).toBe('a'.repeat(COMMENT_MAX_CHARS - 1) + '😀')
    await kit.type(s, 'content', '😀'.repeat(COMMENT_MAX_CHARS))
    expect(field.value).toBe('😀'.repeat(COMMENT_MAX_CHARS))
  })

  it('sends a comment once however often 发送 is tapped, then lists the first page anew', async () => {
    const { kit, s, field } = await openArticle()
    kit.net.answer('Comment/index', [{ uname: '138****1111', time: 't', content: '旧的', pic: null }])
    await kit.until(() => s.querySelector('.article__comment'))
    await kit.type(s, 'content', '好文')
    const send = s.querySelector('.article__send') as HTMLElement
    // Two clicks without a pause, then a third through the kit, with the save still unanswered:
    // just one request may exist until the answer comes.
    send.click()
    send.click()
    await kit.tap(s, '.article__send')
    expect(kit.net.fieldOf('Comment/save', 'content')).toEqual(['好文'])
    kit.net.answer('Comment/save', 1)
    expect(await kit.toast()).toBe('评论成功！')
    expect(field.value).toBe('')
    await kit.until(() => kit.net.waiting('Comment/index').length)
    // The first '1' is from opening the screen, the second from the reload after posting. Asking
    // for page 2 instead would miss the new comment at the top.
    expect(kit.net.fieldOf('Comment/index', 'p')).toEqual(['1', '1'])
    kit.net.answer('Comment/index', [
      { uname: '138****1111', time: 't2', content: '好文', pic: null },
      { uname: '138****1111', time: 't', content: '旧的', pic: null },
    ])
    await kit.until(() => textOf(s.querySelector('.article__comment-text')) === '好文')
    expect([...s.querySelectorAll('.article__comment-text')].map((c) => textOf(c))).toEqual(['好文', '旧的'])
    // once answered, the button sends again
    await kit.type(s, 'content', '再一条')
    await kit.tap(s, '.article__send')
    expect(kit.net.fieldOf('Comment/save', 'content')).toEqual(['好文', '再一条'])
  })
})

describe('news tab', () => {
  it('fills each category from its own answer and opens one article per tap', async () => {
    const kit = await openKit()
    const s = await kit.open('zx', {}, '.news__tabs')
    // The answers below are handed out by position, so the six requests must be out first.
    await kit.until(() => kit.net.fieldOf('list/index', 'typeid').length === 6)
    kit.net.answer('list/flash', [{ file: 'seed/slide-1.svg', url: 5 }])
    const typeids = kit.net.fieldOf('list/index', 'typeid')
    expect(typeids).toEqual(['10', '1', '11', '13', '14', '15'])
    kit.net.answer('list/index', [{ id: 5, title: '推荐文', file: null, hits: 3, pnum: 0 }])
    // Answers go to the waiting requests in turn, so category 1, second in the list, gets the -1
    // and stays empty. The loop then serves 11, 13, 14 and 15 with ids 6 to 9.
    kit.net.answer('list/index', -1)
    for (let i = 0; i < 4; i++)
      kit.net.answer('list/index', [{ id: 6 + i, title: `文${i}`, file: '/a.svg', hits: 1, pnum: 0 }])
    await kit.until(() => s.querySelector('.news__card'))
    const slide = s.querySelector<HTMLImageElement>('.news__slide')
    const { IMGURL } = kit.run.kelvara.context.settings
    // One path comes without a leading slash and the next with one; both must end up with a single
    // slash after the base.
    expect(slide?.getAttribute('src')).toBe(`${IMGURL}/seed/slide-1.svg`)
    expect(s.querySelector('[data-typeid="11"] img')?.getAttribute('src')).toBe(`${IMGURL}/a.svg`)
    expect(textOf(s.querySelector('.news__card .news__hits'))).toBe('3阅读')
    expect(s.querySelector('[data-typeid="1"] li')).toBeNull()
    expect(s.querySelectorAll('[data-typeid="11"] li')).toHaveLength(1)
    await kit.tap(s, '.news__card')
    const screens = kit.run.kelvara.context.screens
    expect(screens.params('article')).toEqual({ articleid: '5' })
  })
  it('built hidden, keeps the answers that come before their panes and has every pane once shown', async () => {
    const kit = await openKit()
    await kit.open('jk', {}, '.hub-entries')
    const screens = kit.run.kelvara.context.screens
    screens.append('jk', 'zx', 'zx', { top: 0, bottom: null }, { hidden: true })
    const s = await kit.until(
      () => kit.run.screen('zx')?.querySelector('.news__tabs') && kit.run.screen('zx'),
    )
    kit.net.answer('list/flash', [{ file: 'seed/slide-1.svg', url: 5 }])
    for (let i = 0; i < 6; i++)
      kit.net.answer('list/index', [{ id: 20 + i, title: `文${i}`, file: null, hits: 1, pnum: 0 }])
    screens.show('zx')
    // Waits for the row of the last category; the count of six that follows then shows that no
    // earlier answer was lost while the tab was hidden.
    await kit.until(() => s.querySelector('[data-typeid="15"] li'))
    expect(s.querySelectorAll('.news__pane li')).toHaveLength(6)
    expect(s.querySelector('.news__slide')).not.toBeNull()
    await kit.tap(s, '用药')
    expect(textOf(s.querySelector('.van-tab--active'))).toBe('用药')
  })
})

/**
 * The test DOM lays nothing out: here an element that is displayed, it and all above it, is as
 * wide as a phone, and one under a hidden screen has no size, as in a browser.
 */
function phoneLayout(width: number): () => void {
  const proto = HTMLElement.prototype
  // Looks at inline `display` up the tree, so hiding by a style sheet would go unnoticed, and
  // treats a detached element as not displayed.
  const displayed = (el: HTMLElement) => {
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false
    return el.isConnected
  }
  // Keeps what HTMLElement.prototype itself owns before it is patched. A descriptor is undefined
  // when the property is inherited or missing, and the returned function treats that case
  // differently.
  const saved = (['offsetWidth', 'offsetHeight', 'offsetParent'] as const).map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  )
  Object.defineProperties(proto, {
    offsetWidth: {
      configurable: true,
      // A plain function, since an arrow would not get the measured element as `this`.
      get: function (this: HTMLElement) {
        return displayed(this) ? width : 0
      },
    },
    offsetHeight: {
      configurable: true,
      get: function (this: HTMLElement) {
        return displayed(this) ? 600 : 0
      },
    },
    offsetParent: {
      configurable: true,
      // The direct parent stands in for the nearest positioned ancestor of a real layout; a hidden
      // element still gives null, as in a browser.
      get: function (this: HTMLElement) {
        return displayed(this) ? this.parentElement : null
      },
    },
  })
  return () => {
    // Without a saved descriptor the patch is deleted, which uncovers an inherited property again;
    // passing undefined to defineProperty would throw.
    for (const [name, descriptor] of saved)
      if (descriptor) Object.defineProperty(proto, name, descriptor)
      else delete (proto as unknown as Record<string, unknown>)[name]
  }
}

describe('news tab built hidden and shown late', () => {
  let restore = () => undefined as void
  beforeEach(() => {
    restore = phoneLayout(375)
  })
  afterEach(() => restore())

  it('measures its panes and its carousel when shown, and the dots and the timer turn the slides', async () => {
    const kit = await openKit()
    await kit.open('jk', {}, '.hub-entries')
    const screens = kit.run.kelvara.context.screens
    screens.append('jk', 'zx', 'zx', { top: 0, bottom: null }, { hidden: true })
    await kit.until(() => kit.net.fieldOf('list/index', 'typeid').length === 6)
    kit.net.answer(
      'list/flash',
      [1, 2, 3].map((n) => ({ file: `seed/slide-${n}.svg`, url: n })),
    )
    for (let i = 0; i < 6; i++)
      kit.net.answer('list/index', [{ id: 30 + i, title: `文${i}`, file: null, hits: 1, pnum: 0 }])
    // built to the last piece while hidden
    const s = await kit.until(
      () => kit.run.screen('zx')?.querySelector('.news__carousel') && kit.run.screen('zx'),
    )
    // The tab panes and the carousel use the same track class, so the child selectors keep the two
    // apart.
    const panes = s.querySelector<HTMLElement>('.van-tabs__track > .van-swipe__track')!
    const slides = s.querySelector<HTMLElement>('.news__carousel > .van-swipe__track')!

    screens.show('zx')
    // While hidden, the patched widths read 0, so these values depend on measuring again after
    // `show`: six panes of 375 make 2250px, three slides 1125px.
    await kit.until(() => panes.style.width === `${6 * 375}px`)
    expect(slides.style.width).toBe(`${3 * 375}px`)
    await kit.tap(s, '常识')
    // The third pane is in view: the track has moved left by two widths of 375.
    await kit.until(() => panes.style.transform === 'translateX(-750px)')

    const current = () => s.querySelector('.news__dots [aria-current="true"]')?.getAttribute('aria-label')
    expect(current()).toBe('第1张')
    // Uses up 1500 ms of the running turn before the tap. If the tap did not restart the timer, a
    // 2500 ms turn would end 1000 ms later and the check after another 2400 ms would fail.
    await kit.advance(1500)
    await kit.tap(s, '[aria-label="第3张"]')
    await kit.until(() => slides.style.transform === 'translateX(-750px)')
    expect(current()).toBe('第3张')
    // a full turn after the tap, not the rest of one begun before it
    await kit.advance(2400)
    expect(current()).toBe('第3张')
    await kit.advance(100)
    await kit.until(() => current() === '第1张')
  })
})

describe('health tab and Q&A tab', () => {
  it('lists the topics in their order, each opening its own article', async () => {
    const kit = await openKit()
    const s = await kit.open('jk', {}, '.hub-entries')
    const captions = [...s.querySelectorAll('.van-cell__title')].map((c) => textOf(c))
    expect(captions).toEqual(['健康饮食', '体育锻炼', '养生小常识', '保健小常识', '健康自测'])
    const opened: string[] = []
    for (const caption of captions) {
      await kit.tap(s, caption)
      opened.push(String(kit.run.kelvara.context.screens.find('article')?.params.articleid))
    }
    // The third and fourth topics open 39 and 38, so the ids cannot be derived from the position
    // in the list.
    expect(opened).toEqual(['36', '37', '39', '38', '40'])
  })

  it('places the chat page below the header of the Q&A tab, with the hospital id', async () => {
    const kit = await openKit()
    const { settings, screens } = kit.run.kelvara.context
    // Set before the tab opens, so that the chat address is built with it. The space and the &
    // show that the id is encoded: unescaped, the & would end the id parameter early.
    settings.CHATID = 'k 1&x'
    await kit.open('wd')
    const chat = await kit.until(() => kit.run.screen('swt')?.querySelector('iframe'))
    expect(chat.getAttribute('src')).toBe(`${settings.CHATURL}?id=k%201%26x`)
    expect(screens.find('swt')?.offsets).toEqual({ top: 50, bottom: 0 })
    expect(kit.screen('wd').querySelector('.screen-header__back')).toBeNull()
  })
})
