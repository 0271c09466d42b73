/*
 * Turns compact descriptions of laboratory panels into record types with one common layout: a
 * form, a result table and a chart. Each panel goes through `lab`, which supplies the shared parts
 * and calls `defineRecordType` while the module loads. Field names tie a panel together: `fields`
 * declares them, and `rows`, `chart` and `sendOrder` refer to them as strings, so a rename has to
 * be made in each.
 */
import {
  captions,
  choice,
  defineRecordType,
  field,
  numberField,
  resultTable,
  textField,
  type FieldDecl,
  type RecordRow,
  type RecordTypeDecl,
  type TableRow,
} from '../records/declare'

/**
 * `lab` puts this ahead of a panel's own fields, so panels leave it out of `fields`; the
 * `sendOrder` of `zsmy` still names it, as `cname`.
 */
const hospital = textField('cname', '检查医院：')

type Lab = Pick<
  RecordTypeDecl,
  'group' | 'title' | 'fields' | 'chart' | 'sendOrder' | 'styles' | 'toasts' | 'photos'
> & {
  /**
   * Last part of the frame path, independent of `group`: `db` gets the frame `jc/db` but the chart
   * path `CrpCheck/char`.
   */
  key: string
  /**
   * Replaces the title in the add and edit titles; without it '肾功能' gives '添加肾功能'.
   */
  short?: string
  emptyHeading: string
  /** the list's rows: a label and the field shown, with the unit its form row gives it */
  rows: Array<[label: string, name: string]>
  startsWith?: 'box' | 'blank'
}

/** a laboratory panel: chart-and-list, `G/char` for its chart, checked in form order */
function lab(d: Lab) {
  // Searches the panel's own fields, not `hospital`. A field without a unit gives '', and so does
  // a name that matches nothing, so a misspelt row name raises no error here: 'hct' gives '%',
  // 'ccp' gives ''.
  const unit = (name: string) => {
    const f = d.fields.find((x) => x.name === name)
    return f && 'unit' in f ? (f.unit ?? '') : ''
  }
  // Units are looked up once, at declaration; the functions kept here only read the record. An
  // `hct` of 43 becomes the label, 43 and '%'. Table order is the order of `d.rows`, not of the
  // form.
  const rows = d.rows.map(([label, name]) => (r: RecordRow): TableRow => [label, field(r, name), unit(name)])
  return defineRecordType({
    group: d.group,
    frame: `jc/${d.key}`,
    offsets: { top: 50, bottom: 0 },
    title: d.title,
    addTitle: `添加${d.short ?? d.title}`,
    editTitle: `修改${d.short ?? d.title}`,
    paths: { chart: `${d.group}/char` },
    styles: d.styles,
    fields: [hospital, ...d.fields],
    sendOrder: d.sendOrder,
    toasts: d.toasts,
    photos: d.photos,
    list: {
      kind: 'chart',
      startsWith: d.startsWith,
      emptyHeading: d.emptyHeading,
      item: resultTable((r) => rows.map((row) => row(r))),
    },
    chart: d.chart,
    count: 'examinations',
  })
}

/**
 * The message is a mandatory argument, so a field that may stay empty has to be declared with
 * `numberField` directly.
 */
const num = (name: string, label: string, unit: string, required: string): FieldDecl =>
  numberField(name, label, { unit, required })
/**
 * `as const` keeps the literal 'query'; without it the values would widen to `string`.
 */
const panel = { save: 'query', edit: 'query' } as const

/**
 * The table has its own order and leaves out `esr`, which is on the form but in neither table nor
 * chart. In the chart `hct` has a stack to itself and the other four series share 'cells'.
 */
export const xcg = lab({
  group: 'XcgCheck',
  key: 'xcg',
  title: '血常规',
  styles: panel,
  photos: true,
  fields: [
    num('rbc', '红细胞(RBC)：', '10^12/L', 'RBC不能为空！'),
    num('hct', '红细胞压积(HCT)：', '%', 'HCT不能为空！'),
    num('esr', '红细胞沉降率(ESR)：', 'mm/h', 'ESR不能为空！'),
    num('neu', '中性粒细胞绝对计数(NEU)：', '10^9/L', 'NEU不能为空！'),
    num('zxxb', '中性粒细胞百分比：', '%', '中性粒细胞百分比不能为空！'),
    num('lbxb', '淋巴细胞百分比：', '%', '淋巴细胞百分比不能为空！'),
  ],
  emptyHeading: '未创建血常规记录',
  rows: [
    ['红细胞压积(HCT)', 'hct'],
    ['中性粒细胞百分比', 'zxxb'],
    ['淋巴细胞百分比', 'lbxb'],
    ['红细胞(RBC)', 'rbc'],
    ['中性粒细胞绝对值(NEU)', 'neu'],
  ],
  chart: [
    { name: '红细胞压积', field: 'hct', stack: 'hct' },
    { name: '中性粒细胞百分比', field: 'zxxb', stack: 'cells' },
    { name: '淋巴细胞百分比', field: 'lbxb', stack: 'cells' },
    { name: '红细胞', field: 'rbc', stack: 'cells' },
    { name: '中性粒细胞绝对数', field: 'neu', stack: 'cells' },
  ],
})

/**
 * These units also serve panels further down: `gl` in `zsmy`, `um` in `sgn`.
 */
const ul = 'U/L'
const gl = 'g/L'
const um = 'umol/L'
/**
 * The table lists all ten values, the chart eight: `jxlsm` and `gaxztm` are not drawn. `cbl` is
 * the indirect and `dbl` the direct bilirubin, and the chart lists them in the opposite order to
 * the form.
 */
export const ggn = lab({
  group: 'GgnCheck',
  key: 'ggn',
  title: '肝功能',
  styles: panel,
  photos: true,
  fields: [
    num('alt', '谷丙转氨酶(ALT)：', ul, '谷丙转氨酶不能为空！'),
    num('ast', '谷草转氨酶(AST)：', ul, '谷草转氨酶不能为空！'),
    num('jxlsm', '碱性磷酸酶：', ul, '碱性磷酸酶不能为空！'),
    num('gaxztm', '谷氨酰转肽酶：', ul, '谷氨酰转肽酶不能为空！'),
    num('tp', '总蛋白(TP)：', gl, '总蛋白不能为空！'),
    num('alb', '白蛋白(ALB)：', gl, '白蛋白不能为空！'),
    num('glb', '球蛋白(GLB)：', gl, '球蛋白不能为空！'),
    num('tbil', '总胆红素(TBil)：', um, '总胆红素不能为空！'),
    num('cbl', '间接胆红素(CBI)：', um, '间接胆红素不能为空！'),
    num('dbl', '直接胆红素(DBI)：', um, '直接胆红素不能为空！'),
  ],
  emptyHeading: '未创建肝功能记录',
  rows: [
    ['谷丙转氨酶(ALT)', 'alt'],
    ['谷草转氨酶(AST)', 'ast'],
    ['碱性磷酸酶', 'jxlsm'],
    ['谷氨酰转肽酶', 'gaxztm'],
    ['总蛋白(TP)', 'tp'],
    ['白蛋白(ALB)', 'alb'],
    ['球蛋白(GLB)', 'glb'],
    ['总胆红素(TBil)', 'tbil'],
    ['间接胆红素(CBI)', 'cbl'],
    ['直接胆红素(DBI)', 'dbl'],
  ],
  chart: [
    { name: '谷丙转氨酶', field: 'alt', stack: 'enzymes' },
    { name: '谷草转氨酶', field: 'ast', stack: 'enzymes' },
    { name: '总蛋白', field: 'tp', stack: 'proteins' },
    { name: '白蛋白', field: 'alb', stack: 'proteins' },
    { name: '球蛋白', field: 'glb', stack: 'proteins' },
    { name: '总胆红素', field: 'tbil', stack: 'bilirubin' },
    { name: '直接胆红素', field: 'dbl', stack: 'bilirubin' },
    { name: '间接胆红素', field: 'cbl', stack: 'bilirubin' },
  ],
})

/**
 * Carries no required message and no unit, so the unit cell of its table row is empty.
 */
const sign = (name: string, label: string) => choice(name, label, captions('阴性', '阳性'))
/**
 * `sendOrder` differs from the form, with `lga` before `lgm`. It names `cname` and all twelve
 * fields, so a change to the fields has to be carried over to it. Only the three immunoglobulins
 * are charted.
 */
export const zsmy = lab({
  group: 'ZsmyCheck',
  key: 'zsmy',
  title: '自身免疫性抗体',
  styles: panel,
  photos: true,
  fields: [
    textField('lgg', '血清IgG：', { unit: gl, required: '血清IgG不能为空！' }),
    textField('lgm', '血清IgM：', { unit: gl, required: '血清IgM不能为空！' }),
    textField('lga', '血清IgA：', { unit: gl, required: '血清IgA不能为空！' }),
    textField('lfsyz', '类风湿因子：', { unit: 'IU/mL', note: '参考范围：成人<20IU/ml' }),
    sign('ccp', '抗CCP抗体：'),
    sign('mcv', '抗修饰型瓜氨酸化波形蛋白(MCV)抗体：'),
    sign('p68', '抗P68抗体：'),
    sign('acf', '抗瓜氨酸化纤维蛋白原(ACF)抗体：'),
    sign('aka', '抗角蛋白抗体(AKA)：'),
    sign('apf', '抗核周因子(APF)抗体：'),
    sign('hla', 'HLA-B27：'),
    textField('rxs', "抗链球菌溶血素'o'", { unit: 'IU/ml', note: '参考范围：0-200IU/ml' }),
  ],
  sendOrder: ['cname', 'lgg', 'lga', 'lgm', 'lfsyz', 'ccp', 'mcv', 'p68', 'acf', 'aka', 'apf', 'hla', 'rxs'],
  emptyHeading: '未创建自身免疫抗体记录',
  rows: [
    ['血清(IgG)', 'lgg'],
    ['血清(IgM)', 'lgm'],
    ['血清(IgA)', 'lga'],
    ['类风湿因子', 'lfsyz'],
    ['抗CCP抗体', 'ccp'],
    ['抗修饰型瓜氨酸化波形蛋白(MCV)抗体', 'mcv'],
    ['抗P68抗体', 'p68'],
    ['抗瓜氨酸化纤维蛋白原(ACF)抗体', 'acf'],
    ['抗角蛋白抗体(AKA)', 'aka'],
    ['抗核周因子(APF)抗体', 'apf'],
    ['HLA-B27', 'hla'],
    ["抗链球菌溶血素'o'", 'rxs'],
  ],
  chart: [
    { name: '血清IgG', field: 'lgg', stack: 'ig' },
    { name: '血清IgM', field: 'lgm', stack: 'ig' },
    { name: '血清IgA', field: 'lga', stack: 'ig' },
  ],
})

export const db = lab({
  group: 'CrpCheck',
  key: 'db',
  title: 'C反应蛋白',
  fields: [
    textField('crp', 'C反应蛋白(CRP)：', {
      unit: 'mg/L',
      note: '参考范围：成人<6mg/l',
      required: 'C反应蛋白不能为空！',
    }),
  ],
  // nothing shows until `CrpCheck/index` answers
  startsWith: 'blank',
  emptyHeading: '未创建C反应蛋白（CRP）记录',
  rows: [['C反应蛋白(CRP)', 'crp']],
  chart: [{ name: 'C反应蛋白', field: 'crp' }],
})

/**
 * Creatinine is charted in a stack of its own, while urea nitrogen and uric acid share one.
 */
export const sgn = lab({
  group: 'SgnCheck',
  key: 'sgn',
  title: '肾功能',
  fields: [
    num('jg', '肌酐：', um, '肌酐不能为空！'),
    num('nsd', '尿素氮：', 'mmol/L', '尿素氮不能为空！'),
    num('ns', '尿酸：', um, '尿酸不能为空！'),
  ],
  toasts: { changed: '保存成功！' },
  emptyHeading: '未创建肾功能记录',
  rows: [
    ['肌酐', 'jg'],
    ['尿素氮', 'nsd'],
    ['尿酸', 'ns'],
  ],
  chart: [
    { name: '肌酐', field: 'jg', stack: 'jg' },
    { name: '尿素氮', field: 'nsd', stack: 'urea' },
    { name: '尿酸', field: 'ns', stack: 'urea' },
  ],
})
