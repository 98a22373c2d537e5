/**
 * The message centre's lists as last fetched, kept on the device so that the message tab shows
 * them at once on a new start and still reads without a network, marked with the time they were
 * fetched. The lists are kept under the key of the account that received them (messages carry
 * other people's contacts), and by the walls' age rules: a stand-in for a moment, not an archive.
 */
import type { NoticeType } from '@/api/types'
import type { NoticeRecord, NoticeSummary } from '@/services/notices'
import { accountKey, currentAccount } from '@/services/accountStorage'
import { isFresh } from '@/services/offlineWall'
import { isPlainObject } from '@/services/session'

export const OFFLINE_MESSAGES_KEY = 'localInfoOfflineMessages'
/** Lists kept per account (one per tab). */
export const MAX_MESSAGE_LISTS = 3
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

/** The account the lists are kept for now: the one logged in; none for a visitor or an unknown owner. */
export function messageViewer(): string {
  return accountKey(OFFLINE_MESSAGES_KEY) ? currentAccount() : ''
}

function readAll(viewer: string): SavedMessages[] {
  const key = accountKey(OFFLINE_MESSAGES_KEY, { account: viewer })
  if (!key) return []
  let raw: unknown
  try {
    raw = uni.getStorageSync(key)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (m): m is SavedMessages =>
      isPlainObject(m) &&
      TABS.includes(m.tab as string) &&
      typeof m.savedAt === 'number' &&
      Number.isFinite(m.savedAt) &&
      Array.isArray(m.list),
  )
}

/** Keeps a tab's list as fetched (an empty list too: "no messages" is an answer worth showing). */
export function saveMessages(viewer: string, tab: NoticeType, list: NoticeRecord[], summary: NoticeSummary | null, now: number = Date.now()): void {
  const key = accountKey(OFFLINE_MESSAGES_KEY, { account: viewer })
  if (!key) return
  const kept = readAll(viewer).filter((m) => m.tab !== tab)
  try {
    // A plain copy: the page's lists are reactive, and the storage takes plain data only.
    const plain = JSON.parse(JSON.stringify({ list: list.slice(0, MAX_MESSAGES), summary: summary ?? null })) as Pick<SavedMessages, 'list' | 'summary'>
    kept.unshift({ viewer, tab, savedAt: now, ...plain })
    uni.setStorageSync(key, kept.slice(0, MAX_MESSAGE_LISTS))
  } catch {
    // A full storage keeps the lists it had; the live list is unaffected.
  }
}

/** The tab's list as this account last fetched it, when recent enough to show; else none. */
export function readMessages(viewer: string, tab: NoticeType, now: number = Date.now()): SavedMessages | null {
  const found = readAll(viewer).find((m) => m.tab === tab)
  if (!found || !isFresh(found.savedAt, now)) return null
  return { ...found, list: found.list.filter(isPlainObject).map((n) => ({ ...n }) as NoticeRecord) }
}
