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
 * permission refusals, search history) stay under their plain keys.
 */
import { ref } from 'vue'
import { LOGIN_RECORD_KEY, idOf, isPlainObject, storedToken, watchSessionKeys } from './session'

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

export function removeAccountItem(base: string, scope: AccountScope = {}): void {
  const key = accountKey(base, scope)
  if (!key) return
  try {
    uni.removeStorageSync(key)
  } catch {
    // Nothing to remove.
  }
}

/** The base name of a stored key: the key without its account, for every account. */
export function baseOfKey(key: string): string {
  const at = key.lastIndexOf(SEPARATOR)
  return at > 0 ? key.slice(0, at) : key
}

// ---- keys of earlier builds ----

/** Items earlier builds kept under one key for whoever was logged in; their owner is not known. */
const UNOWNED_KEYS = [
  'localInfoHiddenNotices',
  'localInfoCurrentNotice',
  'localInfoHiddenMessages',
  'localInfoOfflineWalls',
  'localInfoPendingToggles',
  'localInfoMessageUnreadCount',
]
const UNOWNED_PREFIXES = ['localInfoNotice:']
const DRAFT_PREFIX = 'localInfoPublishDraft:'

function storedKeys(): string[] {
  try {
    const keys: unknown = uni.getStorageInfoSync().keys
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

function remove(key: string): void {
  try {
    uni.removeStorageSync(key)
  } catch {
    // A key that cannot be removed is not read by anything any more.
  }
}

/** Writes `value` for the owner unless the owner already has a newer copy of the item. */
function handOver(base: string, account: string, value: unknown): void {
  const key = `${base}${SEPARATOR}${account}`
  if (read(key) !== '') return
  try {
    uni.setStorageSync(key, value)
  } catch {
    // Full storage: the old copy is lost, which only costs an offline start its stand-in.
  }
}

const ownerOf = (viewer: unknown): string => {
  const id = idOf(viewer)
  return id === undefined ? '' : `u${id}`
}

/** Lists whose entries name their viewer: each viewer's entries go to that account. */
function handOverByViewer(base: string, visitors: boolean): void {
  const raw = read(base)
  if (Array.isArray(raw)) {
    const byOwner = new Map<string, unknown[]>()
    for (const entry of raw) {
      if (!isPlainObject(entry)) continue
      const owner = ownerOf(entry.viewer) || (visitors && entry.viewer === '' ? GUEST_ACCOUNT : '')
      if (!owner) continue
      byOwner.set(owner, [...(byOwner.get(owner) ?? []), entry])
    }
    for (const [owner, list] of byOwner) handOver(base, owner, list)
  }
  remove(base)
}

/** post id -> viewer id -> messages: each viewer's messages go to that account. */
function handOverViewerMessages(base: string): void {
  const raw = read(base)
  if (isPlainObject(raw)) {
    const byOwner = new Map<string, Record<string, Record<string, unknown>>>()
    for (const [postId, viewers] of Object.entries(raw)) {
      if (!isPlainObject(viewers)) continue
      for (const [viewer, list] of Object.entries(viewers)) {
        const owner = ownerOf(viewer)
        if (!owner || !Array.isArray(list)) continue
        const mine = byOwner.get(owner) ?? {}
        mine[postId] = { [viewer]: list }
        byOwner.set(owner, mine)
      }
    }
    for (const [owner, value] of byOwner) handOver(base, owner, value)
  }
  remove(base)
}

/**
 * Tidies what earlier builds left under keys without an account: lists that name their viewer
 * (offline messages and posts, the viewer's sent messages) and drafts (kept per user id) go to
 * their owner; everything else, whose owner cannot be told, is removed. Runs once per start and
 * changes nothing the second time.
 */
export function forgetUnscopedData(): void {
  handOverByViewer('localInfoOfflineMessages', false)
  handOverByViewer('localInfoOfflinePosts', true)
  handOverViewerMessages('localInfoViewerMessages')
  for (const key of UNOWNED_KEYS) remove(key)
  for (const key of storedKeys()) {
    if (key.includes(SEPARATOR)) continue
    if (UNOWNED_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      remove(key)
      continue
    }
    if (!key.startsWith(DRAFT_PREFIX)) continue
    const match = /^localInfoPublishDraft:(u[^:]+):(.+)$/.exec(key)
    const owner = match ? ownerOf(match[1]!.slice(1)) : ''
    if (owner) handOver(`${DRAFT_PREFIX}${match![2]}`, owner, read(key))
    remove(key)
  }
}

try {
  forgetUnscopedData()
} catch {
  // Storage unreadable at start: nothing can be read from it either.
}
