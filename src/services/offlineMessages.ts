/**
 * The message centre's lists as last fetched, kept on the device so that the message tab shows
 * them at once on a new start and still reads without a network, marked with the time they were
 * fetched. Each tab is kept for the account that received it (messages carry other people's
 * contacts), and by the walls' age rules: a stand-in for a moment, not an archive.
 */
import type { NoticeType } from '@/api/types'
import type { NoticeRecord, NoticeSummary } from '@/services/notices'
import { isFresh } from '@/services/offlineWall'
import { LOGIN_RECORD_KEY, idOf, isPlainObject } from '@/services/session'

export const OFFLINE_MESSAGES_KEY = 'localInfoOfflineMessages'
/** Lists kept (account x tab); the oldest is dropped first. */
export const MAX_MESSAGE_LISTS = 9
/** Entries kept of each list: the first pages, what one look at the tab shows. */
export const MAX_MESSAGES = 50

export interface SavedMessages {
  viewer: string
  tab: NoticeType
  savedAt: number
  list: NoticeRecord[]
  /** The tab counters as they came with the list, when they came. */
  summary: NoticeSummary | null
}

const TABS: readonly string[] = ['system', 'intent', 'other']

/** The logged-in account the lists belong to; none without a stored login record. */
export function messageViewer(): string {
  let record: unknown
  try {
    record = uni.getStorageSync(LOGIN_RECORD_KEY)
  } catch {
    return ''
  }
  const id = isPlainObject(record) ? idOf(record.user_id) : undefined
  return id === undefined ? '' : String(id)
}

function readAll(): SavedMessages[] {
  let raw: unknown
  try {
    raw = uni.getStorageSync(OFFLINE_MESSAGES_KEY)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (m): m is SavedMessages =>
      isPlainObject(m) &&
      typeof m.viewer === 'string' &&
      m.viewer !== '' &&
      TABS.includes(m.tab as string) &&
      typeof m.savedAt === 'number' &&
      Number.isFinite(m.savedAt) &&
      Array.isArray(m.list),
  )
}

/** Keeps a tab's list as fetched (an empty list too: "no messages" is an answer worth showing). */
export function saveMessages(viewer: string, tab: NoticeType, list: NoticeRecord[], summary: NoticeSummary | null, now: number = Date.now()): void {
  if (!viewer) return
  const kept = readAll().filter((m) => !(m.viewer === viewer && m.tab === tab))
  try {
    // A plain copy: the page's lists are reactive, and the storage takes plain data only.
    const plain = JSON.parse(JSON.stringify({ list: list.slice(0, MAX_MESSAGES), summary: summary ?? null })) as Pick<SavedMessages, 'list' | 'summary'>
    kept.unshift({ viewer, tab, savedAt: now, ...plain })
    uni.setStorageSync(OFFLINE_MESSAGES_KEY, kept.slice(0, MAX_MESSAGE_LISTS))
  } catch {
    // A full storage keeps the lists it had; the live list is unaffected.
  }
}

/** The tab's list as this account last fetched it, when recent enough to show; else none. */
export function readMessages(viewer: string, tab: NoticeType, now: number = Date.now()): SavedMessages | null {
  if (!viewer) return null
  const found = readAll().find((m) => m.viewer === viewer && m.tab === tab)
  if (!found || !isFresh(found.savedAt, now)) return null
  return { ...found, list: found.list.filter(isPlainObject).map((n) => ({ ...n }) as NoticeRecord) }
}
