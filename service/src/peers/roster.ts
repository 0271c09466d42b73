import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/operations'
import { parseFields, text } from '../http/fields'

export const ROSTER_PATH = '/users/Member/index'

const rosters = new WeakMap<Services, Map<string, number>>()

/** the numbers the stand-in roster holds, with their hospital */
export function rosterOf(services: Services): Map<string, number> {
  let roster = rosters.get(services)
  if (!roster) {
    roster = new Map()
    rosters.set(services, roster)
  }
  return roster
}

/** A stand-in for the hospital's member roster: it takes an entry and answers 1. */
export function registerRosterStandIn(app: FastifyInstance, services: Services): void {
  const handler = async (request: { body: unknown }) => {
    const fields = parseFields(typeof request.body === 'string' ? request.body : '')
    const name = text(fields, 'name').trim()
    const hosp = Number(text(fields, 'hosp'))
    if (!name || !Number.isInteger(hosp) || hosp < 1) return 0
    rosterOf(services).set(name, hosp)
    return 1
  }
  // the roster's paths are matched whatever the letter case, like the record service's
  for (const url of [ROSTER_PATH, ROSTER_PATH.toLowerCase()]) app.post(url, handler)
}
