/*
 * Checks how stored record texts become FHIR resources: first the parsing of single values and
 * dates, then the mapping tables against the record declarations, then whole records. Rows go in
 * with their values as strings, and the checks find the resulting resources by id, type or
 * position.
 */
import { describe, expect, it } from 'vitest'
import { fhirDate, quantityOf, resourcesOfRecord } from '../../../shared/fhir/bundle'
import { LAB_PANELS, SCORES } from '../../../shared/fhir/mappings'
import { ggn, xcg } from '../../../shared/jc'
import { basdai } from '../../../shared/bqpg'

const ctx = { base: 'https://kelvara.example', patientId: 'm1' }

describe('values and dates as FHIR takes them', () => {
  // A unit after the number is dropped and a leading comparison sign is kept apart, `≥` becoming
  // `>=`. Text that does not fit gives null, not a partial value: '1.2.3' is not read as 1.2.
  it.each([
    ['12', { value: 12 }],
    [' 3.25 ', { value: 3.25 }],
    ['<5 mg/L', { value: 5, comparator: '<' }],
    ['≥ 10', { value: 10, comparator: '>=' }],
    ['10 mg/L', { value: 10 }],
    ['阴性', null],
    ['', null],
    ['1.2.3', null],
    ['12abc!', null],
  ])('%j', (text, expected) => {
    expect(quantityOf(text)).toEqual(expected)
  })

  // Months and days are padded, and a day the calendar lacks is refused, not rolled over: 29
  // February passes in 2024, a leap year, and fails in 2023.
  it.each([
    ['2016-9-5', '2016-09-05'],
    ['2024-2-29', '2024-02-29'],
    ['2023-2-29', undefined],
    ['2016-13-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    expect(fhirDate(text)).toBe(expected)
  })
})

describe('the mapping table', () => {
  it('names only fields the declarations have, and every value field of each panel', () => {
    for (const p of LAB_PANELS) {
      // `cname` is taken out of the expected names, so a panel that gave it a code would fail
      // here.
      const fields = p.type.fields.filter((f) => f.name !== 'cname').map((f) => f.name)
      expect(Object.keys(p.codes).sort(), p.type.key).toEqual([...fields].sort())
    }
    for (const s of SCORES)
      expect(
        s.type.kept.map((k) => k.stored),
        s.type.key,
      ).toContain(s.field)
  })

  it('a lab record is one Observation a value, with its unit coded, and a report naming them', () => {
    const out = resourcesOfRecord(ctx, xcg, { id: 4, ctime: '2026-3-1', esr: '22', hct: '', rbc: '4.5' }, [
      { url: 'https://kelvara.example/Public/rp/1.2.x.jpg', contentType: 'image/jpeg' },
    ])
    const esr = out.find((r) => r.id === 'xcgcheck-4-esr')
    expect(esr).toMatchObject({
      code: { coding: [{ system: 'http://loinc.org', code: '4537-7' }] },
      valueQuantity: { value: 22, unit: 'mm/h', system: 'http://unitsofmeasure.org', code: 'mm/h' },
      effectiveDateTime: '2026-03-01',
    })
    // an empty value makes no Observation
    expect(out.some((r) => r.id === 'xcgcheck-4-hct')).toBe(false)
    const report = out.find((r) => r.resourceType === 'DiagnosticReport')
    // `rbc` comes before `esr` although the row names `esr` first: the report does not follow the
    // row's order. The empty `hct` has no reference.
    expect(report?.result).toEqual([
      { reference: 'Observation/xcgcheck-4-rbc' },
      { reference: 'Observation/xcgcheck-4-esr' },
    ])
    expect(report?.presentedForm).toHaveLength(1)
  })

  it('a value without a LOINC code gets ours, and a BASDAI its SNOMED CT score code', () => {
    const [cbl] = resourcesOfRecord(ctx, ggn, { id: 2, ctime: '2026-3-1', cbl: '7' })
    expect(cbl.code).toMatchObject({
      coding: [{ system: 'https://kelvara.example/fhir/CodeSystem/labs', code: 'ggncheck.cbl' }],
    })
    const out = resourcesOfRecord(ctx, basdai, { id: 9, ctime: '2026-3-1', t1: '5', tnum: '4.2' })
    expect(out.map((r) => r.resourceType)).toEqual(['QuestionnaireResponse', 'Observation'])
    expect(out[1]).toMatchObject({
      code: { coding: [{ system: 'http://snomed.info/sct', code: '441562009' }, { code: 'basdai' }] },
      valueQuantity: { value: 4.2 },
    })
  })
})
