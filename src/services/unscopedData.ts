/**
 * What earlier builds kept under one key for whoever was logged in. Lists whose entries name
 * their viewer, and drafts (kept per user id), go to their owner's keys; everything else, whose
 * owner cannot be told, is removed, so nothing of one account stays readable to another.
 */
import { GUEST_ACCOUNT } from './accountStorage'
import { idOf, isPlainObject } from './session'

const SEPARATOR = '@'

function read(key: string): unknown {
  try {
    return uni.getStorageSync(key)
  } catch {
    return ''
  }
}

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

/** Tidies what earlier builds left under keys without an account; a second run changes nothing. */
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
