/*
 * Declares the BASDAI questionnaire: six answers go through `basdaiScore` into `tnum`, which the
 * list item prints and the chart plots. `asdasOf` makes one entry per record of this type, reading
 * `t2`, `t3` and `t6` by name and pairing other records by its date.
 */
import { choice, defineRecordType, field, folding, range } from '../records/declare'
import { basdaiScore } from './scores'

/**
 * Keeps answers within what `rating` accepts; it gives null for anything above 10.
 */
const scale = range(0, 10)

export const basdai = defineRecordType({
  group: 'Basdai',
  frame: 'bqpg/basdai',
  offsets: { top: 45, bottom: 0 },
  title: 'BASDAI',
  addTitle: '添加BASDAI',
  editTitle: '修改BASDAI',
  styles: { save: 'query' },
  intro: '请回想过去一周，为下面每一项给您带来的不适程度打分（0 表示完全没有，10 表示非常严重）。',
  fields: [
    choice('t1', '1. 您觉得疲劳、浑身没劲的程度有多重？', scale),
    choice('t2', '2. 您的脖子、后背或屁股一带疼得有多厉害？', scale),
    choice('t3', '3. 除了脖子、后背和屁股，其他关节疼痛或肿胀有多厉害？', scale),
    choice('t4', '4. 身上其他地方一按就疼，疼得有多厉害？', scale),
    choice('t5', '5. 早上起床时，您感到的不舒服有多重？', scale),
    choice('t6', '6. 早上起床后身体发僵，要持续多久？（0 表示不发僵，10 表示两小时或更久）', scale),
  ],
  score: { fields: ['tnum'], of: (v) => ({ tnum: String(basdaiScore(v)) }) },
  list: {
    kind: 'chart',
    emptyHeading: '未创建Basdai记录',
    item: folding((r) => `BASDAI：${field(r, 'tnum')}分`),
    // its ASDAS, where the records around it give one
    notes: 'Asdas/basdai',
  },
  chart: [{ name: '得分', field: 'tnum' }],
  axis: { min: 0, max: 10 },
})
