import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { AuditEntry } from './audit'
import type { Role, StaffSession } from './staff.repository'

/** a staff operation as it is declared: who may call it, its shapes, what it does */
export interface StaffRoute {
  method: 'GET' | 'POST'
  url: string
  /** the roles of which one is needed; `any`: every signed-in staff member */
  roles: readonly Role[] | 'any'
  /** open to a session whose password was handed out and not yet changed */
  beforePasswordChange?: boolean
  schema: FastifySchema
  handler: (request: FastifyRequest, reply: FastifyReply, session: StaffSession) => Promise<unknown>
}

/**
 * What every area's staff operations are declared with: the one check (through `staffRoute`, or
 * `admit` for a route of another kind such as an upload), the audit, who acts, a refusal.
 */
export interface StaffRoutes {
  staffRoute: (route: StaffRoute) => void
  admit: (
    request: FastifyRequest,
    reply: FastifyReply,
    route: Pick<StaffRoute, 'method' | 'roles' | 'beforePasswordChange'>,
  ) => Promise<StaffSession | null>
  audit: (entry: AuditEntry) => Promise<void>
  /** entries of one request in one append, chained in their order */
  audits: (entries: readonly AuditEntry[]) => Promise<void>
  by: (
    request: FastifyRequest,
    session: StaffSession,
  ) => Pick<AuditEntry, 'staffId' | 'staffLogin' | 'client'>
  refuse: (reply: FastifyReply, status: number, error: string) => FastifyReply
}
