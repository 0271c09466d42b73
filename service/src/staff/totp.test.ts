/*
 * Checks the time-based codes against fixed known answers, then the base32 coding, the drift
 * window with its single-use rule, the enrolment address and the staff password rules. Each time
 * is passed in, so no result depends on the real clock. The key goes through base32 first because
 * codeAt decodes its secret before computing the HMAC.
 */
import { describe, expect, it } from 'vitest'
import { base32, codeAt, fromBase32, matchingStep, otpauthUri, stepAt } from './totp'
import { staffPasswordProblem } from './password-rules'

// the published test key of time-based codes (ASCII "12345678901234567890") and its codes, cut to 6 digits
const KEY = base32(Buffer.from('12345678901234567890'))
const at = (seconds: number) => new Date(seconds * 1000)

describe('time-based codes', () => {
  // The second and third times are two seconds apart but straddle a step boundary: 1111111109 / 30
  // rounds down to 37037036, 1111111111 / 30 to 37037037.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(codeAt(KEY, stepAt(at(seconds)))).toBe(code)
  })

  it('base32 round-trips bytes of every length', () => {
    // Five bytes fill eight characters exactly, so lengths 0 to 11 meet every possible count of
    // leftover bits, and the empty buffer too.
    for (let n = 0; n < 12; n++) {
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n) & 255))
      expect(fromBase32(base32(bytes))).toEqual(bytes)
    }
  })

  it('takes a code one step off either way, not two, and none at or before the step used', () => {
    const now = at(1111111111)
    const step = stepAt(now)
    const code = (offset: number) => codeAt(KEY, step + offset)
    // A used step of 0 lies below every candidate, so the drift alone decides here.
    expect(matchingStep(KEY, code(0), now, 0)).toBe(step)
    expect(matchingStep(KEY, code(-1), now, 0)).toBe(step - 1)
    expect(matchingStep(KEY, code(1), now, 0)).toBe(step + 1)
    expect(matchingStep(KEY, code(-2), now, 0)).toBeNull()
    expect(matchingStep(KEY, code(2), now, 0)).toBeNull()
    // used once: the same code, or an older one, is refused
    expect(matchingStep(KEY, code(0), now, step)).toBeNull()
    // Still within the drift, so only the used step rules it out.
    expect(matchingStep(KEY, code(-1), now, step)).toBeNull()
    expect(matchingStep(KEY, ` ${code(0).slice(0, 3)} ${code(0).slice(3)} `, now, 0)).toBe(step)
    expect(matchingStep(KEY, 'abcdef', now, 0)).toBeNull()
  })

  it('the enrolment address names the account, the issuer and the secret', () => {
    const uri = new URL(otpauthUri('Kelvara', 'dr.li', KEY))
    expect(uri.protocol).toBe('otpauth:')
    expect(uri.host).toBe('totp')
    expect(decodeURIComponent(uri.pathname)).toBe('/Kelvara:dr.li')
    expect(uri.searchParams.get('secret')).toBe(KEY)
    expect(uri.searchParams.get('period')).toBe('30')
  })
})

describe('staff passwords', () => {
  it.each([
    ['short1!Ab', 'at least'],
    ['password1234', 'common'],
    ['Password2024!', 'common'],
    ['!!Qwertyuiop!!', 'common'],
    ['adminadminadmin', 'common'],
    ['123456789012', 'run'],
    ['aaaaaaaaaaaaaa', 'different'],
    ['dr.li-is-here-2024', 'log-in'],
  ])('%s is refused (%s)', (password, why) => {
    expect(staffPasswordProblem(password, 'dr.li')).toContain(why)
  })

  it.each(['correct horse battery', 'Tz8#mq2Lw!ke', '蓝色的山和河流都很美丽啊'])(
    '%s is taken',
    (password) => {
      // Null means that no rule objected.
      expect(staffPasswordProblem(password, 'dr.li')).toBeNull()
    },
  )
})
