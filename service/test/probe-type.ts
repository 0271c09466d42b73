import { dateLine, defineRecordType, textField, type RecordType } from '../../shared/records/declare'

/** a list-only record type of plain text fields, for tests of storage; `prefix` names its paths */
export function probeType(group: string, fields: string[], prefix = group): RecordType {
  return defineRecordType({
    group,
    frame: 'probe/probe',
    offsets: { top: 45, bottom: 0 },
    title: '',
    addTitle: '',
    editTitle: '',
    paths: Object.fromEntries(
      (['index', 'list', 'chart', 'edit', 'save', 'delete'] as const).map((op) => [op, `${prefix}/${op}`]),
    ),
    fields: fields.map((n) => textField(n, n)),
    list: { kind: 'list', emptyHeading: '', item: dateLine('') },
  })
}
