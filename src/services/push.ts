/**
 * Remote notifications through the native push module "JG-JPush".
 *
 * UNFINISHED: only what the start-up and the session need exists here: the module lookup, the
 * entry point `startPushService` with its stop when the module is missing, and the registration
 * id that the logouts unbind. Starting the module, its listeners, the device registration with
 * its 60-second timer, message handling, notification routing, `requireSession` and
 * `stopPushService` belong to the push-notification work and are not built yet; with the module
 * present, `startPushService` says so in the log and does nothing else.
 */
import { PUSH_REGISTRATION_ID_KEY, isPlainObject, storedText } from './session'

export const PUSH_MODULE_NAME = 'JG-JPush'

/** The operations of the native module the app relies on; a module may lack any of them. */
export interface PushModule {
  initJPushService?: () => void
  resumePush?: () => void
  stopPush?: () => void
  getRegistrationID?: (callback: (answer: unknown) => void) => void
  setAlias?: (record: { sequence: number; alias: string }) => void
  deleteAlias?: (record: { sequence: number }) => void
  addNotificationListener?: (callback: (event: unknown) => void) => void
  addCustomMessageListener?: (callback: (event: unknown) => void) => void
  addConnectEventListener?: (callback: (event: unknown) => void) => void
}

let moduleInitialised = false
let registrationId = storedText(PUSH_REGISTRATION_ID_KEY)
let unfinishedReported = false

/** The native module, or null where the runtime has none (the browser build, tests by default). */
export function findPushModule(): PushModule | null {
  try {
    const lookup = (uni as unknown as { requireNativePlugin?: (name: string) => unknown }).requireNativePlugin
    if (typeof lookup !== 'function') return null
    const found = lookup(PUSH_MODULE_NAME)
    return found && typeof found === 'object' ? (found as PushModule) : null
  } catch {
    return null
  }
}

export function isPushModuleInitialised(): boolean {
  return moduleInitialised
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

/** Asks the module for the id and records what it gives; a module without the operation gives "". */
export function requestRegistrationId(module: PushModule): Promise<string> {
  return new Promise((resolve) => {
    if (typeof module.getRegistrationID !== 'function') return resolve(registrationId)
    try {
      module.getRegistrationID((answer) => {
        recordRegistrationId(registrationIdOf(answer))
        resolve(registrationId)
      })
    } catch {
      resolve(registrationId)
    }
  })
}

export function deletePushAlias(module: PushModule): void {
  try {
    module.deleteAlias?.({ sequence: Date.now() })
  } catch {
    // Services that touch the device never fail the caller.
  }
}

/**
 * Registered for "auth:login" by every start-up run, and run at start-up when a session was
 * restored from storage; may run any number of times.
 */
export function startPushService(): void {
  const module = findPushModule()
  if (!module) {
    moduleInitialised = false
    return
  }
  // UNFINISHED: app-event and module listeners, initJPushService, resumePush, the device
  // registration and its timer come with the push-notification work.
  if (!unfinishedReported) {
    unfinishedReported = true
    console.warn('[push] the push module is present, but the push service is not built yet: no registration')
  }
}
