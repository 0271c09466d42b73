import { COMMON_RUNS, COMMON_WORDS } from './common-passwords'

export const STAFF_PASSWORD_MIN = 12
/** scrypt takes any length; a cap keeps one request from hashing a megabyte */
export const STAFF_PASSWORD_MAX = 256

const words = new Set(COMMON_WORDS)

/** why a new staff password is refused, or null when it is taken */
export function staffPasswordProblem(password: string, login = ''): string | null {
  if ([...password].length < STAFF_PASSWORD_MIN) return `at least ${STAFF_PASSWORD_MIN} characters`
  if (password.length > STAFF_PASSWORD_MAX) return `at most ${STAFF_PASSWORD_MAX} characters`
  const lower = password.normalize('NFKC').toLowerCase()
  if (new Set(lower).size <= 3) return 'too few different characters'
  if (COMMON_RUNS.some((run) => run.includes(lower))) return 'a run of keys or digits'
  // the word with the digits and signs that habit puts around it: Password2024!, 123admin123
  const core = lower.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '')
  if (core === '' || words.has(core) || words.has(lower)) return 'a common password'
  // one word said twice or more: adminadmin, qwertyqwerty
  const repeated = /^(.+?)\1+$/u.exec(core)
  if (repeated && (words.has(repeated[1]) || repeated[1].length <= 3)) return 'a common password'
  if (login !== '' && lower.includes(login.toLowerCase())) return 'contains the log-in'
  return null
}
