/**
 * What the service knows of a record type: its operation group, the fields it keeps (each a short
 * text), the fields its chart draws, and where its list pages come from.
 */
export interface RecordKind {
  /** the operation group: `Basdai` serves `Basdai/getlist` … in any letter case */
  group: string
  /** the type's own fields, besides `ctime`, in the order they are kept */
  fields: string[]
  /** the fields a chart point carries besides `ctime`; none: the type has no chart */
  chart?: string[]
  /**
   * `getlist`: `G/index` answers whether there are records and `G/getlist` pages;
   * `index`: `G/index` itself pages (a list-only type), and each record carries `time`
   */
  list: 'getlist' | 'index'
  /** the longest text a field may hold; default 500 */
  maxLength?: number
}

const t = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`)

export const RECORD_KINDS: RecordKind[] = [
  { group: 'Basdai', fields: [...t(6), 'tnum'], chart: ['tnum'], list: 'getlist' },
  { group: 'Basfi', fields: [...t(10), 'tnum', 'taverage'], chart: ['tnum', 'taverage'], list: 'getlist' },
  {
    group: 'Basmi',
    fields: ['yzcwd', 'ebj', 'yzhdd', 'zdljj', 'jzhdd', 'xkhdd', 'tnum'],
    chart: ['tnum'],
    list: 'getlist',
  },
  { group: 'Assess', fields: ['cname', 'xc', 'cfydb', 'bt', 'zt', 'cj'], list: 'index' },
]
