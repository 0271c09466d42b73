import { expect, it } from 'vitest'
import { BODY_LIMIT } from '../src/http/dispatch'
import { list, MAX_FIELDS, MAX_LIST_ELEMENTS } from '../src/http/fields'
import { describeStores } from './stores'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** `count` elements of the list field `a`, each `value` */
const listBody = (count: number, value = '1') => Array.from({ length: count }, () => `a[]=${value}`).join('&')

describeStores('list fields', (service) => {
  it('takes a list at the cap, refuses one element more with a 400 before the operation runs', async () => {
    let runs = 0
    service().ops.add('Probe/list', (ctx) => {
      runs++
      return list(ctx.fields, 'a').length
    })
    const at = await service().app.inject({
      method: 'POST',
      url: '/home/probe/list',
      headers: FORM,
      payload: listBody(MAX_LIST_ELEMENTS),
    })
    expect(at.statusCode).toBe(200)
    expect(at.body).toBe(String(MAX_LIST_ELEMENTS))
    expect(runs).toBe(1)

    const requests = [
      { method: 'POST' as const, payload: listBody(MAX_LIST_ELEMENTS + 1) },
      { method: 'GET' as const, query: listBody(MAX_LIST_ELEMENTS + 1) },
      // a body as long as the limit allows, all of it one list: the attack that stalled everyone
      { method: 'POST' as const, payload: 'a[]=&'.repeat(BODY_LIMIT / 5) },
      // as many plain fields, no list at all
      {
        method: 'POST' as const,
        payload: Array.from({ length: MAX_FIELDS + 1 }, (_, i) => `f${i}=`).join('&'),
      },
    ]
    for (const { method, payload, query } of requests) {
      const res = await service().app.inject({
        method,
        url: `/home/probe/list${query ? `?${query}` : ''}`,
        headers: FORM,
        payload,
      })
      expect(res.statusCode).toBe(400)
      expect(JSON.parse(res.body)).toEqual({ error: expect.stringMatching(/more than/) })
    }
    expect(runs).toBe(1)
  })
})
