import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../db/services'
import type { Fields } from './fields'

export interface Member {
  id: number
  name: string
}

/** What one operation sees of its request. */
export interface OpContext extends Services {
  fields: Fields
  /** the device the request comes from: header `X-Device-Id`, else the `uuid` field; '' when neither */
  device: string
  /** the member of the request's session, or null */
  member: Member | null
  /** the token of the request's session, for log-out */
  token: string | null
  request: FastifyRequest
  reply: FastifyReply
}

/** An answer: JSON (sentinels as JSON numbers), or plain text where an operation says so. */
export type Answer = unknown | { text: string }

export type Operation = (ctx: OpContext) => Answer | Promise<Answer>

export class PlainText {
  constructor(readonly text: string) {}
}

/** An answer that the store has already written as JSON text, sent as it is. */
export class JsonText {
  constructor(readonly json: string) {}
}

/**
 * A JSON answer too long to hold or build at once, sent as its parts arrive: the next part is
 * built only when the connection has taken the last one.
 */
export class JsonStream {
  constructor(readonly parts: AsyncIterable<string>) {}
}

/** The operations of the service, by `controller/action`, found whatever the letter case. */
export class Operations {
  private readonly ops = new Map<string, Operation>()

  add(path: string, op: Operation): this {
    const key = path.toLowerCase()
    if (this.ops.has(key)) throw new Error(`operation ${path} registered twice`)
    this.ops.set(key, op)
    return this
  }

  get(path: string): Operation | undefined {
    return this.ops.get(path.toLowerCase().replace(/\/+$/, ''))
  }

  paths(): string[] {
    return [...this.ops.keys()]
  }
}
