import { computed, reactive } from 'vue'
import { readAccountItem, writeAccountItem } from '@/services/accountStorage'
import { checkAppUpdate, getAppVersionInfo, getAppVersionInfoSync } from '@/services/appUpdater'
import { hasSessionToken, LOGIN_PAGE, navigate } from '@/services/navigate'
import { isPlainObject } from '@/services/session'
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

/** The counters of the last profile that answered, kept per account so a new start can show them. */
export const RELATION_COUNTS_KEY = 'localInfoRelationCounts'

export interface RelationCounts {
  follow: string
  fans: string
  block: string
}

function countsOf(profile: Record<string, unknown>): RelationCounts {
  return { follow: countText(profile.follow_count), fans: countText(profile.fans_count), block: countText(profile.block_count) }
}

function storedCounts(): RelationCounts | null {
  const stored = readAccountItem(RELATION_COUNTS_KEY)
  if (!isPlainObject(stored)) return null
  const { follow, fans, block } = stored
  return [follow, fans, block].every((v) => typeof v === 'string') ? ({ follow, fans, block } as RelationCounts) : null
}

export const COUNTS_STALE_TEXT = '网络连接失败，显示的是上次的数量'
export const COUNTS_UNKNOWN_TEXT = '网络连接失败，关注和粉丝数暂未加载'

export function createUserCentrePage() {
  const store = useUserStore()
  const state = reactive({
    loggedIn: false,
    versionName: '',
    checking: false,
    /** What the counters show: the last answer, or what was kept of it; null while nothing is known. */
    counts: null as RelationCounts | null,
    /** The last profile request failed: the counters are the last known ones, or unknown. */
    countsFailed: false,
  })
  let copiedByPress = false

  const display = computed(() => store.userDisplay)
  const avatar = computed(() => display.value.avatar || FALLBACK_AVATAR)
  const nickname = computed(() => display.value.nickname || '未登录')
  const sn = computed(() => display.value.sn)
  const versionText = computed(() => `V${state.versionName || '--'}`)
  const counters = computed<CounterCell[]>(() => {
    // Nothing known yet is a dash, never a 0 the user would take for the truth.
    const shown = (key: keyof RelationCounts) => (state.loggedIn ? (state.counts?.[key] ?? '--') : '0')
    return [
      { key: 'search', label: '用户查找', value: '', target: '/pages/user/search' },
      { key: 'following', label: '关注', value: shown('follow'), target: '/pages/user/following' },
      { key: 'fans', label: '粉丝', value: shown('fans'), target: '/pages/user/fans' },
      { key: 'blacklist', label: '黑名单', value: shown('block'), target: '/pages/user/blacklist' },
    ]
  })
  const countsNote = computed(() => {
    if (!state.loggedIn || !state.countsFailed) return ''
    return state.counts ? COUNTS_STALE_TEXT : COUNTS_UNKNOWN_TEXT
  })

  /**
   * The profile again: the counters, and the nickname and avatar, which may have changed on
   * another device. A failure keeps what is shown and says so.
   */
  async function refreshProfile(): Promise<void> {
    let profile: Record<string, unknown> | undefined
    try {
      profile = await store.getUserInfo({ syncDisplay: true })
    } catch {
      profile = undefined
    }
    if (!state.loggedIn) return
    if (!profile) {
      state.countsFailed = true
      return
    }
    state.counts = countsOf(profile)
    state.countsFailed = false
    try {
      writeAccountItem(RELATION_COUNTS_KEY, { ...state.counts })
    } catch {
      // Storage full: the counters show all the same, a new start waits for the profile.
    }
  }

  /** The flag of the last show decides, so a page that has not been shown again keeps its answer. */
  function open(target: string, requireLogin = true): void {
    navigate(requireLogin && !state.loggedIn ? LOGIN_PAGE : target)
  }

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
      countsNote,
      reloadCounts: refreshProfile,
      entries: ENTRIES,
      rows: LIST_ROWS,
      show(): void {
        state.loggedIn = hasSessionToken()
        if (state.loggedIn) {
          store.hydrateUserDisplayCache()
          // What is known at once: this run's last answer, else what the device kept of it.
          const info = store.userInfo as Record<string, unknown>
          state.counts = info.id !== undefined ? countsOf(info) : storedCounts()
          void refreshProfile()
        } else {
          state.counts = null
          state.countsFailed = false
          store.clearUserInfo()
        }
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
        if (row.target) return open(row.target, row.requireLogin === true)
        return checkUpdate()
      },
      copySn(): void {
        copiedByPress = true
        const value = display.value.sn.trim()
        if (!value) return
        uni.setClipboardData({ data: value, showToast: false, success: () => uni.showToast({ title: 'ID已复制', icon: 'none' }) })
      },
    }),
  )
}
