import { HISTORY_SWITCHES, caseHistory } from '../../../shared/bs/history'
import { RELATED_ROWS, relatedDiseases } from '../../../shared/jbxg/related'
import { RECORD_TYPES } from '../../../shared/records/catalogue'
import type { RecordRow } from '../../../shared/records/declare'

/** a stored value as text: lists of the app's forms are kept joined with "," already */
export const valueText = (v: unknown): string =>
  v === null || v === undefined ? '' : Array.isArray(v) ? v.map(String).join('、') : String(v).trim()

/** a form's label without its closing colon */
export const bare = (label: string) => label.replace(/[：:]\s*$/, '')

/** a record's filled fields as label, value and unit, in its form's order */
export function recordFields(typeKey: string, row: RecordRow): Array<{ label: string; value: string }> {
  const type = RECORD_TYPES.find((t) => t.key === typeKey)
  if (!type) return []
  return type.fields.flatMap((f) => {
    const value = valueText(row[f.answerName ?? f.name] ?? row[f.name])
    if (!value) return []
    const unit = 'unit' in f && f.unit ? ` ${f.unit}` : ''
    return [{ label: bare(f.label), value: value + unit }]
  })
}

/** the date of a record of the type, under the name its type keeps it */
export function recordDate(typeKey: string, row: RecordRow): string {
  const type = RECORD_TYPES.find((t) => t.key === typeKey)
  return valueText(row[type?.date.name ?? 'ctime'] ?? row.ctime)
}

const HISTORY_LABELS: Record<string, Record<string, string>> = {
  [caseHistory.key]: Object.fromEntries(
    HISTORY_SWITCHES.flatMap((s) => [
      [s.name, s.caption],
      ...(s.relations ? [[s.relations, `${s.caption}（亲属）`]] : []),
    ]),
  ),
  [relatedDiseases.key]: Object.fromEntries(RELATED_ROWS.map((f) => [f.name, bare(f.label)])),
}

export const HISTORY_TITLES: Record<string, string> = {
  [caseHistory.key]: '既往史',
  [relatedDiseases.key]: '相关疾病',
}

/** a past history or the related diseases, as its screen names the rows */
export function historyFields(
  key: string,
  data: Record<string, unknown>,
): Array<{ label: string; value: string }> {
  const labels = HISTORY_LABELS[key] ?? {}
  return Object.entries(data).flatMap(([name, v]) => {
    const value = valueText(v)
    return value ? [{ label: labels[name] ?? name, value }] : []
  })
}
