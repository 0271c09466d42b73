import { defineDeviceRecord, LIST_SEPARATOR, selectedOptions } from '../records/declare'

/** the relatives a family history names, in the order the screen lists them */
export const RELATIONS = [
  '祖父',
  '祖母',
  '外祖母',
  '舅舅/姨妈',
  '姑姑/叔叔',
  '父亲',
  '母亲',
  '兄弟姐妹',
  '子女',
]

/**
 * Options the list once ran together into one: a history kept with the joined one selects each of
 * them, as the patient ticked a box that stood for both. Saved again, it keeps them apart.
 */
const JOINED_BEFORE: Record<string, string[]> = { '姑姑/叔叔父亲': ['姑姑/叔叔', '父亲'] }

/** the relatives a kept relation field selects, in list order, an option of before read as it meant */
export function storedRelations(text: unknown): string[] {
  if (typeof text !== 'string') return []
  const pieces = text.split(LIST_SEPARATOR).flatMap((piece) => JOINED_BEFORE[piece] ?? [piece])
  return selectedOptions(pieces.join(LIST_SEPARATOR), RELATIONS)
}

export const YES = '有'
export const NO = '无'

/** one switch of the history; a family history also names the relatives concerned */
export interface HistorySwitch {
  name: string
  caption: string
  relations?: string
}

export const HISTORY_SWITCHES: HistorySwitch[] = [
  { name: 'lfsjzs', caption: '类风湿关节炎家族史', relations: 'lfsgx' },
  { name: 'qzjzs', caption: '强直性脊柱炎家族史', relations: 'qzgx' },
  { name: 'yxbjzs', caption: '银屑病家族史', relations: 'yxbgx' },
  { name: 'hbz', caption: '合并症' },
  { name: 'tt', caption: '疼痛' },
  { name: 'gjt', caption: '关节痛' },
  { name: 'cj', caption: '晨僵' },
  { name: 'hdsx', caption: '活动受限' },
  { name: 'jzjx', caption: '脊柱畸形' },
]

/** the past medical history, one per device: family histories with their relatives, past complaints */
export const caseHistory = defineDeviceRecord({
  group: 'case',
  fields: HISTORY_SWITCHES.flatMap((s) => [
    { name: s.name },
    ...(s.relations ? [{ name: s.relations, list: true }] : []),
  ]),
})
