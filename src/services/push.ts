/**
 * Remote notifications through the native push module. The module is started at login, the
 * device is bound to the user by an alias and registered with the backend (again every minute
 * while the app is in the foreground), every notification or silent message becomes an unread
 * update and "message:incoming", and a tapped notification opens the page it is about.
 * Where the runtime has no module (the browser build) every step is skipped; the browser build
 * gets its notices from the live stream of liveNotices.ts instead.
 */
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { PushRegistrationRecord } from '@/api/types'
import { callPushModule, findPushModule, PUSH_MODULE_NAME, type PushModule } from '@/platform/pushModule'
import { emitAppEvent, onAppEvent, type PushPayload } from './appEvents'
import { LOGIN_PAGE, navigate } from './navigate'
import {
  hasSessionToken,
  idOf,
  isPlainObject,
  LOGIN_RECORD_KEY,
  PUSH_REGISTRATION_ID_KEY,
  removeSessionKeys,
  storedText,
  textOf,
} from './session'
import { clearUnreadBadge, markMessagesChanged, refreshUnreadCount, setUnreadCount } from './unreadBadge'

export { findPushModule, PUSH_MODULE_NAME, type PushModule }

export const REREGISTER_INTERVAL_MS = 60000
/** A module that never answers getRegistrationID must not hold a logout up for ever. */
export const REGISTRATION_ANSWER_TIMEOUT_MS = 5000
const SESSION_LOST_TOAST = '登录已失效，请重新登录'
const LOGIN_PAGE_DELAY_MS = 500
const MESSAGE_TAB = '/pages/message/index'

let registrationId = storedText(PUSH_REGISTRATION_ID_KEY)
let foreground = true
let reregisterTimer: ReturnType<typeof setInterval> | null = null
let moduleInitialised = false
let moduleListenersInstalled = false
let appEventListenersInstalled = false
let loginListenersInstalled = false
let sessionNoticePending = false

export function isPushModuleInitialised(): boolean {
  return moduleInitialised
}

export function isInForeground(): boolean {
  return foreground
}

export function knownRegistrationId(): string {
  return registrationId
}

/** Records the id in memory and storage; an empty id removes the stored one. */
export function recordRegistrationId(id: string): void {
  registrationId = id
  if (id) uni.setStorageSync(PUSH_REGISTRATION_ID_KEY, id)
  else uni.removeStorageSync(PUSH_REGISTRATION_ID_KEY)
}

export function forgetRegistrationId(): void {
  recordRegistrationId('')
}

/** The id in one answer of `getRegistrationID`: a text, or the first non-empty known field. */
export function registrationIdOf(answer: unknown): string {
  if (typeof answer === 'string') return answer
  if (!isPlainObject(answer)) return ''
  for (const key of ['registrationID', 'registration_id', 'registerID', 'id']) {
    const value = answer[key]
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

/** Asks the module for the id and records what it gives; a module without the operation keeps the known id. */
export function requestRegistrationId(module: PushModule): Promise<string> {
  return new Promise((resolve) => {
    if (typeof module.getRegistrationID !== 'function') return resolve(registrationId)
    let answered = false
    const timer = setTimeout(() => {
      answered = true
      resolve(registrationId)
    }, REGISTRATION_ANSWER_TIMEOUT_MS)
    try {
      module.getRegistrationID((answer) => {
        if (answered) return
        answered = true
        clearTimeout(timer)
        recordRegistrationId(registrationIdOf(answer))
        resolve(registrationId)
      })
    } catch {
      answered = true
      clearTimeout(timer)
      resolve(registrationId)
    }
  })
}

export function deletePushAlias(module: PushModule): void {
  callPushModule(module, 'deleteAlias', { sequence: Date.now() })
}

/** "user_" and the stored login record's user id; empty when the record has none. */
export function pushAlias(): string {
  const record: unknown = uni.getStorageSync(LOGIN_RECORD_KEY)
  const userId = isPlainObject(record) ? idOf(record.user_id) : undefined
  return userId === undefined ? '' : `user_${userId}`
}

function systemInfo(): Record<string, unknown> {
  try {
    const info: unknown = uni.getSystemInfoSync()
    return isPlainObject(info) ? info : {}
  } catch {
    return {}
  }
}

export function registrationRecord(id: string): PushRegistrationRecord {
  const info = systemInfo()
  return {
    registration_id: id,
    platform: info.platform === 'ios' ? 'ios' : 'android',
    alias: pushAlias(),
    app_version: textOf(info.appVersion),
    device_model: textOf(info.model),
    system_version: textOf(info.system),
  }
}

async function registerWith(module: PushModule, id: string): Promise<void> {
  if (!id) return
  recordRegistrationId(id)
  const alias = pushAlias()
  if (alias) callPushModule(module, 'setAlias', { sequence: Date.now(), alias })
  try {
    await LocalInfoApi.registerPushDevice(registrationRecord(id))
  } catch {
    // No answer: the next tick of the re-registration timer sends it again.
  }
}

/** Obtains the id, binds the alias and registers the device with the backend. */
export async function syncPushRegistration(module: PushModule | null = findPushModule()): Promise<void> {
  if (!module) return
  await requestRegistrationId(module)
  if (!hasSessionToken() || !findPushModule()) return
  if (!registrationId) await requestRegistrationId(module)
  await registerWith(module, registrationId)
}

function startReregistering(): void {
  if (reregisterTimer !== null) return
  reregisterTimer = setInterval(() => {
    if (!hasSessionToken()) {
      stopReregistering()
      return
    }
    if (!foreground) return
    const module = findPushModule()
    if (!module) return
    callPushModule(module, 'resumePush')
    void syncPushRegistration(module)
  }, REREGISTER_INTERVAL_MS)
}

function stopReregistering(): void {
  if (reregisterTimer === null) return
  clearInterval(reregisterTimer)
  reregisterTimer = null
}

/** Module versions put the extras in different places; anything that is not a record reads as none. */
export function pushPayloadOf(event: unknown): PushPayload {
  if (!isPlainObject(event)) return {}
  for (const key of ['extras', 'extrasMap', 'data']) {
    const value = event[key]
    if (value === undefined || value === null) continue
    return isPlainObject(value) ? value : {}
  }
  return event
}

const COUNT_FIELDS = ['unread_count', 'unreadCount', 'badge_count', 'badgeCount'] as const

/** The new unread count the payload carries, or undefined when it carries none. */
export function pushCountOf(payload: PushPayload): unknown {
  for (const field of COUNT_FIELDS) {
    const value = payload[field]
    if (value !== undefined && value !== null) return value === '' ? undefined : value
  }
  return undefined
}

/** One received notification or silent message: the badge, the message centre, open pages. */
export function handlePushMessage(event: unknown): PushPayload {
  const payload = pushPayloadOf(event)
  markMessagesChanged()
  const count = pushCountOf(payload)
  if (count !== undefined) setUnreadCount(count)
  else void refreshUnreadCount()
  emitAppEvent('message:incoming', payload)
  if (textOf(payload.scene) === 'chat') emitAppEvent('chat:incoming', payload)
  return payload
}

/** An id as it may arrive (number or text); empty when absent or of another shape. */
function idText(value: unknown): string {
  return textOf(value).trim()
}

/** The page a tapped notification opens; ids are encoded, since they come from outside the app. */
export function notificationTarget(payload: PushPayload): string {
  const scene = textOf(payload.scene)
  const postId = idText(payload.post_id) || idText(payload.id)
  const noticeId = idText(payload.notice_id) || idText(payload.id)
  const userId = idText(payload.user_id)
  const enc = encodeURIComponent
  if ((scene === 'post_review' || scene === 'post_status') && postId) return '/pages/user/publish_list'
  if ((scene === 'like' || scene === 'follow_publish') && postId) return `/pages/info/detail?id=${enc(postId)}`
  if (scene === 'message' && noticeId) return `/pages/message/detail?id=${enc(noticeId)}&source=message`
  if (scene === 'follow' && userId) return `/pages/user/home?id=${enc(userId)}`
  const conversationId = idText(payload.conversation_id)
  if (scene === 'chat' && conversationId) return `/pages/chat/conversation?id=${enc(conversationId)}`
  return MESSAGE_TAB
}

export function routeOpenedNotification(payload: PushPayload): void {
  if (!requireSession()) return
  navigate(notificationTarget(payload))
}

/** True when logged in; otherwise ends what is left of the session and sends the user to the login. */
export function requireSession(): boolean {
  if (hasSessionToken()) return true
  stopPushService()
  if (!sessionNoticePending) {
    sessionNoticePending = true
    removeSessionKeys()
    try {
      emitAppEvent('auth:logout')
    } catch {
      // A failing listener must not keep the user from the login page.
    }
    uni.showToast({ title: SESSION_LOST_TOAST, icon: 'none' })
    setTimeout(() => {
      uni.navigateTo({ url: LOGIN_PAGE, complete: () => undefined })
      sessionNoticePending = false
    }, LOGIN_PAGE_DELAY_MS)
  }
  return false
}

export function stopPushService(module: PushModule | null = null): void {
  stopReregistering()
  clearUnreadBadge()
  forgetRegistrationId()
  const target = module ?? findPushModule()
  if (!target) return
  deletePushAlias(target)
  callPushModule(target, 'stopPush')
}

function guarded(handler: (event: unknown) => void): (event: unknown) => void {
  return (event) => {
    try {
      handler(event)
    } catch {
      // One bad notification must not stop the module from delivering the next.
    }
  }
}

function installModuleListeners(module: PushModule): void {
  callPushModule(
    module,
    'addNotificationListener',
    guarded((event) => {
      const payload = handlePushMessage(event)
      if (isPlainObject(event) && textOf(event.notificationEventType) === 'notificationOpened') routeOpenedNotification(payload)
    }),
  )
  callPushModule(module, 'addCustomMessageListener', guarded(handlePushMessage))
  callPushModule(
    module,
    'addConnectEventListener',
    guarded((event) => {
      if (isPlainObject(event) && event.connectEnable === false) callPushModule(findPushModule() ?? module, 'resumePush')
    }),
  )
}

function resumeAndSync(module: PushModule): void {
  callPushModule(module, 'initJPushService')
  callPushModule(module, 'resumePush')
  void syncPushRegistration(module)
}

/**
 * Registered for "auth:login" by every start-up run, and run at start-up when a session was
 * restored from storage; may run any number of times, its one-time steps run once.
 */
export function startPushService(): void {
  const module = findPushModule()
  if (!module) {
    moduleInitialised = false
    return
  }
  if (!appEventListenersInstalled) {
    appEventListenersInstalled = true
    onAppEvent('app:resume', () => {
      foreground = true
      if (hasSessionToken()) resumeAndSync(findPushModule() ?? module)
    })
    onAppEvent('app:hide', () => {
      foreground = false
    })
  }
  if (!moduleListenersInstalled) {
    moduleListenersInstalled = true
    installModuleListeners(module)
  }
  if (!moduleInitialised) {
    moduleInitialised = true
    callPushModule(module, 'initJPushService')
  }
  if (hasSessionToken()) {
    callPushModule(module, 'resumePush')
    void syncPushRegistration(module)
    startReregistering()
  }
  if (!loginListenersInstalled) {
    loginListenersInstalled = true
    onAppEvent('auth:login', () => {
      if (!hasSessionToken()) return
      resumeAndSync(findPushModule() ?? module)
      startReregistering()
    })
    onAppEvent('auth:logout', () => stopPushService(module))
  }
}

export const PushService = {
  startPushService,
  syncPushRegistration,
  handlePushMessage,
  routeOpenedNotification,
  requireSession,
  stopPushService,
}
