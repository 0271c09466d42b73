/*
 * Checks that date text is parsed strictly and that going back years stays within the month.
 */
import { describe, expect, it } from 'vitest'
import { parseDate, yearsBefore } from './dates'

describe('the day a date field holds', () => {
  // Date would roll 2016-2-30 over to 1 March, so the parts no longer match and null results.
  it.each([
    ['2016-9-5', new Date(2016, 8, 5)],
    ['2016-09-05', new Date(2016, 8, 5)],
    ['2016-2-30', null],
    ['2016-13-1', null],
    ['', null],
    ['2016年9月5日', null],
  ])('%j is %j', (text, day) => {
    expect(parseDate(text)).toEqual(day)
  })
})

it('years back from a 29 February is the 28th in a year without one', () => {
  expect(yearsBefore(new Date(2024, 1, 29), 10)).toEqual(new Date(2014, 1, 28))
  expect(yearsBefore(new Date(2026, 2, 15), 10)).toEqual(new Date(2016, 2, 15))
})
