/**
 * The stored session: the keys every part of the app agrees on, and defensive readers for them.
 * Logged in means, everywhere, that a non-empty "token" is stored.
 */
export { hasSessionToken } from './navigate'

export const TOKEN_KEY = 'token'
export const LOGIN_RECORD_KEY = 'localInfoUser'
export const USER_DISPLAY_KEY = 'localInfoUserDisplay'
export const LAST_LOGIN_SESSION_KEY = 'localInfoLastLoginSession'
export const PUSH_REGISTRATION_ID_KEY = 'localInfoPushRegistrationId'

/** Removed together whenever the session ends, by whichever path ends it. */
export const SESSION_KEYS = [TOKEN_KEY, LOGIN_RECORD_KEY, USER_DISPLAY_KEY, LAST_LOGIN_SESSION_KEY] as const

const sessionWatchers = new Set<() => void>()

/**
 * Runs `watcher` each time the stored session is written or removed, whichever path did it (the
 * login, the manual logout, a forced logout): whatever the device keeps for one account follows
 * the session at once, before any page draws again.
 */
export function watchSessionKeys(watcher: () => void): () => void {
  sessionWatchers.add(watcher)
  return () => sessionWatchers.delete(watcher)
}

/** Tells the watchers that the stored session changed; the writer of the session keys calls it. */
export function sessionKeysChanged(): void {
  for (const watcher of [...sessionWatchers]) {
    try {
      watcher()
    } catch {
      // One failing watcher must not keep the others (or the logout) from running.
    }
  }
}

export function removeSessionKeys(): void {
  for (const key of SESSION_KEYS) uni.removeStorageSync(key)
  sessionKeysChanged()
}

export function storedText(key: string): string {
  const value: unknown = uni.getStorageSync(key)
  return typeof value === 'string' ? value : ''
}

export function storedToken(): string {
  return storedText(TOKEN_KEY)
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A positive id, or undefined for 0, absent and anything that is not a number. */
export function idOf(value: unknown): number | undefined {
  if ((typeof value !== 'number' && typeof value !== 'string') || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : undefined
}
