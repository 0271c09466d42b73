/** The fields of one request: a list field (`name[]=`) is collected under its bare name. */
export type Fields = Record<string, string | string[]>

export function parseFields(encoded: string): Fields {
  // no prototype: a field may be called `__proto__` or `toString` and must stay a plain field
  const out: Fields = Object.create(null) as Fields
  for (const [rawName, value] of new URLSearchParams(encoded)) {
    if (rawName.endsWith('[]')) {
      const name = rawName.slice(0, -2)
      const prev = out[name]
      out[name] = Array.isArray(prev) ? [...prev, value] : prev === undefined ? [value] : [prev, value]
    } else if (!Object.hasOwn(out, rawName)) {
      out[rawName] = value
    }
  }
  return out
}

/** a field as text: missing gives '', a list gives its first element */
export function text(fields: Fields, name: string): string {
  const v = fields[name]
  if (v === undefined) return ''
  return Array.isArray(v) ? (v[0] ?? '') : v
}

/** a list field; a single value counts as a list of one */
export function list(fields: Fields, name: string): string[] {
  const v = fields[name]
  if (v === undefined) return []
  return Array.isArray(v) ? v : [v]
}

/** a whole number written in decimal digits (an optional minus), or null */
export function wholeNumber(fields: Fields, name: string): number | null {
  const t = text(fields, name).trim()
  if (!/^-?\d{1,15}$/.test(t)) return null
  return Number(t)
}

/** a positive record id, or null: anything else names no record */
export function recordId(fields: Fields, name = 'id'): number | null {
  const n = wholeNumber(fields, name)
  return n !== null && n > 0 && n <= 2147483647 ? n : null
}

/** a page number from 1; anything else reads as 1 */
export function pageNumber(fields: Fields, name = 'p'): number {
  const n = wholeNumber(fields, name)
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1
}
