/**
 * What runs before the user sees the home tab: the start-up gate, the start-up routine and the
 * root component's hooks.
 */
import { useBaseStore } from '@/stores/baseStore'
import { emitAppEvent, onAppEvent } from './appEvents'
import { startLiveNotices } from './liveNotices'
import { needsPrivacyConsent } from './privacyConsent'
import { startPushService } from './push'
import { hasSessionToken } from './session'
import { platformName } from './systemInfo'
import { installUnreadHooks, refreshUnreadCount } from './unreadBadge'

export const APP_RESUME_VERSION_KEY = 'localInfoAppResumeVersion'

/** Closed while the privacy consent is pending: nothing may be loaded before the user agrees. */
export function isStartUpAllowed(): boolean {
  return !needsPrivacyConsent(platformName())
}

export async function initApp(options: { forceConfig?: boolean } = {}): Promise<boolean> {
  if (!isStartUpAllowed()) return false
  await useBaseStore().initLocalInfoConfig(options.forceConfig === true)
  onAppEvent('auth:login', startPushService)
  // A session restored from storage sends no "auth:login"; without this a restarted app would
  // never register for push until the user logged in again.
  if (hasSessionToken()) startPushService()
  // The browser build has no push module; its notices come over a live stream instead.
  startLiveNotices()
  installUnreadHooks()
  await refreshUnreadCount()
  return true
}

/** The hooks of the root component; one set per process. */
export function createAppHooks() {
  let shownBefore = false
  return {
    launch(): void {
      void initApp().catch(() => undefined)
    },
    show(): void {
      if (shownBefore) uni.setStorageSync(APP_RESUME_VERSION_KEY, Date.now())
      shownBefore = true
      emitAppEvent('app:resume')
      if (isStartUpAllowed()) void refreshUnreadCount()
    },
    hide(): void {
      emitAppEvent('app:hide')
    },
  }
}
