import {
  captions,
  choice,
  defineDeviceRecord,
  overlay,
  numberField,
  textField,
  type ChoiceOption,
  type FieldDecl,
} from '../records/declare'

const NO_YES = captions('否', '是')
const WITHOUT_WITH = captions('无', '有')
/** "否" and "是" shown, "无" and "有" kept */
const QUIT_SMOKING: ChoiceOption[] = [
  { value: '无', caption: '否' },
  { value: '有', caption: '是' },
]
const SCROLL = 400
/** a details row, shown while the field that governs it holds "是" or "有" */
const inside = (field: string, value: '是' | '有') => ({ shownWhen: { field, value } })

/**
 * The rows of the related-diseases screen, top to bottom. A row inside a group shows while its
 * governing field holds "是" or "有" and that field's own row shows, so the quit-drinking group
 * lives inside the drinking group.
 */
export const RELATED_ROWS: FieldDecl[] = [
  // numbers: the phone offers its number pad
  numberField('height', '身高：', { unit: 'cm' }),
  numberField('weight', '体重：', { unit: 'kg' }),
  { kind: 'shown', name: 'bmi', label: 'BMI：', initial: '', unit: 'kg/m^2' },
  choice('alcohol', '是否饮酒：', NO_YES),
  textField('alcoholnum', '总计饮酒时间长度：', { unit: '月', ...inside('alcohol', '是') }),
  textField('alcoholml', '每日饮酒量：', { unit: 'ml', ...inside('alcohol', '是') }),
  overlay(
    'alcoholtype',
    '酒类品种：',
    '酒类品种',
    ['白酒', '黄酒', '啤酒', '威士忌', '白兰地', '伏加特', '其他'],
    true,
    {
      scrollHeight: SCROLL,
      ...inside('alcohol', '是'),
    },
  ),
  textField('degree', '酒精度数：', { unit: '度', ...inside('alcohol', '是') }),
  textField('degreenum', '折合酒精量：', { unit: 'ml/天', ...inside('alcohol', '是') }),
  choice('quitalcohol', '是否戒酒：', NO_YES, { ...inside('alcohol', '是') }),
  textField('quitalcoholnum', '戒酒时间：', { unit: '月', ...inside('quitalcohol', '是') }),
  choice('issmoke', '是否吸烟：', NO_YES),
  textField('smokenum', '吸烟支数/天：', { unit: '支', ...inside('issmoke', '是') }),
  textField('smokeyear', '吸烟年数：', { unit: '年', ...inside('issmoke', '是') }),
  choice('quitsmoke', '是否戒烟：', QUIT_SMOKING, { ...inside('issmoke', '是') }),
  textField('quitsmokingyear', '已戒烟：', { unit: '年', ...inside('quitsmoke', '有') }),
  choice('radiation', '放射治疗史：', WITHOUT_WITH),
  overlay(
    'position',
    '部位：',
    '部位',
    ['头部', '颈部', '胸部', '腹部', '盆腔', '上肢', '下肢', '其他'],
    true,
    {
      scrollHeight: SCROLL,
      ...inside('radiation', '有'),
    },
  ),
]

/** the related diseases, one per device; `quitalcoholnum` travels after `radiation` */
export const relatedDiseases = defineDeviceRecord({
  group: 'jwbs',
  fields: [
    'height',
    'weight',
    'bmi',
    'alcohol',
    'alcoholnum',
    'alcoholml',
    'alcoholtype',
    'degree',
    'degreenum',
    'quitalcohol',
    'issmoke',
    'smokenum',
    'smokeyear',
    'quitsmoke',
    'quitsmokingyear',
    'radiation',
    'quitalcoholnum',
    'position',
  ].map((name) => ({ name })),
})

const MEASURE = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/

/** the toast of a height typed in metres */
export const HEIGHT_IN_CM = '身高请以厘米填写'

/** a height of 0.5 to 2.5 is a body's height in metres, not in cm: 1.75 was meant as 175 */
export function heightInMetres(height: string): boolean {
  if (!MEASURE.test(height)) return false
  const h = Number(height)
  return h >= 0.5 && h <= 2.5
}

/** the body mass indexes a body can have: outside them a measure was mistyped */
const BMI_RANGE = { min: 10, max: 80 }

/**
 * The body mass index of a height in cm and a weight in kg, with two decimals, rounded: 175 and 70
 * give 22.86. Empty while either is empty, zero or no number, for a height in metres, and when the
 * index is none a body can have (10 to 80), so the field never shows NaN, Infinity or a typing
 * slip as a measure.
 */
export function bodyMassIndex(height: string, weight: string): string {
  if (!MEASURE.test(height) || !MEASURE.test(weight) || heightInMetres(height)) return ''
  const h = Number(height) / 100
  const w = Number(weight)
  if (!(h > 0) || !(w > 0)) return ''
  const bmi = Math.round((w / (h * h) + Number.EPSILON) * 100) / 100
  if (!(bmi >= BMI_RANGE.min && bmi <= BMI_RANGE.max)) return ''
  return bmi.toFixed(2)
}
