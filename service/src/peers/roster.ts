import type { FastifyInstance } from 'fastify'
import type { Services } from '../db/services'
import { parseFields, text } from '../http/fields'
import { isMobile } from '../../../shared/my/mobile'

export const ROSTER_PATH = '/users/Member/index'

/**
 * How many numbers the stand-in keeps; past it the oldest entry goes. Anybody may call the
 * stand-in, so what it keeps must stay small whatever is sent: an entry is a mobile number and a
 * hospital number, so this bounds the roster's size as well as its count.
 */
export const ROSTER_KEEP = 10_000

/** the hospital numbers the stand-in takes: whole numbers from 1, a few digits long */
const HOSPITAL = /^[1-9]\d{0,5}$/

const rosters = new WeakMap<Services, Map<string, number>>()

/** the numbers the stand-in roster holds, with their hospital, oldest entered first */
export function rosterOf(services: Services): Map<string, number> {
  let roster = rosters.get(services)
  if (!roster) {
    roster = new Map()
    rosters.set(services, roster)
  }
  return roster
}

/** enters a number; an entry made again counts as the newest */
function enter(roster: Map<string, number>, name: string, hosp: number): void {
  roster.delete(name)
  roster.set(name, hosp)
  // a Map iterates in insertion order, so its first key is the oldest entry
  while (roster.size > ROSTER_KEEP) roster.delete(roster.keys().next().value as string)
}

/**
 * A stand-in for the hospital's member roster: it takes an entry (`name` a mobile number, `hosp`
 * the hospital's number) and answers 1; anything else it refuses with 0 and keeps nothing of.
 */
export function registerRosterStandIn(app: FastifyInstance, services: Services): void {
  const handler = async (request: { body: unknown }) => {
    const fields = parseFields(typeof request.body === 'string' ? request.body : '')
    const name = text(fields, 'name').trim()
    const hosp = text(fields, 'hosp').trim()
    if (!isMobile(name) || !HOSPITAL.test(hosp)) return 0
    enter(rosterOf(services), name, Number(hosp))
    return 1
  }
  // the roster's paths are matched whatever the letter case, like the record service's
  for (const url of [ROSTER_PATH, ROSTER_PATH.toLowerCase()]) app.post(url, handler)
}
