/**
 * The staff side's answers as both the service and the console know them: the service builds
 * them, the console reads them. Their JSON Schemas (service/src/staff/schemas.ts) say the same
 * for the wire.
 */

export const ROLES = ['admin', 'editor', 'clinician'] as const
export type Role = (typeof ROLES)[number]

export interface StaffAccount {
  id: number
  login: string
  roles: Role[]
  /** the password was handed out and must be changed before anything else */
  passwordTemporary: boolean
  enrolled: boolean
  createdAt: string
}

/** a live session of a staff member, as an admin sees it */
export interface SessionInfo {
  id: number
  staffId: number
  login: string
  client: string
  createdAt: string
  seenAt: string
  expiresAt: string
}

/** `POST /staff/login`: a session, or the second factor to enrol first */
export type LoginAnswer =
  { staff: StaffAccount; csrf: string; recoveryCodes?: string[] } | { enrol: { secret: string; uri: string } }

/** `GET /staff/me` */
export interface MeAnswer {
  staff: StaffAccount
  csrf: string
}

/** `POST /staff/accounts`: the new account and its one-time password, shown once */
export interface AddStaffAnswer {
  staff: StaffAccount
  password: string
}

/** one entry of the audit log, as `GET /staff/audit` answers it, newest first */
export interface AuditLine {
  id: number
  at: string
  staffId: number | null
  staffLogin: string
  action: string
  subject: string
  patientId: number | null
  client: string
  detail: Record<string, unknown>
}

/** the filter of `GET /staff/audit` (`from`, `to`: ISO times; `before`: the last id of the page before) */
export interface AuditQuery {
  staff?: number
  patient?: number
  from?: string
  to?: string
  before?: number
  limit?: number
}

/** a session ends this long after log-in */
export const SESSION_HOURS = 12
/** and after this long without a request */
export const IDLE_MINUTES = 30

/** the page size of the audit log */
export const AUDIT_PAGE = 100

/** every error of the staff operations */
export interface StaffError {
  error: string
}

/** the error with which a handed-out password refuses everything but its own change */
export const PASSWORD_CHANGE_REQUIRED = 'password change required'
