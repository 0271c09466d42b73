import { dateLine, SAVER_FIELDS } from '../records/declare'
import { defineOwnRecord } from '../records/own'

/** the two parallel texts a filling is sent and kept as: answer values and item ids, joined by "," */
export const ANSWER_TEXTS = ['strval', 'strid'] as const

/**
 * The medical questionnaires' frame and list follow the pattern; their add and edit screens are
 * question pagers of their own (`app/src/jywj/`), and the service keeps the answers in operations
 * of its own (`service/src/records/questionnaire.ts`), both from this declaration.
 */
export const jkwjRecord = defineOwnRecord({
  group: 'Jkwj',
  stored: 'jkwj',
  operations: {
    catalogue: { path: 'jkwj/index', fields: [] },
    answers: { path: 'jkwj/getda', fields: ['uuid', 'aid'], names: 'aid' },
    save: { path: 'Jkwj/save', editing: 'aid', fields: [...SAVER_FIELDS, ...ANSWER_TEXTS] },
    list: { path: 'Jkwj/getlist', fields: ['uuid', 'p'] },
    delete: { path: 'Jkwj/delete', fields: ['id'], names: 'id' },
  },
  list: {
    frame: 'jywj/index',
    offsets: { top: 45, bottom: null },
    screens: { list: 'jywj/indexn', add: 'jywj/add', edit: 'jywj/edit' },
    title: '就医问卷',
    addTitle: '添加就医问卷',
    editTitle: '修改就医问卷',
    list: {
      kind: 'list',
      empty: 'keep',
      startsWith: 'box',
      emptyHeading: '未创建就医问卷记录',
      item: dateLine('评估时间：'),
    },
  },
})

/** the frame and list of the medical questionnaire, as the pattern builds them */
export const jkwj = jkwjRecord.type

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
