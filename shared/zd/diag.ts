import { dateField, defineRecordType, field, folding, textField } from '../records/declare'

/** when the disease began, when and how it was confirmed, and what was diagnosed */
export const diag = defineRecordType({
  group: 'diag',
  frame: 'zd/index',
  offsets: { top: 50, bottom: null },
  screens: { list: 'zd/indexn', add: 'zd/add', edit: 'zd/edit' },
  title: '诊断',
  addTitle: '添加诊断',
  editTitle: '修改诊断',
  paths: { save: 'Diag/save' },
  // the illness began years ago, and was confirmed a few years after, as a rule
  date: { label: '初次发病时间:', required: '初次发病时间不能为空！', yearsBack: 10 },
  fields: [
    dateField('qtime', '确诊时间:', { required: '确诊时间不能为空！', yearsBack: 5 }),
    // sent as `ff`, kept and answered as `method`
    textField('ff', '确诊方法:', { required: '确诊方法不能为空！', answerName: 'method' }),
    // the toast names the field as its label does: what was diagnosed, not how it was confirmed
    textField('type', '诊断类型:', { required: '诊断类型不能为空！' }),
  ],
  uuidLast: true,
  saveAnswer: 'one',
  toasts: { added: '保存成功！' },
  list: {
    kind: 'list',
    empty: 'firstPage',
    emptyHeading: '未创建诊断记录',
    item: folding((r) => field(r, 'type')),
  },
  count: 'diagnoses',
})
