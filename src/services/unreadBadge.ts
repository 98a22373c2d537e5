/**
 * The unread count of the logged-in user, shown as the badge of the "消息" tab and as the app-icon
 * number. The platform drops tab badges when pages change, so every application is repeated a
 * few times and each tab page re-applies the cached count when it is shown. The count is kept for
 * the account it was fetched for: when the account changes, the next one's own count (or none) is
 * drawn at once, never the previous account's.
 */
import { onShow } from '@dcloudio/uni-app'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { setAppBadgeNumber } from '@/platform/appBadge'
import { accountKey, currentAccount, onAccountChange, readAccountItem } from './accountStorage'
import { onAppEvent } from './appEvents'
import { hasSessionToken } from './session'

export const UNREAD_COUNT_KEY = 'localInfoMessageUnreadCount'
export const MESSAGE_REFRESH_VERSION_KEY = 'localInfoMessageRefreshVersion'
export const BADGE_DELAYS_MS = [0, 120, 360, 800] as const
export const BADGE_TAB_INDEX = 2
export const POLL_INTERVAL_MS = 1800000
const TAB_ROUTES = ['pages/index/index', 'pages/publish/index', 'pages/message/index', 'pages/user/index']

function toCount(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

let cachedCount = toCount(readAccountItem(UNREAD_COUNT_KEY))
// Unread conversation messages, added to the notices' count on the badge. The message centre sets
// the notices' count from its three tabs, which know nothing of conversations.
let chatCount = 0
let runningRefresh: Promise<void> | null = null
let pollTimer: ReturnType<typeof setInterval> | null = null
let hooksInstalled = false

export function getUnreadCount(): number {
  return cachedCount
}

export function getChatUnreadCount(): number {
  return chatCount
}

function topIsTabPage(): boolean {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1] as { route?: string } | undefined
    return !!top && TAB_ROUTES.includes(String(top.route ?? '').replace(/^\//, ''))
  } catch {
    return false
  }
}

const ignore = () => undefined

function safely(call: () => void): void {
  try {
    call()
  } catch {
    // A badge call refused by the platform (no tab bar on screen) is skipped.
  }
}

function applyOnce(count: number): void {
  const onTab = topIsTabPage()
  if (count <= 0) {
    if (onTab) {
      safely(() => uni.removeTabBarBadge({ index: BADGE_TAB_INDEX, fail: ignore }))
      safely(() => uni.hideTabBarRedDot({ index: BADGE_TAB_INDEX, fail: ignore }))
    }
    safely(() => setAppBadgeNumber(0))
    return
  }
  if (onTab) {
    const text = count > 99 ? '99+' : String(count)
    safely(() => uni.setTabBarBadge({ index: BADGE_TAB_INDEX, text, fail: ignore }))
  }
  safely(() => setAppBadgeNumber(count))
}

export function applyUnreadBadge(count: number): void {
  const fixed = (Number(count) || 0) + chatCount
  for (const delay of BADGE_DELAYS_MS) setTimeout(() => applyOnce(fixed), delay)
}

function storeCount(count: number): void {
  cachedCount = count
  const key = accountKey(UNREAD_COUNT_KEY)
  if (!key) return
  try {
    uni.setStorageSync(key, count)
  } catch {
    // Storage full: the count lives in memory until the next start.
  }
}

onAccountChange(() => {
  // A refresh still running was asked for the previous account: its answer must not be shared.
  runningRefresh = null
  chatCount = 0
  cachedCount = toCount(readAccountItem(UNREAD_COUNT_KEY))
  applyUnreadBadge(cachedCount)
})

export function clearUnreadBadge(): void {
  chatCount = 0
  storeCount(0)
  applyUnreadBadge(0)
}

export function setUnreadCount(value: unknown): void {
  const count = toCount(value)
  storeCount(count)
  applyUnreadBadge(count)
}

/** The conversations' share of the badge, from the conversation list, a conversation read or the unread answer. */
export function setChatUnreadCount(value: unknown): void {
  const count = toCount(value)
  if (count === chatCount) return
  chatCount = count
  applyUnreadBadge(cachedCount)
}

export function refreshUnreadCount(): Promise<void> {
  if (!hasSessionToken()) {
    clearUnreadBadge()
    return Promise.resolve()
  }
  if (runningRefresh) return runningRefresh
  const account = currentAccount()
  const run = (async () => {
    try {
      const reply = await LocalInfoApi.unreadCount()
      // An answer for an account that has meanwhile logged out is no one's to show.
      if (currentAccount() !== account) return
      if (reply?.code === 1) {
        chatCount = toCount(reply.data?.chat_unread)
        setUnreadCount(reply.data?.count ?? 0)
      }
    } catch {
      if (currentAccount() === account) clearUnreadBadge()
    }
  })()
  runningRefresh = run
  // Registered before any caller's continuation, so a caller that awaits sees it forgotten.
  void run.finally(() => {
    if (runningRefresh === run) runningRefresh = null
  })
  return run
}

export function startUnreadPolling(): void {
  if (pollTimer !== null) return
  pollTimer = setInterval(() => {
    if (hasSessionToken()) void refreshUnreadCount()
  }, POLL_INTERVAL_MS)
}

function stopUnreadPolling(): void {
  if (pollTimer === null) return
  clearInterval(pollTimer)
  pollTimer = null
}

export function installUnreadHooks(): void {
  if (hooksInstalled) return
  hooksInstalled = true
  onAppEvent('auth:login', () => {
    void refreshUnreadCount()
    startUnreadPolling()
  })
  onAppEvent('auth:logout', () => {
    clearUnreadBadge()
    stopUnreadPolling()
  })
  onAppEvent('app:resume', () => {
    if (hasSessionToken()) void refreshUnreadCount()
  })
  if (hasSessionToken()) startUnreadPolling()
}

/** Draws the badge again from the cached count: the platform loses it when pages change. */
export function reapplyTabBadge(): void {
  if (hasSessionToken()) applyUnreadBadge(cachedCount)
  else clearUnreadBadge()
}

/** Registers, for the calling tab page, a show hook that redraws the badge. */
export function showTabBadgeOnShow(): void {
  onShow(reapplyTabBadge)
}

export function markMessagesChanged(): void {
  uni.setStorageSync(MESSAGE_REFRESH_VERSION_KEY, Date.now())
}

export const UnreadBadge = {
  refreshUnreadCount,
  setUnreadCount,
  clearUnreadBadge,
  applyUnreadBadge,
  startUnreadPolling,
  installUnreadHooks,
  showTabBadgeOnShow,
  reapplyTabBadge,
  markMessagesChanged,
  getUnreadCount,
  setChatUnreadCount,
}
