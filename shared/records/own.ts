import {
  defineRecordType,
  IDENTITY_FIELDS,
  LIST_SEPARATOR,
  type Operation,
  type RecordType,
  type RecordTypeDecl,
  type RequestStyle,
} from './declare'

/**
 * A record type whose forms are screens of its own (a question pager, body-area pictures) while
 * its frame and list are the pattern's. Its operations are declared here once, path, request
 * style and fields in the order they go out, so the screens send and the service takes exactly
 * the same names; the pattern's list screen takes its `list` and `delete` from them.
 */

/** one operation: what the screens send and the service takes, nothing else */
export interface OwnOperationDecl {
  /** `Controller/action` in the letter case the screens send it */
  path: string
  /** default `form` */
  style?: RequestStyle
  /** the fields in the order they go out (after `editing`, when it is sent) */
  fields: readonly string[]
  /** the field that names the record acted on, one of `fields` */
  names?: string
  /** the field that names the record, sent first and by the edit screen only (a save) */
  editing?: string
}

export interface OwnOperation {
  path: string
  style: RequestStyle
  fields: readonly string[]
  /** the field that names the record, where the operation acts on one */
  names?: string
  editing?: string
  /** the names it sends, in order: from the edit screen with `editing` first */
  sent(editing: boolean): string[]
}

/**
 * A flag list of a body-area screen: its name in a save, how many flags it carries, and the
 * prefix of the fields the stored record is answered in (`s1`…`s10`), for as many flags as are
 * kept; without a prefix the list is answered whole, joined by ",".
 */
export interface FlagList {
  name: string
  count: number
  answeredAs?: { prefix: string; kept: number }
}

/** marks kept beside a record of the type: one kind of body-area screen */
export interface MarksDecl<Op extends string, K extends number = number> {
  kind: K
  /** the add and edit pages */
  pages: { add: string; edit: string }
  /** the screen ids they are opened under (the record's questionnaire opens them over itself) */
  opensAs: { add: string; edit: string }
  /** the operation that sends the flag lists (among its fields) and the one that answers them */
  save: Op
  edit: Op
  lists: readonly FlagList[]
}

export interface Marks<K extends number = number> {
  kind: K
  pages: { add: string; edit: string }
  opensAs: { add: string; edit: string }
  save: OwnOperation
  edit: OwnOperation
  lists: readonly FlagList[]
}

/** the pattern's frame and list of the type; its paths and styles come from the operations */
export type OwnListDecl = Omit<RecordTypeDecl, 'group' | 'paths' | 'styles' | 'fields'>

export interface OwnRecordDecl<Op extends string, K extends number = number> {
  /** the controller of every operation path (in any letter case) */
  group: string
  /** the type its records are filed under in the records table */
  stored: string
  /** by role; a role named like one of the pattern's operations (`list`, `delete`, …) is that one */
  operations: Record<Op, OwnOperationDecl>
  list: OwnListDecl
  marks?: ReadonlyArray<MarksDecl<Op, K>>
}

export interface OwnRecord<Op extends string, K extends number = number> {
  group: string
  stored: string
  operations: Record<Op, OwnOperation>
  marks: ReadonlyArray<Marks<K>>
  /** the frame and list sub-screen as the pattern builds them */
  type: RecordType
}

/** what the pattern's list screen sends with each of its operations */
const PATTERN_FIELDS: Partial<Record<Operation, readonly string[]>> = {
  list: ['uuid', 'p'],
  delete: ['id'],
}
const PATTERN_OPS: readonly Operation[] = ['index', 'list', 'chart', 'edit', 'save', 'delete']

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/

/**
 * An own-screen type with every default filled in. A declaration that contradicts itself (a path
 * of another controller or two alike but for case, a field twice or not storable, a record named
 * by a field it does not send, a list operation the pattern's screen would send otherwise, marks
 * whose flags are not sent or answered under names that meet) throws here, when the module loads,
 * on both sides.
 */
export function defineOwnRecord<Op extends string, K extends number = number>(
  decl: OwnRecordDecl<Op, K>,
): OwnRecord<Op, K> {
  const fail = (why: string): never => {
    throw new Error(`own record ${decl.group}: ${why}`)
  }
  if (!NAME.test(decl.stored)) fail(`stored type ${decl.stored} cannot be stored`)
  const operations = {} as Record<Op, OwnOperation>
  const seen = new Set<string>()
  for (const [role, op] of Object.entries(decl.operations) as Array<[Op, OwnOperationDecl]>) {
    const [controller, action, ...more] = op.path.split('/')
    if (controller?.toLowerCase() !== decl.group.toLowerCase() || !NAME.test(action ?? '') || more.length)
      fail(`${role} is at ${op.path}, not an action of ${decl.group}`)
    // operations are routed whatever their letter case: two such paths are one operation
    if (seen.has(op.path.toLowerCase())) fail(`${op.path} is declared twice`)
    seen.add(op.path.toLowerCase())
    const all = [...(op.editing ? [op.editing] : []), ...op.fields]
    for (const name of all) if (!NAME.test(name)) fail(`${op.path} sends ${name}, which cannot be stored`)
    if (new Set(all).size !== all.length) fail(`${op.path} sends a field twice`)
    if (op.names && op.editing) fail(`${op.path} names its record twice`)
    if (op.names && !op.fields.includes(op.names))
      fail(`${op.path} names its record by ${op.names}, which it does not send`)
    const expected = PATTERN_FIELDS[role as Operation]
    if (expected && (op.editing || op.fields.join() !== expected.join()))
      fail(`${op.path} sends ${all.join()}, where the list screen sends ${expected.join()}`)
    const editing = op.editing
    operations[role] = {
      path: op.path,
      style: op.style ?? 'form',
      fields: op.fields,
      ...(op.names || editing ? { names: op.names ?? editing } : {}),
      ...(editing ? { editing } : {}),
      sent: (onEdit) => [...(onEdit && editing ? [editing] : []), ...op.fields],
    }
  }
  if (!('list' in operations) || !('delete' in operations)) fail('its list screen needs a list and a delete')

  const marks: Array<Marks<K>> = []
  const screens = new Set<string>()
  for (const m of decl.marks ?? []) {
    const save = operations[m.save]
    const edit = operations[m.edit]
    if (!save || !edit) fail(`marks ${m.kind} are saved or read by an operation it does not declare`)
    if (marks.some((k) => k.kind === m.kind)) fail(`marks ${m.kind} are declared twice`)
    for (const id of [m.pages.add, m.pages.edit, m.opensAs.add, m.opensAs.edit]) {
      if (screens.has(id)) fail(`screen ${id} is declared twice`)
      screens.add(id)
    }
    const answered: string[] = []
    for (const list of m.lists) {
      if (!save.fields.includes(list.name)) fail(`${save.path} does not send the flag list ${list.name}`)
      if (!Number.isInteger(list.count) || list.count < 1) fail(`${list.name} carries no flags`)
      const as = list.answeredAs
      if (as && (as.kept < 1 || as.kept > list.count)) fail(`${list.name} keeps more flags than it carries`)
      answered.push(...(as ? Array.from({ length: as.kept }, (_, k) => `${as.prefix}${k + 1}`) : [list.name]))
    }
    for (const name of answered)
      if (!NAME.test(name)) fail(`${edit.path} answers ${name}, which cannot be stored`)
    if (new Set(answered).size !== answered.length) fail(`${edit.path} answers two flags under one name`)
    if (answered.some((n) => (IDENTITY_FIELDS as readonly string[]).includes(n)))
      fail(`${edit.path} answers a flag under the name of an identity field`)
    marks.push({ kind: m.kind, pages: m.pages, opensAs: m.opensAs, save, edit, lists: m.lists })
  }

  const paths: Partial<Record<Operation, string>> = {}
  const styles: Partial<Record<Operation, RequestStyle>> = {}
  for (const op of PATTERN_OPS) {
    const own = (operations as Partial<Record<string, OwnOperation>>)[op]
    if (!own) continue
    paths[op] = own.path
    styles[op] = own.style
  }
  const type = defineRecordType({ ...decl.list, group: decl.group, paths, styles, fields: [] })
  return { group: decl.group, stored: decl.stored, operations, marks, type }
}

/**
 * The values of an operation's request in its declared order, a value not given empty. `record`
 * is the id of the record it acts on: it fills the field that names the record, and a save sends
 * that field (first) only when given one, from the edit screen.
 */
export function ownFields<V>(
  op: OwnOperation,
  values: Partial<Record<string, V>>,
  record?: string,
): Record<string, V | string> {
  return Object.fromEntries(
    op
      .sent(record !== undefined)
      .map((name) => [name, record !== undefined && name === op.names ? record : (values[name] ?? '')]),
  )
}

/** the stored flag lists of one body-area record (each joined by ",") as its edit operation answers them */
export function flagsAnswer(
  lists: readonly FlagList[],
  kept: Record<string, unknown>,
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const list of lists) {
    const flags = String(kept[list.name] ?? '').split(LIST_SEPARATOR)
    if (!list.answeredAs) out[list.name] = flags.join(LIST_SEPARATOR)
    else
      for (let k = 1; k <= list.answeredAs.kept; k++)
        out[`${list.answeredAs.prefix}${k}`] = flags[k - 1] ?? '0'
  }
  return out
}

/**
 * The marked positions an edit operation's answer holds, per flag list: true where the stored
 * flag reads 1 (1 and "1" alike); a flag the answer does not keep is false.
 */
export function flagsMarked(
  lists: readonly FlagList[],
  answer: Record<string, unknown>,
): Record<string, boolean[]> {
  const isOne = (v: unknown) => String(v ?? '').trim() === '1'
  return Object.fromEntries(
    lists.map((list) => {
      const as = list.answeredAs
      const whole = answer[list.name]
      const stored: unknown[] = as
        ? Array.from({ length: as.kept }, (_, k) => answer[`${as.prefix}${k + 1}`])
        : Array.isArray(whole)
          ? whole
          : String(whole ?? '').split(LIST_SEPARATOR)
      return [list.name, Array.from({ length: list.count }, (_, k) => isOne(stored[k]))]
    }),
  )
}

/**
 * The own-screen types as they are, when none of them files its records under the stored type of
 * another type or serves a path another type serves (in any letter case); throws otherwise.
 */
export function keptApart<T extends OwnRecord<string>>(
  types: readonly RecordType[],
  own: readonly T[],
): readonly T[] {
  const stored = new Map(types.map((t) => [t.key, t.group]))
  const paths = new Map(types.flatMap((t) => Object.values(t.paths).map((p) => [p.toLowerCase(), t.group])))
  for (const o of own) {
    const other = stored.get(o.stored.toLowerCase())
    if (other) throw new Error(`own record ${o.group}: ${other} files its records as ${o.stored} too`)
    stored.set(o.stored.toLowerCase(), o.group)
    for (const op of Object.values<OwnOperation>(o.operations)) {
      const taken = paths.get(op.path.toLowerCase())
      if (taken) throw new Error(`own record ${o.group}: ${taken} serves ${op.path} too`)
    }
    for (const op of Object.values<OwnOperation>(o.operations)) paths.set(op.path.toLowerCase(), o.group)
  }
  return own
}
