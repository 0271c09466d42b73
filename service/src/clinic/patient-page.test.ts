/*
 * Pins both orders of `sortClinic` on six lines whose expected order is written as ids.
 */
import { expect, it } from 'vitest'
import type { ClinicLine } from '../../../shared/staff/clinic'
import { sortClinic } from './patient-page'

const line = (id: number, state: ClinicLine['state'], lastRecord: string): ClinicLine => ({
  id,
  name: String(id),
  asdas: '',
  state,
  stateText: '',
  asdasDate: '',
  lastRecord,
})

it('the clinic list puts the most active disease first, then the longest since a record', () => {
  const lines = [
    line(1, 'low', '2026-03-01'),
    line(2, 'veryHigh', '2026-03-10'),
    line(3, '', '2025-01-01'),
    line(4, 'veryHigh', '2026-01-10'),
    line(5, 'inactive', ''),
    line(6, 'high', '2026-02-01'),
  ]
  // Ids 4 and 2 tie on state, so January's record goes before March's; 3 has no state and ranks
  // after even inactive.
  expect(sortClinic(lines, 'state').map((l) => l.id)).toEqual([4, 2, 6, 1, 5, 3])
  // a patient with no dated record at all is the longest since
  expect(sortClinic(lines, 'since').map((l) => l.id)).toEqual([5, 3, 4, 6, 1, 2])
})
