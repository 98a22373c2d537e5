/**
 * The last wall seen for each city and tab, kept on the device so that a start without a
 * network, or a wall whose first page cannot be fetched, still shows posts, marked with the time
 * they were fetched. One entry per city and tab, the most recently saved first, a handful at
 * most: it is a stand-in, not an archive. A wall carries its reader's likes and leaves out the
 * authors they blocked, so each account (and a visitor) keeps walls of its own; the category tabs
 * are the same for everyone and are kept once for the device.
 */
import type { CategoryRecord } from '@/api/types'
import type { PostCard } from '@/components/postCard'
import { accountKey } from '@/services/accountStorage'

export const OFFLINE_WALL_KEY = 'localInfoOfflineWalls'
export const OFFLINE_CATEGORIES_KEY = 'localInfoOfflineCategories'
/** Walls kept (city x tab); the oldest is dropped first. */
export const MAX_WALLS = 8
/** Cards kept of each wall: about three screens. */
export const MAX_CARDS = 40
/** A wall older than this is not shown at all: its posts may long be gone. */
export const MAX_AGE_MS = 7 * 24 * 3600 * 1000

export interface SavedWall {
  key: string
  savedAt: number
  cards: PostCard[]
}

export function wallKey(city: string, categoryId: number | string | undefined): string {
  return `${city || '全国'}|${Number(categoryId) || 0}`
}

/** The key of the walls of the account (or visitor) on the device now; empty when none. */
function wallsKey(): string {
  return accountKey(OFFLINE_WALL_KEY, { visitors: true })
}

function readAll(key: string = wallsKey()): SavedWall[] {
  if (!key) return []
  let raw: unknown
  try {
    raw = uni.getStorageSync(key)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (w): w is SavedWall =>
      !!w && typeof w === 'object' && typeof (w as SavedWall).key === 'string' && Number.isFinite((w as SavedWall).savedAt) && Array.isArray((w as SavedWall).cards),
  )
}

/** Keeps the first page of a wall as it was shown; an empty page replaces nothing. */
export function saveWall(key: string, cards: PostCard[], now: number = Date.now()): void {
  const storageKey = wallsKey()
  if (!cards.length || !storageKey) return
  const kept = readAll(storageKey).filter((w) => w.key !== key)
  kept.unshift({ key, savedAt: now, cards: cards.slice(0, MAX_CARDS).map((c) => ({ ...c })) })
  try {
    uni.setStorageSync(storageKey, kept.slice(0, MAX_WALLS))
  } catch {
    // A full storage keeps the walls it had; the live wall is unaffected.
  }
}

/** Whether something kept at `savedAt` may still be shown: not too old, and not from a clock set back. */
export function isFresh(savedAt: number, now: number = Date.now()): boolean {
  return now - savedAt <= MAX_AGE_MS && now >= savedAt - 60_000
}

/** The saved wall for the key when it is recent enough to show, else none. */
export function readWall(key: string, now: number = Date.now()): SavedWall | null {
  const wall = readAll().find((w) => w.key === key)
  return wall && isFresh(wall.savedAt, now) ? wall : null
}

const isCategory = (c: unknown): c is CategoryRecord =>
  !!c && typeof c === 'object' && Number.isFinite(Number((c as CategoryRecord).id)) && typeof (c as CategoryRecord).name === 'string'

/**
 * The category tabs of the wall as the backend last sent them, so that a start without a network
 * shows the same tabs (and each tab its kept wall). An empty list replaces nothing: a backend
 * without categories for a moment must not wipe the tabs of the next offline start.
 */
export function saveCategories(categories: CategoryRecord[], now: number = Date.now()): void {
  const kept = categories.filter(isCategory).map((c) => ({ id: Number(c.id), name: c.name }))
  if (!kept.length) return
  try {
    uni.setStorageSync(OFFLINE_CATEGORIES_KEY, { savedAt: now, categories: kept })
  } catch {
    // A full storage keeps the tabs it had.
  }
}

/** The kept categories (without the overview), when recent enough; else none. */
export function readCategories(now: number = Date.now()): CategoryRecord[] | null {
  let raw: unknown
  try {
    raw = uni.getStorageSync(OFFLINE_CATEGORIES_KEY)
  } catch {
    return null
  }
  if (!raw || typeof raw !== 'object') return null
  const { savedAt, categories } = raw as { savedAt?: unknown; categories?: unknown }
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || !Array.isArray(categories) || !isFresh(savedAt, now)) return null
  const list = categories.filter(isCategory).map((c) => ({ id: Number(c.id), name: c.name }))
  return list.length ? list : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** "离线 · 更新于 09:05" for today, with the month and day before the time for an older wall. */
export function offlineMark(savedAt: number, now: number = Date.now()): string {
  const at = new Date(savedAt)
  const today = new Date(now)
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`
  return `离线 · 更新于 ${sameDay ? '' : `${two(at.getMonth() + 1)}-${two(at.getDate())} `}${clock}`
}

/**
 * Calls `run` each time the device reports the network back (it may report one return twice). In
 * the browser build the browser's own "online" counts as well: the framework judges the link by
 * its type, which a desktop browser reports the same offline or not.
 */
export function onNetworkBack(run: () => void): void {
  try {
    uni.onNetworkStatusChange((status: { isConnected?: boolean }) => {
      if (status?.isConnected) run()
    })
  } catch {
    // Without the event the wall waits for a pull-down or "重新加载".
  }
  // #ifdef H5
  if (typeof window !== 'undefined') window.addEventListener('online', () => run())
  // #endif
}
