/** Words by which a failure of a platform operation reveals that the user refused a permission. */
export const REFUSAL_WORDS = [
  'auth deny',
  'auth denied',
  'permission deny',
  'permission denied',
  'authorize no response',
  'no permission',
  'user denied',
] as const

export function isRefusalText(text: unknown): boolean {
  const lower = String(text ?? '').toLowerCase()
  return REFUSAL_WORDS.some((word) => lower.includes(word))
}

/** The failure text of a platform callback's argument (`errMsg`, or the value itself). */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string') return e.errMsg
    if (typeof e.message === 'string') return e.message
  }
  return typeof error === 'string' ? error : ''
}
