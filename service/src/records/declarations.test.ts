import { expect, it } from 'vitest'
import { describeStores, get, post, type TestService } from '../../test/stores'
import { RECORD_TYPES } from '../../../shared/records/catalogue'
import {
  maxLengthOf,
  PHOTO_COUNT,
  saveFields,
  type FieldDecl,
  type RecordType,
} from '../../../shared/records/declare'
import { trea } from '../../../shared/zl/trea'

const NOW = new Date(2026, 2, 15, 12, 0, 0)
type Row = Record<string, unknown>

/** a value the patient could have given the field, different for each record `n` */
function sample(f: FieldDecl, n: number): string {
  switch (f.kind) {
    case 'choice':
      return f.options[n % f.options.length].value
    case 'overlay':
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
        const values = (n: number) =>
          Object.fromEntries([
            [type.date.name, `2026-1-${n + 1}`],
            ...type.fields.map((f) => [f.name, sample(f, n)]),
          ])
        if (type.list.empty === 'count')
          expect(await send(service(), type, 'index')({ uuid: device }, headers)).toBe(0)
        const saved = []
        for (const n of [0, 1]) {
          const fields = saveFields(type, { uuid: device, uid: '', uname: '' }, values(n))
          saved.push(await send(service(), type, 'save')(fields, headers))
        }
        if (type.saveAnswer === 'one') expect(saved).toEqual([1, 1])
        else expect(saved.every((id) => typeof id === 'number' && id > 0)).toBe(true)
        if (type.list.empty === 'count')
          expect(await send(service(), type, 'index')({ uuid: device }, headers)).toBe(1)

        const page = (await send(service(), type, 'list')({ uuid: device, p: 1 }, headers)) as Row[]
        // newest first by the type's own date
        expect(page.map((r) => r[type.date.name])).toEqual(['2026-1-2', '2026-1-1'])
        const expected = saveFields(type, { uuid: device, uid: '', uname: '' }, values(1))
        for (const k of type.kept) expect(page[0][k.stored], k.stored).toBe(expected[k.sent])
        for (const k of type.kept.filter((k) => k.sent !== k.stored))
          expect(page[0]).not.toHaveProperty(k.sent)
        const { id } = page[0]
        // a list item of a type with photos also counts them; the record is the same
        const { [PHOTO_COUNT]: photos, ...listed } = page[0]
        expect(photos).toBe(type.photos ? 0 : undefined)
        expect(await send(service(), type, 'edit')({ id: String(id) }, headers)).toEqual(listed)

        // another device sees none of it
        const stranger = { 'X-Device-Id': service().device() }
        expect(await send(service(), type, 'edit')({ id: String(id) }, stranger)).toBe(-1)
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
        expect(await save(maxLengthOf(type) + 1)).toBe(-1)
        expect(await save(maxLengthOf(type))).not.toBe(-1)
        const [kept] = (await send(service(), type, 'list')({ uuid: device, p: 1 }, headers)) as Row[]
        expect(String(kept[field.stored])).toHaveLength(maxLengthOf(type))
      },
    )

    it('refuses a save that names a field its type does not declare, and keeps nothing of it', async () => {
      const device = service().device()
      for (const type of RECORD_TYPES) {
        const fields = { ...saveFields(type, { uuid: device, uid: '', uname: '' }, {}), unknown: 'x' }
        expect(await send(service(), type, 'save')(fields, { 'X-Device-Id': device }), type.group).toBe(-1)
      }
      const diag = RECORD_TYPES.find((t) => t.group === 'diag')!
      // sent as `ff` only: the name it is answered under is not one a save takes
      const misnamed = { ...saveFields(diag, { uuid: device, uid: '', uname: '' }, {}), method: 'x' }
      delete (misnamed as Record<string, string>).ff
      expect(await post(service(), diag.paths.save, misnamed, { 'X-Device-Id': device })).toBe(-1)
    })

    it('answers the treatment form’s medicine options with the caption it declares', async () => {
      const source = trea.fields.find((f) => f.kind === 'overlay' && f.source)
      if (source?.kind !== 'overlay' || !source.source)
        throw new Error('the treatment form loads its medicines')
      const answer = (await post(service(), source.source.path, {})) as Row[]
      expect(answer.length).toBeGreaterThan(0)
      for (const row of answer) expect(typeof row[source.source.caption]).toBe('string')
    })
  },
  { now: () => NOW },
)
