/** the request and answer shapes of the staff's operations, as JSON Schema for Fastify */
import { AUDIT_PAGE } from '../../../shared/staff/accounts'
import { ROLES } from './staff.repository'

const roles = { type: 'array', items: { type: 'string', enum: ROLES } } as const

export const accountSchema = {
  type: 'object',
  required: ['id', 'login', 'roles', 'passwordTemporary', 'enrolled', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    login: { type: 'string' },
    roles,
    passwordTemporary: { type: 'boolean' },
    enrolled: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const

export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema, 409: errorSchema }

export const loginSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    additionalProperties: false,
    properties: {
      login: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 1024 },
      code: { type: 'string', maxLength: 20 },
      recoveryCode: { type: 'string', maxLength: 40 },
    },
  },
  response: {
    // either a session (`staff`, `csrf`, and `recoveryCodes` once, at enrolment) or, for an
    // account without a second factor, the secret to enrol
    200: {
      type: 'object',
      properties: {
        staff: accountSchema,
        csrf: { type: 'string' },
        recoveryCodes: { type: 'array', items: { type: 'string' } },
        enrol: {
          type: 'object',
          required: ['secret', 'uri'],
          properties: { secret: { type: 'string' }, uri: { type: 'string' } },
        },
      },
    },
    ...errors,
    429: errorSchema,
  },
} as const

export const meSchema = {
  response: {
    200: {
      type: 'object',
      required: ['staff', 'csrf'],
      properties: { staff: accountSchema, csrf: { type: 'string' } },
    },
    ...errors,
  },
} as const

const done = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const

export const logoutSchema = { response: { 200: done, ...errors } } as const

export const passwordSchema = {
  body: {
    type: 'object',
    required: ['current', 'password'],
    additionalProperties: false,
    properties: {
      current: { type: 'string', maxLength: 1024 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
  response: { 200: done, ...errors, 429: errorSchema },
} as const

export const listStaffSchema = {
  response: { 200: { type: 'array', items: accountSchema }, ...errors },
} as const

export const addStaffSchema = {
  body: {
    type: 'object',
    required: ['login', 'roles'],
    additionalProperties: false,
    properties: { login: { type: 'string', maxLength: 200 }, roles: { ...roles, minItems: 1 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['staff', 'password'],
      // the one-time password, shown once to the admin who hands it on
      properties: { staff: accountSchema, password: { type: 'string' } },
    },
    ...errors,
  },
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

export const setRolesSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['roles'],
    additionalProperties: false,
    properties: { roles },
  },
  response: { 200: accountSchema, ...errors },
} as const

export const listSessionsSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'staffId', 'login', 'client', 'createdAt', 'seenAt', 'expiresAt'],
        properties: {
          id: { type: 'integer' },
          staffId: { type: 'integer' },
          login: { type: 'string' },
          client: { type: 'string' },
          createdAt: { type: 'string' },
          seenAt: { type: 'string' },
          expiresAt: { type: 'string' },
        },
      },
    },
    ...errors,
  },
} as const

export const endSessionSchema = { params: idParams, response: { 200: done, ...errors } } as const

export { AUDIT_PAGE }

export const auditSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      staff: { type: 'integer', minimum: 1 },
      patient: { type: 'integer', minimum: 1 },
      from: { type: 'string', format: 'date-time' },
      to: { type: 'string', format: 'date-time' },
      before: { type: 'integer', minimum: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 500, default: AUDIT_PAGE },
    },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'at', 'staffId', 'staffLogin', 'action', 'subject', 'patientId', 'client', 'detail'],
        properties: {
          id: { type: 'integer' },
          at: { type: 'string' },
          staffId: { type: ['integer', 'null'] },
          staffLogin: { type: 'string' },
          action: { type: 'string' },
          subject: { type: 'string' },
          patientId: { type: ['integer', 'null'] },
          client: { type: 'string' },
          detail: { type: 'object', additionalProperties: true },
        },
      },
    },
    ...errors,
  },
} as const
