/*
 * Declares the BASFI questionnaire, whose ten answers feed two displayed fields, `tnum` and
 * `taverage`. Both start at 0 and are rewritten by `changed` as answers come in; the list and the
 * chart then read them from the saved record.
 */
import { choice, defineRecordType, field, folding, range, shown } from '../records/declare'
import { BASFI_ANSWERS, basfiScore } from './scores'

/**
 * The chart's axis maximum of 100 rests on this upper end: ten answers of 10 make 100.
 */
const scale = range(0, 10)

export const basfi = defineRecordType({
  group: 'Basfi',
  frame: 'bqpg/basfi',
  offsets: { top: 45, bottom: 0 },
  title: 'BASFI',
  addTitle: '添加BASFI',
  editTitle: '修改BASFI',
  styles: { save: 'query' },
  intro: '请回想过去一个月，为您做下面每件事的难易程度打分（0 表示很容易，10 表示完全做不到）。',
  fields: [
    choice('t1', '1. 不用别人帮忙，自己穿上袜子和鞋（可以用鞋拔子之类的工具）', scale),
    choice('t2', '2. 不用别人帮忙，弯腰捡起掉在地上的一支笔', scale),
    choice('t3', '3. 不用别人帮忙，伸手够到衣柜顶上的东西', scale),
    choice('t4', '4. 不用别人帮忙，从椅子上站起来', scale),
    choice('t5', '5. 不用别人帮忙，从躺在地上的姿势站起来', scale),
    choice('t6', '6. 站着十分钟，身上没有一点不舒服', scale),
    choice('t7', '7. 不拄拐杖、不扶扶手，一只脚一级台阶地走上 12 到 15 级台阶', scale),
    choice('t8', '8. 身子不转，只转头就能看到自己的肩膀', scale),
    choice('t9', '9. 做比较累人的运动或家务活', scale),
    choice('t10', '10. 坚持干完一整天的工作', scale),
    shown('tnum', '总得分：', '0'),
    shown('taverage', '平均分：', '0'),
  ],
  // the totals follow the answers while the patient answers, and are sent as shown
  changed(values, name) {
    // A change to a field not in `BASFI_ANSWERS` leaves both totals as they stand.
    if (!BASFI_ANSWERS.includes(name)) return
    const { total, average } = basfiScore(values)
    // Written into `values` itself, as text like the '0' it starts from.
    values.tnum = String(total)
    values.taverage = String(average)
  },
  list: {
    kind: 'chart',
    emptyHeading: '未创建BASFI记录',
    item: folding((r) => [`总得分：${field(r, 'tnum')}`, `平均分：${field(r, 'taverage')}`]),
  },
  chart: [
    { name: '总分', field: 'tnum' },
    { name: '平均分', field: 'taverage' },
  ],
  // the total of ten answers of 0 to 10 (the average shares the axis)
  axis: { min: 0, max: 100 },
})
