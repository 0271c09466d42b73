import type { Component } from 'vue'
import type { ScreenId } from '@/core/screens'

/**
 * A record type of the list-and-form pattern, as its area declares it. Everything shared lives
 * in the pattern's screens; a declaration names only what is its own, and a hook only where a
 * type really departs.
 */

/** what the form holds: every field by its name, as text */
export type FormValues = Record<string, string>
/** a record as lists, charts and the edit form receive it */
export type RecordRow = Record<string, unknown> & { id?: unknown; ctime?: unknown }

export type RequestStyle = 'form' | 'query'

/** the chart's period, sent as `type`: 1 "3个月", 2 "6个月", 3 "一年", 4 "全部" */
export type ChartPeriod = 1 | 2 | 3 | 4

export interface ChoiceOption {
  value: string
  caption: string
}

interface FieldBase {
  name: string
  label: string
  /** the toast when the field is empty on save; absent: never tested */
  required?: string
  /** a second line under the label */
  note?: string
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
}

/** a read-only field the form fills itself (running totals) */
export interface ShownField extends FieldBase {
  kind: 'shown'
  /** what it shows when the add form opens */
  initial: string
}

export interface OverlayOption {
  caption: string
  /** a check box lets several be chosen, a radio button one */
  box: 'check' | 'radio'
}

/** a text field filled from a choice overlay */
export interface OverlayField extends FieldBase {
  kind: 'overlay'
  heading: string
  options: OverlayOption[]
  /** the field also takes typed text */
  typed?: boolean
}

export type FieldDecl = ChoiceField | NumberField | TextField | ShownField | OverlayField

export type ItemDecl =
  | { layout: 'folding'; banner: (r: RecordRow) => string; details: (r: RecordRow) => string[] }
  | { layout: 'table'; date: (r: RecordRow) => string; rows: (r: RecordRow) => Array<[string, string]> }
  | { layout: 'dateLine'; label: string; date: (r: RecordRow) => string }

export interface SeriesDecl {
  name: string
  field: string
  /** series of one non-empty group are drawn as a running total, in series order */
  stack?: string
}

/**
 * How a sub-screen learns that the device has no record of the type:
 * - `count`: `G/index` answers 0 (the box shows until it answers otherwise);
 * - `firstPage`: the first page answers -1 (the box replaces the list until a page has records).
 */
export type EmptyRule = 'count' | 'firstPage'

export type Operation = 'index' | 'list' | 'chart' | 'edit' | 'save' | 'delete'

export interface FormHooks {
  /** after any field changed by the patient: derive what the form shows (running totals) */
  changed?(values: FormValues, field: string): void
  /** on "保存", before any check: the computed fields to send */
  score?(values: FormValues): FormValues
  /** the type's own check after the field checks; a toast text stops the save */
  check?(values: FormValues): string | null
  /** whether an answer of the save counts as saved; default: anything but -1 */
  saved?(answer: unknown): boolean
}

export interface RecordTypeDecl extends FormHooks {
  /** the operation group: `Basdai` makes `Basdai/getlist` … */
  group: string
  /** the frame's ScreenId; list, add and edit follow from it unless given */
  frame: ScreenId
  screens?: Partial<{ list: ScreenId; add: ScreenId; edit: ScreenId }>
  title: string
  addTitle: string
  editTitle: string
  /** paths that depart from `G/<action>` (`{ chart: 'XcgCheck/char' }`) */
  paths?: Partial<Record<Operation, string>>
  /** request style of each operation; all are form requests unless said here */
  styles?: Partial<Record<Operation, RequestStyle>>
  /** the date field: `ctime`, "检查日期：" and its toast unless said otherwise */
  date?: Partial<{ name: string; label: string; required: string }>
  /** one instruction line under the date */
  intro?: string
  fields: FieldDecl[]
  /** fields sent empty whatever the form holds (`cname`) */
  blank?: string[]
  /** the order of the fields sent after the date, when it differs from the form's */
  sendOrder?: string[]
  toasts?: Partial<{ added: string; changed: string }>
  list:
    | { kind: 'chart'; emptyHeading: string; item: ItemDecl }
    | { kind: 'list'; emptyHeading: string; empty: EmptyRule; item: ItemDecl }
  chart?: SeriesDecl[]
  /** extra sections of the form, below the fields (report photos) */
  formExtra?: () => Promise<{ default: Component }>
}

export interface RecordType extends RecordTypeDecl {
  screens: { list: ScreenId; add: ScreenId; edit: ScreenId }
  paths: Record<Operation, string>
  styles: Record<Operation, RequestStyle>
  date: { name: string; label: string; required: string }
  /** the fields of a save after the date, in the order they go out */
  sent: string[]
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

/** a declaration with every default filled in */
export function defineRecordType(decl: RecordTypeDecl): RecordType {
  const paths = {} as Record<Operation, string>
  const styles = {} as Record<Operation, RequestStyle>
  for (const op of OPERATIONS) {
    paths[op] = decl.paths?.[op] ?? `${decl.group}/${ACTIONS[op]}`
    styles[op] = decl.styles?.[op] ?? 'form'
  }
  // a list-only sub-screen without a count pages through `G/index` unless its type says otherwise
  if (decl.list.kind === 'list' && decl.list.empty === 'firstPage' && !decl.paths?.list)
    paths.list = paths.index
  const order = decl.sendOrder ?? decl.fields.map((f) => f.name)
  const blank = (decl.blank ?? []).filter((n) => !order.includes(n))
  return {
    ...decl,
    screens: {
      list: decl.screens?.list ?? `${decl.frame}n`,
      add: decl.screens?.add ?? `${decl.frame}add`,
      edit: decl.screens?.edit ?? `${decl.frame}edit`,
    },
    paths,
    styles,
    date: {
      name: decl.date?.name ?? 'ctime',
      label: decl.date?.label ?? '检查日期：',
      required: decl.date?.required ?? '检查日期不能为空！',
    },
    sent: [...blank, ...order],
    toasts: { added: decl.toasts?.added ?? '添加成功！', changed: decl.toasts?.changed ?? '修改成功！' },
  }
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

export function shown(name: string, label: string, initial = ''): ShownField {
  return { kind: 'shown', name, label, initial }
}

export function overlay(
  name: string,
  label: string,
  heading: string,
  options: string[],
  multiple: boolean,
  more: Partial<OverlayField> = {},
): OverlayField {
  const box = multiple ? 'check' : 'radio'
  return {
    kind: 'overlay',
    name,
    label,
    heading,
    options: options.map((caption) => ({ caption, box })),
    ...more,
  }
}

/** a field of a record as text; a missing one reads as '' */
export function field(r: RecordRow, name: string): string {
  const v = r[name]
  return v === null || v === undefined ? '' : String(v)
}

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
export function resultTable(rows: (r: RecordRow) => Array<[string, string]>, date = 'ctime'): ItemDecl {
  return { layout: 'table', date: (r) => field(r, date), rows }
}

/** one line: the label and a date of the record */
export function dateLine(label: string, date = 'ctime'): ItemDecl {
  return { layout: 'dateLine', label, date: (r) => field(r, date) }
}
