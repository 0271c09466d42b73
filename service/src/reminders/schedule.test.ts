/*
 * Checks against fixed tables that date and time texts parse strictly, and that a date, a time and
 * a named zone together give the right instant.
 */
import { describe, expect, it } from 'vitest'
import { parseDay, parseTime, zonedDay, zonedInstant } from './schedule'

describe('reading reminder times in the service time zone', () => {
  // For the skipped 2:30 the first pass gives 07:30Z and the second 06:30Z, which reads 1:30 and
  // not 2:30, so the later one is taken and the clocks then show 3:30.
  it.each([
    ['Asia/Shanghai', '2026-3-15', '9:0', '2026-03-15T01:00:00Z'],
    ['UTC', '2026-3-15', '9:0', '2026-03-15T09:00:00Z'],
    // before and after the clocks go forward, and an hour that does not exist on that day
    ['America/New_York', '2026-3-7', '9:0', '2026-03-07T14:00:00Z'],
    ['America/New_York', '2026-3-8', '9:0', '2026-03-08T13:00:00Z'],
    ['America/New_York', '2026-3-8', '2:30', '2026-03-08T07:30:00Z'],
  ])('%s %s %s', (zone, day, time, instant) => {
    const epoch = zonedInstant(parseDay(day)!, parseTime(time)!, zone)
    expect(new Date(epoch * 1000).toISOString()).toBe(new Date(instant).toISOString())
  })

  it('knows which day it is in the zone, not on the machine', () => {
    // 16:30Z is 00:30 on the 16th in Shanghai, eight hours ahead, while UTC is still on the 15th.
    const justAfterMidnight = Date.parse('2026-03-15T16:30:00Z') / 1000
    expect(zonedDay(justAfterMidnight, 'Asia/Shanghai')).toBe(parseDay('2026-3-16'))
    expect(zonedDay(justAfterMidnight, 'UTC')).toBe(parseDay('2026-3-15'))
  })

  it.each([
    ['2016-9-5', true],
    ['2016-09-05', true],
    ['2024-2-29', true],
    ['2026-2-29', false],
    ['2016-13-1', false],
    ['2016-9', false],
    ['16-9-5', false],
    ['', false],
  ])('date %j is a date: %s', (text, ok) => {
    expect(parseDay(text) !== null).toBe(ok)
  })

  it.each([
    ['9:5', 545],
    ['09:05', 545],
    ['0:0', 0],
    ['23:59', 1439],
    ['24:0', null],
    ['9:60', null],
    ['9', null],
    ['9:5pm', null],
  ])('time %j is %s minutes', (text, minutes) => {
    expect(parseTime(text)).toBe(minutes)
  })
})
