import { computed, reactive } from 'vue'
import { joinApiUrl } from '@/api/ApiClient'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { openDownload } from '@/platform/download'
import { createConfirmDialog } from '@/components/confirmDialog'
import { plusRuntime } from '@/platform/runtime'
import { baseOfKey } from '@/services/accountStorage'
import { hasSessionToken, LOGIN_PAGE, navigate } from '@/services/navigate'
import { largeText as largeTextMode, setLargeText } from '@/services/largeText'
import { OFFLINE_MESSAGES_KEY } from '@/services/offlineMessages'
import { OFFLINE_POSTS_KEY } from '@/services/offlinePosts'
import { OFFLINE_CATEGORIES_KEY, OFFLINE_WALL_KEY } from '@/services/offlineWall'
import { useUserStore } from '@/stores/userStore'

/**
 * Device copies that are safe to lose, the offline copies of walls, tabs, posts and messages
 * among them: the session, hidden notices, settings, toggles not yet sent and every other key stay.
 */
export const CACHE_KEYS = [
  'localInfoSearchHistory',
  'localInfoCurrentNotice',
  'changeMobileOldCode',
  'publishFormOpened',
  'publishLoginOpened',
  OFFLINE_WALL_KEY,
  OFFLINE_CATEGORIES_KEY,
  OFFLINE_POSTS_KEY,
  OFFLINE_MESSAGES_KEY,
] as const
export const NOTICE_CACHE_PREFIX = 'localInfoNotice:'
export const LEAVE_DELAY_MS = 300
export const USER_TAB = '/pages/user/index'
export const CANCEL_PAGE = '/pages/settings/cancel_account'
export const EXPORT_NOTE = '将导出您的资料、发布、留言、点赞、收藏、关注和浏览记录，文件为 ZIP 格式，每天最多导出3次。'

const UNITS = ['B', 'KB', 'MB', 'GB'] as const

export function formatCacheSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0B'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : String(Math.round(value * 10) / 10)
  return `${shown}${UNITS[unit]}`
}

function storageBytes(): number {
  try {
    const kilobytes = Number(uni.getStorageInfoSync().currentSize)
    return Number.isFinite(kilobytes) && kilobytes > 0 ? kilobytes * 1024 : 0
  } catch {
    return 0
  }
}

/** The runtime's own cache (web content, downloads); the browser build has none to tell. */
function runtimeCacheBytes(): Promise<number> {
  const cache = plusRuntime()?.cache
  if (!cache || typeof cache.calculate !== 'function') return Promise.resolve(0)
  return new Promise((resolve) => {
    try {
      cache.calculate((size: unknown) => {
        const n = Number(size)
        resolve(Number.isFinite(n) && n > 0 ? n : 0)
      })
    } catch {
      resolve(0)
    }
  })
}

function clearRuntimeCache(): Promise<void> {
  const cache = plusRuntime()?.cache
  if (!cache || typeof cache.clear !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    try {
      cache.clear(() => resolve())
    } catch {
      resolve()
    }
  })
}

function storedKeys(): string[] {
  try {
    const keys: unknown = uni.getStorageInfoSync().keys
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** Every account's copies go with the cache: clearing it is for the device, whoever is logged in. */
export function cacheKeysToRemove(keys: string[]): string[] {
  const cached = new Set<string>(CACHE_KEYS)
  return [...new Set<string>([...CACHE_KEYS, ...keys.filter((k) => k.startsWith(NOTICE_CACHE_PREFIX) || cached.has(baseOfKey(k)))])]
}

export function createSettingsPage() {
  const store = useUserStore()
  const dialog = createConfirmDialog()
  // While the server ends the session (or the account) the page says so and takes no second tap.
  const state = reactive({ loggedIn: false, cacheSize: '计算中', busy: '' as '' | 'logout' | 'export' })
  // Only the newest computation writes, so an earlier one that answers late cannot show an old size.
  let sizeRun = 0

  async function computeCacheSize(): Promise<void> {
    const run = ++sizeRun
    state.cacheSize = '计算中'
    const bytes = storageBytes() + (await runtimeCacheBytes())
    if (run === sizeRun) state.cacheSize = formatCacheSize(bytes)
  }

  async function loginChecked(): Promise<boolean> {
    state.loggedIn = hasSessionToken()
    if (state.loggedIn) return true
    if (await dialog.open({ title: '提示', content: '请先登录后使用该功能', rightText: '去登录' })) navigate(LOGIN_PAGE)
    return false
  }

  function leaveForUserTab(toast: string): void {
    state.loggedIn = false
    uni.showToast({ title: toast, icon: 'none' })
    setTimeout(() => navigate(USER_TAB), LEAVE_DELAY_MS)
  }

  return reactive(
    Object.assign(state, {
      dialog,
      show(): Promise<void> {
        state.loggedIn = hasSessionToken()
        return computeCacheSize()
      },
      computeCacheSize,
      async clearCache(): Promise<void> {
        const confirmed = await dialog.open({ title: '清除缓存', content: '确认清除本地缓存？账号登录状态将保留。', rightText: '清除' })
        if (!confirmed) return
        for (const key of cacheKeysToRemove(storedKeys())) {
          try {
            uni.removeStorageSync(key)
          } catch {
            // One key that cannot be removed does not keep the others.
          }
        }
        await clearRuntimeCache()
        await computeCacheSize()
        uni.showToast({ title: '缓存已清除', icon: 'none' })
      },
      /** The large-text switch: every page changes at once, and it stays so for the next launches. */
      largeText: computed(() => largeTextMode.on),
      setLargeText(on: boolean): void {
        if (on === largeTextMode.on) return
        setLargeText(on)
        uni.showToast({ title: on ? '已开启大字模式' : '已关闭大字模式', icon: 'none' })
      },
      openPermissions: () => navigate('/pages/account/permissions'),
      async openSecurity(): Promise<void> {
        if (await loginChecked()) navigate('/pages/account/security')
      },
      /** Deleting the account asks for an SMS code on a page of its own. */
      async cancelAccount(): Promise<void> {
        if (state.busy || !(await loginChecked())) return
        navigate(CANCEL_PAGE)
      },
      /** "导出我的数据": a single-use link to a ZIP of the account's data, a few times a day. */
      async exportData(): Promise<void> {
        if (state.busy || !(await loginChecked())) return
        const confirmed = await dialog.open({ title: '导出我的数据', content: EXPORT_NOTE, rightText: '导出' })
        if (!confirmed || state.busy) return
        state.busy = 'export'
        let url = ''
        try {
          const reply = await LocalInfoApi.exportData()
          if (reply?.code !== 1) return
          url = typeof reply.data?.url === 'string' ? reply.data.url : ''
        } catch {
          // The client has toasted the network failure.
          return
        } finally {
          state.busy = ''
        }
        if (url === '' || !openDownload(joinApiUrl(url.replace(/^\//, '')), 'parvela-data.zip')) {
          uni.showToast({ title: '导出失败，请稍后重试', icon: 'none' })
          return
        }
        uni.showToast({ title: '已开始下载数据文件', icon: 'none' })
      },
      async logout(): Promise<void> {
        if (state.busy || !(await loginChecked())) return
        if (!(await dialog.open({ title: '退出登录', content: '确认退出当前账号？', rightText: '退出' })) || state.busy) return
        state.busy = 'logout'
        try {
          await store.logout()
        } finally {
          state.busy = ''
        }
        leaveForUserTab('已退出登录')
      },
    }),
  )
}
