/**
 * The last posts opened, kept on the device so that a post opened again without a network still
 * reads (with the time it was fetched). Each is kept under the key of the account that saw it
 * (a visitor's under a visitor's key): a post read logged in may carry a contact a guest does not
 * get, and its reader's like and favourite.
 */
import type { PostRecord } from '@/components/postCard'
import { accountKey } from '@/services/accountStorage'

export const OFFLINE_POSTS_KEY = 'localInfoOfflinePosts'
export const MAX_POSTS = 20
export const MAX_POST_AGE_MS = 7 * 24 * 3600 * 1000

interface SavedPost {
  id: string
  viewer: string
  savedAt: number
  post: PostRecord
}

function postsKey(): string {
  return accountKey(OFFLINE_POSTS_KEY, { visitors: true })
}

function readAll(key: string): SavedPost[] {
  if (!key) return []
  let raw: unknown
  try {
    raw = uni.getStorageSync(key)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (p): p is SavedPost =>
      !!p && typeof p === 'object' && typeof (p as SavedPost).id === 'string' && typeof (p as SavedPost).viewer === 'string' &&
      Number.isFinite((p as SavedPost).savedAt) && !!(p as SavedPost).post && typeof (p as SavedPost).post === 'object',
  )
}

export function savePost(id: string, viewer: string, post: PostRecord, now: number = Date.now()): void {
  const key = postsKey()
  if (!key) return
  const kept = readAll(key).filter((p) => !(p.id === id && p.viewer === viewer))
  const { messages: _messages, ...plain } = post as PostRecord & { messages?: unknown }
  kept.unshift({ id, viewer, savedAt: now, post: plain as PostRecord })
  try {
    uni.setStorageSync(key, kept.slice(0, MAX_POSTS))
  } catch {
    // A full storage keeps the posts it had.
  }
}

/** The post as this viewer last read it, when recent enough, with the time it was fetched. */
export function readPost(id: string, viewer: string, now: number = Date.now()): { post: PostRecord; savedAt: number } | null {
  const found = readAll(postsKey()).find((p) => p.id === id && p.viewer === viewer)
  if (!found || now - found.savedAt > MAX_POST_AGE_MS || now < found.savedAt - 60_000) return null
  return { post: { ...found.post }, savedAt: found.savedAt }
}
