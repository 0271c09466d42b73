import type { FieldDecl, FormValues, RecordRow, RecordType } from './types'
import { field, maxLengthOf, optionOf } from './types'

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/
// "4,5" as a keyboard with a decimal comma types it; a comma before exactly three digits ("1,200")
// groups thousands as often, so that one is no number rather than a guess a thousand times off
const DECIMAL_COMMA = /^([-+]?\d*),(\d{1,2}|\d{4,})$/

/**
 * A number field's text read as a number: the number with a decimal point, or null when the text
 * is none. Surrounding blanks are dropped and a decimal comma is read as a point.
 */
export function numberText(text: string): string | null {
  const t = text.trim()
  if (NUMBER.test(t)) return t
  const comma = DECIMAL_COMMA.exec(t)
  return comma ? `${comma[1]}.${comma[2]}` : null
}

/** a number field reads as empty when its text is not a number; any other field when it is '' */
export function isEmptyValue(f: FieldDecl, value: string): boolean {
  if (f.kind === 'number') return numberText(value) === null
  return value.trim() === ''
}

/** what the form sends: each number field as the number it reads as, every other field as it is */
export function sentValues(type: RecordType, values: FormValues): FormValues {
  const out = { ...values }
  for (const f of type.fields)
    if (f.kind === 'number') out[f.name] = numberText(values[f.name] ?? '') ?? values[f.name] ?? ''
  return out
}

/**
 * The toast for the first field whose text is longer than the service keeps, naming the limit, or
 * null. Measured as the service measures it, so the form never sends what would be refused.
 */
export function overLimit(type: RecordType, values: FormValues): string | null {
  const max = maxLengthOf(type)
  const long = type.fields.find((f) => (values[f.name] ?? '').length > max)
  return long ? `${long.label.replace(/[：:]\s*$/, '')}不能超过${max}字！` : null
}

/** whether a field's row shows: always, or while the field it follows holds its value */
export function isShown(f: FieldDecl, values: FormValues): boolean {
  return !f.shownWhen || values[f.shownWhen.field] === f.shownWhen.value
}

/**
 * What the edit form shows of a loaded record: the date as received, each choice at the option
 * whose value (or a former one) equals the stored one (the first option when none does), the rest
 * as text. A field answered under another name (`method` for `ff`) is read from there.
 */
export function valuesFromRecord(type: RecordType, r: RecordRow): FormValues {
  const out: FormValues = { [type.date.name]: field(r, type.date.name) }
  for (const f of type.fields) {
    const text = field(r, f.answerName ?? f.name)
    if (f.kind === 'choice') out[f.name] = (optionOf(f.options, text.trim()) ?? f.options[0])?.value ?? ''
    else out[f.name] = text
  }
  return out
}
