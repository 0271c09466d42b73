/*
 * Declares the BASMI record: six typed measurements are reduced to one score, kept as text in
 * `tnum`, which the list line and the chart both read.
 */
import { defineRecordType, field, folding, numberField } from '../records/declare'
import { basmiScore } from './scores'

/**
 * The field names must match `BASMI_MEASURES`, or a measure counts as 0. Decimals are cut before
 * averaging: 10.9, 12, 5, 100, 70 and an empty field sum to 197, and 197 / 6 gives "32".
 */
export const basmi = defineRecordType({
  group: 'Basmi',
  frame: 'bqpg/basmi',
  offsets: { top: 45, bottom: 0 },
  title: 'BASMI',
  addTitle: 'BASMI',
  editTitle: 'BASMI',
  styles: { save: 'query' },
  fields: [
    numberField('yzcwd', '腰椎侧弯度:', { unit: 'CM' }),
    numberField('ebj', '耳壁距:', { unit: 'CM' }),
    numberField('yzhdd', '腰椎活动度:', { unit: 'CM' }),
    numberField('zdljj', '最大踝间距:', { unit: 'CM' }),
    numberField('jzhdd', '颈椎活动度:', { unit: '度' }),
    numberField('xkhdd', '胸廓活动度:', { unit: '度' }),
  ],
  score: { fields: ['tnum'], of: (v) => ({ tnum: String(basmiScore(v)) }) },
  list: {
    kind: 'chart',
    emptyHeading: '未创建Basmi记录',
    item: folding((r) => `BASMI：${field(r, 'tnum')}分`),
  },
  chart: [{ name: '得分', field: 'tnum' }],
  // the mean of measurements in centimetres and degrees: no fixed top, but never below 0
  axis: { min: 0 },
})
