import type { ScreenId } from '@/core/screens'

/** One kind of reminder: its names, its codes for the alarm and how its list shows an item. */
export interface ReminderKind {
  /** `type` of `index/with` */
  fetchCode: 'sf' | 'yw' | 'dl' | 'bz'
  /** `type` of `index/setwithyc` */
  postponeCode: '1' | '2' | '3' | '4'
  /** the field of an `index/with` record that carries the countdown */
  countdownField: 'tdate' | 'mtime'
  /** the alert's fixed text; null: the reminder's title */
  alertText: string | null
  /** the operation group: `with/index`, `with/save` … */
  group: string
  shape: 'event' | 'medication'
  list: ScreenId
  listTitle: string
  add: ScreenId
  addTitle: string
  edit: ScreenId
  editTitle: string
  /** list items are known by this prefix and the reminder's id */
  prefix: string
  /** the list shows the last 30 days of answers (medication, exercise) */
  answersStrip: boolean
}

/** in the order the alarm goes through them at every tick */
export const KINDS: readonly ReminderKind[] = [
  {
    fetchCode: 'sf',
    postponeCode: '1',
    countdownField: 'tdate',
    alertText: null,
    group: 'with',
    shape: 'event',
    list: 'tx/xf',
    listTitle: '随访提醒',
    add: 'tx/addxf',
    addTitle: '添加提醒',
    edit: 'tx/editxf',
    editTitle: '修改提醒',
    prefix: 'xf',
    answersStrip: false,
  },
  {
    fetchCode: 'yw',
    postponeCode: '2',
    countdownField: 'mtime',
    alertText: '您该吃药了',
    group: 'WithMedicine',
    shape: 'medication',
    list: 'tx/xy',
    listTitle: '用药提醒',
    add: 'tx/addyw',
    addTitle: '添加用药提醒',
    edit: 'tx/edityw',
    editTitle: '修改用药提醒',
    prefix: 'xy',
    answersStrip: true,
  },
  {
    fetchCode: 'dl',
    postponeCode: '3',
    countdownField: 'tdate',
    alertText: null,
    group: 'WithMotion',
    shape: 'event',
    list: 'tx/dl',
    listTitle: '锻炼提醒',
    add: 'tx/adddl',
    addTitle: '添加锻炼提醒',
    edit: 'tx/editdl',
    editTitle: '修改锻炼提醒',
    prefix: 'dl',
    answersStrip: true,
  },
  {
    fetchCode: 'bz',
    postponeCode: '4',
    countdownField: 'tdate',
    alertText: null,
    group: 'WithProtect',
    shape: 'event',
    list: 'tx/bz',
    listTitle: '保障提醒',
    add: 'tx/addbz',
    addTitle: '添加保障提醒',
    edit: 'tx/editbz',
    editTitle: '修改保障提醒',
    prefix: 'bz',
    answersStrip: false,
  },
]

/** the kind whose list or form a screen is */
export function kindOfScreen(id: ScreenId): ReminderKind {
  const kind = KINDS.find((k) => k.list === id || k.add === id || k.edit === id)
  if (!kind) throw new Error(`no reminder kind has the screen ${id}`)
  return kind
}

export interface ChoiceOption {
  value: string
  caption: string
}

/** lead time codes, in the order the forms offer them */
export const LEAD_TIMES: readonly ChoiceOption[] = [
  '无',
  '事件发生前',
  '15分钟前',
  '30分钟前',
  '1小时前',
  '2小时前',
  '1天前',
].map((caption, i) => ({ value: String(i), caption }))

export const REPEATS: readonly ChoiceOption[] = ['无', '每天', '每周'].map((caption, i) => ({
  value: String(i),
  caption,
}))

/** the option whose value has the same digits as a stored value, else the first */
export function optionValue(options: readonly ChoiceOption[], stored: unknown): string {
  const text = stored === null || stored === undefined ? '' : String(stored).trim()
  return options.find((o) => o.value === text)?.value ?? options[0].value
}
