import {
  defineRecordType,
  field,
  folding,
  GAP,
  numberField,
  overlay,
  textField,
  type RecordRow,
} from '../records/declare'

const SCROLL = 400
/** the product option of a medicine the catalogue does not list; its name is typed beside it */
export const OTHER_PRODUCT = '其他'

/**
 * How often a medicine is taken: daily and weekly ones, and the longer intervals of the biologics
 * the catalogue lists (injections every two, four or eight weeks, infusions every few months).
 */
export const FREQUENCIES = [
  '1天1次',
  '1天2次',
  '1天3次',
  '1周1次',
  '每2周1次',
  '每4周1次',
  '每8周1次',
  '每3个月1次',
]

/** the product a record names: the typed name of a medicine entered as "其他", else the product */
export function productName(r: RecordRow): string {
  const name = field(r, 'name')
  const typed = field(r, 'othername').trim()
  return name === OTHER_PRODUCT && typed ? typed : name
}

/** a medicine taken: from when, which product, how often, how much and how */
export const trea = defineRecordType({
  group: 'Trea',
  frame: 'zl/index',
  offsets: { top: 50, bottom: null },
  screens: { list: 'zl/indexn', add: 'zl/add', edit: 'zl/edit' },
  title: '治疗',
  addTitle: '添加治疗',
  editTitle: '修改治疗',
  date: { name: 'ztime', label: '治疗日期：', required: '治疗日期不能为空！' },
  fields: [
    overlay('name', '商品名：', '商品名', [], false, {
      required: '商品名称不能为空！',
      source: { path: 'Medicine/index', caption: 'name', last: OTHER_PRODUCT },
      scrollHeight: SCROLL,
    }),
    // kept beside `name`, which stays "其他": a record of before reads as it did
    textField('othername', '药品名称：', { shownWhen: { field: 'name', value: OTHER_PRODUCT } }),
    overlay('rate', '用药频率：', '用药频率', FREQUENCIES, false, {
      required: '用药频率不能为空！',
      scrollHeight: SCROLL,
    }),
    numberField('dose', '剂量：', { required: '用药剂量不能为空！' }),
    overlay(
      'chap',
      '单位：',
      '单位',
      ['粒/次', '片/次', 'mg/次', '万IU/次', 'IU/次', 'ug/次', 'g/次', 'ml/次', '吸/次'],
      false,
      { required: '用药单位不能为空！', scrollHeight: SCROLL },
    ),
    overlay(
      'channel',
      '使用途径：',
      '使用途径',
      ['口服', '静脉注射', '肌肉注射', '皮下注射', '静脉推注', '雾化吸入', '透皮贴'],
      false,
      { required: '使用途径不能为空！' },
    ),
  ],
  // the typed name goes last, after the fields the save has always carried
  sendOrder: ['name', 'rate', 'dose', 'chap', 'channel', 'othername'],
  list: {
    kind: 'list',
    empty: 'firstPage',
    emptyHeading: '未创建治疗记录',
    item: folding(
      (r) => [productName(r), [field(r, 'rate'), field(r, 'channel'), field(r, 'chap')].join(GAP)],
      'ztime',
    ),
  },
  count: 'treatments',
})
