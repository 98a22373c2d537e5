/**
 * The one mainland mobile-number check of the app: eleven digits, a leading 1 and a second digit
 * from 3 to 9 (every carrier and virtual-operator block in use). The backend refuses anything
 * else with the same pattern, so a number that passes here is never refused for its format.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** Checks the text exactly as typed: a space or a country prefix fails. */
export function isMainlandMobile(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value)
}
