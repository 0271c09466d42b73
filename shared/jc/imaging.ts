import {
  captionOf,
  captions,
  choice,
  defineRecordType,
  field,
  overlay,
  overlayText,
  renamed,
  resultTable,
  textField,
  type RecordRow,
} from '../records/declare'

const hospital = textField('cname', '检查医院：')

// grade III is moderate sacroiliitis, not mild; records kept under the old wording still select it
const grades = [
  ...captions('正常(0级)', '可疑(1级)', '有轻度骶髂关节炎(II级)'),
  renamed('有中度骶髂关节炎(III级)', '有轻度骶髂关节炎(III级)'),
  ...captions('关节融合强直(IV级)'),
]
const grade = choice('dqgj', '骶髂关节病变程度：', grades)
const findings = overlay(
  'qtbx',
  '其他表现：',
  '其他表现',
  [
    '椎体骨质疏松',
    '椎体方形变',
    renamed('椎小关节炎模糊', '锥小关节炎模糊'),
    '椎旁韧带钙化',
    '骨桥形成',
    '竹节样脊柱',
  ],
  true,
  { typed: true },
)

/** imaging findings in words: the sacroiliac grade and what else the picture shows */
export const xjc = defineRecordType({
  group: 'XjcCheck',
  frame: 'jc/xjc',
  offsets: { top: 50, bottom: 0 },
  title: 'X线检查',
  addTitle: '添加X线检查',
  editTitle: '修改X线检查',
  fields: [hospital, grade, findings],
  list: {
    kind: 'list',
    empty: 'count',
    emptyHeading: '未创建X检查记录',
    item: resultTable((r) => [
      ['骶髂关节病变程度', captionOf(grades, field(r, 'dqgj'))],
      ['其他表现', overlayText(field(r, 'qtbx'), findings.options)],
    ]),
  },
  count: 'examinations',
})

/** a typed finding shows as one paragraph in the list: its line breaks become spaces */
const paragraph = (r: RecordRow) => field(r, 'text').replace(/\r?\n/g, ' ')

const finding = (group: string, key: string, title: string, short: string, heading: string) =>
  defineRecordType({
    group,
    frame: `jc/${key}`,
    offsets: { top: 50, bottom: 0 },
    title,
    addTitle: `添加${short}`,
    editTitle: `修改${short}`,
    fields: [hospital, textField('text', '检查结果：', { lines: true, required: '检查结果不能为空！' })],
    // a report's findings, typed or pasted, run longer than a value
    maxLength: 4000,
    list: {
      kind: 'list',
      empty: 'count',
      emptyHeading: heading,
      item: resultTable((r) => [['检查结果', paragraph(r)]]),
    },
    count: 'examinations',
  })

export const ct = finding('CtCheck', 'ct', 'CT检查', 'CT', '未创建CT检查记录')
export const cgz = finding('CgzCheck', 'cgz', '磁共振检查', '磁共振', '未创建磁共振检查记录')
