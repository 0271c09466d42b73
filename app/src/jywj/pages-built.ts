import { HIDDEN_OPTION, type MedicalQuestion } from '../../../shared/jywj/questionnaire'

/** an option line of a page */
export interface OptionLine {
  value: string
  text: string
  /** the id the item takes when this option is chosen on the add screen */
  itemId: string
}

/** one answerable unit: a simple question, or one sub-question of a composite one */
export interface AnswerItem {
  title: string
  /** the question's id, or the first option's `typeid` of a sub-question */
  firstId: string
  options: OptionLine[]
}

export interface QuestionPage {
  title: string
  composite: boolean
  /** positions in the item list, in order */
  items: number[]
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * The pages and items of a catalogue: a page per question; a simple question's item shows the
 * options whose value is not "###", a composite question's items show all of theirs.
 */
export function buildPages(catalogue: unknown): { pages: QuestionPage[]; items: AnswerItem[] } {
  const pages: QuestionPage[] = []
  const items: AnswerItem[] = []
  if (!Array.isArray(catalogue)) return { pages, items }
  for (const raw of catalogue as MedicalQuestion[]) {
    if (!raw || typeof raw !== 'object') continue
    const id = text(raw.id)
    const page: QuestionPage = { title: text(raw.title), composite: Array.isArray(raw.child), items: [] }
    if (Array.isArray(raw.child)) {
      for (const child of raw.child) {
        const opts = Array.isArray(child?.jk_option) ? child.jk_option : []
        page.items.push(items.length)
        items.push({
          title: text(child?.title),
          firstId: text(opts[0]?.typeid),
          options: opts.map((o) => ({ value: text(o.value), text: text(o.text), itemId: text(o.typeid) })),
        })
      }
    } else {
      const opts = Array.isArray(raw.jk_option) ? raw.jk_option : []
      page.items.push(items.length)
      items.push({
        title: '',
        firstId: id,
        options: opts
          .filter((o) => text(o.value) !== HIDDEN_OPTION)
          .map((o) => ({ value: text(o.value), text: text(o.text), itemId: id })),
      })
    }
    pages.push(page)
  }
  return { pages, items }
}

/** an item's answer: 0 (the start, or an option valued 0) means none, as "0" or any text that reads 0 */
export const unanswered = (value: string): boolean => value.trim() === '' || Number(value) === 0
