/*
 * Checks the shared ASDAS rules as plain functions, with no service or screen. Small builders make
 * records shaped like the service's answers, and asdasOf pairs each BASDAI with the rating and
 * laboratory value around it, scores it and compares it with the score before. The tables then
 * take the steps apart: the formula, the choice of records, the reading of typed values and dates,
 * and the limits of states and changes. The builders share one id counter, and since ids settle
 * which record was saved last, the order in which records are built matters.
 */
import { describe, expect, it } from 'vitest'
import {
  asdasChange,
  asdasOf,
  asdasState,
  crpValue,
  dayNumber,
  esrValue,
  shownTenths,
  type AsdasRecords,
} from '../../../shared/asdas'
import { assess, basdai } from '../../../shared/bqpg'
import { db, xcg } from '../../../shared/jc'

let ids = 0
/** a BASDAI as the service answers it: BP is `t2`, PP `t3`, MSD `t6`; the rest must not count */
const basdaiRecord = (ctime: string, bp: number | string, msd: number | string, pp: number | string) => ({
  id: ++ids,
  ctime,
  t1: '9',
  t2: String(bp),
  t3: String(pp),
  t4: '9',
  t5: '9',
  t6: String(msd),
  tnum: '0',
})
/**
 * The rating is zt, the CRP cfydb and the ESR xc; an empty text means none was entered. The nines
 * in bt and cj would shift the score if they were read by mistake.
 */
const assessRecord = (ctime: string, zt: number | string, cfydb = '', xc = '') => ({
  id: ++ids,
  ctime,
  time: ctime,
  cname: '',
  xc,
  cfydb,
  bt: '9',
  zt: String(zt),
  cj: '9',
})
/**
 * A given id leaves the counter alone, so a test can set the order of saving apart from the order
 * in the array.
 */
const crpRecord = (ctime: string, crp: string, id = ++ids) => ({ id, ctime, cname: '', crp })
const bloodRecord = (ctime: string, esr: string) => ({ id: ++ids, ctime, cname: '', esr, rbc: '9', hct: '9' })

/**
 * Asserts one entry for the one BASDAI before handing it out, so a dropped or doubled entry fails
 * here and not in a later comparison.
 */
const only = (records: AsdasRecords) => {
  const entries = asdasOf(records)
  expect(entries).toHaveLength(1)
  return entries[0]
}

describe('the score from its four answers and a laboratory value', () => {
  // Columns are BP, MSD, PG, PP, the laboratory value, the raw score and the shown one. First row:
  // 0.121·6 + 0.058·5 + 0.11·6 + 0.073·4 + 0.579·ln 11 = 3.356. With an ESR the weights differ and
  // its square root counts: 0.113 + 0.086 + 0.293·7 = 2.25 in the last row.
  it.each<[number, number, number, number, { crp?: string; esr?: string }, number, string]>([
    [6, 5, 6, 4, { crp: '10' }, 3.356, '3.4'],
    [1, 1, 1, 0, { crp: '1' }, 0.925, '0.9'],
    [10, 10, 10, 10, { crp: '100' }, 6.292, '6.3'],
    [0, 0, 0, 0, { crp: '<5' }, 0.636, '0.6'],
    [2, 2, 3, 1, { crp: '3' }, 1.564, '1.6'],
    [4, 3, 4, 2, { crp: '5' }, 2.281, '2.3'],
    [8, 7, 8, 6, { crp: '40' }, 4.842, '4.8'],
    [6, 5, 6, 4, { esr: '25' }, 3.306, '3.3'],
    [1, 1, 1, 0, { esr: '9' }, 1.14, '1.1'],
    // exactly 2.25, which binary fractions leave just under: still shown half up
    [0, 0, 1, 1, { esr: '49' }, 2.25, '2.3'],
  ])('BP %i, MSD %i, PG %i, PP %i, %j → %d', (bp, msd, pg, pp, lab, score, shown) => {
    const day = '2024-3-10'
    const { asdas, missing } = only({
      basdai: [basdaiRecord(day, bp, msd, pp)],
      assess: [assessRecord(day, pg, lab.crp ?? '', lab.esr ?? '')],
    })
    expect(missing).toEqual([])
    expect(asdas?.lab).toBe(lab.crp ? 'crp' : 'esr')
    // Three decimals, so a slightly wrong weight shows even where the rounded text would still
    // agree.
    expect(asdas?.score).toBeCloseTo(score, 3)
    expect(asdas?.shown).toBe(shown)
  })
})

describe('pairing a BASDAI with the records around it', () => {
  const day = '2024-3-10'
  // A function, so that each test gets a fresh record with an id of its own.
  const b = () => basdaiRecord(day, 6, 5, 4)

  // Each row gives the records around the BASDAI and either the dates and source expected or the
  // list of what is missing. Records count up to seven days either side; the nearer wins, and at
  // equal distance the earlier. For the laboratory value any usable CRP in that range comes before
  // an ESR, however near. Records that must lose carry other values, such as a rating of 2 or a
  // CRP of 50.
  it.each<[string, Omit<AsdasRecords, 'basdai'>, { pg: string; lab: string; from: string } | string[]]>([
    [
      'the same day before the day before',
      { assess: [assessRecord('2024-3-9', 2, '50'), assessRecord(day, 6, '10')] },
      { pg: day, lab: day, from: 'assess' },
    ],
    [
      'seven days earlier, before seven days later',
      { assess: [assessRecord('2024-3-17', 2, '50'), assessRecord('2024-3-3', 6, '10')] },
      { pg: '2024-3-3', lab: '2024-3-3', from: 'assess' },
    ],
    [
      'a later record when there is only that',
      { assess: [assessRecord('2024-3-15', 6, '10')] },
      { pg: '2024-3-15', lab: '2024-3-15', from: 'assess' },
    ],
    [
      'one day later before six days earlier',
      { assess: [assessRecord('2024-3-4', 2, '50'), assessRecord('2024-3-11', 6, '10')] },
      { pg: '2024-3-11', lab: '2024-3-11', from: 'assess' },
    ],
    [
      'nothing eight days away',
      { assess: [assessRecord('2024-3-2', 6, '10'), assessRecord('2024-3-18', 6, '10')] },
      ['pg', 'lab'],
    ],
    [
      'the nearer CRP of the two kinds of record',
      { assess: [assessRecord('2024-3-7', 6, '50')], db: [crpRecord('2024-3-9', '10')] },
      { pg: '2024-3-7', lab: '2024-3-9', from: 'db' },
    ],
    [
      'a CRP test of the same day before the assessment of that day',
      // saved before the assessment, so that only its kind decides
      { db: [crpRecord(day, '10')], assess: [assessRecord(day, 6, '50')] },
      { pg: day, lab: day, from: 'db' },
    ],
    [
      'a CRP a week away before an ESR of the same day',
      { assess: [assessRecord(day, 6, '', '99')], db: [crpRecord('2024-3-3', '10')] },
      { pg: day, lab: '2024-3-3', from: 'db' },
    ],
    [
      'an assessment without a CRP gives its ESR',
      { assess: [assessRecord(day, 6, '', '25')] },
      { pg: day, lab: day, from: 'assess' },
    ],
    [
      'a CRP that is no number passes over to a blood routine',
      { assess: [assessRecord(day, 6)], db: [crpRecord(day, '阴性')], xcg: [bloodRecord('2024-3-12', '25')] },
      { pg: day, lab: '2024-3-12', from: 'xcg' },
    ],
    [
      'no global rating from an assessment that holds none',
      { assess: [assessRecord(day, '', '10')] },
      ['pg'],
    ],
    ['no laboratory value at all', { assess: [assessRecord(day, 6)], db: [crpRecord(day, '')] }, ['lab']],
  ])('%s', (_, around, expected) => {
    const { asdas, missing } = only({ basdai: [b()], ...around })
    if (Array.isArray(expected)) {
      expect(asdas).toBeNull()
      expect(missing).toEqual(expected)
      return
    }
    expect(missing).toEqual([])
    const lab = asdas?.crp ?? asdas?.esr
    // The kind of value that wasn't used must be null, so an entry can't name two laboratory
    // sources at once.
    expect(asdas?.lab === 'crp' ? asdas.esr : asdas?.crp).toBeNull()
    expect({ pg: asdas?.pg.date, lab: lab?.date, from: lab?.from }).toEqual(expected)
    // The record that should win holds a rating of 6 in each scored row, which proves the value
    // came from it and not just the date.
    expect(asdas?.parts.pg).toBe(6)
  })

  it('uses a CRP as typed into the test record, and says which value it used', () => {
    const score = (crp: string) => {
      // The assessment has neither CRP nor ESR, so an unreadable test result has nothing to fall
      // back on and the score is null.
      const { asdas } = only({ basdai: [b()], assess: [assessRecord(day, 6)], db: [crpRecord(day, crp)] })
      return asdas && { lab: asdas.lab, crp: asdas.crp?.value, shown: asdas.shown }
    }
    // The answers alone give 1.968. A CRP floored to 2 adds 0.579·ln 3 = 0.636 for 2.6, and 5.2
    // adds 0.579·ln 6.2 = 1.056 for 3.0.
    expect(score('<5')).toEqual({ lab: 'crp', crp: { mgL: 2, floored: true }, shown: '2.6' })
    expect(score('5.2mg/L')).toEqual({ lab: 'crp', crp: { mgL: 5.2, floored: false }, shown: '3.0' })
    expect(score('阴性')).toBeNull()
    expect(score('')).toBeNull()
  })

  it('reads dates with or without leading zeros and with a time, across a month end', () => {
    const { asdas } = only({
      basdai: [basdaiRecord('2024-03-01 9:5', 6, 5, 4)],
      assess: [assessRecord('2024-2-23', 6, '10')],
    })
    // Negative means before the BASDAI. 2024 is a leap year, so 23 February to 1 March is exactly
    // seven days, the last distance still accepted.
    expect(asdas?.pg.daysAfter).toBe(-7)
  })

  it('takes the last saved of one day’s records of one kind', () => {
    // The higher id stands first in the array, so taking simply the last element would give 10
    // instead of 40.
    const { asdas } = only({
      basdai: [b()],
      assess: [assessRecord(day, 6)],
      db: [crpRecord(day, '40', 12), crpRecord(day, '10', 11)],
    })
    expect(asdas?.crp?.value.mgL).toBe(40)
  })

  it('leaves a BASDAI without a readable date or answers unscored, and says why', () => {
    const entries = asdasOf({
      basdai: [basdaiRecord('', 6, 5, 4), basdaiRecord(day, 6, '', 4)],
      assess: [assessRecord(day, 6, '10')],
    })
    // The undated entry is kept and moves behind the dated one, though it was given first. The
    // other lacks only its answers, since the assessment of that day supplies the rest.
    expect(entries.map((e) => [e.date, e.asdas, e.missing])).toEqual([
      [day, null, ['answers']],
      ['', null, ['date']],
    ])
  })

  // The records above are built by hand, so they would go on passing if a field were renamed in
  // the record types. This ties the names the score reads to the declared ones.
  it('reads the fields the record types declare', () => {
    const has = (type: { date: { name: string }; fields: { name: string }[] }, names: string[]) =>
      expect(type.fields.map((f) => f.name)).toEqual(expect.arrayContaining(names))
    has(basdai, ['t2', 't3', 't6'])
    has(assess, ['zt', 'cfydb', 'xc'])
    has(db, ['crp'])
    has(xcg, ['esr'])
    expect([basdai, assess, db, xcg].map((t) => t.date.name)).toEqual(['ctime', 'ctime', 'ctime', 'ctime'])
  })
})

describe('reading what was typed', () => {
  // Values under 2 mg/L, and those typed with a less-than sign, count as 2 and are flagged as
  // floored. mg/dL is multiplied by ten: 1.2 becomes 12, while 0.1 becomes 1 and is floored.
  // Full-width digits and signs are read like the plain ones. A greater-than sign, a minus, a
  // foreign unit or two numbers give null rather than a guess.
  it.each([
    ['10', { mgL: 10, floored: false }],
    ['2', { mgL: 2, floored: false }],
    ['1.9', { mgL: 2, floored: true }],
    ['0', { mgL: 2, floored: true }],
    ['<5', { mgL: 2, floored: true }],
    ['＜0.5', { mgL: 2, floored: true }],
    ['< 5 mg/L', { mgL: 2, floored: true }],
    ['5.2mg/L', { mgL: 5.2, floored: false }],
    [' 5.2 mg/l ', { mgL: 5.2, floored: false }],
    ['１２', { mgL: 12, floored: false }],
    ['1.2mg/dL', { mgL: 12, floored: false }],
    ['0.1 mg/dl', { mgL: 2, floored: true }],
    ['阴性', null],
    ['', null],
    ['>160', null],
    ['5 IU/ml', null],
    ['-3', null],
    ['5.2.1', null],
    ['5 6', null],
  ])('CRP %j → %j', (text, value) => {
    expect(crpValue(text)).toEqual(value)
  })

  // An ESR has no floor flag: a less-than sign is dropped and the limit itself is used. A CRP unit
  // makes the text unreadable.
  it.each([
    ['25', 25],
    ['25mm/h', 25],
    ['<2', 2],
    ['25 mg/L', null],
    ['阴性', null],
    ['', null],
  ])('ESR %j → %j', (text, value) => {
    expect(esrValue(text)).toBe(value)
  })

  it('dates', () => {
    const day = dayNumber('2016-9-5')
    // Without this, the comparisons below would also pass if every date came back as null.
    expect(day).not.toBeNull()
    for (const same of ['2016-09-05', '2016-9-5 9:5', ' 2016-9-5 ', '2016/9/5', '2016-09-05T09:05:00Z'])
      expect(dayNumber(same), same).toBe(day)
    // Consecutive days differ by exactly 1, which lets pairing measure distance by plain
    // subtraction.
    expect(dayNumber('2016-9-6')).toBe((day ?? 0) + 1)
    // A day the calendar doesn't have is refused instead of rolling over into the next month.
    for (const none of ['', '2016-2-30', '9-5', '2016-9-5x', '2016-13-1'])
      expect(dayNumber(none), none).toBeNull()
  })
})

describe('states and changes, on the value as shown', () => {
  // The score is rounded half up to whole tenths first and the state read from those, so it can't
  // contradict the number on the screen. 1.249 shows 1.2 and is inactive, 1.25 shows 1.3 and is
  // low. 2.1 already counts as high, and 3.5 still does.
  it.each([
    [1.249, 12, 'inactive'],
    [1.25, 13, 'low'],
    [2.049, 20, 'low'],
    [2.05, 21, 'high'],
    [3.549, 35, 'high'],
    [3.55, 36, 'veryHigh'],
  ])('%d shows as %i tenths: %s', (score, tenths, state) => {
    expect(shownTenths(score)).toBe(tenths)
    expect(asdasState(tenths)).toBe(state)
  })

  // A fall of 11 tenths is an improvement and one of 20 a major one; a rise of 9 is a worsening.
  // Each limit stands beside the value one tenth short of it. Whole tenths keep binary fractions
  // from tipping a case at the limit.
  it.each([
    [34, 23, 'improvement'],
    [34, 24, 'none'],
    [40, 20, 'majorImprovement'],
    [40, 21, 'improvement'],
    [20, 29, 'worsening'],
    [20, 28, 'none'],
  ])('%i → %i tenths: %s', (from, to, change) => {
    expect(asdasChange(from, to)).toBe(change)
  })

  it('compares each score with the previous one in date order, on the shown values', () => {
    // 3.356 shows 3.4 and 2.281 shows 2.3: a fall of 1.07 that shows as 1.1
    const entries = asdasOf({
      basdai: [
        basdaiRecord('2024-5-1', 6, 5, 4),
        basdaiRecord('2024-4-1', 4, 3, 2),
        basdaiRecord('2024-3-15', 6, 5, 4),
        basdaiRecord('2024-3-1', 6, 5, 4),
      ],
      assess: [
        assessRecord('2024-5-1', 6, '10'),
        assessRecord('2024-4-1', 4, '5'),
        assessRecord('2024-3-1', 6, '10'),
      ],
    })
    // The BASDAIs go in newest first and come out oldest first. That of 15 March is 14 days from
    // the nearest assessment, so it has no score, and 1 April is compared with 1 March instead: 34
    // to 23 tenths, a fall of 11. The raw fall of 1.075 would have missed the limit. The first
    // score has nothing before it, hence null.
    expect(entries.map((e) => [e.date, e.asdas?.shown, e.asdas?.change, e.missing])).toEqual([
      ['2024-3-1', '3.4', null, []],
      ['2024-3-15', undefined, undefined, ['pg', 'lab']],
      ['2024-4-1', '2.3', 'improvement', []],
      ['2024-5-1', '3.4', 'worsening', []],
    ])
  })
})
