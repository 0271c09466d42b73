/** the request and answer shapes of the staff's operations, as JSON Schema for Fastify */
import { AUDIT_PAGE } from '../../../shared/staff/accounts'
import { ROLES } from './staff.repository'
import { CATEGORIES } from '../../../shared/content/categories'

/**
 * Allows an empty list by itself; adding a staff member spreads it with a minimum of one, while
 * setting roles takes it as it is.
 */
const roles = { type: 'array', items: { type: 'string', enum: ROLES } } as const

/**
 * As a response schema this also decides what leaves the service: Fastify's serializer writes only
 * the listed properties, so a further field on the account object does not reach the client until
 * it is added here.
 */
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

/**
 * Spread into each response map so that refusals share one shape. 429 is not among them; the login
 * and password schemas add it themselves.
 */
const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema, 409: errorSchema }

/**
 * Only login and password are required: `code` and `recoveryCode` are optional, and the schema
 * does not stop both from being sent. The length limits bound the input before the handler sees
 * it.
 */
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

/**
 * The plain answer of operations that have nothing to return but their success.
 */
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

/**
 * The spread takes over the shared role list and adds the minimum, so an account cannot be created
 * without a role.
 */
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

/**
 * Fastify turns the path's text into an integer and answers 400 for one out of range, so 0, 'abc'
 * or 2147483648 never reaches a query.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  // ids are 32-bit integers on PostgreSQL
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

/**
 * No minimum here, unlike at creation: an empty list is accepted.
 */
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

/**
 * Passed on so that code using the audit schema can take the page size from the same module.
 */
export { AUDIT_PAGE }

/**
 * All filters are optional, and only `limit` has a default, so an empty query asks for AUDIT_PAGE
 * entries. `detail` must allow additional properties: its keys differ by action, and the
 * serializer would drop each one that is not listed.
 */
export const auditSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      // ids are 32-bit integers on PostgreSQL
      staff: { type: 'integer', minimum: 1, maximum: 2147483647 },
      patient: { type: 'integer', minimum: 1, maximum: 2147483647 },
      from: { type: 'string', format: 'date-time' },
      to: { type: 'string', format: 'date-time' },
      before: { type: 'integer', minimum: 1, maximum: 2147483647 },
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

// ---- publishing: articles, pictures, carousel, messages, questionnaire, medicines

const typeids = CATEGORIES.map((c) => c.typeid)
/** `2026-03-15 09:00` or `2026-03-15 09:00:00`, the service's local time as the app shows it */
const localTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' } as const
/** a picture's stored path below IMGURL, as `/staff/pictures` answers it */
const picturePath = { type: 'string', maxLength: 200 } as const
/**
 * The limit applies to the HTML as it was sent, before cleaning, and counts characters, not bytes.
 */
const richText = { type: 'string', maxLength: 200_000 } as const

export const categoriesSchema = {
  response: {
    200: {
      type: 'object',
      required: ['categories', 'topics'],
      properties: {
        categories: {
          type: 'array',
          items: {
            type: 'object',
            required: ['typeid', 'label'],
            properties: { typeid: { type: 'integer' }, label: { type: 'string' } },
          },
        },
        topics: {
          type: 'array',
          items: {
            type: 'object',
            required: ['articleid', 'caption', 'exists'],
            properties: {
              articleid: { type: 'integer' },
              caption: { type: 'string' },
              exists: { type: 'boolean' },
            },
          },
        },
      },
    },
    ...errors,
  },
} as const

/**
 * The answer's counterpart of `summary` in publishing.ts; a field added there stays out of the
 * response until it is listed here. List pages that the store writes as JSON bypass this schema,
 * so they have to be kept in step by hand.
 */
const articleSummary = {
  type: 'object',
  required: ['id', 'typeid', 'title', 'file', 'published', 'publishAt', 'hits', 'comments', 'topic'],
  properties: {
    id: { type: 'integer' },
    typeid: { type: 'integer' },
    title: { type: 'string' },
    file: { type: ['string', 'null'] },
    published: { type: 'boolean' },
    publishAt: { type: 'string' },
    hits: { type: 'integer' },
    comments: { type: 'integer' },
    /** the health topic the article stands for, or null */
    topic: { type: ['string', 'null'] },
  },
} as const

/**
 * `required` and `properties` are spread again one by one, because a plain spread of the summary
 * followed by new values would replace its lists instead of extending them.
 */
const article = {
  ...articleSummary,
  required: [...articleSummary.required, 'content'],
  properties: { ...articleSummary.properties, content: { type: 'string' } },
} as const

/**
 * Used both when the list statements are built and when a request's offset and limit are worked
 * out; the two must agree, or pages would overlap or skip articles.
 */
export const STAFF_ARTICLE_PAGE = 20

/**
 * The default makes `page` present in the handler, which computes with it unchecked. At the
 * highest page the offset is 99,999 * 20 = 1,999,980, still well within 32 bits.
 */
export const articleListSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      typeid: { type: 'integer', enum: typeids },
      /** 1: only the health topics' articles */
      topics: { type: 'integer', enum: [0, 1] },
      q: { type: 'string', maxLength: 50 },
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['items', 'more'],
      properties: { items: { type: 'array', items: articleSummary }, more: { type: 'boolean' } },
    },
    ...errors,
  },
} as const

/**
 * The whole article is sent each time, not just the changed fields; only publishAt and topic may
 * be left out. `file` has to be given even without a cover, as null. The schema limits its length
 * only, and the form of the path is checked in the handler.
 */
const articleBody = {
  type: 'object',
  required: ['typeid', 'title', 'file', 'content', 'published'],
  additionalProperties: false,
  properties: {
    typeid: { type: 'integer', enum: typeids },
    title: { type: 'string', minLength: 1, maxLength: 200 },
    file: { type: ['string', 'null'], maxLength: 200 },
    content: richText,
    published: { type: 'boolean' },
    /** absent: now when it is published first, else as it was */
    publishAt: localTime,
    /** a new article only: the health topic's article it is (its fixed id) */
    topic: { type: 'integer', minimum: 1, maximum: 2147483647 },
  },
} as const

export const articleReadSchema = { params: idParams, response: { 200: article, ...errors } } as const
export const articleCreateSchema = { body: articleBody, response: { 200: article, ...errors } } as const
/**
 * An article's id is fixed once it exists, so `topic` is narrowed to null here: a console may send
 * the field back empty, but a topic's number such as 5 is refused.
 */
export const articleEditSchema = {
  params: idParams,
  body: { ...articleBody, properties: { ...articleBody.properties, topic: { type: 'null' } } },
  response: { 200: article, ...errors },
} as const
export const articleDeleteSchema = { params: idParams, response: { 200: done, ...errors } } as const

/**
 * Only `content` is required: `kind` falls back to 'article', and without publishAt the answer's
 * time is the present.
 */
export const previewSchema = {
  body: {
    type: 'object',
    required: ['content'],
    additionalProperties: false,
    properties: {
      content: richText,
      kind: { type: 'string', enum: ['article', 'message'], default: 'article' },
      publishAt: localTime,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['content', 'time'],
      // `time`: the article's time as its screen would show it
      properties: { content: { type: 'string' }, time: { type: 'string' } },
    },
    ...errors,
  },
} as const

/**
 * One upload answers with two forms of the same picture, and they are not interchangeable: the
 * check on `file` accepts the stored path, not the url.
 */
export const pictureAnswer = {
  type: 'object',
  required: ['path', 'url'],
  properties: {
    /** what `file` of an article or slide takes */
    path: { type: 'string' },
    /** what an `<img src>` of a body takes */
    url: { type: 'string' },
  },
} as const

const slide = {
  type: 'object',
  required: ['id', 'file', 'title', 'articleid', 'position', 'shown'],
  properties: {
    id: { type: 'integer' },
    file: { type: 'string' },
    title: { type: 'string' },
    articleid: { type: ['integer', 'null'] },
    position: { type: 'integer' },
    shown: { type: 'boolean' },
  },
} as const

/**
 * All five fields are required, for an edit as well, so a save replaces the slide's values as a
 * whole. A slide without a link says so with a null articleid; leaving the field out is an error.
 */
const slideBody = {
  type: 'object',
  required: ['file', 'title', 'articleid', 'position', 'shown'],
  additionalProperties: false,
  properties: {
    file: picturePath,
    title: { type: 'string', maxLength: 200 },
    articleid: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 },
    position: { type: 'integer', minimum: 0, maximum: 10_000 },
    shown: { type: 'boolean' },
  },
} as const

export const slideListSchema = { response: { 200: { type: 'array', items: slide }, ...errors } } as const
export const slideCreateSchema = { body: slideBody, response: { 200: slide, ...errors } } as const
export const slideEditSchema = {
  params: idParams,
  body: slideBody,
  response: { 200: slide, ...errors },
} as const
export const slideDeleteSchema = { params: idParams, response: { 200: done, ...errors } } as const

/**
 * Counts the entries as sent, before the handler trims them and removes duplicates.
 */
export const MESSAGE_MAX_PICKED = 1000

/**
 * `members` is not required even for 'picked', since the schema does not tie the two together; the
 * handler answers 400 when no entry is left. The title's minimum of one character likewise leaves
 * a blank title to the handler.
 */
export const messageSchema = {
  body: {
    type: 'object',
    required: ['type', 'title', 'content', 'to'],
    additionalProperties: false,
    properties: {
      /** 0 system, 1 activity */
      type: { type: 'integer', enum: [0, 1] },
      title: { type: 'string', minLength: 1, maxLength: 100 },
      content: { type: 'string', maxLength: 20_000 },
      to: { type: 'string', enum: ['all', 'picked'] },
      /** `picked`: member numbers or mobile numbers */
      members: {
        type: 'array',
        maxItems: MESSAGE_MAX_PICKED,
        items: { type: 'string', maxLength: 20 },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['sent', 'unknown'],
      properties: {
        sent: { type: 'integer' },
        /** the picked numbers no member has */
        unknown: { type: 'array', items: { type: 'string' } },
      },
    },
    ...errors,
  },
} as const

/**
 * `typeid` may be left out, while value and text may not, though both may be empty strings.
 */
const option = {
  type: 'object',
  required: ['value', 'text'],
  additionalProperties: false,
  properties: {
    value: { type: 'string', maxLength: 40 },
    text: { type: 'string', maxLength: 500 },
    typeid: { type: 'string', maxLength: 40 },
  },
} as const

/**
 * Used for reading and for writing, so a property added to a question has to be listed here to be
 * accepted and to be sent back. Both `child` and `jk_option` must be present, one that does not
 * apply as an empty string. Rules between the fields are left to questionsProblem.
 */
const question = {
  type: 'object',
  required: ['id', 'title', 'child', 'jk_option'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', maxLength: 40 },
    title: { type: 'string', maxLength: 500 },
    // '' for the part a question does not have; the array first, so that '' is never coerced
    // into one (its branch fails on the type before any coercion)
    child: {
      anyOf: [
        {
          type: 'array',
          maxItems: 50,
          items: {
            type: 'object',
            required: ['title', 'jk_option'],
            additionalProperties: false,
            properties: {
              title: { type: 'string', maxLength: 500 },
              jk_option: { type: 'array', maxItems: 50, items: option },
            },
          },
        },
        { type: 'string', maxLength: 0 },
      ],
    },
    jk_option: {
      anyOf: [
        { type: 'array', maxItems: 50, items: option },
        { type: 'string', maxLength: 0 },
      ],
    },
  },
} as const

/**
 * Reading and a successful save answer with this same shape, so the console can go on editing from
 * a save's answer without loading again.
 */
const catalogue = {
  type: 'object',
  required: ['version', 'questions'],
  properties: {
    /** changes with every edit; answers keep the one they were filled under */
    version: { type: 'string' },
    questions: { type: 'array', items: question },
  },
} as const

export const questionnaireReadSchema = { response: { 200: catalogue, ...errors } } as const
/**
 * The editor sends back the version that came with the questions, along with the full list;
 * questions left out of the list are not kept, as the handler replaces them all.
 */
export const questionnaireWriteSchema = {
  body: {
    type: 'object',
    required: ['version', 'questions'],
    additionalProperties: false,
    properties: {
      /** the version the edit started from: another edit since is answered 409 */
      version: { type: 'string', maxLength: 64 },
      questions: { type: 'array', maxItems: 200, items: question },
    },
  },
  response: { 200: catalogue, ...errors },
} as const

/**
 * A null retiredAt marks a medicine on offer; otherwise it holds the time of retirement, which the
 * handler writes as an ISO string.
 */
const medicine = {
  type: 'object',
  required: ['id', 'name', 'position', 'retiredAt'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    position: { type: 'integer' },
    retiredAt: { type: ['string', 'null'] },
  },
} as const

/**
 * Shared by adding and renaming. The length is measured before trimming, so spaces around a name
 * count towards the 60, and a name of spaces alone passes here and is refused in the handler.
 */
const medicineName = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 60 } },
} as const

export const medicineListSchema = {
  response: { 200: { type: 'array', items: medicine }, ...errors },
} as const
export const medicineAddSchema = { body: medicineName, response: { 200: medicine, ...errors } } as const
export const medicineRenameSchema = {
  params: idParams,
  body: medicineName,
  response: { 200: medicine, ...errors },
} as const
/**
 * One route works in both directions: true retires the medicine, false offers it again. The flag
 * is required, so a request without it is refused rather than read as either.
 */
export const medicineRetireSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['retired'],
    additionalProperties: false,
    properties: { retired: { type: 'boolean' } },
  },
  response: { 200: medicine, ...errors },
} as const
