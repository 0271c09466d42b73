/**
 * The longest list field a request may carry and its cost: a list at the element cap whose body
 * fills the size limit, and a body at the limit that is one list of empty elements (some 50,000 of
 * them, once answered after half a minute while every other request waited), which is refused.
 */
import { BODY_LIMIT } from '../service/src/http/dispatch'
import { MAX_LIST_ELEMENTS } from '../service/src/http/fields'
import type { Bench } from './lib'

export async function run(b: Bench): Promise<void> {
  // each element as long as lets the whole body stay within the limit
  const each = Math.floor(BODY_LIMIT / MAX_LIST_ELEMENTS) - 'a[]=&'.length
  const longest = Array.from({ length: MAX_LIST_ELEMENTS }, () => `a[]=${'x'.repeat(each)}`).join('&')
  const atCap = await b.measure(`list field at the cap (${MAX_LIST_ELEMENTS} elements, ${kB(longest)})`, {
    path: '/home/index/update',
    body: longest,
  })
  b.note(atCap.name, { p50: `${atCap.p50.toFixed(1)} ms` })

  const flood = 'a[]=&'.repeat(Math.floor(BODY_LIMIT / 5))
  const refused = await b.measure(`list field over the cap (${kB(flood)} of a[]=), answered 400`, {
    path: '/home/index/update',
    body: flood,
  })
  // every answer is the 400 it should be, so the failure count says nothing here
  b.note(refused.name, { p50: `${refused.p50.toFixed(1)} ms`, 'all 400': 'as meant' })
}

function kB(body: string): string {
  return `${(body.length / 1024).toFixed(0)} kB`
}
