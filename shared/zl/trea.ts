import { defineRecordType, field, folding, GAP, numberField, overlay } from '../records/declare'

const SCROLL = 400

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
      source: { path: 'Medicine/index', caption: 'name', last: '其他' },
      scrollHeight: SCROLL,
    }),
    overlay('rate', '用药频率：', '用药频率', ['1天1次', '1天2次', '1天3次', '1周1次'], false, {
      required: '用药频率不能为空！',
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
  list: {
    kind: 'list',
    empty: 'firstPage',
    emptyHeading: '未创建治疗记录',
    item: folding(
      (r) => [field(r, 'name'), [field(r, 'rate'), field(r, 'channel'), field(r, 'chap')].join(GAP)],
      'ztime',
    ),
  },
  count: 'treatments',
})
