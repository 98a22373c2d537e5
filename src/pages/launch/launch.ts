/**
 * The entry page: privacy consent when still needed, the network purpose banner on the first
 * run, a forced configuration load, then the configured countdown and the switch to the home tab.
 */
import { computed, reactive } from 'vue'
import { checkAppUpdate as runVersionCheck } from '@/services/appUpdater'
import { hidePermissionHint, showPermissionHint, waitForHintPaint } from '@/services/permissionHint'
import { HOME_TAB, TAB_PAGES } from '@/services/navigate'
import { needsPrivacyConsent, storePrivacyConsent } from '@/services/privacyConsent'
import { initApp } from '@/services/startup'
import { platformName, statusBarHeight } from '@/services/systemInfo'
import { registerWebAppWorker } from '@/services/webApp'
import { useBaseStore } from '@/stores/baseStore'
import { openedRouteOf } from './openedRoute'

export const NETWORK_HINT_SHOWN_KEY = 'localInfoLaunchNetworkPermissionHintShown'
export const NETWORK_HINT = { title: '网络权限申请说明', content: '请允许，以便通过网络访问应用内信息' }
const TICK_MS = 1000
const LAUNCH_ROUTE = 'pages/launch/launch'

/** The silent version check, once the home tab is shown; it never fails. */
function checkAppUpdate(): void {
  runVersionCheck().catch(() => undefined)
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

export function createLaunchPage() {
  const store = useBaseStore()
  const state = reactive({
    counter: 0,
    consentShown: false,
    left: false,
    /** The countdown ended while another page covered this one. */
    waiting: false,
  })
  let timer: ReturnType<typeof setInterval> | null = null
  let consentAccepted: (() => void) | null = null
  /** The page a first visit of the browser build opened, held here until the user agreed; null for the home tab. */
  let opened: string | null = null

  const backgroundImage = computed(() => {
    const image = store.systemConfig.launchBackgroundImage
    return typeof image === 'string' ? image : ''
  })
  const showCountdown = computed(() => state.counter > 0 && !state.consentShown)
  const countdownLabel = computed(() => `${state.counter}s 跳过`)
  const labelTop = statusBarHeight() + 8

  function stopCountdown(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  /**
   * Another page was opened over the launch page while it counted: the login page, when the
   * stored session turned out to be stale. Switching tabs now would close it under the user's
   * fingers, so the launch waits until it is shown again (the user came back without logging in;
   * a login goes to the home tab by itself).
   */
  function covered(): boolean {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1] as { route?: string } | undefined
    return pages.length > 1 && !!top && top.route !== LAUNCH_ROUTE
  }

  function leave(): void {
    if (state.left) return
    stopCountdown()
    state.counter = 0
    if (covered()) {
      state.waiting = true
      return
    }
    state.left = true
    state.waiting = false
    const home = () => uni.switchTab({ url: HOME_TAB, success: () => checkAppUpdate(), fail: () => undefined })
    const path = opened?.split('?')[0] ?? HOME_TAB
    if (!opened || (TAB_PAGES as readonly string[]).includes(path)) {
      uni.switchTab({ url: path, success: () => checkAppUpdate(), fail: () => void home() })
      return
    }
    // The page the visitor was sent to, alone on the stack as when a link opens it; its back
    // action leads to the home tab. A route that is not there (an old link) opens the home tab.
    uni.reLaunch({ url: opened, success: () => checkAppUpdate(), fail: () => void home() })
  }

  /** The page is shown again: a launch that waited for a page above it goes on now. */
  function show(): void {
    if (state.waiting && !covered()) leave()
  }

  function startCountdown(): void {
    stopCountdown()
    state.left = false
    state.counter = 0
    const config = store.systemConfig
    if (numberOr(config.status, 1) !== 1) return leave()
    const seconds = Math.max(0, Math.floor(numberOr(config.launchCountdown, 0)))
    if (seconds === 0) return leave()
    state.counter = seconds
    timer = setInterval(() => {
      state.counter -= 1
      if (state.counter <= 0) leave()
    }, TICK_MS)
  }

  function waitForConsent(): Promise<void> {
    state.consentShown = true
    return new Promise((resolve) => {
      consentAccepted = resolve
    })
  }

  /** The consent popup's `accepted`; the consent is stored here too, so the start-up gate opens. */
  function acceptConsent(): void {
    storePrivacyConsent()
    // The browser build's offline copy, which fetches the app's files by itself, waited for consent.
    registerWebAppWorker()
    state.consentShown = false
    const resolve = consentAccepted
    consentAccepted = null
    resolve?.()
  }

  async function showNetworkHintOnce(): Promise<number> {
    if (uni.getStorageSync(NETWORK_HINT_SHOWN_KEY)) return 0
    const sessionId = showPermissionHint(NETWORK_HINT)
    await waitForHintPaint()
    uni.setStorageSync(NETWORK_HINT_SHOWN_KEY, '1')
    return sessionId
  }

  async function load(query?: Record<string, unknown>): Promise<void> {
    opened = openedRouteOf(query)
    if (needsPrivacyConsent(platformName())) await waitForConsent()
    const hintSession = await showNetworkHintOnce()
    let started = false
    try {
      started = await initApp({ forceConfig: true })
    } catch {
      started = false
    } finally {
      if (hintSession > 0) hidePermissionHint(hintSession)
    }
    if (!started) return
    startCountdown()
  }

  /** The label reads "跳过", so a tap skips the rest of the countdown. */
  function skip(): void {
    if (state.counter > 0) leave()
  }

  function unload(): void {
    stopCountdown()
  }

  return { state, backgroundImage, showCountdown, countdownLabel, labelTop, load, show, acceptConsent, skip, unload, leave }
}

export type LaunchPage = ReturnType<typeof createLaunchPage>
