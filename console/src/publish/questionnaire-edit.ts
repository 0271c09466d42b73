/*
 * Converts the questionnaire between the service's form and one the screen can change, and puts
 * the service's complaints into words. toEdit gives each part a key, and fromEdit drops the keys
 * and trims the texts. A question's kind decides which half of it goes back: options for a simple
 * one, sub-questions for a composite one.
 */
import type { MedicalQuestion, QuestionOption } from '../../../shared/jywj/questionnaire'

/** the questionnaire as the editor holds it: every part in its order, with a key for the screen */
export interface EditOption {
  key: number
  value: string
  text: string
}
export interface EditSub {
  key: number
  /** the sub-question's id, carried by each of its options as `typeid` */
  typeid: string
  title: string
  options: EditOption[]
}
export interface EditQuestion {
  key: number
  id: string
  title: string
  kind: 'simple' | 'composite'
  options: EditOption[]
  subs: EditSub[]
}

/**
 * Shared by the whole module and never reset, so a part added later cannot collide with a loaded
 * one.
 */
let keys = 0
export const nextKey = () => ++keys

const options = (list: readonly QuestionOption[]): EditOption[] =>
  list.map((o) => ({ key: nextKey(), value: o.value, text: o.text }))

export function toEdit(questions: readonly MedicalQuestion[]): EditQuestion[] {
  return questions.map((q) => ({
    key: nextKey(),
    id: q.id,
    title: q.title,
    kind: Array.isArray(q.child) ? 'composite' : 'simple',
    options: Array.isArray(q.jk_option) ? options(q.jk_option) : [],
    subs: Array.isArray(q.child)
      ? q.child.map((c) => ({
          key: nextKey(),
          typeid: String(c.jk_option[0]?.typeid ?? ''),
          title: c.title,
          options: options(c.jk_option),
        }))
      : [],
  }))
}

/**
 * What the kind does not use is left out: sub-questions still held by a question now simple are
 * not sent. The typeid of a sub-question is written into each of its options again.
 */
export function fromEdit(questions: readonly EditQuestion[]): MedicalQuestion[] {
  return questions.map((q) =>
    q.kind === 'simple'
      ? {
          id: q.id.trim(),
          title: q.title.trim(),
          child: '',
          jk_option: q.options.map((o) => ({ value: o.value.trim(), text: o.text.trim() })),
        }
      : {
          id: q.id.trim(),
          title: q.title.trim(),
          child: q.subs.map((s) => ({
            title: s.title.trim(),
            jk_option: s.options.map((o) => ({
              value: o.value.trim(),
              text: o.text.trim(),
              typeid: s.typeid.trim(),
            })),
          })),
          jk_option: '',
        },
  )
}

/** moves an item one place up or down, in place */
export function move<T>(list: T[], index: number, by: -1 | 1): void {
  const to = index + by
  // A move past either end does nothing.
  if (to < 0 || to >= list.length) return
  const [item] = list.splice(index, 1)
  // The index is right although the item was just taken out: with a, b, c, index 0 and by 1, the
  // list is b, c and then b, a, c.
  list.splice(to, 0, item)
}

/** the service's word for what is wrong, in the editor's words */
export function problemText(problem: string): string {
  const tails: Array<[RegExp, string]> = [
    [/no question$/, '至少要有一道题'],
    [/id empty or with a comma$/, '编号为空或含有逗号'],
    [/no title$/, '没有题目'],
    [/either options or sub-questions$/, '只能有选项或小题之一'],
    [/no option$/, '没有选项'],
    [/two options of one value$/, '两个选项的值相同'],
    [/an option of the value 0$/, '选项的值不能是0'],
    [/an option value empty or with a comma$/, '选项的值为空或含有逗号'],
    [/no sub-question$/, '没有小题'],
    [/its options need one id \(typeid\) of the sub-question$/, '小题需要一个编号'],
    [/its id is another item's$/, '编号与其他题重复'],
  ]
  // Keeps the place only: "question 3, sub-question 2: no option" becomes 第3题第2小题, and the tail
  // below adds 没有选项.
  const where = problem
    .replace(/^question (\d+)/, '第$1题')
    .replace(/, sub-question (\d+)/, '第$1小题')
    .replace(/:.*$/, '')
  const tail = tails.find(([re]) => re.test(problem))
  if (!tail) return `问卷有误（${problem}）`
  // An unchanged text named no place, so the tail stands alone.
  return where === problem ? tail[1] : `${where}：${tail[1]}`
}
