/*
 * Drives the questionnaire pager through its add and edit screens: paging, hidden options, the
 * check before saving and the fields saved. Most cases show a small catalogue through `opened` on
 * a scripted network; the last one runs against a started test service, so saving, a changed
 * catalogue and reading back meet in one run. Items are numbered through the whole catalogue, not
 * per page: a question with two sub-questions is one page but two items. The helpers therefore
 * take an item number, while `page` tells which page is in view.
 */
import { describe, expect, it, vi } from 'vitest'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { textOf } from '../../test/testing'
import { post, startTestService } from '../../../service/test/stores'
import { questionRows, seedQuestions } from '../../../service/src/seed/questionnaire'

vi.mock('@/core/pages', async () =>
  (await import('../../test/testing')).onlyAreaPages(await import('@/jywj/pages')),
)

const openKit = closingKits()

/**
 * A `child` that is no array makes the question a simple one; the empty text does that here.
 */
const simple = (id: string, title: string, values: string[]) => ({
  id,
  title,
  child: '',
  jk_option: values.map((v) => ({ value: v, text: `选项${v}` })),
})
/**
 * Three pages with four items: item 0 is question 1, items 1 and 2 are the sub-questions 21 and
 * 22, item 3 is question 3. "###" stands in a simple and in a composite question because only the
 * first hides it.
 */
const CATALOGUE = [
  simple('1', '第一题', ['1', '2', '###']),
  {
    id: '2',
    title: '第二题',
    child: [
      { title: '小题甲', jk_option: ['1', '###'].map((v) => ({ typeid: '21', value: v, text: `甲${v}` })) },
      { title: '小题乙', jk_option: ['1', '2'].map((v) => ({ typeid: '22', value: v, text: `乙${v}` })) },
    ],
    jk_option: '',
  },
  simple('3', '第三题', ['0', '5']),
]

const shown = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none'
const buttons = (screen: HTMLElement) =>
  ['prev', 'next', 'save'].filter((b) => shown(screen.querySelector(`[data-button="${b}"]`)))
/**
 * Gives -1 when no page is in view.
 */
const page = (screen: HTMLElement) => [...screen.querySelectorAll('.pager__page')].findIndex((p) => shown(p))
const options = (screen: HTMLElement, item: number) =>
  [...screen.querySelectorAll(`[data-item="${item}"] .pager__option`)].map(textOf)
const pick = (kit: ScreenKit, screen: HTMLElement, item: number, value: string) => {
  const radio = screen.querySelector<HTMLInputElement>(`input[name="item-${item}"][value="${value}"]`)!
  // Setting `checked` from a script fires no event, so the change has to be dispatched for the
  // screen to learn of it.
  radio.checked = true
  radio.dispatchEvent(new Event('change'))
  return kit.run.settle()
}
const checked = (screen: HTMLElement, item: number) =>
  screen.querySelector<HTMLInputElement>(`input[name="item-${item}"]:checked`)?.value ?? null

async function opened(id: string, catalogue: unknown, params = {}) {
  const kit = await openKit()
  const screen = await kit.open(id, params, '.pager')
  kit.net.answer('jkwj/index', catalogue)
  await kit.run.settle()
  return { kit, screen }
}

describe('the questionnaire pager', () => {
  it('with one question: "下一题" stays on it and shows "保存"; "上一题" goes back to the start', async () => {
    const { kit, screen } = await opened('jywj/add', [simple('1', '唯一一题', ['1'])])
    expect(buttons(screen)).toEqual(['next'])
    await kit.tap(screen, '[data-button="next"]')
    // The page number alone does not decide the buttons: page 0 shows "下一题" at the start, but
    // "上一题" and "保存" once "下一题" was tapped.
    expect([page(screen), buttons(screen)]).toEqual([0, ['prev', 'save']])
    await kit.tap(screen, '[data-button="prev"]')
    expect([page(screen), buttons(screen)]).toEqual([0, ['next']])
  })

  it('hides "###" in a simple question only, and keeps the answers while paging back and on', async () => {
    const { kit, screen } = await opened('jywj/add', CATALOGUE)
    expect(options(screen, 0)).toEqual(['选项1', '选项2'])
    expect(options(screen, 1)).toEqual(['甲1', '甲###'])
    await pick(kit, screen, 0, '2')
    await kit.tap(screen, '[data-button="next"]')
    await pick(kit, screen, 2, '1')
    await kit.tap(screen, '[data-button="next"]')
    expect([page(screen), buttons(screen)]).toEqual([2, ['prev', 'save']])
    await kit.tap(screen, '[data-button="prev"]')
    await kit.tap(screen, '[data-button="prev"]')
    await kit.tap(screen, '[data-button="next"]')
    expect([checked(screen, 0), checked(screen, 2)]).toEqual(['2', '1'])
  })

  it('a new questionnaire is saved only with every item answered, an answer of 0 counting as none', async () => {
    const { kit, screen } = await opened('jywj/add', CATALOGUE)
    await pick(kit, screen, 0, '1')
    await pick(kit, screen, 2, '2')
    // The radio for 0 is really ticked, yet the item still counts as unanswered.
    await pick(kit, screen, 3, '0')
    for (let i = 0; i < 2; i++) await kit.tap(screen, '[data-button="next"]')
    // the sub-question 小题甲 was never answered
    await kit.tap(screen, '[data-button="save"]')
    const alerts = () => kit.shell.calls.filter((c) => c.kind === 'alert')
    expect(alerts()).toEqual([{ kind: 'alert', message: '您还有问题没有勾选！', title: undefined }])
    // Every item now has a tick, so the second alert can only come from the 0 of item 3.
    await pick(kit, screen, 1, '1')
    await kit.tap(screen, '[data-button="save"]')
    expect(alerts()).toHaveLength(2)
    await pick(kit, screen, 3, '5')
    await kit.tap(screen, '[data-button="save"]')
    const save = kit.net.waiting('Jkwj/save')[0]
    // `strval` and `strid` run in parallel: the third value, 2, belongs to the third id, 22.
    expect(save.fields).toEqual([
      ['uuid', 'kit-device'],
      ['uid', ''],
      ['uname', ''],
      ['strval', '1,1,2,5'],
      ['strid', '1,21,22,3'],
    ])
    save.answer(12)
    expect(await kit.toast()).toBe('添加成功！')
    // A successful save also closes the add screen.
    expect(kit.run.kelvara.context.screens.find('jywj/add')).toBeNull()
  })

  it('the edit screen fills the answers received last item first, and sends an unanswered item as 0', async () => {
    const { kit, screen } = await opened('jywj/edit', CATALOGUE, { aid: '12' })
    expect(kit.net.fieldOf('jkwj/getda', 'aid')).toEqual(['12'])
    // Answers are matched by `proid`, not by position. Item 22 received 9, which is none of its
    // options, so nothing is ticked there.
    kit.net.answer('jkwj/getda', [
      { proid: '3', optid: '5' },
      { proid: '22', optid: '9' },
      { proid: '21', optid: '###' },
      { proid: '1', optid: '2' },
    ])
    await kit.run.settle()
    expect([0, 1, 2, 3].map((i) => checked(screen, i))).toEqual(['2', '###', null, '5'])
    for (let i = 0; i < 2; i++) await kit.tap(screen, '[data-button="next"]')
    await kit.tap(screen, '[data-button="save"]')
    const save = kit.net.waiting('Jkwj/save')[0]
    // Unlike on the add screen, a gap does not stop the save: item 22 goes out as 0, and the 9
    // received for it is not carried along.
    expect(save.fields).toEqual([
      ['aid', '12'],
      ['uuid', 'kit-device'],
      ['uid', ''],
      ['uname', ''],
      ['strval', '2,###,0,5'],
      ['strid', '1,21,22,3'],
    ])
    save.answer(12)
    expect(await kit.toast()).toBe('修改成功！')
  })
})

it('the edit screen opens a filling of an older catalogue with the answers of the items still asked', async () => {
  const service = await startTestService('sqlite')
  try {
    const db = service.services.db
    await seedQuestions(db)
    const device = service.device()
    const call = (path: string, fields: Record<string, string>) =>
      post(service, path, { uuid: device, ...fields }, { 'X-Device-Id': device })
    // Seven answers are kept under the old catalogue, among them 3 for question 2, which is about
    // to go.
    const aid = String(
      await call('Jkwj/save', { uid: '', uname: '', strval: '2,3,1,2,4,2,1', strid: '1,2,31,32,4,5,6' }),
    )
    // the hospital drops question 2 and asks a new one last
    await db.deleteFrom('medical_questions').where('id', '=', '2').execute()
    const [added] = questionRows([
      { id: '7', title: '新问题', child: '', jk_option: [{ value: '1', text: '是' }] },
    ])
    // `position` is set after the spread, so it replaces the row's own and puts the question last.
    await db
      .insertInto('medical_questions')
      .values({ ...added, position: 99 })
      .execute()

    // The kit takes the same device id that saved the filling, so that the screen asks as its
    // owner.
    const kit = await openKit({ service, device })
    const screen = await kit.open('jywj/edit', { aid }, '.pager__page')
    await kit.until(() => checked(screen, 0))
    // With question 2 gone the later answers move up one item but stay with their ids; the new
    // question has none.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => checked(screen, i))).toEqual(['2', '1', '2', '4', '2', '1', null])
    // Seven items lie on six pages, as 31 and 32 share one, so five taps reach the last page and
    // its "保存".
    for (let i = 0; i < 5; i++) await kit.tap(screen, '[data-button="next"]')
    await kit.tap(screen, '[data-button="save"]')
    expect(await kit.toast()).toBe('修改成功！')
    // The answers come back last item first, hence the reversed expectation. The one to question 2
    // is gone and the new question is kept as 0.
    expect(await call('jkwj/getda', { aid })).toEqual(
      ['1:2', '31:1', '32:2', '4:4', '5:2', '6:1', '7:0']
        .map((a) => ({ proid: a.split(':')[0], optid: a.split(':')[1] }))
        .reverse(),
    )
  } finally {
    // Runs after a failed check too, so the service is not left open.
    await service.close()
  }
})
