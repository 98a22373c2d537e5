/*
 * Drives the user centre: identity row, counters, entry cells and settings rows. show must run
 * each time the page appears: it rereads the session token, and that flag decides whether counters
 * show real numbers and whether open leads to the target or to the login page. Identity and counts
 * come from the user store, which show refreshes or clears. The version row has no target and runs
 * the update check instead.
 */
import { computed, reactive } from 'vue'
import { checkAppUpdate, getAppVersionInfo, getAppVersionInfoSync } from '@/services/appUpdater'
import { hasSessionToken, LOGIN_PAGE, navigate } from '@/services/navigate'
import { useUserStore } from '@/stores/userStore'

export const FALLBACK_AVATAR = '/static/logo.png'

export { packageKind } from '@/services/appUpdater'

export interface CounterCell {
  key: 'search' | 'following' | 'fans' | 'blacklist'
  label: string
  /** Empty for the search cell, which shows an icon instead. */
  value: string
  target: string
}

export interface EntryCell {
  label: string
  icon: string
  target: string
}

export interface ListRow {
  key: string
  label: string
  icon: string
  /**
   * A row without a target runs the update check when tapped.
   */
  target?: string
  /**
   * Only an explicit true sends a logged-out user to the login page; left out, the row opens for
   * everyone.
   */
  requireLogin?: boolean
}

export const ENTRIES: EntryCell[] = [
  { label: '我的发布', icon: '/static/icons/mine-posts.png', target: '/pages/user/publish_list' },
  { label: '我的点赞', icon: '/static/icons/mine-likes.png', target: '/pages/user/likes' },
  { label: '我的收藏', icon: '/static/icons/mine-favorites.png', target: '/pages/user/favorites' },
  { label: '浏览记录', icon: '/static/icons/mine-history.png', target: '/pages/user/browse_history' },
]

export const LIST_ROWS: ListRow[] = [
  { key: 'feedback', label: '意见反馈', icon: '/static/icons/row-feedback.png', target: '/pages/settings/feedback', requireLogin: true },
  { key: 'help', label: '帮助中心', icon: '/static/icons/row-help.png', target: '/pages/settings/help_center' },
  { key: 'about', label: '关于我们', icon: '/static/icons/row-about.png', target: '/pages/settings/about' },
  { key: 'agreement', label: '用户协议', icon: '/static/icons/row-agreement.png', target: '/pages/agreement/info_security' },
  { key: 'privacy', label: '隐私政策', icon: '/static/icons/row-privacy.png', target: '/pages/agreement/privacy' },
  { key: 'version', label: '版本及检查更新', icon: '/static/icons/row-version.png' },
]

/**
 * Missing, empty and non-numeric counts all show as 0: '12' gives '12', while null and 'abc' give
 * '0'.
 */
function countText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0'
  const n = Number(value)
  return Number.isFinite(n) ? String(n) : '0'
}

export function createUserCentrePage() {
  const store = useUserStore()
  const state = reactive({ loggedIn: false, versionName: '', checking: false })
  // Set by copySn and used up by openProfile. It stays outside the reactive state because nothing
  // on screen depends on it.
  let copiedByPress = false

  const display = computed(() => store.userDisplay)
  const avatar = computed(() => display.value.avatar || FALLBACK_AVATAR)
  const nickname = computed(() => display.value.nickname || '未登录')
  const sn = computed(() => display.value.sn)
  // Reads "V--" until show has set a version name.
  const versionText = computed(() => `V${state.versionName || '--'}`)
  const counters = computed<CounterCell[]>(() => {
    const info = store.userInfo
    // The flag is checked as well as the store, so counts still held there never show for a
    // logged-out user.
    const shown = (value: unknown) => (state.loggedIn ? countText(value) : '0')
    return [
      { key: 'search', label: '用户查找', value: '', target: '/pages/user/search' },
      { key: 'following', label: '关注', value: shown(info.follow_count), target: '/pages/user/following' },
      { key: 'fans', label: '粉丝', value: shown(info.fans_count), target: '/pages/user/fans' },
      { key: 'blacklist', label: '黑名单', value: shown(info.block_count), target: '/pages/user/blacklist' },
    ]
  })

  /** The flag of the last show decides, so a page that has not been shown again keeps its answer. */
  function open(target: string, requireLogin = true): void {
    navigate(requireLogin && !state.loggedIn ? LOGIN_PAGE : target)
  }

  // Taps during a running check are ignored. The finally frees the button after a failure too, but
  // the error itself still reaches the caller.
  async function checkUpdate(): Promise<void> {
    if (state.checking) return
    state.checking = true
    try {
      await checkAppUpdate({ manual: true })
    } finally {
      state.checking = false
    }
  }

  return reactive(
    Object.assign(state, {
      avatar,
      nickname,
      sn,
      versionText,
      counters,
      entries: ENTRIES,
      rows: LIST_ROWS,
      show(): void {
        // Read anew on each show, so a login or logout done on another page takes effect on
        // return.
        state.loggedIn = hasSessionToken()
        if (state.loggedIn) {
          store.hydrateUserDisplayCache()
          // The counters fill in when the profile answers; a failure keeps the former ones.
          store.getUserInfo().catch(() => undefined)
        } else {
          store.clearUserInfo()
        }
        // The synchronous name fills the row at once; the asynchronous answer then replaces it,
        // and if that fails the first name stays.
        state.versionName = getAppVersionInfoSync().versionName
        getAppVersionInfo().then(
          (version) => (state.versionName = version.versionName),
          () => undefined,
        )
      },
      open,
      checkUpdate,
      openSettings: () => navigate('/pages/settings/index'),
      /** Every touch of the identity row starts without the mark of an earlier long press. */
      identityTouchStart(): void {
        copiedByPress = false
      },
      openProfile(): void {
        // The finger that long-pressed the ID lifts with a tap on the row: that tap is the copy's.
        if (copiedByPress) {
          copiedByPress = false
          return
        }
        open('/pages/user/profile')
      },
      tapRow(row: ListRow): Promise<void> | void {
        // The comparison turns a missing requireLogin into false. Passing undefined on would
        // trigger open's default of true and demand a login for rows such as help.
        if (row.target) return open(row.target, row.requireLogin === true)
        return checkUpdate()
      },
      copySn(): void {
        // Marked before the empty check, so a long press without an ID to copy also keeps the
        // following tap from opening the profile.
        copiedByPress = true
        const value = display.value.sn.trim()
        if (!value) return
        uni.setClipboardData({ data: value, showToast: false, success: () => uni.showToast({ title: 'ID已复制', icon: 'none' }) })
      },
    }),
  )
}
