import { dateLine, LIST_SEPARATOR, SAVER_FIELDS } from '../records/declare'
import { defineOwnRecord, type MarksDecl } from '../records/own'

export type { FlagList } from '../records/own'

/** the four answers of a self-evaluation, in the order a save sends them */
export const ANSWERS = ['wt1', 'wt2', 'wt3', 'wt4'] as const

/** the self-evaluation's questions, in order; a question with `area` asks where, on that screen */
export const SELF_QUESTIONS: ReadonlyArray<{
  name: (typeof ANSWERS)[number]
  heading?: string
  text: string
  area?: Kind
}> = [
  {
    name: 'wt1',
    heading: '问题一',
    text: '自上次看病以来，您的手指或脚趾有没有出现过整根肿胀、发红、疼痛（像“腊肠”一样）？',
    area: 1,
  },
  {
    name: 'wt2',
    heading: '问题二',
    text: '自上次看病以来，您有没有肌腱或韧带连着骨头的地方（如脚后跟、胸前、腰背、骨盆边缘）出现疼痛或按着痛？',
  },
  { name: 'wt3', text: '这些地方的疼痛现在还一直存在吗？', area: 2 },
  {
    name: 'wt4',
    heading: '问题三',
    text: '自上次看病以来，您的肩、肘、腕、膝、踝等四肢关节有没有出现过肿胀或疼痛？',
    area: 3,
  },
]

/** the kinds of body-area screens */
export type Kind = 1 | 2 | 3
type Role = 'list' | 'delete' | 'edit' | 'save' | `dw${Kind}${'save' | 'edit'}`

/** a body-area screen pair: where it is, how it is opened, what its save sends */
function area(kind: Kind, lists: MarksDecl<Role, Kind>['lists']): MarksDecl<Role, Kind> {
  return {
    kind,
    pages: { add: `pc/bw${kind}`, edit: `pc/bw${kind}e` },
    opensAs: { add: `pc/pw${kind}`, edit: `pc/pw${kind}e` },
    save: `dw${kind}save`,
    edit: `dw${kind}edit`,
    lists,
  }
}

/** The three body-area records: finger and toe, front and back, whole body. */
const MARKS = [
  area(1, [
    { name: 'sz', count: 10, answeredAs: { prefix: 's', kept: 10 } },
    { name: 'jz', count: 10, answeredAs: { prefix: 'j', kept: 10 } },
  ]),
  area(2, [
    { name: 'zm', count: 8, answeredAs: { prefix: 'z', kept: 8 } },
    // five back markers and a sixth flag the screen always sends as 0
    { name: 'fm', count: 6, answeredAs: { prefix: 'f', kept: 5 } },
  ]),
  area(3, [{ name: 'bw', count: 44 }]),
]

const areaOps = Object.fromEntries(
  MARKS.flatMap((m) => [
    [
      m.save,
      { path: `Zwpg/${m.save}`, editing: 'aid', fields: [...SAVER_FIELDS, ...m.lists.map((l) => l.name)] },
    ],
    [m.edit, { path: `Zwpg/${m.edit}`, fields: ['aid'], names: 'aid' }],
  ]),
) as Record<`dw${Kind}${'save' | 'edit'}`, { path: string; fields: string[] }>

/**
 * The self-evaluation's frame and list follow the pattern; its forms are a question pager
 * (`app/src/pc/questions.vue`) that opens the body-area screens (`BodyAreaScreen.vue`), and the
 * service keeps it and its body-area records in operations of its own
 * (`service/src/records/self-evaluation.ts`), all from this declaration.
 */
export const zwpgRecord = defineOwnRecord<Role, Kind>({
  group: 'Zwpg',
  stored: 'zwpg',
  operations: {
    list: { path: 'zwpg/index', fields: ['uuid', 'p'] },
    delete: { path: 'zwpg/delete', fields: ['id'], names: 'id' },
    edit: { path: 'Zwpg/edit', fields: ['id'], names: 'id' },
    save: { path: 'Zwpg/save', editing: 'id', fields: [...SAVER_FIELDS, ...ANSWERS] },
    ...areaOps,
  },
  list: {
    frame: 'pc/zwpg',
    offsets: { top: 45, bottom: null },
    screens: { list: 'pc/zwpgn', add: 'pc/zwpgadd', edit: 'pc/zwpgedit' },
    title: '自我评估',
    addTitle: '自我评估',
    editTitle: '修改自我评估',
    list: {
      kind: 'list',
      empty: 'keep',
      startsWith: 'box',
      emptyHeading: '未创建自我评估记录',
      item: dateLine('评估时间：'),
    },
  },
  marks: MARKS,
})

/** the frame and list of the self-evaluation, as the pattern builds them */
export const zwpg = zwpgRecord.type

/** the body-area records of a self-evaluation, by kind */
export const BODY_AREAS = zwpgRecord.marks

/** the body-area screen pair of a kind */
export function bodyArea(kind: Kind) {
  const marks = BODY_AREAS.find((m) => m.kind === kind)
  if (!marks) throw new Error(`no body-area screen of kind ${kind}`)
  return marks
}

/** the places a body-area list marks, counted from 1 ("0,0,1" or its list → [3]) */
export function markedPlaces(flags: unknown): number[] {
  const list = Array.isArray(flags) ? flags.map(String) : String(flags ?? '').split(LIST_SEPARATOR)
  return list.flatMap((f, i) => (f.trim() === '1' ? [i + 1] : []))
}
