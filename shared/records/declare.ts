/**
 * A record type of the list-and-form pattern, declared once. The app builds its four screens from
 * a declaration and the service its operations and storage, so the two cannot disagree about a
 * type's fields, chart, list or home-screen tile. This module is plain data and pure functions:
 * it runs in the browser and in Node alike.
 */

/** a screen's identity: its page path (`bqpg/basdain`) */
export type ScreenId = string

/** what the form holds: every field by its name, as text */
export type FormValues = Record<string, string>
/** a record as lists, charts and the edit form receive it */
export type RecordRow = Record<string, unknown> & { id?: unknown; ctime?: unknown }

export type RequestStyle = 'form' | 'query'

/** the chart's period, sent as `type`: 1 "3个月", 2 "6个月", 3 "一年", 4 "全部" */
export type ChartPeriod = 1 | 2 | 3 | 4

/** where a frame places its sub-screen: distance from the frame's top and bottom edges */
export interface Offsets {
  top: number
  bottom: number | null
}

export interface ChoiceOption {
  value: string
  caption: string
  /** values this option was stored under before its wording was mended; they still select it */
  formerly?: string[]
}

interface FieldBase {
  /** the name the form, the save and the stored record use */
  name: string
  label: string
  /** the toast when the field is empty on save; absent: never tested */
  required?: string
  /** a second line under the label */
  note?: string
  /** the name the record comes back under, when it differs (`ff` is answered as `method`) */
  answerName?: string
  /** the row shows only while another field holds this value; hidden, it is still sent */
  shownWhen?: { field: string; value: string }
}

export interface ChoiceField extends FieldBase {
  kind: 'choice'
  options: ChoiceOption[]
}

export interface NumberField extends FieldBase {
  kind: 'number'
  unit?: string
}

export interface TextField extends FieldBase {
  kind: 'text'
  unit?: string
  /** a text area of several lines */
  lines?: boolean
}

/**
 * A day long past (when an illness began): the date picker offers no day after today and, while
 * the field is empty, opens this many years back instead of at today.
 */
export interface PastDay {
  yearsBack?: number
}

/** a second date, filled only by the date picker like the first */
export interface DateField extends FieldBase, PastDay {
  kind: 'date'
}

/** a read-only field the form fills itself (running totals) */
export interface ShownField extends FieldBase {
  kind: 'shown'
  /** what it shows when the add form opens */
  initial: string
  unit?: string
}

export interface OverlayOption {
  caption: string
  /** a check box lets several be chosen, a radio button one */
  box: 'check' | 'radio'
  /** captions this option was stored under before its wording was mended; they still tick it */
  formerly?: string[]
}

/**
 * Options an overlay loads when the form opens: one per element of the operation's array answer,
 * captioned with the element's `caption` field, then `last`; an answer that is no array leaves
 * no options at all.
 */
export interface OptionSource {
  path: string
  caption: string
  last?: string
}

/** a text field filled from a choice overlay */
export interface OverlayField extends FieldBase {
  kind: 'overlay'
  heading: string
  options: OverlayOption[]
  /** the options come from the service (a catalogue) instead of `options` */
  source?: OptionSource
  /** the field also takes typed text */
  typed?: boolean
  /** the option list scrolls within this height (px) */
  scrollHeight?: number
}

export type FieldDecl = ChoiceField | NumberField | TextField | DateField | ShownField | OverlayField

/** a row of a result table: its label, the value as stored and the value's unit, if it has one */
export type TableRow = [label: string, value: string, unit?: string]

export type ItemDecl =
  | { layout: 'folding'; banner: (r: RecordRow) => string; details: (r: RecordRow) => string[] }
  | { layout: 'table'; date: (r: RecordRow) => string; rows: (r: RecordRow) => TableRow[] }
  | { layout: 'dateLine'; label: string; date: (r: RecordRow) => string }

export interface SeriesDecl {
  name: string
  field: string
  /** series of one non-empty group are drawn as a running total, in series order */
  stack?: string
}

/**
 * How a sub-screen learns that the device has no record of the type:
 * - `count`: `G/index` answers 0 or 1, `G/getlist` pages;
 * - `firstPage`: the list operation pages and a first page of -1 means none;
 * - `keep`: the same paging, but a first page of -1 leaves the screen as it was: once records have
 *   shown, the box does not come back until the screen starts again.
 */
export type EmptyRule = 'count' | 'firstPage' | 'keep'

/** what a list sub-screen shows before its first answer: the empty box, nothing, or the list */
export type EmptyStart = 'box' | 'blank' | 'list'

export type Operation = 'index' | 'list' | 'chart' | 'edit' | 'save' | 'delete'

/** the home screen's three record tiles, in their order in `index/counts` */
export const COUNT_TILES = ['examinations', 'diagnoses', 'treatments'] as const
export type CountTile = (typeof COUNT_TILES)[number]

export interface ListDecl {
  kind: 'chart' | 'list'
  emptyHeading: string
  /** chart kind: always `count` */
  empty?: EmptyRule
  /** default: the box for the chart kind, nothing for `count`, the list for `firstPage` */
  startsWith?: EmptyStart
  item: ItemDecl
  /**
   * An operation that tells a line to show beside some of a page's items: the list sends it the
   * page's record ids (`id[]`) once per page and shows each answered `{ id, text }` in its item.
   * Nothing of the list's own requests changes; a failure shows nothing.
   */
  notes?: string
}

export interface ScoreDecl {
  /** the fields the score writes, kept with the answers */
  fields: string[]
  /** on "保存", before any check */
  of(values: FormValues): FormValues
}

/** the value axis of the chart, where the type's scale is known */
export interface AxisRange {
  min: number
  /** without it the top follows the data */
  max?: number
}

export interface RecordTypeDecl {
  /** the operation group: `Basdai` makes `Basdai/getlist` … */
  group: string
  /** the frame's ScreenId; list, add and edit follow from it unless given */
  frame: ScreenId
  /** where the frame places the list sub-screen */
  offsets: Offsets
  screens?: Partial<{ list: ScreenId; add: ScreenId; edit: ScreenId }>
  title: string
  addTitle: string
  editTitle: string
  /** paths that depart from `G/<action>` (`{ chart: 'XcgCheck/char' }`) */
  paths?: Partial<Record<Operation, string>>
  /** request style of each operation; all are form requests unless said here */
  styles?: Partial<Record<Operation, RequestStyle>>
  /** the date field: `ctime`, "检查日期：" and its toast unless said otherwise; lists sort by it */
  date?: Partial<{ name: string; label: string; required: string }> & PastDay
  /** one instruction line under the date */
  intro?: string
  fields: FieldDecl[]
  /** fields sent empty whatever the form holds (`cname`) */
  blank?: string[]
  /** the order of the fields sent after the date, when it differs from the form's */
  sendOrder?: string[]
  /** `uuid` goes out last in the save instead of first */
  uuidLast?: boolean
  /** what a save answers: the record's id, or 1; with `one`, only 1 counts as saved in the app */
  saveAnswer?: 'id' | 'one'
  toasts?: Partial<{ added: string; changed: string }>
  list: ListDecl
  chart?: SeriesDecl[]
  /** the chart's value axis; without it the axis follows the data */
  axis?: AxisRange
  /** records also carry these copies of a field, by name (`{ time: 'ctime' }`) */
  answerCopies?: Record<string, string>
  /** the longest text a field may hold; default `MAX_TEXT` */
  maxLength?: number
  /** the home-screen tile that counts this type's records */
  count?: CountTile
  /** the score computed from the answers on "保存" */
  score?: ScoreDecl
  /** the forms carry photos of the paper report (`G/update`, `G/getimg`, `G/delimg`) */
  photos?: boolean
  /** after any field changed by the patient: derive what the form shows (running totals) */
  changed?(values: FormValues, field: string): void
}

/** one kept field: the name it is sent under and the one it is stored and answered under */
export interface KeptField {
  sent: string
  stored: string
}

export interface RecordType extends RecordTypeDecl {
  /** the lower-case type name the service files records under */
  key: string
  screens: { list: ScreenId; add: ScreenId; edit: ScreenId }
  paths: Record<Operation, string>
  styles: Record<Operation, RequestStyle>
  date: { name: string; label: string; required: string } & PastDay
  list: ListDecl & { empty: EmptyRule; startsWith: EmptyStart }
  saveAnswer: 'id' | 'one'
  /** the fields of a save after the date, in the order they go out */
  sent: string[]
  /** every field a record keeps besides its date, in the order kept */
  kept: KeptField[]
  toasts: { added: string; changed: string }
}

const OPERATIONS: Operation[] = ['index', 'list', 'chart', 'edit', 'save', 'delete']
const ACTIONS: Record<Operation, string> = {
  index: 'index',
  list: 'getlist',
  chart: 'getchar',
  edit: 'edit',
  save: 'save',
  delete: 'delete',
}

/** the longest text a field of a record may hold, unless its type says otherwise */
export const MAX_TEXT = 500

/** the longest text each field of this type may hold: the service refuses a save with a longer one */
export function maxLengthOf(type: Pick<RecordTypeDecl, 'maxLength'>): number {
  return type.maxLength ?? MAX_TEXT
}

/**
 * A list item of a type whose forms carry report photos also tells how many photos its record
 * has, as a number under this name, so the list can mark the records that have some.
 */
export const PHOTO_COUNT = 'photos'

/** who saves, in the order every save sends them: the phone, the member's id and name */
export const SAVER_FIELDS = ['uuid', 'uid', 'uname'] as const
/** the names a save carries besides a type's own fields */
export const IDENTITY_FIELDS = ['id', ...SAVER_FIELDS] as const

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/

/**
 * A declaration with every default filled in. A declaration that contradicts itself (a name that
 * cannot be stored, a field twice, a chart or copy of an unknown field, a score or a condition on
 * a field it does not have) throws here, when the module loads, on both sides.
 */
export function defineRecordType(decl: RecordTypeDecl): RecordType {
  const fail = (why: string) => {
    throw new Error(`record type ${decl.group}: ${why}`)
  }
  const paths = {} as Record<Operation, string>
  const styles = {} as Record<Operation, RequestStyle>
  for (const op of OPERATIONS) {
    paths[op] = decl.paths?.[op] ?? `${decl.group}/${ACTIONS[op]}`
    styles[op] = decl.styles?.[op] ?? 'form'
  }
  const empty: EmptyRule = decl.list.kind === 'chart' ? 'count' : (decl.list.empty ?? 'firstPage')
  // a list-only sub-screen without a count pages through `G/index` unless its type says otherwise
  if (empty !== 'count' && !decl.paths?.list) paths.list = paths.index
  const startsWith: EmptyStart =
    decl.list.startsWith ?? (decl.list.kind === 'chart' ? 'box' : empty === 'count' ? 'blank' : 'list')
  const date = {
    name: decl.date?.name ?? 'ctime',
    label: decl.date?.label ?? '检查日期：',
    required: decl.date?.required ?? '检查日期不能为空！',
    ...(decl.date?.yearsBack === undefined ? {} : { yearsBack: decl.date.yearsBack }),
  }
  const formNames = decl.fields.map((f) => f.name)
  const order = decl.sendOrder ?? formNames
  if (decl.sendOrder && [...order].sort().join() !== [...formNames].sort().join())
    fail('sendOrder must name every field once')
  const blank = (decl.blank ?? []).filter((n) => !order.includes(n))
  const sent = [...blank, ...order]
  const scored = (decl.score?.fields ?? []).filter((n) => !sent.includes(n))
  const byName = new Map(decl.fields.map((f) => [f.name, f]))
  const kept: KeptField[] = [...sent, ...scored].map((name) => ({
    sent: name,
    stored: byName.get(name)?.answerName ?? name,
  }))
  const names = [date.name, ...kept.map((k) => k.sent), ...kept.map((k) => k.stored)]
  for (const name of names) if (!NAME.test(name)) fail(`field name ${name} cannot be stored`)
  const stored = [date.name, ...kept.map((k) => k.stored)]
  if (new Set(stored).size !== stored.length) fail('a field is declared twice')
  if ((IDENTITY_FIELDS as readonly string[]).some((n) => stored.includes(n)))
    fail('a field bears the name of an identity field')
  if (decl.photos && stored.includes(PHOTO_COUNT))
    fail(`a field bears the name ${PHOTO_COUNT} of its photo count`)
  for (const s of decl.chart ?? [])
    if (!stored.includes(s.field)) fail(`the chart draws ${s.field}, which it does not keep`)
  for (const [copy, of] of Object.entries(decl.answerCopies ?? {})) {
    if (!stored.includes(of)) fail(`${copy} copies ${of}, which it does not keep`)
    if (!NAME.test(copy) || stored.includes(copy)) fail(`${copy} cannot be a copy`)
  }
  for (const f of decl.fields)
    if (f.shownWhen && !byName.has(f.shownWhen.field)) fail(`${f.name} depends on an unknown field`)
  return {
    ...decl,
    key: decl.group.toLowerCase(),
    screens: {
      list: decl.screens?.list ?? `${decl.frame}n`,
      add: decl.screens?.add ?? `${decl.frame}add`,
      edit: decl.screens?.edit ?? `${decl.frame}edit`,
    },
    paths,
    styles,
    date,
    list: { ...decl.list, empty, startsWith },
    saveAnswer: decl.saveAnswer ?? 'id',
    sent,
    kept,
    toasts: { added: decl.toasts?.added ?? '添加成功！', changed: decl.toasts?.changed ?? '修改成功！' },
  }
}

/**
 * The fields of a save, in the order they go out: `id` on the edit form, the identity, the date
 * and the type's fields. The form sends exactly this, the service accepts exactly these names.
 */
export function saveOrder(type: RecordType, editing: boolean): string[] {
  const identity = type.uuidLast ? ['uid', 'uname'] : ['uuid', 'uid', 'uname']
  return [
    ...(editing ? ['id'] : []),
    ...identity,
    type.date.name,
    ...type.kept.map((k) => k.sent),
    ...(type.uuidLast ? ['uuid'] : []),
  ]
}

/** who saves: the device and, when logged in, the member; `aid` on the edit form */
export interface Saver {
  aid?: string
  uuid: string
  uid: string
  uname: string
}

/**
 * The fields of a save with their values, in order: what the form sends and the service takes.
 * The score is computed first; `blank` fields go out empty whatever the form holds.
 */
export function saveFields(type: RecordType, saver: Saver, values: FormValues): Record<string, string> {
  const current: FormValues = { ...values, ...(type.score?.of(values) ?? {}) }
  const blank = new Set(type.blank ?? [])
  const out: Record<string, string> = {}
  for (const name of saveOrder(type, saver.aid !== undefined)) {
    if (name === 'id') out.id = saver.aid ?? ''
    else if (name === 'uuid' || name === 'uid' || name === 'uname') out[name] = saver[name]
    else out[name] = blank.has(name) ? '' : (current[name] ?? '')
  }
  return out
}

/** the operations of a type's report photos: upload, list and remove */
export function photoPaths(type: Pick<RecordTypeDecl, 'group'>): {
  upload: string
  list: string
  remove: string
} {
  return { upload: `${type.group}/update`, list: `${type.group}/getimg`, remove: `${type.group}/delimg` }
}

/** the date and fields a chart point carries, by the names they are answered under */
export function chartFields(type: RecordType): string[] {
  return (type.chart ?? []).map((s) => s.field)
}

// Small builders, so a declaration reads like the form it describes.

/** the whole numbers from..to as options, value and caption alike */
export function range(from: number, to: number): ChoiceOption[] {
  const out: ChoiceOption[] = []
  for (let n = from; n <= to; n++) out.push({ value: String(n), caption: String(n) })
  return out
}

/** options whose value is their caption */
export function captions(...texts: string[]): ChoiceOption[] {
  return texts.map((t) => ({ value: t, caption: t }))
}

export function choice(
  name: string,
  label: string,
  options: ChoiceOption[],
  more: Partial<ChoiceField> = {},
): ChoiceField {
  return { kind: 'choice', name, label, options, ...more }
}

export function numberField(name: string, label: string, more: Partial<NumberField> = {}): NumberField {
  return { kind: 'number', name, label, ...more }
}

export function textField(name: string, label: string, more: Partial<TextField> = {}): TextField {
  return { kind: 'text', name, label, ...more }
}

export function dateField(name: string, label: string, more: Partial<DateField> = {}): DateField {
  return { kind: 'date', name, label, ...more }
}

export function shown(name: string, label: string, initial = ''): ShownField {
  return { kind: 'shown', name, label, initial }
}

/** an option whose wording was mended: records kept under the former wordings still select it */
export function renamed(caption: string, ...formerly: string[]): ChoiceOption {
  return { value: caption, caption, formerly }
}

export function overlay(
  name: string,
  label: string,
  heading: string,
  /** captions; a `renamed` one also ticks for its former wordings */
  options: Array<string | ChoiceOption>,
  multiple: boolean,
  more: Partial<OverlayField> = {},
): OverlayField {
  const box = multiple ? 'check' : 'radio'
  return {
    kind: 'overlay',
    name,
    label,
    heading,
    options: options.map((o) =>
      typeof o === 'string' ? { caption: o, box } : { caption: o.caption, box, formerly: o.formerly },
    ),
    ...more,
  }
}

/** a field of a record as text; a missing one reads as '' */
export function field(r: RecordRow, name: string): string {
  const v = r[name]
  return v === null || v === undefined ? '' : String(v)
}

/** two non-breaking spaces, which some lists put between a value and its unit */
export const GAP = '\u00a0\u00a0'

/** a date banner over a details block with one or more lines */
export function folding(details: (r: RecordRow) => string | string[], banner = 'ctime'): ItemDecl {
  return {
    layout: 'folding',
    banner: (r) => field(r, banner),
    details: (r) => {
      const d = details(r)
      return Array.isArray(d) ? d : [d]
    },
  }
}

/** a date line over a table of label / value rows */
export function resultTable(rows: (r: RecordRow) => TableRow[], date = 'ctime'): ItemDecl {
  return { layout: 'table', date: (r) => field(r, date), rows }
}

/** what a table row shows for a value the record does not hold */
export const NO_VALUE = '—'

/**
 * A table row's value as the list shows it: the value and its unit one (non-breaking) space apart,
 * so they never part at a line's end; "—" when there is no value, never a unit on its own.
 */
export function tableValue(value: string, unit = ''): string {
  if (value.trim() === '') return NO_VALUE
  return unit ? `${value}\u00a0${unit}` : value
}

/**
 * The caption of the option a stored value selects, by its value or a former one; a value that is
 * no option shows as stored.
 */
export function captionOf(options: readonly ChoiceOption[], value: string): string {
  return optionOf(options, value)?.caption ?? value
}

/** the option a stored value selects: its own value, or one it was stored under before */
export function optionOf<T extends ChoiceOption>(options: readonly T[], value: string): T | undefined {
  return options.find((o) => o.value === value) ?? options.find((o) => o.formerly?.includes(value))
}

/**
 * An overlay field's text as the list shows it: each comma-separated piece that is a former
 * wording of an option shows as the option's caption now; typed text stays as typed.
 */
export function overlayText(text: string, options: readonly OverlayOption[]): string {
  if (!options.some((o) => o.formerly?.length)) return text
  return text
    .split(LIST_SEPARATOR)
    .map((piece) => options.find((o) => o.formerly?.includes(piece))?.caption ?? piece)
    .join(LIST_SEPARATOR)
}

/** one line: the label and a date of the record */
export function dateLine(label: string, date = 'ctime'): ItemDecl {
  return { layout: 'dateLine', label, date: (r) => field(r, date) }
}

/**
 * A record the device holds once (a history, the body measures): no list, no edit form, no
 * delete. `G/index` answers 0 while the device has none, or the record; `G/save` replaces the
 * device's record, or makes it, and answers 1. A list field travels in the service's list
 * convention (`name[]=` per element, nothing when empty) and is kept and answered joined by ",".
 */
export interface DeviceRecordDecl {
  /** the operation group: `case` makes `case/index` and `case/save`; stored as its lower case */
  group: string
  /** the kept fields in the order the save sends them */
  fields: Array<{ name: string; list?: boolean }>
  /** the longest text a field (a list field: all of it) may hold; default 500 */
  maxLength?: number
}

export interface DeviceRecord extends DeviceRecordDecl {
  key: string
  paths: { index: string; save: string }
  /** the names of a save, in order: the identity, then the fields */
  saveOrder: string[]
  /** the fields that are lists */
  lists: string[]
}

export function defineDeviceRecord(decl: DeviceRecordDecl): DeviceRecord {
  const names = decl.fields.map((f) => f.name)
  for (const name of names)
    if (!NAME.test(name)) throw new Error(`record ${decl.group}: field name ${name} cannot be stored`)
  if (new Set(names).size !== names.length) throw new Error(`record ${decl.group}: a field is declared twice`)
  if ((IDENTITY_FIELDS as readonly string[]).some((n) => names.includes(n)))
    throw new Error(`record ${decl.group}: a field bears the name of an identity field`)
  return {
    ...decl,
    key: decl.group.toLowerCase(),
    paths: { index: `${decl.group}/index`, save: `${decl.group}/save` },
    saveOrder: [...SAVER_FIELDS, ...names],
    lists: decl.fields.filter((f) => f.list).map((f) => f.name),
  }
}

/** a list field as kept and answered: its elements joined by "," */
export const LIST_SEPARATOR = ','

/**
 * The options a kept list field selects: each option whose value is one of the pieces of the
 * text split at ",", in the options' order, each once. A piece that is no option is dropped, so
 * it is not sent back at the next save.
 */
export function selectedOptions(text: unknown, options: readonly string[]): string[] {
  if (typeof text !== 'string' || text === '') return []
  const pieces = new Set(text.split(LIST_SEPARATOR))
  return options.filter((o) => pieces.has(o))
}
