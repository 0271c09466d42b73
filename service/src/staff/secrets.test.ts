/*
 * Checks the sealing functions by themselves, then the same secrets as they pass through log-in
 * and the staff table. The second test runs in a fixed order: an enrolment whose secret is sealed
 * from the first offer, an account sealed afterwards by `sealClearSecrets`, and that account again
 * with its secret under a foreign key. Time comes from `clock`, moved on by hand so that a log-in
 * has a fresh code.
 */
import { randomBytes } from 'node:crypto'
import { expect, it } from 'vitest'
import { describeStores } from '../../test/stores'
import { hasher, login, PASSWORD, rand, staffMember } from '../../test/staff'
import { isSealed, seal, sealClearSecrets, staffSecretKey, unseal } from './secrets'
import { codeAt, newSecret, stepAt, STEP_SECONDS } from './totp'
import { addStaff } from './staff.repository'

let clock = Date.parse('2026-03-15T09:00:00Z')
const now = () => new Date(clock)

it('a sealed secret opens with its key only, and not once altered; one in clear reads as it is', () => {
  const key = randomBytes(32)
  const secret = newSecret()
  const sealed = seal(key, secret)
  expect(isSealed(sealed)).toBe(true)
  expect(sealed).not.toContain(secret)
  // The nonce is random, so sealing the same text twice gives two different values.
  expect(seal(key, secret)).not.toBe(sealed)
  expect(unseal(key, sealed)).toBe(secret)
  expect(unseal(randomBytes(32), sealed)).toBeNull()
  // The replacement must differ from the tail it replaces, hence the second choice when the tail
  // is already `AAAA`.
  const body = sealed.slice(-4)
  expect(unseal(key, sealed.slice(0, -4) + (body === 'AAAA' ? 'BBBB' : 'AAAA'))).toBeNull()
  // Without dots the tag and the body come out undefined; `unseal` turns the failure into null and
  // does not throw.
  expect(unseal(key, 'v1:broken')).toBeNull()
  expect(unseal(key, secret)).toBe(secret)
})

describeStores(
  "the staff's second-factor secrets",
  (get) => {
    it('an enrolment keeps its secret sealed, a secret kept in clear is sealed at start, and both still log in', async () => {
      const service = get()
      const db = service.services.db
      const key = await staffSecretKey(service.services)
      // the key is made once: asked again, the same
      expect((await staffSecretKey(service.services)).equals(key)).toBe(true)

      const name = `e${rand()}`
      await addStaff(db, name, ['editor'], await hasher.hash(PASSWORD), now())
      const offer = await login(service, { login: name })
      const { secret } = offer.body.enrol as { secret: string }
      const pending = await db
        .selectFrom('staff')
        .select(['totp_pending'])
        .where('login', '=', name)
        .executeTakeFirstOrThrow()
      expect(pending.totp_pending).not.toContain(secret)
      expect(unseal(key, pending.totp_pending as string)).toBe(secret)
      const enrolled = await login(service, { login: name, code: codeAt(secret, stepAt(now())) })
      expect(enrolled.status).toBe(200)
      const kept = await db
        .selectFrom('staff')
        .select(['totp_secret'])
        .where('login', '=', name)
        .executeTakeFirstOrThrow()
      expect(isSealed(kept.totp_secret as string)).toBe(true)

      // an account of before: its secret in clear
      const old = await staffMember(service, ['editor'], now)
      // The enrolled account is skipped as already sealed; the count is a lower bound because
      // other rows in clear would be counted too.
      expect(await sealClearSecrets(db, key)).toBeGreaterThanOrEqual(1)
      const row = await db
        .selectFrom('staff')
        .select(['totp_secret'])
        .where('id', '=', old.id)
        .executeTakeFirstOrThrow()
      expect(unseal(key, row.totp_secret as string)).toBe(old.secret)
      // `takeStep` takes a step only when it is later than the last one, so the clock moves before
      // a new code is used.
      clock += 2 * STEP_SECONDS * 1000
      expect(
        (await login(service, { login: old.login, code: codeAt(old.secret, stepAt(now())) })).status,
      ).toBe(200)

      // sealed under another key: the account cannot log in until its second factor is reset
      await db
        .updateTable('staff')
        .set({ totp_secret: seal(randomBytes(32), old.secret) })
        .where('id', '=', old.id)
        .execute()
      clock += 2 * STEP_SECONDS * 1000
      const refused = await login(service, { login: old.login, code: codeAt(old.secret, stepAt(now())) })
      // The message is checked as well as the status, since a wrong or used code is also answered
      // with 401.
      expect(refused).toMatchObject({ status: 401, body: { error: expect.stringMatching(/unreadable/) } })
    })
  },
  { now, ownDatabase: 'secrets' },
)
