/**
 * The one place that names what the device keeps for an account. A phone is often shared (a
 * family, a shop counter): notices, intent messages with other people's numbers, drafts, offline
 * copies and pending taps are stored under the key of the account they belong to, so that
 * another account, or a visitor, reading the same item finds nothing at all.
 *
 * An item's key is its base name, "@" and the account: "u" and the user id when logged in,
 * "guest" for a visitor. Items a visitor has nothing of (notices, drafts, pending taps) are
 * neither read nor written without a login; items a visitor does have (the public wall kept
 * offline, posts opened) get a visitor's copy of their own, which no account ever reads.
 *
 * Device settings that are no account's data (privacy consent, large text, the chosen city,
 * permission refusals) stay under their plain keys, and so does the search history: it holds
 * what was typed on this device, by visitors too, nothing the backend sent to an account, and
 * the search page clears it in one tap.
 */
import { ref } from 'vue'
import { LOGIN_RECORD_KEY, idOf, isPlainObject, storedToken, watchSessionKeys } from './session'
// #ifndef H5
import * as unscopedData from './unscopedData'
// #endif

export const GUEST_ACCOUNT = 'guest'
const SEPARATOR = '@'

export interface AccountScope {
  /** The account to use; the one logged in now when not given. */
  account?: string
  /** Whether a visitor keeps a copy of their own of this item (public data only). */
  visitors?: boolean
}

function read(key: string): unknown {
  try {
    return uni.getStorageSync(key)
  } catch {
    return ''
  }
}

/**
 * The account the device shows now: "u<id>" with a session, "guest" without one, and empty for a
 * session whose owner is not known (then nothing is read or written under any account).
 */
export function currentAccount(): string {
  let token = ''
  try {
    token = storedToken()
  } catch {
    token = ''
  }
  if (!token) return GUEST_ACCOUNT
  const record = read(LOGIN_RECORD_KEY)
  const id = isPlainObject(record) ? idOf(record.user_id) : undefined
  return id === undefined ? '' : `u${id}`
}

/** The account a page last drew for, kept in step with the session so that views can compare at once. */
export const activeAccount = ref(currentAccount())

const changeListeners = new Set<(account: string) => void>()

/** Runs `listener` with the new account each time the account on the device changes. */
export function onAccountChange(listener: (account: string) => void): () => void {
  changeListeners.add(listener)
  return () => changeListeners.delete(listener)
}

/** Compares the stored session with the account last seen; on a change, tells the listeners. Gives the account. */
export function syncAccount(): string {
  const now = currentAccount()
  if (now === activeAccount.value) return now
  activeAccount.value = now
  for (const listener of [...changeListeners]) {
    try {
      listener(now)
    } catch {
      // A listener that fails must not keep the others from forgetting the previous account.
    }
  }
  return now
}

watchSessionKeys(syncAccount)

/** The account an item is read or written for, or empty when there is none to use. */
function scopeAccount(scope: AccountScope = {}): string {
  const account = scope.account ?? currentAccount()
  if (!account) return ''
  if (account === GUEST_ACCOUNT && !scope.visitors) return ''
  return account
}

/** The storage key of an item for an account, or empty when the item is not kept for it. */
export function accountKey(base: string, scope: AccountScope = {}): string {
  const account = scopeAccount(scope)
  return account ? `${base}${SEPARATOR}${account}` : ''
}

/** The item as stored for the account; empty (as storage gives a missing key) when there is none. */
export function readAccountItem(base: string, scope: AccountScope = {}): unknown {
  const key = accountKey(base, scope)
  return key ? read(key) : ''
}

/** Stores the item for the account; false when it is not kept for it. Storage errors reach the caller. */
export function writeAccountItem(base: string, value: unknown, scope: AccountScope = {}): boolean {
  const key = accountKey(base, scope)
  if (!key) return false
  uni.setStorageSync(key, value)
  return true
}

/** The base name of a stored key: the key without its account, for every account. */
export function baseOfKey(key: string): string {
  const at = key.lastIndexOf(SEPARATOR)
  return at > 0 ? key.slice(0, at) : key
}

// ---- keys of earlier builds ----

export const UNSCOPED_TIDIED_KEY = 'localInfoUnscopedDataTidied'
/** Written by every start of an earlier build (the unread count, 0 when logged out); never by this one. */
const EARLIER_BUILD_MARK = 'localInfoMessageUnreadCount'

/** Its code: a chunk of its own in the browser build; the phone app's single bundle holds it already. */
function loadUnscopedData(): Promise<typeof import('./unscopedData')> {
  let loading: Promise<typeof import('./unscopedData')> | undefined
  // #ifdef H5
  loading = import('./unscopedData')
  // #endif
  // #ifndef H5
  loading = Promise.resolve(unscopedData)
  // #endif
  return loading
}

/**
 * Once per device after the update: what earlier builds kept under keys without an account is
 * handed to its owner or removed. Its module is loaded on its own, and only where an earlier
 * build has run: it lists every stored key, which neither a new install nor the first screen needs.
 */
export async function tidyUnscopedData(): Promise<void> {
  try {
    if (read(UNSCOPED_TIDIED_KEY) === '1') return
    if (read(EARLIER_BUILD_MARK) === '') {
      uni.setStorageSync(UNSCOPED_TIDIED_KEY, '1')
      return
    }
    const { forgetUnscopedData } = await loadUnscopedData()
    forgetUnscopedData()
    uni.setStorageSync(UNSCOPED_TIDIED_KEY, '1')
  } catch {
    // Storage unreadable: nothing can be read from it either; the next start tries again.
  }
}
