import type { FastifyBaseLogger } from 'fastify'

/** The fields of one request: a list field (`name[]=`) is collected under its bare name. */
export type Fields = Record<string, string | string[]>

/**
 * The most elements one list field may have: far above any operation's (the longest list the app
 * sends is a reminder's medicines, a few dozen at most), and far below the some 50,000 that a body
 * at the size limit can hold.
 */
export const MAX_LIST_ELEMENTS = 1000
/** the most fields one request may carry, each list element (and each empty one between two `&`) counted */
export const MAX_FIELDS = 2000

/** more fields than any operation reads: the sender's fault, answered 400 */
export class TooManyFields extends Error {
  readonly statusCode = 400
}

/**
 * Control characters but tab, line feed and carriage return (which a multi-line note may hold).
 * No field of the app is meant to carry one, and the stores differ on them: SQLite keeps a NUL
 * where PostgreSQL refuses the whole statement. Removed from every value as it is read, so that
 * both stores see the same text and an operation never fails on one.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
// eslint-disable-next-line no-control-regex -- as above, every one of them
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

/** a value without control characters; the common value without any is not copied */
export function withoutControls(value: string): string {
  return CONTROL.test(value) ? value.replace(CONTROLS, '') : value
}

/** the fields of a form body or a query */
export function parseFields(encoded: string): Fields {
  // no prototype: a field may be called `__proto__` or `toString` and must stay a plain field
  const out: Fields = Object.create(null) as Fields
  // counted before anything is decoded, so that a body of 50,000 fields is refused at the cost of
  // a scan for its separators rather than of decoding them all
  for (let at = encoded.indexOf('&'), seen = 1; at !== -1; at = encoded.indexOf('&', at + 1))
    if (++seen > MAX_FIELDS) throw new TooManyFields(`more than ${MAX_FIELDS} fields`)
  for (const [rawName, raw] of new URLSearchParams(encoded)) {
    const value = withoutControls(raw)
    if (rawName.endsWith('[]')) {
      const name = rawName.slice(0, -2)
      const prev = out[name]
      // appended in place: copying the list for each element made a long list cost its square
      if (Array.isArray(prev)) {
        if (prev.length >= MAX_LIST_ELEMENTS)
          throw new TooManyFields(`a list field of more than ${MAX_LIST_ELEMENTS} elements`)
        prev.push(value)
      } else out[name] = prev === undefined ? [value] : [prev, value]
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

/** the largest value of the stores' integer columns (PostgreSQL's `integer`, `serial`) */
export const INTEGER_MAX = 2147483647

/**
 * A whole number an integer column can hold, or null. A number past it names nothing stored, and
 * PostgreSQL would refuse the statement it is bound to rather than find nothing.
 */
export function columnInteger(fields: Fields, name: string): number | null {
  const n = wholeNumber(fields, name)
  return n !== null && n >= -INTEGER_MAX - 1 && n <= INTEGER_MAX ? n : null
}

/** a positive record id, or null: anything else names no record */
export function recordId(fields: Fields, name = 'id'): number | null {
  const n = columnInteger(fields, name)
  return n !== null && n > 0 ? n : null
}

/** a page number from 1; anything else reads as 1 */
export function pageNumber(fields: Fields, name = 'p'): number {
  const n = wholeNumber(fields, name)
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1
}

/** a field that must be one short text: missing reads as '', a list or a longer text as null */
export function shortText(fields: Fields, name: string, max: number): string | null {
  const v = fields[name]
  if (v === undefined) return ''
  return typeof v === 'string' && v.length <= max ? v : null
}

/**
 * The names one operation's request may carry. A request naming any other is refused whole, never
 * kept in part: the app and the service disagree about the form, and the patient's form stays open
 * with what was typed. The strange names (never their values) are logged, so that a disagreement
 * is loud in every test instead of a field silently dropped.
 */
export class KnownFields {
  private readonly names: ReadonlySet<string>

  constructor(
    /** the operation, as the log names it */
    private readonly operation: string,
    names: Iterable<string>,
  ) {
    this.names = new Set(names)
  }

  /** whether the request carries none but the known names */
  accepts(ctx: { fields: Fields; request: { log: Pick<FastifyBaseLogger, 'warn'> } }): boolean {
    const unknown = Object.keys(ctx.fields).filter((name) => !this.names.has(name))
    if (unknown.length === 0) return true
    ctx.request.log.warn(
      { operation: this.operation, unknown },
      'a request named fields its operation does not take',
    )
    return false
  }
}
