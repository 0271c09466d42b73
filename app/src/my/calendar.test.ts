/*
 * Checks the calendar arithmetic on plain dates, with no screen or clock involved. A table of
 * months drives one test of where day 1 and the last day land among the 42 cells. The other two
 * tests cover month lengths and the today and marked flags.
 */
import { describe, expect, it } from 'vitest'
import { monthGrid, monthLength } from './calendar'

describe('the month grid', () => {
  // first: the cell of day 1; last: the cell of the month's last day
  const months = [
    { what: 'a month starting on Sunday', year: 2026, month: 3, first: 0, last: 30 },
    {
      what: 'a 28-day February starting on Sunday fills four rows',
      year: 2026,
      month: 2,
      first: 0,
      last: 27,
    },
    { what: 'a 31-day month starting on Saturday reaches cell 36', year: 2026, month: 8, first: 6, last: 36 },
    { what: 'February 1900 (by 100, not by 400)', year: 1900, month: 2, first: 4, last: 31 },
    { what: 'February 2000 (by 400)', year: 2000, month: 2, first: 2, last: 30 },
    { what: 'February 2024 (by 4)', year: 2024, month: 2, first: 4, last: 32 },
    { what: 'December crossing into a new year', year: 2026, month: 12, first: 2, last: 32 },
  ]
  // The last cell is first + length - 1. February 1900 starts in cell 4 and has 28 days, so it
  // ends in cell 31; a wrong leap rule would push it to 32.
  it.each(months)('$what', ({ year, month, first, last }) => {
    const cells = monthGrid({ year, month, day: 10 })
    expect(cells).toHaveLength(42)
    const days = cells.filter((c) => c.day !== null)
    expect(days).toHaveLength(monthLength(year, month))
    expect(days[0].index).toBe(first)
    expect(days[days.length - 1].index).toBe(last)
    // the days run on without a gap, and every other cell is empty
    expect(days.every((c, i) => c.day === i + 1 && c.index === first + i)).toBe(true)
  })

  it('knows the month lengths of leap and common years', () => {
    expect([1900, 2000, 2023, 2024, 2100].map((y) => monthLength(y, 2))).toEqual([28, 29, 28, 29, 28])
    expect([1, 4, 6, 9, 11, 12].map((m) => monthLength(2026, m))).toEqual([31, 30, 30, 30, 30, 31])
  })

  it('makes today’s cell and the marked cells, ignoring days beyond the month', () => {
    // April 2026 starts in cell 3 and has 30 days, so 31, 32, 0 and -3 match no cell.
    const cells = monthGrid({ year: 2026, month: 4, day: 1 }, [1, 15, 30, 31, 32, 0, -3])
    expect(cells.filter((c) => c.today).map((c) => [c.index, c.day])).toEqual([[3, 1]])
    expect(cells.find((c) => c.day !== null)?.today).toBe(true)
    expect(cells.filter((c) => c.marked).map((c) => c.day)).toEqual([1, 15, 30])
  })
})
