/*
 * Runs each declared record type and each own-screen type through the running service, then checks
 * that contradictory own-screen declarations throw. The first two suites loop over the shared
 * catalogues, so a type added there is tested without new code here. Requests are built with the
 * same shared helpers that turn a declaration into sent fields, and the answers are compared with
 * what the declaration promises. Each service test works on a fresh device, which is why its
 * counts and empty answers hold. The last suite needs no service: it alters one sound declaration
 * at a time.
 */
import { describe, expect, it } from 'vitest'
import { describeStores, get, post, type TestService } from '../../test/stores'
import { OWN_RECORDS, RECORD_TYPES } from '../../../shared/records/catalogue'
import {
  maxLengthOf,
  PHOTO_COUNT,
  saveFields,
  type FieldDecl,
  type RecordType,
} from '../../../shared/records/declare'
import {
  defineOwnRecord,
  flagsAnswer,
  keptApart,
  ownFields,
  type OwnOperation,
  type OwnRecordDecl,
} from '../../../shared/records/own'
import { trea } from '../../../shared/zl/trea'
import { basdai } from '../../../shared/bqpg/basdai'

/**
 * Month index 2 is March, so the January and February dates used as samples lie in the past.
 */
const NOW = new Date(2026, 2, 15, 12, 0, 0)
type Row = Record<string, unknown>

/** a value the patient could have given the field, different for each record `n` */
function sample(f: FieldDecl, n: number): string {
  // With n of 0 and 1, a choice gives its first and second option, a number 1 and 2, a date
  // 2026-2-10 and 2026-2-11. The modulus wraps, so a choice with a single option gives both
  // records the same value.
  switch (f.kind) {
    case 'choice':
      return f.options[n % f.options.length].value
    case 'overlay':
      // An overlay may declare no options of its own. The length check is needed because n % 0 is
      // NaN, which would index nothing.
      return f.options.length ? f.options[n % f.options.length].caption : `药${n}`
    case 'date':
      return `2026-2-${n + 10}`
    case 'number':
    case 'shown':
      return String(n + 1)
    case 'text':
      return f.lines ? `第${n}行\n第二行` : `文字${n}`
  }
}

/**
 * Binds the service and the path, so a caller passes only fields and headers. The declared style
 * of the operation decides between GET and POST.
 */
const send = (service: TestService, type: RecordType, op: 'save' | 'edit' | 'list' | 'delete' | 'index') =>
  type.styles[op] === 'query'
    ? get.bind(null, service, type.paths[op])
    : post.bind(null, service, type.paths[op])

describeStores(
  'every declared record type through the service',
  (service) => {
    it.each(RECORD_TYPES.map((t) => [t.group, t] as const))(
      '%s saves exactly its declared fields and gives them back under its answer names',
      async (_, type) => {
        const device = service().device()
        const headers = { 'X-Device-Id': device }
        // Record 0 is dated 2026-1-1 and record 1 2026-1-2, so the one saved last is also the
        // newest by date.
        const values = (n: number) =>
          Object.fromEntries([
            [type.date.name, `2026-1-${n + 1}`],
            ...type.fields.map((f) => [f.name, sample(f, n)]),
          ])
        // The index operation is registered only for types whose empty list is told by a count, so
        // the others must not be asked.
        if (type.list.empty === 'count')
          expect(await send(service(), type, 'index')({ uuid: device }, headers)).toBe(0)
        const saved = []
        for (const n of [0, 1]) {
          const fields = saveFields(type, { uuid: device, uid: '', uname: '' }, values(n))
          saved.push(await send(service(), type, 'save')(fields, headers))
        }
        // A type either answers 1 to each save or answers the id of the saved record. Ids are
        // checked only as positive numbers, since their values depend on the store.
        if (type.saveAnswer === 'one') expect(saved).toEqual([1, 1])
        else expect(saved.every((id) => typeof id === 'number' && id > 0)).toBe(true)
        // Two records are saved by now and the answer is still 1: it says that records exist, not
        // how many.
        if (type.list.empty === 'count')
          expect(await send(service(), type, 'index')({ uuid: device }, headers)).toBe(1)

        const page = (await send(service(), type, 'list')({ uuid: device, p: 1 }, headers)) as Row[]
        // newest first by the type's own date
        expect(page.map((r) => r[type.date.name])).toEqual(['2026-1-2', '2026-1-1'])
        // The first row is record 1, hence values(1). Going through saveFields again gives the
        // expected row the computed scores and blank fields that the real save sent.
        const expected = saveFields(type, { uuid: device, uid: '', uname: '' }, values(1))
        for (const k of type.kept) expect(page[0][k.stored], k.stored).toBe(expected[k.sent])
        // A field sent under one name and stored under another must come back only under the
        // stored one.
        for (const k of type.kept.filter((k) => k.sent !== k.stored))
          expect(page[0]).not.toHaveProperty(k.sent)
        const { id } = page[0]
        // a list item of a type with photos also counts them; the record is the same
        const { [PHOTO_COUNT]: photos, ...listed } = page[0]
        expect(photos).toBe(type.photos ? 0 : undefined)
        // Apart from the photo count, edit must answer the very same fields as the list row, so a
        // field present in only one of them fails here.
        expect(await send(service(), type, 'edit')({ id: String(id) }, headers)).toEqual(listed)

        // another device sees none of it
        const stranger = { 'X-Device-Id': service().device() }
        expect(await send(service(), type, 'edit')({ id: String(id) }, stranger)).toBe(-1)
        // The stranger's attempt only read. The owner's delete takes the newer record, and the
        // list below must then hold just the older one.
        expect(await send(service(), type, 'delete')({ id: String(id) }, headers)).toBe(1)
        expect(((await send(service(), type, 'list')({ uuid: device, p: 1 }, headers)) as Row[]).length).toBe(
          1,
        )
      },
    )

    it.each(RECORD_TYPES.map((t) => [t.group, t] as const))(
      '%s keeps a text as long as its forms allow and refuses a longer one',
      async (_, type) => {
        const device = service().device()
        const headers = { 'X-Device-Id': device }
        // a field the patient fills: not a score the save computes, nor one it sends empty
        const field = type.kept.find(
          (k) => !type.score?.fields.includes(k.sent) && !type.blank?.includes(k.sent),
        )!
        const name = field.sent
        // The repeated character is one unit of string length but three bytes in UTF-8, so a limit
        // counted in bytes would refuse a text that the forms allow.
        const save = (length: number) =>
          send(
            service(),
            type,
            'save',
          )(
            saveFields(
              type,
              { uuid: device, uid: '', uname: '' },
              { ctime: '2026-1-1', [name]: '骶'.repeat(length) },
            ),
            headers,
          )
        // The text one character too long goes first. Had it been kept, the list below would hold
        // two rows of the same date.
        expect(await save(maxLengthOf(type) + 1)).toBe(-1)
        expect(await save(maxLengthOf(type))).not.toBe(-1)
        // Reading the text back shows that it was stored whole; a save that cut it short would
        // still have answered success.
        const [kept] = (await send(service(), type, 'list')({ uuid: device, p: 1 }, headers)) as Row[]
        expect(String(kept[field.stored])).toHaveLength(maxLengthOf(type))
      },
    )

    it('refuses a save that names a field its type does not declare, and keeps nothing of it', async () => {
      const device = service().device()
      for (const type of RECORD_TYPES) {
        // The declared fields are all there, so the extra name is the only ground for the refusal.
        const fields = { ...saveFields(type, { uuid: device, uid: '', uname: '' }, {}), unknown: 'x' }
        expect(await send(service(), type, 'save')(fields, { 'X-Device-Id': device }), type.group).toBe(-1)
      }
      const diag = RECORD_TYPES.find((t) => t.group === 'diag')!
      // sent as `ff` only: the name it is answered under is not one a save takes
      const misnamed = { ...saveFields(diag, { uuid: device, uid: '', uname: '' }, {}), method: 'x' }
      // With ff gone and method in its place, the number of fields is unchanged, so only a check
      // of the names themselves can refuse this save.
      delete (misnamed as Record<string, string>).ff
      expect(await post(service(), diag.paths.save, misnamed, { 'X-Device-Id': device })).toBe(-1)
    })

    it('answers the treatment form’s medicine options with the caption it declares', async () => {
      const source = trea.fields.find((f) => f.kind === 'overlay' && f.source)
      // The throw also narrows the type, so that path and caption can be read below without
      // further checks.
      if (source?.kind !== 'overlay' || !source.source)
        throw new Error('the treatment form loads its medicines')
      const answer = (await post(service(), source.source.path, {})) as Row[]
      // Without this line an empty answer would pass, as the loop below would check nothing.
      expect(answer.length).toBeGreaterThan(0)
      for (const row of answer) expect(typeof row[source.source.caption]).toBe('string')
    })
  },
  { now: () => NOW },
)

describeStores(
  'every own-screen type through the service',
  (service) => {
    it.each(OWN_RECORDS.map((o) => [o.group, o] as const))(
      '%s serves each declared operation at its path, and each save takes exactly its declared fields',
      async (_, own) => {
        const device = service().device()
        // Flag lists by field name, gathered from all marks, so that sample can tell a list from a
        // plain field.
        const lists = new Map(own.marks.flatMap((m) => m.lists.map((l) => [l.name, l])))
        // a value each field could hold: a flag list with its first flag marked, a page, who saves
        const sample = (name: string): string | string[] => {
          const list = lists.get(name)
          // A list of four flags becomes 1, 0, 0, 0. One marked flag at a known place shows
          // whether order is kept.
          if (list) return Array.from({ length: list.count }, (_, k) => (k === 0 ? '1' : '0'))
          return name === 'uuid' ? device : name === 'p' ? '1' : name === 'uid' || name === 'uname' ? '' : '1'
        }
        // Sends one operation with a sample for each of its declared fields. A record id is passed
        // when the call concerns an existing record, and more is spread last so a test can add or
        // override a field.
        const call = async (op: OwnOperation, record?: string, more: Record<string, string> = {}) => {
          const fields = {
            ...ownFields(op, Object.fromEntries(op.fields.map((n) => [n, sample(n)])), record),
            ...more,
          }
          const query = new URLSearchParams()
          for (const [n, v] of Object.entries(fields))
            for (const e of Array.isArray(v) ? v : [v]) query.append(Array.isArray(v) ? `${n}[]` : n, e)
          const res = await service().app.inject({
            method: op.style === 'query' ? 'GET' : 'POST',
            url: `/home/${op.path}${op.style === 'query' ? `?${query}` : ''}`,
            headers: { 'X-Device-Id': device, 'content-type': 'application/x-www-form-urlencoded' },
            ...(op.style === 'query' ? {} : { payload: query.toString() }),
          })
          // a path the service does not serve is answered 404
          expect(res.statusCode, op.path).toBe(200)
          return JSON.parse(res.body) as unknown
        }
        const ops = Object.values<OwnOperation>(own.operations)
        // Each saving operation is tried with one undeclared name before any record exists. The
        // list answering -1 afterwards shows that none of them left a record behind.
        for (const op of ops.filter((o) => o.editing))
          expect(await call(op, undefined, { unknown: 'x' }), op.path).toBe(-1)
        expect(await call(own.operations.list)).toBe(-1)

        // Saved without a record id, so this creates the record that every later call names.
        const id = await call(own.operations.save)
        expect(typeof id === 'number' && id > 0).toBe(true)
        const aid = String(id)
        // Marks belong to a record, so they are saved only now that it has an id. Each save is
        // read back at once through its edit operation.
        for (const m of own.marks) {
          expect(await call(m.save, aid), m.save.path).toBe(1)
          // Flags are kept as one text joined by commas, such as 1,0,0,0, and flagsAnswer turns
          // that into the names the edit answers under.
          const kept = Object.fromEntries(
            m.lists.map((l) => [l.name, (sample(l.name) as string[]).join(',')]),
          )
          expect(await call(m.edit, aid), m.edit.path).toEqual(flagsAnswer(m.lists, kept))
        }
        // each read answers for the record, each save from the edit screen keeps it again
        for (const op of ops.filter((o) => o !== own.operations.delete)) {
          // Delete is held back from this loop because it would remove the record that the
          // remaining operations name.
          const answer = await call(op, aid)
          // Only saves are checked for their answer. For a read, the status check inside call is
          // the whole test.
          if (op.editing) expect(answer, op.path).not.toBe(-1)
        }
        // Exactly one row with the first id: the saves repeated above must have replaced the
        // record and not added others.
        expect(await call(own.operations.list)).toEqual([expect.objectContaining({ id })])
        expect(await call(own.operations.delete, aid)).toBe(1)
        expect(await call(own.operations.list)).toBe(-1)
      },
    )
  },
  { now: () => NOW },
)

describe('an own-screen declaration that contradicts itself throws when it loads', () => {
  // The least the type requires of a list screen. The cases below vary only the operations and the
  // marks.
  const listScreens: OwnRecordDecl<string>['list'] = {
    frame: 'x/x',
    offsets: { top: 45, bottom: null },
    title: '',
    addTitle: '',
    editTitle: '',
    list: { kind: 'list', emptyHeading: '', item: { layout: 'dateLine', label: '', date: () => '' } },
  }
  // A sound set of operations, from which each failing case departs in one respect. The keys
  // matter: marks refers to the operations by the names marks and read.
  const ops = {
    list: { path: 'X/index', fields: ['uuid', 'p'] },
    delete: { path: 'X/delete', fields: ['id'], names: 'id' },
    save: { path: 'X/save', editing: 'id', fields: ['uuid', 'uid', 'uname', 'a'] },
    marks: { path: 'X/marks', editing: 'aid', fields: ['uuid', 'bw'] },
    read: { path: 'X/read', fields: ['aid'], names: 'aid' },
  }
  // Builds a single mark around the given flag lists. Its save and edit are keys of ops, so a case
  // that replaces the operations must keep both unless their absence is what it tests.
  const marks = (
    lists: Array<{ name: string; count: number; answeredAs?: { prefix: string; kept: number } }>,
  ) => [
    {
      kind: 1,
      pages: { add: 'x/a', edit: 'x/ae' },
      opensAs: { add: 'x/b', edit: 'x/be' },
      save: 'marks',
      edit: 'read',
      lists,
    },
  ]
  // The overrides replace whole properties, not parts of them. A case that changes one operation
  // therefore spreads ops itself to keep the rest.
  const decl = (more: Partial<OwnRecordDecl<string>>): OwnRecordDecl<string> => ({
    group: 'X',
    stored: 'x',
    operations: ops,
    list: listScreens,
    marks: marks([{ name: 'bw', count: 4 }]),
    ...more,
  })
  it('a sound one loads', () => {
    // Sending for an existing record puts the field named by editing first, followed by the
    // declared fields in their order. This case also proves the base sound, without which the
    // failures below would mean nothing.
    expect(defineOwnRecord(decl({})).operations.save.sent(true)).toEqual(['id', 'uuid', 'uid', 'uname', 'a'])
  })
  // In the last case, prefix b with one flag kept yields the name b1, which the second list
  // already uses.
  it.each([
    ['a path of another controller', { operations: { ...ops, save: { ...ops.save, path: 'Y/save' } } }],
    ['two paths alike but for case', { operations: { ...ops, read: { ...ops.read, path: 'x/Save' } } }],
    ['a field twice', { operations: { ...ops, save: { ...ops.save, fields: ['uuid', 'a', 'a'] } } }],
    ['a field that cannot be stored', { operations: { ...ops, save: { ...ops.save, fields: ['a-b'] } } }],
    ['a record named by a field not sent', { operations: { ...ops, read: { ...ops.read, names: 'id' } } }],
    [
      'a list the list screen would send otherwise',
      { operations: { ...ops, list: { ...ops.list, fields: ['p'] } } },
    ],
    ['no delete for the list screen', { operations: { list: ops.list, save: ops.save } }],
    ['a flag list the save does not send', { marks: marks([{ name: 'zm', count: 4 }]) }],
    [
      'more flags kept than carried',
      { marks: marks([{ name: 'bw', count: 4, answeredAs: { prefix: 'b', kept: 5 } }]) },
    ],
    [
      'two flags answered under one name',
      {
        operations: { ...ops, marks: { ...ops.marks, fields: ['bw', 'b1'] } },
        marks: marks([
          { name: 'bw', count: 1, answeredAs: { prefix: 'b', kept: 1 } },
          { name: 'b1', count: 1 },
        ]),
      },
    ],
  ] as Array<[string, Partial<OwnRecordDecl<string>>]>)('%s', (_, more) => {
    // The message must name the type, so an unrelated error, such as reading a property of
    // undefined, doesn't count as the refusal.
    expect(() => defineOwnRecord(decl(more))).toThrow(/own record X/)
  })
  // These declarations are sound by themselves and clash only with a declared type, so the error
  // has to come from keptApart.
  it.each([
    ['the stored type of a declared type', 'X', { stored: basdai.key }],
    // the controller's case differs: routed alike all the same
    [
      'a path a declared type serves',
      'basdai',
      { read: { path: 'basdai/GETCHAR', fields: ['aid'], names: 'aid' } },
    ],
  ] as const)('as does one that takes %s', (_, group, more) => {
    // Moves the paths to the tested group, turning X/save into basdai/save, because a path must
    // belong to its own group. The GETCHAR path doesn't begin with X/ and stays as written.
    const operations = Object.fromEntries(
      Object.entries({ ...ops, ...('read' in more ? more : {}) }).map(([role, op]) => [
        role,
        { ...op, path: op.path.replace(/^X\//, `${group}/`) },
      ]),
    )
    // Kept outside the expectation on purpose: if the declaration failed to load, the test would
    // fail here instead of passing on the wrong error.
    const own = defineOwnRecord(decl({ group, operations, ...('stored' in more ? more : {}) }))
    expect(() => keptApart([basdai], [own])).toThrow(/own record/)
  })
})
