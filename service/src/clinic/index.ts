import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../db/services'
import { text } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import { fileMessageTo } from '../content/content.repository'
import { plainMessageHtml } from '../content/rich-text'
import { beginLogin, loginSucceeded } from '../member/login-limit'
import type { StaffRoutes } from '../staff/routes'
import type { StaffSession } from '../staff/staff.repository'
import { bundleParts, memberScope } from '../fhir'
import { errorSchema } from '../staff/schemas'
import {
  findMembers,
  grant,
  granted,
  grantedMembers,
  grantsOf,
  memberById,
  newCode,
  takeCode,
  withdraw,
} from './clinic.repository'
import { clinicLines, patientPage, sortClinic } from './patient-page'
import { NOTE_MAX, ReportFontMissing, visitReport } from '../report'
import { sortableDate, todaysDate } from '../records/dates'

/**
 * The clinicians' side of a patient (role `clinician`): find a patient, read a granted patient's
 * records, the clinic list of granted patients, a message to a patient, the FHIR export; and the
 * patients' side of the grants in the app. A clinician without the patient's grant sees the
 * patient's number and name, nothing else; every read is written to the audit log with the
 * patient's id. See docs/console.md.
 */

export const CLINIC_PATHS = {
  grants: 'Clinic/grants',
  grant: 'Clinic/grant',
  withdraw: 'Clinic/withdraw',
} as const

/** `Clinic/grant`'s answer after too many wrong codes */
export const GRANT_REFUSED = 2

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema }
const patientParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const
const open = { type: 'object', additionalProperties: true } as const

/** the clinic list's page when one is asked for (`p`) without its size (`n`), and its largest */
export const CLINIC_PAGE = 50
export const CLINIC_PAGE_MOST = 200

/** the longest message a clinician sends */
export const MESSAGE_MOST = 2000

export function registerClinic(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
  { staffRoute, audit, audits, by, refuse }: StaffRoutes,
  origin: (request: FastifyRequest) => string,
): void {
  const { db } = services
  const clinician = ['clinician'] as const

  /** the patient when the session's clinician holds their grant; refused (and audited) otherwise */
  const grantedPatient = async (
    request: FastifyRequest,
    session: StaffSession,
    action: string,
  ): Promise<{ id: number; name: string } | 404 | 403> => {
    const { id } = request.params as { id: number }
    const member = await memberById(db, id)
    if (!member) return 404
    if (!(await granted(db, id, session.staff.id))) {
      await audit({
        ...by(request, session),
        action: `${action} refused`,
        subject: `member:${id}`,
        patientId: id,
      })
      return 403
    }
    return member
  }

  staffRoute({
    method: 'POST',
    url: '/staff/clinic/code',
    roles: clinician,
    schema: {
      response: {
        200: {
          type: 'object',
          required: ['code', 'expiresAt'],
          properties: { code: { type: 'string' }, expiresAt: { type: 'string' } },
        },
        ...errors,
      },
    },
    handler: async (request, _reply, session) => {
      const made = await newCode(db, session.staff.id, services.now())
      await audit({
        ...by(request, session),
        action: 'grant code made',
        subject: `staff:${session.staff.id}`,
      })
      return made
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/patients',
    roles: clinician,
    schema: {
      querystring: {
        type: 'object',
        required: ['q'],
        additionalProperties: false,
        properties: { q: { type: 'string', minLength: 1, maxLength: 40 } },
      },
      response: {
        200: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name', 'granted'],
            properties: { id: { type: 'integer' }, name: { type: 'string' }, granted: { type: 'boolean' } },
          },
        },
        ...errors,
      },
    },
    handler: async (request, _reply, session) => {
      const { q } = request.query as { q: string }
      const found = await findMembers(db, q)
      const out = []
      for (const m of found) {
        await audit({
          ...by(request, session),
          action: 'patient found',
          subject: `member:${m.id}`,
          patientId: m.id,
          detail: { q },
        })
        out.push({ ...m, granted: await granted(db, m.id, session.staff.id) })
      }
      return out
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/clinic',
    roles: clinician,
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: {
          sort: { type: 'string', enum: ['state', 'since'], default: 'state' },
          p: { type: 'integer', minimum: 1, maximum: 100000 },
          n: { type: 'integer', minimum: 1, maximum: CLINIC_PAGE_MOST, default: CLINIC_PAGE },
        },
      },
      response: { 200: { type: 'array', items: open }, ...errors },
    },
    handler: async (request, reply, session) => {
      const { sort, p, n } = request.query as { sort: 'state' | 'since'; p?: number; n: number }
      // the order is of every granted patient, so all of them are read; only the page is answered
      const members = await grantedMembers(db, session.staff.id)
      const sorted = sortClinic(await clinicLines(services, members), sort)
      const listed = p === undefined ? sorted : sorted.slice((p - 1) * n, p * n)
      reply.header('X-Total-Count', String(sorted.length))
      await audits(
        listed.map((line) => ({
          ...by(request, session),
          action: 'patient listed',
          subject: `member:${line.id}`,
          patientId: line.id,
        })),
      )
      return listed
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/patients/:id',
    roles: clinician,
    schema: { params: patientParams, response: { 200: open, ...errors } },
    handler: async (request, reply, session) => {
      const patient = await grantedPatient(request, session, 'patient read')
      if (typeof patient === 'number')
        return refuse(reply, patient, patient === 404 ? 'no such patient' : 'no grant')
      const page = await patientPage(services, await memberScope(services, patient), origin(request))
      await audit({
        ...by(request, session),
        action: 'patient read',
        subject: `member:${patient.id}`,
        patientId: patient.id,
      })
      return page
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/patients/:id/export',
    roles: clinician,
    schema: { params: patientParams },
    handler: async (request, reply, session) => {
      const patient = await grantedPatient(request, session, 'patient exported')
      if (typeof patient === 'number')
        return refuse(reply, patient, patient === 404 ? 'no such patient' : 'no grant')
      await audit({
        ...by(request, session),
        action: 'patient exported',
        subject: `member:${patient.id}`,
        patientId: patient.id,
      })
      const parts = bundleParts(services, await memberScope(services, patient), origin(request))
      return reply
        .type('application/fhir+json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="patient-${patient.id}.json"`)
        .header('Cache-Control', 'no-store')
        .send(Readable.from(parts))
    },
  })

  staffRoute({
    method: 'GET',
    url: '/staff/patients/:id/report',
    roles: clinician,
    schema: {
      params: patientParams,
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: {
          period: { type: 'integer', minimum: 1, maximum: 4, default: 1 },
          note: { type: 'string', maxLength: NOTE_MAX, default: '' },
        },
      },
      response: { ...errors, 503: errorSchema },
    },
    handler: async (request, reply, session) => {
      const patient = await grantedPatient(request, session, 'patient report')
      if (typeof patient === 'number')
        return refuse(reply, patient, patient === 404 ? 'no such patient' : 'no grant')
      const { period, note } = request.query as { period: number; note: string }
      const scope = await memberScope(services, patient)
      let pdf: Buffer
      try {
        // the same report the patient's own phone makes, of the patient's records on every phone
        pdf = await visitReport(services, { owner: scope.owner, member: patient }, period, note.trim())
      } catch (error) {
        if (!(error instanceof ReportFontMissing)) throw error
        return refuse(reply, 503, 'report font missing')
      }
      await audit({
        ...by(request, session),
        action: 'patient report',
        subject: `member:${patient.id}`,
        patientId: patient.id,
        detail: { period },
      })
      const day = sortableDate(todaysDate(services.now(), services.settings.timeZone))
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="visit-report-${patient.id}-${day}.pdf"`)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(pdf)
    },
  })

  staffRoute({
    method: 'POST',
    url: '/staff/patients/:id/message',
    roles: clinician,
    schema: {
      params: patientParams,
      body: {
        type: 'object',
        required: ['title', 'content'],
        additionalProperties: false,
        properties: {
          title: { type: 'string', minLength: 1, maxLength: 100 },
          content: { type: 'string', minLength: 1, maxLength: MESSAGE_MOST },
        },
      },
      response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors },
    },
    handler: async (request, reply, session) => {
      const patient = await grantedPatient(request, session, 'patient messaged')
      if (typeof patient === 'number')
        return refuse(reply, patient, patient === 404 ? 'no such patient' : 'no grant')
      const { title, content } = request.body as { title: string; content: string }
      if (title.trim() === '') return refuse(reply, 400, 'title: empty')
      // filed as the editors' messages are, so it reaches the messages hub and notifications alike
      await fileMessageTo(
        db,
        [patient.id],
        { type: 0, title: title.trim(), content: plainMessageHtml(content) },
        services.now().toISOString(),
      )
      await audit({
        ...by(request, session),
        action: 'patient messaged',
        subject: `member:${patient.id}`,
        patientId: patient.id,
        detail: { title },
      })
      return { ok: true }
    },
  })

  // ---- the patient's side, in the app: a member's session only
  const own = (ctx: OpContext) => ctx.member

  ops.add(CLINIC_PATHS.grants, async (ctx) => {
    const member = own(ctx)
    if (!member) return -1
    return grantsOf(db, member.id)
  })

  ops.add(CLINIC_PATHS.grant, async (ctx) => {
    const member = own(ctx)
    if (!member) return -1
    // counted before the code is looked at, as a log-in is: ten wrong codes a member in 15 minutes
    const attempt = await beginLogin(
      db,
      String(member.id),
      ctx.request.ip || 'unknown',
      services.now(),
      'grant',
    )
    if (!attempt) return GRANT_REFUSED
    const staffId = await takeCode(db, text(ctx.fields, 'code').trim(), services.now())
    if (staffId === null) return 0
    await loginSucceeded(db, attempt)
    await grant(db, member.id, staffId, services.now())
    const made = (await grantsOf(db, member.id)).find((g) => g.staffId === staffId)
    return made ?? 0
  })

  ops.add(CLINIC_PATHS.withdraw, async (ctx) => {
    const member = own(ctx)
    const staffId = Number(text(ctx.fields, 'id'))
    if (!member || !Number.isSafeInteger(staffId) || staffId < 1) return -1
    return (await withdraw(db, member.id, staffId, services.now())) ? 1 : 0
  })
}
