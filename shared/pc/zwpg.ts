import { dateLine, defineRecordType } from '../records/declare'

/**
 * The self-evaluation's frame and list follow the pattern; its forms are a question pager
 * (`app/src/pc/`), and the service keeps it and its body-area records in operations of its own
 * (`service/src/records/self-evaluation.ts`), so this type is the app's only, not in `RECORD_TYPES`.
 */
export const zwpg = defineRecordType({
  group: 'Zwpg',
  frame: 'pc/zwpg',
  offsets: { top: 45, bottom: null },
  screens: { list: 'pc/zwpgn', add: 'pc/zwpgadd', edit: 'pc/zwpgedit' },
  title: '自我评估',
  addTitle: '自我评估',
  editTitle: '修改自我评估',
  paths: { list: 'zwpg/index', delete: 'zwpg/delete', edit: 'Zwpg/edit', save: 'Zwpg/save' },
  fields: [],
  list: {
    kind: 'list',
    empty: 'keep',
    startsWith: 'box',
    emptyHeading: '未创建自我评估记录',
    item: dateLine('评估时间：'),
  },
})

/** the four answers of a self-evaluation, in the order a save sends them */
export const ANSWERS = ['wt1', 'wt2', 'wt3', 'wt4'] as const

/**
 * A flag list of a body-area screen: its name in a save, how many flags it carries, and the
 * prefix of the fields the stored record is answered in (`s1`…`s10`), for as many flags as are
 * kept; without a prefix the list is answered whole, joined by ",".
 */
export interface FlagList {
  name: string
  count: number
  answeredAs?: { prefix: string; kept: number }
}

/** The three body-area records: finger and toe, front and back, whole body. */
export const BODY_AREAS: ReadonlyArray<{ kind: 1 | 2 | 3; lists: readonly FlagList[] }> = [
  {
    kind: 1,
    lists: [
      { name: 'sz', count: 10, answeredAs: { prefix: 's', kept: 10 } },
      { name: 'jz', count: 10, answeredAs: { prefix: 'j', kept: 10 } },
    ],
  },
  {
    kind: 2,
    lists: [
      { name: 'zm', count: 8, answeredAs: { prefix: 'z', kept: 8 } },
      // five back markers and a sixth flag the screen always sends as 0
      { name: 'fm', count: 6, answeredAs: { prefix: 'f', kept: 5 } },
    ],
  },
  { kind: 3, lists: [{ name: 'bw', count: 44 }] },
]
