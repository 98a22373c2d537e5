import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { config } from '@/config'
import { plusRuntime } from '@/platform/runtime'
import { hasSessionToken, LOGIN_PAGE, navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'
import { platformName } from '@/services/systemInfo'
import { useUserStore } from '@/stores/userStore'

export const FALLBACK_AVATAR = '/static/logo.png'

export interface InstalledVersion {
  platform: 1 | 2
  versionName: string
  versionCode: number
}

function systemInfo(): Record<string, unknown> {
  try {
    return (uni.getSystemInfoSync() as unknown as Record<string, unknown>) ?? {}
  } catch {
    return {}
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim()
    if (text) return text
  }
  return ''
}

function firstCode(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (value === '' || value === null || value === undefined) continue
    const n = Number(value)
    if (Number.isFinite(n)) return n
  }
  return undefined
}

/** The installed version: the phone runtime's own, else what the system info reports, else this build's. */
export function installedVersion(): InstalledVersion {
  let runtime: { version?: unknown; versionCode?: unknown } = {}
  try {
    runtime = plusRuntime()?.runtime ?? {}
  } catch {
    runtime = {}
  }
  const info = systemInfo()
  return {
    platform: platformName() === 'ios' ? 2 : 1,
    versionName: firstText(runtime.version, info.appVersion) || config.VERSION_NAME,
    versionCode: firstCode(runtime.versionCode, info.appVersionCode) ?? config.VERSION_CODE,
  }
}

/** The kind of package a link points at: the extension of its path, lower-cased. */
export function packageKind(url: unknown): string {
  const link = textOf(url).split('?')[0].split('#')[0]
  const dot = link.lastIndexOf('.')
  return dot < 0 ? '' : link.slice(dot + 1).toLowerCase()
}

function usableOn(record: Record<string, unknown>, platform: 1 | 2): boolean {
  if (record.platform !== undefined && record.platform !== null && Number(record.platform) !== platform) return false
  const kind = packageKind(record.download_url)
  return platform === 1 ? kind !== 'ipa' : kind !== 'apk'
}

/**
 * The manual version check. This build has no in-app installer, so a newer package is announced
 * and never claimed to be installable; "latest" is said only when the backend's record says so.
 */
export async function checkForUpdate(current: InstalledVersion = installedVersion()): Promise<void> {
  const toast = (title: string) => uni.showToast({ title, icon: 'none' })
  try {
    const reply = await LocalInfoApi.appVersion(current.platform)
    if (reply?.code !== 1) return void toast(textOf(reply?.msg) || '检查更新失败')
    const latest = isPlainObject(reply.data) ? reply.data : null
    if (!latest || !usableOn(latest, current.platform)) return void toast('当前平台暂无可用更新')
    const latestCode = latest.version_code === undefined || latest.version_code === null ? 0 : Number(latest.version_code)
    if (!(latestCode > current.versionCode)) return void toast('当前已是最新版本')
    if (!textOf(latest.download_url)) return void toast('发现新版本，但未配置下载地址')
    const name = textOf(latest.version)
    toast(`发现新版本${name ? `V${name}` : ''}，暂不支持应用内更新`)
  } catch {
    toast('检查更新失败')
  }
}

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
  target?: string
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

function countText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0'
  const n = Number(value)
  return Number.isFinite(n) ? String(n) : '0'
}

export function createUserCentrePage() {
  const store = useUserStore()
  const state = reactive({ loggedIn: false, versionName: '', checking: false })
  let copiedByPress = false

  const display = computed(() => store.userDisplay)
  const avatar = computed(() => display.value.avatar || FALLBACK_AVATAR)
  const nickname = computed(() => display.value.nickname || '未登录')
  const sn = computed(() => display.value.sn)
  const versionText = computed(() => `V${state.versionName || '--'}`)
  const counters = computed<CounterCell[]>(() => {
    const info = store.userInfo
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

  async function checkUpdate(): Promise<void> {
    if (state.checking) return
    state.checking = true
    try {
      await checkForUpdate()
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
        state.loggedIn = hasSessionToken()
        if (state.loggedIn) {
          store.hydrateUserDisplayCache()
          // The counters fill in when the profile answers; a failure keeps the former ones.
          store.getUserInfo().catch(() => undefined)
        } else {
          store.clearUserInfo()
        }
        state.versionName = installedVersion().versionName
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
