import type { FieldDecl, FormValues, RecordRow, RecordType } from './types'
import { field } from './types'

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/

/** a number field reads as empty when its text is not a number; any other field when it is '' */
export function isEmptyValue(f: FieldDecl, value: string): boolean {
  if (f.kind === 'number') return !NUMBER.test(value)
  return value.trim() === ''
}

/** whether a field's row shows: always, or while the field it follows holds its value */
export function isShown(f: FieldDecl, values: FormValues): boolean {
  return !f.shownWhen || values[f.shownWhen.field] === f.shownWhen.value
}

/**
 * What the edit form shows of a loaded record: the date as received, each choice at the option
 * whose value equals the stored one (the first option when none does), the rest as text. A field
 * answered under another name (`method` for `ff`) is read from there.
 */
export function valuesFromRecord(type: RecordType, r: RecordRow): FormValues {
  const out: FormValues = { [type.date.name]: field(r, type.date.name) }
  for (const f of type.fields) {
    const text = field(r, f.answerName ?? f.name)
    if (f.kind === 'choice')
      out[f.name] = (f.options.find((o) => o.value === text.trim()) ?? f.options[0])?.value ?? ''
    else out[f.name] = text
  }
  return out
}
