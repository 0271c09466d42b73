import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { endSession, hashToken, startSession } from '../http/identity'
import { text } from '../http/fields'
import type { OpContext, Operations } from '../http/operations'
import type { Services } from '../db/services'
import { sendText } from '../peers/sms-gateway'
import { registerAvatarUpload } from './avatar'
import { checkIn, checkinDays } from './checkins'
import { checkCode, issueCode, useCode, type CodePurpose } from './codes'
import { beginLogin, forgiveFailures, loginSucceeded } from './login-limit'
import { HashingBusy, PasswordHasher } from './passwords'
import { acceptablePassword } from './rules'
import { localDate } from '../clock'
import { isMobile } from '../../../shared/my/mobile'
import type { MemberRecord } from '../../../shared/my/member'

export const codeText = (code: number) => `您的验证码是：${code}。请不要把验证码泄露给其他人。`

/** answers of `Member/register` */
export const REGISTERED = 1
export const ALREADY_REGISTERED = 0
export const CODE_WRONG = 2

const client = (ctx: OpContext) => ctx.request.ip || 'unknown'

async function memberByName(ctx: OpContext, name: string) {
  return ctx.db.selectFrom('members').selectAll().where('name', '=', name).executeTakeFirst()
}

/** whether the request has a session and its field (`id`) names the session's own member */
function sessionOwns(ctx: OpContext, field: string): boolean {
  return ctx.member !== null && text(ctx.fields, field).trim() === String(ctx.member.id)
}

/** ends a member's sessions, all or all but `keep`: a changed password logs the other phones out */
async function endOtherSessions(ctx: OpContext, memberId: number, keep: string | null): Promise<void> {
  let query = ctx.db.deleteFrom('sessions').where('member_id', '=', memberId)
  if (keep) query = query.where('token_hash', '!=', hashToken(keep))
  await query.execute()
}

/**
 * Only while the password is at hand can its hash be made again at today's cost. The condition
 * keeps a password changed meanwhile; a busy moment leaves the upgrade to the next log-in.
 */
async function rehash(
  ctx: OpContext,
  member: { id: number; password_hash: string },
  password: string,
  passwords: PasswordHasher,
): Promise<void> {
  let hash: string
  try {
    hash = await passwords.hash(password)
  } catch (error) {
    if (error instanceof HashingBusy) return
    throw error
  }
  await ctx.db
    .updateTable('members')
    .set({ password_hash: hash })
    .where('id', '=', member.id)
    .where('password_hash', '=', member.password_hash)
    .execute()
}

export interface MemberOptions {
  passwords?: PasswordHasher
  /**
   * What a new member finds made for it (its welcome messages), run once the member is stored and
   * before its registration is answered. The areas that own such things hand it in, so that the
   * member area knows none of them.
   */
  onCreated?: (db: Kysely<Database>, memberId: number, now: Date) => Promise<void>
}

export async function registerMember(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
  { passwords = new PasswordHasher(), onCreated }: MemberOptions = {},
): Promise<void> {
  ops.add('Member/sendcode', async (ctx) => {
    const name = text(ctx.fields, 'name')
    const purpose: CodePurpose = text(ctx.fields, 'purpose') === 'recover' ? 'recover' : 'register'
    if (name === '' || name.length > 32) return 0
    if (purpose === 'register' && !isMobile(name)) return 0
    // recovery of a number nobody registered answers alike and sends nothing
    const sendable =
      purpose === 'register' || (isMobile(name) && (await memberByName(ctx, name)) !== undefined)
    const issued = await issueCode(ctx.db, {
      name,
      purpose,
      client: client(ctx),
      usable: sendable,
      now: ctx.now(),
    })
    if (!issued.issued) return 0
    if (sendable) await sendText(app, services, name, codeText(issued.code))
    return 1
  })

  ops.add('Member/register', async (ctx) => {
    const name = text(ctx.fields, 'name')
    const password = text(ctx.fields, 'password')
    if (!isMobile(name) || !acceptablePassword(password)) return CODE_WRONG
    const code = text(ctx.fields, 'code')
    if (
      !(await checkCode(ctx.db, { name, purpose: 'register', typed: code, now: ctx.now(), consume: false }))
    )
      return CODE_WRONG
    if (await memberByName(ctx, name)) return ALREADY_REGISTERED
    const hash = await passwords.hash(password)
    try {
      await ctx.db
        .insertInto('members')
        .values({ name, password_hash: hash, pic: null, fnum: 0, created_at: ctx.now().toISOString() })
        .execute()
    } catch {
      // the same number registered at the same moment
      if (await memberByName(ctx, name)) return ALREADY_REGISTERED
      throw new Error('member not stored')
    }
    await useCode(ctx.db, name, 'register')
    const member = await memberByName(ctx, name)
    if (member && onCreated) await onCreated(ctx.db, Number(member.id), ctx.now())
    return REGISTERED
  })

  ops.add('Member/checkcode', async (ctx) => {
    const name = text(ctx.fields, 'name')
    const ok = await checkCode(ctx.db, {
      name,
      purpose: 'recover',
      typed: text(ctx.fields, 'code'),
      now: ctx.now(),
      consume: false,
    })
    return ok ? 1 : 0
  })

  ops.add('Member/zhmm', async (ctx) => {
    const name = text(ctx.fields, 'tel')
    const password = text(ctx.fields, 'password')
    if (!acceptablePassword(password)) return 0
    const member = await memberByName(ctx, name)
    const typed = text(ctx.fields, 'code')
    if (!(await checkCode(ctx.db, { name, purpose: 'recover', typed, now: ctx.now(), consume: true })))
      return 0
    if (!member) return 0
    await ctx.db
      .updateTable('members')
      .set({ password_hash: await passwords.hash(password) })
      .where('id', '=', member.id)
      .execute()
    await endOtherSessions(ctx, Number(member.id), null)
    await forgiveFailures(ctx.db, name)
    return 1
  })

  ops.add('Member/login', async (ctx) => {
    const name = text(ctx.fields, 'name')
    const password = text(ctx.fields, 'password')
    const now = ctx.now()
    if (name === '' || name.length > 32 || password === '' || password.length > 128) return -1
    // turned away before it is counted: under a flood each count is a durable write, and a log-in
    // that will never be checked need not cost one
    if (passwords.busy) return -1
    const attempt = await beginLogin(ctx.db, name, client(ctx), now)
    if (!attempt) return -1
    const member = await memberByName(ctx, name)
    let ok: boolean
    try {
      ok = member
        ? await passwords.verify(password, member.password_hash)
        : await passwords.verifyNothing(password)
    } catch (error) {
      // too many log-ins are being checked: this one failed, and it still counts
      if (error instanceof HashingBusy) return -1
      throw error
    }
    if (!member || !ok) return -1
    await loginSucceeded(ctx.db, attempt)
    if (passwords.outdated(member.password_hash)) await rehash(ctx, member, password, passwords)
    const token = await startSession(ctx.db, Number(member.id), now)
    return { id: Number(member.id), name: member.name, token }
  })

  ops.add('Member/logout', async (ctx) => {
    if (ctx.token) await endSession(ctx.db, ctx.token)
    return 1
  })

  ops.add('Member/index', async (ctx) => {
    if (!ctx.member || !sessionOwns(ctx, 'id')) return -1
    const row = await ctx.db
      .selectFrom('members')
      .select(['name', 'pic', 'fnum'])
      .where('id', '=', ctx.member.id)
      .executeTakeFirst()
    return row ? ({ name: row.name, pic: row.pic, fnum: Number(row.fnum) } satisfies MemberRecord) : -1
  })

  ops.add('Member/editpwd', async (ctx) => {
    const password = text(ctx.fields, 'password')
    if (!ctx.member || !sessionOwns(ctx, 'id') || !acceptablePassword(password)) return -1
    await ctx.db
      .updateTable('members')
      .set({ password_hash: await passwords.hash(password) })
      .where('id', '=', ctx.member.id)
      .execute()
    await endOtherSessions(ctx, ctx.member.id, ctx.token)
    return 1
  })

  ops.add('Member/sign', async (ctx) => {
    // uid is ignored: the list is always the session's member's
    if (!ctx.member) return -1
    const today = localDate(ctx.now(), ctx.settings.timeZone)
    return (await checkinDays(ctx.db, ctx.member.id, today.iso.slice(0, 7))).map((day) => ({ day }))
  })

  ops.add('Member/signsave', async (ctx) => {
    // uid, uname and day are the app's; the member is the session's and the day the service's own
    if (!ctx.member) return -1
    const now = ctx.now()
    const today = localDate(now, ctx.settings.timeZone)
    const done = await checkIn(ctx.db, {
      memberId: ctx.member.id,
      day: today.iso,
      device: ctx.device,
      claimedDay: text(ctx.fields, 'day'),
      now,
    })
    return done ? 1 : 0
  })

  await registerAvatarUpload(app, services)
}
