/*
 * Runs encoded strings through `parseFields` and checks what the readers make of the result, so
 * parser and readers are tested together. The cases sit at the edges: repeated names, names found
 * on every object, numbers just outside a rule and lists where one text is due. The last test
 * passes a stub logger, so it needs no server.
 */
import { describe, expect, it } from 'vitest'
import { KnownFields, list, pageNumber, parseFields, recordId, shortText, text } from './fields'

describe('request fields', () => {
  it('collects list fields in order and keeps the first of a repeated plain field', () => {
    const f = parseFields('medicine[]=3&medicine[]=5&medicine[]=0&title=a&title=b&empty=')
    expect(list(f, 'medicine')).toEqual(['3', '5', '0'])
    expect(text(f, 'title')).toBe('a')
    expect(text(f, 'empty')).toBe('')
    expect(text(f, 'missing')).toBe('')
  })

  it('keeps fields named like members of every object as plain fields', () => {
    // With an ordinary object, `constructor[]` would find the inherited function as its earlier
    // value and give a list of two.
    const f = parseFields('__proto__=x&toString=y&constructor[]=z&hasOwnProperty=1')
    expect(text(f, '__proto__')).toBe('x')
    expect(text(f, 'toString')).toBe('y')
    expect(list(f, 'constructor')).toEqual(['z'])
    expect(Object.getPrototypeOf(f)).toBeNull()
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })

  // 99999999999 passes the digit pattern but exceeds `INTEGER_MAX`; 1.5 already fails the pattern.
  it.each([
    ['1', 1],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['99999999999', null],
    ['abc', null],
  ])('record id %s reads as %s', (raw, id) => {
    expect(recordId(parseFields(`id=${raw}`))).toBe(id)
  })

  it('reads a page number from 1, anything else as the first page', () => {
    expect(pageNumber(parseFields('p=3'))).toBe(3)
    for (const raw of ['0', '-1', 'x', '']) expect(pageNumber(parseFields(`p=${raw}`))).toBe(1)
  })

  // The limit is inclusive: 3 characters pass, 4 do not. A list is refused even when its one
  // element would fit.
  it.each([
    ['', ''],
    ['t=abc', 'abc'],
    ['t=abcd', null],
    ['t[]=a', null],
    ['t[]=a&t[]=b', null],
  ])('%j read as a short text of at most 3 gives %j', (encoded, value) => {
    expect(shortText(parseFields(encoded), 't', 3)).toBe(value)
  })

  it('accepts the known names only, and logs the others without their values', () => {
    const warned: unknown[] = []
    const known = new KnownFields('Probe/save', ['uuid', 'ctime'])
    const request = { log: { warn: (...args: unknown[]) => warned.push(args) } }
    expect(known.accepts({ fields: parseFields('uuid=d&ctime=2026-3-1'), request })).toBe(true)
    expect(known.accepts({ fields: parseFields(''), request })).toBe(true)
    expect(warned).toEqual([])
    // `list[]` is checked and logged under its bare name, and the known `uuid` is left out of the
    // log.
    expect(known.accepts({ fields: parseFields('uuid=d&secret=value&list[]=1'), request })).toBe(false)
    expect(warned).toHaveLength(1)
    expect(JSON.stringify(warned)).toContain('"unknown":["secret","list"]')
    expect(JSON.stringify(warned)).not.toContain('value')
  })
})
