/**
 * Permission queries of the phone runtime, and what the browser can tell about the same
 * permissions. Every reader throws when it cannot get an answer; callers decide what an
 * unanswerable query means.
 */
import { plusRuntime } from './runtime'

/** Android's PackageManager.PERMISSION_GRANTED. */
const ANDROID_GRANTED = 0

type BrowserState = 'granted' | 'denied' | 'prompt'

/** What the browser last said about geolocation; unknown until the Permissions API answers. */
let browserLocation: BrowserState | undefined

function toRuntimeAnswer(state: BrowserState): string {
  if (state === 'granted') return 'authorized'
  if (state === 'denied') return 'denied'
  return 'undetermined'
}

/**
 * The runtime's own answer for a permission name ("LOCATION", "CAMERA", "PHOTO"...), such as
 * "authorized", "denied" or "undetermined". In the browser only the position can be answered.
 */
export function checkRuntimePermission(name: string): string {
  const runtime = plusRuntime()
  if (runtime) {
    const check = runtime.navigator?.checkPermission
    if (typeof check !== 'function') throw new Error('checkPermission is not offered')
    return String(check.call(runtime.navigator, name))
  }
  if (name === 'LOCATION' && browserLocation) return toRuntimeAnswer(browserLocation)
  throw new Error(`no permission query for ${name} here`)
}

/**
 * What the browser says about a kind of permission, for the permission guard; null inside the
 * phone runtime. A browser never asks for the camera or the album when a page picks or saves a
 * file (the file chooser is the user's own choice), so those are "not-asked"; the position is
 * what the Permissions API last said, or "unknown" while it has not answered.
 */
export type BrowserPermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unknown' | 'not-asked'

export function browserPermissionOf(kind: 'location' | 'camera' | 'album'): BrowserPermissionAnswer | null {
  if (plusRuntime()) return null
  if (kind !== 'location') return 'not-asked'
  return browserLocation ?? 'unknown'
}

/** Android API level of the device. */
export function androidApiLevel(): number {
  try {
    const level = Number((uni.getSystemInfoSync() as unknown as Record<string, unknown>).osAndroidAPILevel)
    if (Number.isFinite(level) && level > 0) return level
  } catch {
    // Fall back to asking the runtime.
  }
  const android = plusRuntime()?.android
  if (!android) throw new Error('not the Android runtime')
  const version = android.importClass('android.os.Build$VERSION')
  const level = Number(version?.SDK_INT)
  if (!Number.isFinite(level) || level <= 0) throw new Error('no API level')
  return level
}

/** Whether the app holds an Android permission such as "android.permission.ACCESS_FINE_LOCATION". */
export function androidHoldsPermission(permission: string): boolean {
  const android = plusRuntime()?.android
  if (!android) throw new Error('not the Android runtime')
  const activity = android.runtimeMainActivity()
  return Number(android.invoke(activity, 'checkSelfPermission', permission)) === ANDROID_GRANTED
}

/**
 * Starts following the browser's geolocation permission, so that the synchronous query above
 * can answer. Does nothing inside the phone runtime or where the Permissions API is missing.
 */
export function watchBrowserPermissions(): void {
  if (plusRuntime()) return
  const permissions = (globalThis as { navigator?: { permissions?: { query?: (d: { name: string }) => Promise<unknown> } } }).navigator?.permissions
  if (!permissions || typeof permissions.query !== 'function') return
  permissions
    .query({ name: 'geolocation' })
    .then((status) => {
      const s = status as { state?: string; onchange?: unknown }
      const apply = () => {
        if (s.state === 'granted' || s.state === 'denied' || s.state === 'prompt') browserLocation = s.state
      }
      apply()
      s.onchange = apply
    })
    .catch(() => {})
}

/** A position the browser handed over proves the permission, even before its change event. */
export function noteBrowserPositionGranted(): void {
  if (!plusRuntime()) browserLocation = 'granted'
}

export function resetBrowserPermissionsForTests(): void {
  browserLocation = undefined
}

// ---- the permissions page: authorization settings, notifications, the settings screens ----

/**
 * The app's authorization settings as the runtime reports them (notification, alert, badge and
 * sound authorizations among them), or undefined where the runtime does not offer them.
 */
export function appAuthorizeSetting(): Record<string, unknown> | undefined {
  const read = (uni as unknown as { getAppAuthorizeSetting?: () => unknown }).getAppAuthorizeSetting
  if (typeof read !== 'function') return undefined
  const value = read.call(uni)
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
}

/** Opens the runtime's page of this app's permission settings; false where there is none or it failed. */
export function openAppAuthorizeSetting(): Promise<boolean> {
  const open = (uni as unknown as { openAppAuthorizeSetting?: (o: Record<string, unknown>) => unknown }).openAppAuthorizeSetting
  if (typeof open !== 'function') return Promise.resolve(false)
  return new Promise((resolve) => {
    try {
      open.call(uni, { success: () => resolve(true), fail: () => resolve(false) })
    } catch {
      resolve(false)
    }
  })
}

/** Opens a URL with the system ("app-settings:" opens this app's page in the iOS settings). */
export function openSystemUrl(url: string): void {
  const runtime = plusRuntime()?.runtime
  if (!runtime || typeof runtime.openURL !== 'function') throw new Error('openURL is not offered')
  runtime.openURL(url)
}

/** Opens Android's application-details settings screen of this app's package. */
export function openAndroidAppDetails(): void {
  const android = plusRuntime()?.android
  if (!android) throw new Error('not the Android runtime')
  const activity = android.runtimeMainActivity()
  const Intent = android.importClass('android.content.Intent')
  const Settings = android.importClass('android.provider.Settings')
  const Uri = android.importClass('android.net.Uri')
  const intent = new Intent()
  intent.setAction(Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
  intent.setData(Uri.fromParts('package', String(android.invoke(activity, 'getPackageName')), null))
  activity.startActivity(intent)
}

/** The support library's answer whether this app may post notifications; throws when it cannot be asked. */
export function androidNotificationsEnabledByCompat(): boolean {
  const android = plusRuntime()?.android
  if (!android) throw new Error('not the Android runtime')
  const Compat = android.importClass('androidx.core.app.NotificationManagerCompat')
  const manager = Compat.from(android.runtimeMainActivity())
  return Boolean(manager.areNotificationsEnabled())
}

/** The system notification service's answer, or undefined where it does not offer the question. */
export function androidNotificationsEnabledBySystem(): boolean | undefined {
  const android = plusRuntime()?.android
  if (!android) throw new Error('not the Android runtime')
  const manager = android.invoke(android.runtimeMainActivity(), 'getSystemService', 'notification')
  if (!manager) return undefined
  try {
    return Boolean(android.invoke(manager, 'areNotificationsEnabled'))
  } catch {
    return undefined
  }
}

export type BrowserPermission = 'geolocation' | 'camera' | 'notifications'
export type BrowserPermissionState = 'granted' | 'denied' | 'prompt'

/**
 * What the browser says about one permission now, or undefined where it will not tell (no
 * Permissions API, or a name this browser does not know). Never throws.
 */
export async function browserPermissionState(name: BrowserPermission): Promise<BrowserPermissionState | undefined> {
  const g = globalThis as {
    navigator?: { permissions?: { query?: (d: { name: string }) => Promise<unknown> } }
    Notification?: { permission?: string }
  }
  const permissions = g.navigator?.permissions
  if (permissions && typeof permissions.query === 'function') {
    try {
      const status = (await permissions.query({ name })) as { state?: string }
      if (status.state === 'granted' || status.state === 'denied' || status.state === 'prompt') {
        if (name === 'geolocation') browserLocation = status.state
        return status.state
      }
    } catch {
      // A name this browser does not know: fall through.
    }
  }
  if (name === 'notifications' && g.Notification && typeof g.Notification.permission === 'string') {
    const p = g.Notification.permission
    return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt'
  }
  return undefined
}
