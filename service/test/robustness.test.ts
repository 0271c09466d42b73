/*
 * Sends malformed, oversized and unknown requests to a seeded service and checks the answer, that
 * no internals leak into it, and that stored data stays as it was. The cases are a table run in
 * sequence against one service, with a snapshot of articles and records taken before the first and
 * after the last. A separate test makes an operation throw and checks that its message stays out
 * of the reply.
 */
import type { InjectOptions } from 'fastify'
import { expect, it } from 'vitest'
import { BODY_LIMIT } from '../src/http/dispatch'
import { describeStores, type TestService } from './stores'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** what the store holds, to show that a bad request left it as it was */
/**
 * The articles of the store and the device's records. Articles beyond `upTo` are left out: on the
 * one PostgreSQL database of the tests, other files write articles of their own meanwhile.
 */
async function snapshot(service: TestService, device: string, upTo?: number) {
  const db = service.services.db
  const articles = await db
    .selectFrom('articles')
    .select(['id', 'title', 'hits', 'pnum'])
    .$if(upTo !== undefined, (q) => q.where('id', '<=', upTo ?? 0))
    .orderBy('id')
    .execute()
  const records = await db
    .selectFrom('records')
    .select(['id', 'data'])
    .where('device', '=', device)
    .orderBy('id')
    .execute()
  return { articles, records }
}

describeStores(
  'bad requests',
  (service) => {
    // Each case holds its name, the request, the expected status and the expected body: a string
    // must equal the whole body, a pattern need only match within it. Several bad inputs are meant
    // to be answered with 200, since an unreadable value or token is treated like an absent one
    // and the counts come back as zeros.
    const cases: [string, InjectOptions, number, string | RegExp][] = [
      [
        'an unknown operation',
        { method: 'POST', url: '/home/Nothing/save', headers: FORM, payload: 'a=1' },
        404,
        '-1',
      ],
      ['no operation at all', { method: 'GET', url: '/home/' }, 404, '-1'],
      ['a path that is not valid percent-encoding', { method: 'GET', url: '/home/%ZZ/index' }, 400, /error/],
      [
        'a body over the limit',
        {
          method: 'POST',
          url: '/home/index/counts',
          headers: FORM,
          payload: `uuid=${'x'.repeat(BODY_LIMIT + 1)}`,
        },
        413,
        /too large/,
      ],
      [
        'a body in an unknown format',
        {
          method: 'POST',
          url: '/home/index/counts',
          headers: { 'content-type': 'text/xml' },
          payload: '<uuid/>',
        },
        415,
        /Unsupported/,
      ],
      [
        'broken JSON',
        {
          method: 'POST',
          url: '/home/index/counts',
          headers: { 'content-type': 'application/json' },
          payload: '{"uuid":',
        },
        400,
        /JSON/,
      ],
      [
        'broken percent-encoding in the body',
        { method: 'POST', url: '/home/index/counts', headers: FORM, payload: 'uuid=%E0%A4%A&p=%ZZ' },
        200,
        '[0,0,0]',
      ],
      [
        'bytes that are not UTF-8',
        {
          method: 'POST',
          url: '/home/index/counts',
          headers: FORM,
          payload: Buffer.from([0x75, 0x75, 0x69, 0x64, 0x3d, 0xff, 0xfe]),
        },
        200,
        '[0,0,0]',
      ],
      [
        'a list where one value is expected',
        { method: 'POST', url: '/home/index/article', headers: FORM, payload: 'p[]=2&p[]=x' },
        200,
        /^\[/,
      ],
      [
        'a token of nobody',
        {
          method: 'POST',
          url: '/home/index/counts',
          headers: { ...FORM, authorization: `Bearer ${'k'.repeat(43)}` },
          payload: '',
        },
        200,
        '[0,0,0]',
      ],
      [
        'a header that is not a token',
        {
          method: 'POST',
          url: '/home/index/counts',
          headers: { ...FORM, authorization: "Bearer ' or 1=1" },
          payload: '',
        },
        200,
        '[0,0,0]',
      ],
      [
        'a method the service does not take',
        { method: 'DELETE', url: '/home/index/article' },
        404,
        /not found/,
      ],
    ]

    it('answers each with a sentinel or a 4xx, shows no internals and harms nothing stored', async () => {
      const device = service().device()
      // Gives the device one record, so the comparison of records has something to lose; with an
      // empty list, a deletion would go unnoticed.
      await service()
        .services.db.insertInto('records')
        .values({
          device,
          type: 'diag',
          member_id: null,
          uname: '',
          ctime: '2026-3-5',
          cdate: '2026-03-05',
          data: '{"a":"1"}',
          created_at: new Date().toISOString(),
        })
        .execute()
      const before = await snapshot(service(), device)
      // The case name goes along as the message of the assertions, so a failure in the loop says
      // which request caused it.
      for (const [name, request, status, body] of cases) {
        const res = await service().app.inject(request)
        expect(res.statusCode, name).toBe(status)
        if (typeof body === 'string') expect(res.body, name).toBe(body)
        else expect(res.body, name).toMatch(body)
        // Looks for traces of a stack or a database error: module folders, a source position such
        // as db.ts:12, a frame of the form "at name (", or SQL error wording.
        expect(res.body, name).not.toMatch(/node_modules|\.ts:\d|at \w+ \(|SQLITE|syntax error/i)
      }
      // The highest article id seen before the requests. With ids 1, 2 and 7 the second snapshot
      // stops at 7, so an article 8 added meanwhile by another test file is ignored, while a
      // change to the first three still shows. The leading 0 covers an empty table, where Math.max
      // would otherwise give -Infinity.
      const upTo = Math.max(0, ...before.articles.map((a) => Number(a.id)))
      expect(await snapshot(service(), device, upTo)).toEqual(before)
    })

    it('answers a fault inside an operation with the failure sentinel and nothing of its cause', async () => {
      service().ops.add('Probe/fault', () => {
        // The message names a table and a source position on purpose, so that passing it on would
        // be visible.
        throw new Error('table records at /srv/kelvara/db.ts:12')
      })
      const res = await service().app.inject({
        method: 'POST',
        url: '/home/probe/fault',
        headers: FORM,
        payload: '',
      })
      expect(res.statusCode).toBe(500)
      // An exact match: the body is the sentinel alone, with no part of the thrown message around
      // it.
      expect(res.body).toBe('-1')
    })
  },
  { settings: { seed: true } },
)
