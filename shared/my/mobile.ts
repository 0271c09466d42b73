/**
 * A member is known by a mobile number: 11 digits, the first 1, the second 3, 5 or 8. Tested as
 * typed (no trimming), by the app's forms, the service and the stand-in roster alike.
 */
export const MOBILE_RULE = /^[1][358][0-9]{9}$/

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text)
}
