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
