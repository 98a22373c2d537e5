/**
 * The native push module "JG-JPush" as the phone runtime hands it out through
 * uni.requireNativePlugin. Not installed by default: the browser build has no native plugins.
 * Its callbacks answer asynchronously, as the module does; a test fires notifications, silent
 * messages and connection events through the listeners the app installed.
 */
import { uni } from './platform'

export interface FakeJPush {
  calls: { name: string; args: unknown[] }[]
  /** What getRegistrationID answers: a text or a record, as different module versions do. */
  registrationAnswer: unknown
  /** False makes getRegistrationID never call back, like a module whose service is not up. */
  answers: boolean
  names: () => string[]
  /** Calls of one operation, with their arguments. */
  callsOf: (name: string) => unknown[][]
  /** Delivers an event to every listener of that kind the app installed. */
  fireNotification: (event: unknown) => void
  fireCustomMessage: (event: unknown) => void
  fireConnect: (event: unknown) => void
  module: Record<string, unknown>
}

export function installFakeJPush(registrationAnswer: unknown = ''): FakeJPush {
  const listeners = { notification: [] as ((e: unknown) => void)[], custom: [] as ((e: unknown) => void)[], connect: [] as ((e: unknown) => void)[] }
  const record = (name: string) => (...args: unknown[]) => {
    state.calls.push({ name, args })
  }
  const listen = (name: string, list: ((e: unknown) => void)[]) => (callback: (e: unknown) => void) => {
    state.calls.push({ name, args: [callback] })
    list.push(callback)
  }
  const module = {
    initJPushService: record('initJPushService'),
    resumePush: record('resumePush'),
    stopPush: record('stopPush'),
    setAlias: record('setAlias'),
    deleteAlias: record('deleteAlias'),
    addNotificationListener: listen('addNotificationListener', listeners.notification),
    addCustomMessageListener: listen('addCustomMessageListener', listeners.custom),
    addConnectEventListener: listen('addConnectEventListener', listeners.connect),
    getRegistrationID(callback: (answer: unknown) => void) {
      state.calls.push({ name: 'getRegistrationID', args: [] })
      if (state.answers) queueMicrotask(() => callback(state.registrationAnswer))
    },
  }
  const state: FakeJPush = {
    calls: [],
    registrationAnswer,
    answers: true,
    names: () => state.calls.map((c) => c.name),
    callsOf: (name) => state.calls.filter((c) => c.name === name).map((c) => c.args),
    fireNotification: (event) => listeners.notification.forEach((l) => l(event)),
    fireCustomMessage: (event) => listeners.custom.forEach((l) => l(event)),
    fireConnect: (event) => listeners.connect.forEach((l) => l(event)),
    module,
  }
  ;(uni as unknown as Record<string, unknown>).requireNativePlugin = (name: string) => (name === 'JG-JPush' ? module : undefined)
  return state
}

export function removeFakeJPush(): void {
  delete (uni as unknown as Record<string, unknown>).requireNativePlugin
}
