import { dateLine, defineRecordType } from '../records/declare'

/**
 * The medical questionnaires' frame and list follow the pattern; their add and edit screens are
 * question pagers of their own, and the service keeps the answers in its own operations
 * (`service/src/records/questionnaire.ts`), so this type is the app's only, not in `RECORD_TYPES`.
 */
export const jkwj = defineRecordType({
  group: 'Jkwj',
  frame: 'jywj/index',
  offsets: { top: 45, bottom: null },
  screens: { list: 'jywj/indexn', add: 'jywj/add', edit: 'jywj/edit' },
  title: '就医问卷',
  addTitle: '添加就医问卷',
  editTitle: '修改就医问卷',
  paths: { list: 'Jkwj/getlist' },
  fields: [],
  list: {
    kind: 'list',
    empty: 'keep',
    startsWith: 'box',
    emptyHeading: '未创建就医问卷记录',
    item: dateLine('评估时间：'),
  },
})

/** an option of a question as the catalogue gives it; "###" marks one a simple question hides */
export interface QuestionOption {
  value: string
  text: string
  /** the sub-question the option belongs to */
  typeid?: string
}

export interface MedicalQuestion {
  id: string
  title: string
  /** '' for a simple question, else its sub-questions */
  child: '' | Array<{ title: string; jk_option: QuestionOption[] }>
  jk_option: QuestionOption[] | ''
}

/** the hidden option value of a simple question */
export const HIDDEN_OPTION = '###'

/**
 * The ids of a catalogue's items in item order: a simple question's `id`, a sub-question's first
 * option's `typeid`, as the edit screen fills them in.
 */
export function itemIds(catalogue: readonly MedicalQuestion[]): string[] {
  return catalogue.flatMap((q) =>
    Array.isArray(q.child) ? q.child.map((c) => String(c.jk_option[0]?.typeid ?? '')) : [q.id],
  )
}
