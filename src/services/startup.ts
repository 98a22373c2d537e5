/**
 * What runs before the user sees the home tab: the start-up gate, the start-up routine and the
 * root component's hooks.
 */
import { useBaseStore } from '@/stores/baseStore'
import { tidyUnscopedData } from './accountStorage'
import { emitAppEvent, onAppEvent } from './appEvents'
import { needsPrivacyConsent } from './privacyConsent'
// #ifndef H5
import * as liveNotices from './liveNotices'
import * as push from './push'
// #endif
import { hasSessionToken, TOKEN_KEY } from './session'
import { platformName } from './systemInfo'
import { installUnreadHooks, refreshUnreadCount } from './unreadBadge'
import { installToastHold } from './toastHold'

export const APP_RESUME_VERSION_KEY = 'localInfoAppResumeVersion'

/** Closed while the privacy consent is pending: nothing may be loaded before the user agrees. */
export function isStartUpAllowed(): boolean {
  return !needsPrivacyConsent(platformName())
}

type SessionServices = [typeof import('./push'), typeof import('./liveNotices')]
let sessionServices: Promise<SessionServices> | null = null

/** Their code: a chunk of its own in the browser build; the phone app's single bundle holds it already. */
function loadSessionServices(): Promise<SessionServices> {
  let loading: Promise<SessionServices> | undefined
  // #ifdef H5
  loading = Promise.all([import('./push'), import('./liveNotices')])
  // #endif
  // #ifndef H5
  loading = Promise.resolve([push, liveNotices] as SessionServices)
  // #endif
  return loading
}

/**
 * Push and the live notices serve a session: their code is fetched once there is one, so a
 * visitor's first load does without it. The browser build has no push module; its notices come
 * over a live stream instead.
 */
async function startSessionServices(): Promise<void> {
  sessionServices ??= loadSessionServices()
  let modules: SessionServices
  try {
    modules = await sessionServices
  } catch {
    // Their code did not arrive (the network dropped): the next login or start-up asks again.
    sessionServices = null
    return
  }
  modules[0].startPushService()
  modules[1].startLiveNotices()
}

let watchingOtherTabs = false

export async function initApp(options: { forceConfig?: boolean } = {}): Promise<boolean> {
  if (!isStartUpAllowed()) return false
  // Toasts are followed from the start, so a hint raised later can wait for the one on screen.
  installToastHold()
  await useBaseStore().initLocalInfoConfig(options.forceConfig === true)
  onAppEvent('auth:login', () => void startSessionServices())
  // A session restored from storage sends no "auth:login"; without this a restarted app would
  // never register for push until the user logged in again.
  if (hasSessionToken()) await startSessionServices()
  // #ifdef H5
  // A login in another tab of the browser build reaches this one only through the shared storage.
  if (!watchingOtherTabs && typeof window !== 'undefined') {
    watchingOtherTabs = true
    window.addEventListener('storage', (event) => {
      if (event.key === TOKEN_KEY && event.newValue) void startSessionServices()
    })
  }
  // #endif
  installUnreadHooks()
  void tidyUnscopedData()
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
