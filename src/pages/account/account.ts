/**
 * What the account pages share: the masked number, the password length rule and the SMS code
 * the verify step keeps for the bind step.
 */
import { hasSessionToken } from '@/services/navigate'
import { textOf } from '@/services/session'
import { useUserStore } from '@/stores/userStore'

export const OLD_CODE_KEY = 'changeMobileOldCode'
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
export const AFTER_SUCCESS_DELAY_MS = 300

/** The first run of eleven digits as its first 3, "****" and its last 4; any other text unchanged. */
export function maskMobile(text: unknown): string {
  const value = textOf(text)
  return value.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`)
}

/** Counted in characters, so that a password of emoji is held to the same rule as one of letters. */
export function passwordLengthOk(password: string): boolean {
  const length = Array.from(password).length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
}

export function storedOldCode(): string {
  const value: unknown = uni.getStorageSync(OLD_CODE_KEY)
  return typeof value === 'string' ? value : ''
}

/** The profile's bound number and password flag, as the pages read them. */
export function accountOf(store: ReturnType<typeof useUserStore>): { mobile: string; hasPassword: boolean } {
  const info = store.userInfo
  return { mobile: textOf(info.mobile).trim(), hasPassword: info.has_password === true || Number(info.has_password) === 1 }
}

/** Refreshes the profile when a session exists; a failure keeps what the store had. */
export async function refreshProfile(store: ReturnType<typeof useUserStore>): Promise<void> {
  if (!hasSessionToken()) return
  try {
    await store.getUserInfo()
  } catch {
    // The client has shown the network toast; the page shows what it knows.
  }
}

/**
 * One request at a time from a form with a busy mark: a tap while one is out does nothing. A
 * refusal shows the backend's message (or the page's own), a transport failure has had its toast
 * from the client; either way the entries stay for another try.
 */
export async function submitOnce(
  state: { busy: boolean },
  request: () => Promise<{ code?: unknown; msg?: unknown } | null | undefined>,
  refusal: string,
  succeeded: () => Promise<void>,
): Promise<boolean> {
  if (state.busy) return false
  state.busy = true
  try {
    const reply = await request()
    if (reply?.code !== 1) {
      uni.showToast({ title: refusalText(reply, refusal), icon: 'none' })
      return false
    }
    await succeeded()
    return true
  } catch {
    return false
  } finally {
    state.busy = false
  }
}

/** The answer's message, or the page's own text when the backend sent none. */
export function refusalText(reply: { msg?: unknown } | null | undefined, fallback: string): string {
  return textOf(reply?.msg).trim() || fallback
}
