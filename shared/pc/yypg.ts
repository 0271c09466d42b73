/*
 * Declares a nutrition form in which two yes/no answers control whether their follow-up questions
 * are shown.
 */
import { captions, choice, dateLine, defineRecordType, numberField } from '../records/declare'

/**
 * Returns an options object, passed whole to `choice` or spread beside a unit for `numberField`.
 * '是' is also the caption in both controlling questions, so rewording it there means changing it
 * here.
 */
const ifYes = (field: string) => ({ shownWhen: { field, value: '是' } })

/** a short nutrition screening: less food this week, less weight lately */
export const yypg = defineRecordType({
  group: 'yypg',
  frame: 'pc/yypg',
  offsets: { top: 45, bottom: null },
  title: '营养评估',
  addTitle: '添加营养评估',
  editTitle: '修改营养评估',
  styles: { edit: 'query', save: 'query' },
  fields: [
    choice('yzjs', '一周内进食是否减少？：', captions('否', '是')),
    choice('jsjs', '较前一周减少：', captions('25%-50%', '50%-75%', '75%-100%'), ifYes('yzjs')),
    choice('jqtz', '近期（1,2,3）体重是否下降？：', captions('否', '是')),
    numberField('tzxj', '体重下降：', { unit: 'kg', ...ifYes('jqtz') }),
    choice('tzxjz', '体重下降>5%是在：', captions('3个月以内', '2个月以内', '1个月以内'), ifYes('jqtz')),
  ],
  list: {
    kind: 'list',
    empty: 'firstPage',
    startsWith: 'box',
    emptyHeading: '未创建营养评估记录',
    item: dateLine('评估时间：'),
  },
})
