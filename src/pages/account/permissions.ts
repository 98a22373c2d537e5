/**
 * The four system permissions the app uses: what each is for, whether it is granted now, and
 * the way to the settings where it is changed. Read again on every show, so the page is right
 * after the user comes back from the settings.
 */
import { computed, reactive } from 'vue'
import {
  androidApiLevel,
  androidHoldsPermission,
  browserPermissionState,
  checkRuntimePermission,
  openAndroidAppDetails,
  openAppAuthorizeSetting,
  openSystemUrl,
  type BrowserPermission,
} from '@/platform/permissions'
import { plusRuntime } from '@/platform/runtime'
import { isNotificationEnabled } from '@/services/notificationSettings'
import { platformName } from '@/services/systemInfo'

export type PermissionKey = 'location' | 'camera' | 'album' | 'notification'

/** What a row can say: granted, not granted, or, in the browser, asked at use / not told. */
export type PermissionStatus = 'on' | 'off' | 'ask' | 'unknown'

/**
 * The Record type makes the compiler demand a text for every status added to PermissionStatus.
 */
export const STATUS_TEXT: Record<PermissionStatus, string> = { on: '已开启', off: '未开启', ask: '使用时询问', unknown: '无法检测' }

export interface PermissionRow {
  key: PermissionKey
  title: string
  desc: string
  granted: boolean
  status: PermissionStatus
  statusText: string
}

/**
 * The order here is both the display order and the order of the checks. Each page copies these
 * entries, so its status writes never reach this table.
 */
const ROWS: Pick<PermissionRow, 'key' | 'title' | 'desc'>[] = [
  { key: 'location', title: '位置权限', desc: '用于发布或浏览信息时获取当前位置和信息发布点与浏览者的距离测算展示。' },
  { key: 'camera', title: '相机权限', desc: '用于发布信息或举报反馈时拍摄获取媒体文件。' },
  { key: 'album', title: '相册权限', desc: '用于发布信息或举报反馈时获取相册媒体文件并选择上传，以及浏览详情时保存媒体文件。' },
  { key: 'notification', title: '通知权限', desc: '通知、声音、角标等通常需在系统设置中单独开启。' },
]

export const NOTIFICATION_NOTES = {
  ios: 'iPhone 需要在系统设置里检查“允许通知”、声音、标记和横幅等选项；震动通常受系统“声音与触感”控制，不一定提供单独的应用开关。',
  android: 'Android 请在系统通知设置中检查通知总开关、锁屏提醒、铃声/震动、角标以及电池优化限制。不同厂商的入口名称可能不同。',
  other: '如果通知未正常工作，请打开系统设置检查通知总开关以及相关提醒选项。',
} as const

export const BROWSER_NOTE =
  '当前在浏览器中使用，权限由浏览器管理：位置、相机和通知的状态由浏览器提供，浏览器不提供相册权限的查询（选择图片时由系统的文件选择器处理）。如需修改，请在浏览器地址栏旁的网站设置中调整。'

type Runtime = 'android' | 'ios' | 'other' | 'browser'

function runtimeKind(): Runtime {
  // Without the plus runtime the page runs in a browser, whatever the platform name says, so this
  // test comes first.
  if (!plusRuntime()) return 'browser'
  const platform = platformName()
  return platform === 'android' || platform === 'ios' ? platform : 'other'
}

const lower = (value: unknown) => String(value ?? '').trim().toLowerCase()

/**
 * The names are alternatives: the first accepted answer makes the result true. A name whose check
 * throws counts as not accepted, and the next one is still tried.
 */
function queryAnswers(names: string[], accepts: (answer: string) => boolean): boolean {
  return names.some((name) => {
    try {
      return accepts(lower(checkRuntimePermission(name)))
    } catch {
      return false
    }
  })
}

const authorizedOrGranted = (a: string) => a === 'authorized' || a === 'granted'

/**
 * Undefined means the level could not be read, which callers handle as a case of its own.
 */
function apiLevelOrUndefined(): number | undefined {
  try {
    return androidApiLevel()
  } catch {
    return undefined
  }
}

function androidGranted(permission: string, level: number | undefined): boolean {
  // Before API level 23 Android grants declared permissions at install, so there is nothing to
  // ask. An unknown level goes on to the real check.
  if (level !== undefined && level < 23) return true
  try {
    return androidHoldsPermission(permission)
  } catch {
    // Reached only when the direct check throws; a plain false from it is final.
    return queryAnswers([permission], authorizedOrGranted)
  }
}

const A = 'android.permission.'

function androidRow(key: Exclude<PermissionKey, 'notification'>): boolean {
  const level = apiLevelOrUndefined()
  const any = (names: string[]) => names.some((n) => androidGranted(A + n, level))
  // Either one is enough, so a user who allowed only the approximate position still sees the row
  // as on.
  if (key === 'location') return any(['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'])
  if (key === 'camera') return any(['CAMERA'])
  // With the level unknown, the names from both sides of the API 33 split are tried, and one held
  // permission is enough.
  if (level === undefined) return any(['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
  // From API 33 images and videos have permissions of their own: level 34 asks for those two,
  // level 30 for READ_EXTERNAL_STORAGE.
  return level >= 33 ? any(['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO']) : any(['READ_EXTERNAL_STORAGE'])
}

const IOS_NAMES = { location: ['LOCATION'], camera: ['CAMERA'], album: ['PHOTO', 'PHOTOS', 'GALLERY'] }
const OTHER_NAMES = { location: ['LOCATION'], camera: ['CAMERA'], album: ['PHOTO', 'GALLERY', 'STORAGE'] }
/**
 * Album has no entry, so in the browser checkRow queries nothing for it and answers 'unknown'.
 */
const BROWSER_NAMES: Partial<Record<PermissionKey, BrowserPermission>> = { location: 'geolocation', camera: 'camera', notification: 'notifications' }

async function checkRow(runtime: Runtime, key: PermissionKey): Promise<PermissionStatus> {
  if (runtime === 'browser') {
    const name = BROWSER_NAMES[key]
    const state = name ? await browserPermissionState(name) : undefined
    if (state === 'granted') return 'on'
    if (state === 'denied') return 'off'
    return state === 'prompt' ? 'ask' : 'unknown'
  }
  // Handled ahead of the platform branches, because androidRow and the name tables below have no
  // notification case.
  if (key === 'notification') return (await isNotificationEnabled()) ? 'on' : 'off'
  if (runtime === 'android') return androidRow(key) ? 'on' : 'off'
  if (runtime === 'ios') return queryAnswers(IOS_NAMES[key], authorizedOrGranted) ? 'on' : 'off'
  // Stricter than the iOS branch: 'granted' does not count here, only 'authorized'.
  return queryAnswers(OTHER_NAMES[key], (a) => a === 'authorized') ? 'on' : 'off'
}

async function openSettings(runtime: Runtime, notification: boolean): Promise<boolean> {
  try {
    // A false answer falls through to the app's general settings below.
    if (notification && (await openAppAuthorizeSetting())) return true
    if (runtime === 'ios') openSystemUrl('app-settings:')
    else openAndroidAppDetails()
    return true
  } catch {
    return false
  }
}

export function createPermissionsPage() {
  const runtime = runtimeKind()
  const state = reactive({
    rows: ROWS.map((r) => ({ ...r, granted: false, status: 'off' as PermissionStatus, statusText: STATUS_TEXT.off })) as PermissionRow[],
    checking: false,
  })
  // Number of the latest show; every show compares its own number with it to learn whether it has
  // been overtaken.
  let run = 0

  /** One row after the other, in table order; a newer show wins over a slower older one. */
  async function show(): Promise<void> {
    const mine = ++run
    state.checking = true
    try {
      for (const row of state.rows) {
        let status: PermissionStatus
        try {
          status = await checkRow(runtime, row.key)
        } catch {
          // A failed check marks only its own row as off, and the loop goes on to the next one.
          status = 'off'
        }
        // Must stay between the await and the write. If a second show starts while the first
        // waits, run is 2 and mine is 1, so the first stops before its older answer overwrites a
        // newer one.
        if (mine !== run) return
        // The three fields are written together so that they agree; 'ask' and 'unknown' both leave
        // granted false.
        Object.assign(row, { status, granted: status === 'on', statusText: STATUS_TEXT[status] })
      }
    } finally {
      // An overtaken show leaves the mark alone, since the newer one is still checking and clears
      // it itself.
      if (mine === run) state.checking = false
    }
  }

  async function open(row: PermissionRow): Promise<void> {
    const notification = row.key === 'notification'
    if (runtime === 'browser') {
      uni.showToast({ title: '请在浏览器的网站设置中修改权限', icon: 'none' })
      return
    }
    // Success changes no row here; the statuses are read again by the next show.
    if (!(await openSettings(runtime, notification))) {
      uni.showToast({ title: notification ? '无法打开通知设置' : '无法打开系统设置', icon: 'none' })
    }
  }

  return reactive(
    Object.assign(state, {
      browser: runtime === 'browser',
      browserNote: BROWSER_NOTE,
      notificationNote: computed(() => (runtime === 'ios' || runtime === 'android' ? NOTIFICATION_NOTES[runtime] : NOTIFICATION_NOTES.other)),
      show,
      open,
    }),
  )
}

export type PermissionsPage = ReturnType<typeof createPermissionsPage>
