import type { FieldDecl, RecordType } from '../../shared/records/declare'

/** a value for every field of a type (by the name it is sent under): an option, or a small number */
export function valuesOf(type: RecordType, ctime: string, i: number): Record<string, string> {
  const first = (f: FieldDecl, at: number): string => {
    if (f.kind === 'choice') return f.options[Math.min(1, f.options.length - 1)].value
    if (f.kind === 'date') return ctime
    if (f.kind === 'overlay') return f.options[0]?.caption ?? '其他'
    if (f.name === 'crp') return String(5 + i)
    return String(1 + ((at + i) % 9))
  }
  return {
    [type.date.name]: ctime,
    ...Object.fromEntries(type.fields.map((f, at) => [f.name, first(f, at)])),
  }
}
