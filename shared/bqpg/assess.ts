/*
 * Declares the overall assessment form, whose `xc`, `cfydb` and `zt` answers `asdasOf` also looks
 * up by those literal names, so renaming one here means changing it there too.
 */
import { choice, dateLine, defineRecordType, numberField, range } from '../records/declare'

/**
 * `rating` gives null above 10, so a `zt` from a wider scale could go unscored.
 */
const scale = range(0, 10)

/** the overall assessment: two laboratory values and three ratings of the past week, no score */
export const assess = defineRecordType({
  group: 'Assess',
  frame: 'bqpg/bqpg',
  offsets: { top: 50, bottom: 0 },
  title: '病情评估',
  addTitle: '添加病情评估',
  editTitle: '修改病情评估',
  fields: [
    numberField('xc', '血沉：', { required: '血沉不能为空！' }),
    numberField('cfydb', 'C反应蛋白:', { unit: 'mg/L', required: 'C反应蛋白不能为空！' }),
    choice('bt', '1. 这一周您后背疼得有多厉害？夜里疼不疼？（0 表示不疼，10 表示非常疼）', scale),
    choice('zt', '2. 总的来说，您觉得这一周病情闹得有多厉害？（0 表示很平稳，10 表示非常厉害）', scale),
    choice('cj', '3. 这一周早上起床后身体发僵，一般要持续多久？（0 表示不发僵，10 表示两小时或更久）', scale),
  ],
  blank: ['cname'],
  answerCopies: { time: 'ctime' },
  list: {
    kind: 'list',
    empty: 'firstPage',
    emptyHeading: '未创建病情评估记录',
    item: dateLine('评估时间：', 'time'),
  },
})
