import { onShow } from '@dcloudio/uni-app'

export const TAB_PAGES = ['/pages/index/index', '/pages/publish/index', '/pages/message/index', '/pages/user/index'] as const
export const HOME_TAB = TAB_PAGES[0]
export const LOGIN_PAGE = '/pages/auth/login_password'
export const LAST_TAB_PAGE_KEY = 'lastTabPage'

export type NavigateMode = 'nav' | 'tab' | 'rl' | 'rd'

export function hasSessionToken(): boolean {
  const token: unknown = uni.getStorageSync('token')
  return typeof token === 'string' && token !== ''
}

function isTabPage(path: string): boolean {
  return (TAB_PAGES as readonly string[]).includes(path)
}

/**
 * Every move between pages. A number (or nothing) goes back; a path opens a page by the mode,
 * except that tab pages are always switched to (tab pages cannot carry a query).
 */
export function navigate(target: string | number = 1, requireLogin = false, mode: string = 'nav'): void {
  if (requireLogin && typeof target === 'string' && !hasSessionToken()) {
    uni.showToast({ title: '暂未登录/登录已失效，请重新登录', icon: 'none' })
    uni.navigateTo({ url: LOGIN_PAGE })
    return
  }
  if (typeof target !== 'string') {
    if (getCurrentPages().length > 1) {
      const delta = Number(target)
      uni.navigateBack({ delta: Number.isFinite(delta) && delta !== 0 ? delta : 1 })
    } else {
      uni.switchTab({ url: HOME_TAB })
    }
    return
  }
  const path = target.split('?')[0]
  if (isTabPage(path)) {
    uni.switchTab({ url: path })
    return
  }
  switch (mode) {
    case 'nav':
      uni.navigateTo({ url: target })
      break
    case 'tab':
      uni.switchTab({ url: target })
      break
    case 'rl':
      uni.reLaunch({ url: target })
      break
    case 'rd':
      uni.redirectTo({ url: target })
      break
    default:
      break
  }
}

/**
 * The publish tab's marks for "the user went to the form (or the login) and will come back".
 * Another tab shown in between means that trip ended elsewhere (a login that lands on the home
 * tab, a forced logout), and a mark left over would bounce the next tap on "发布".
 */
const PUBLISH_TRIP_KEYS = ['publishFormOpened', 'publishLoginOpened']

/** Registers, for the calling page, a show hook that records it as the tab the publish tab returns to. */
export function rememberTabPage(path: string): void {
  onShow(() => {
    uni.setStorageSync(LAST_TAB_PAGE_KEY, path)
    for (const key of PUBLISH_TRIP_KEYS) uni.removeStorageSync(key)
  })
}
