/**
 * The native push module "JG-JPush" as the phone runtime hands it out through
 * uni.requireNativePlugin. Not installed by default: the browser build has no native plugins.
 * Its callbacks answer asynchronously, as the module does.
 */
import { uni } from './platform'

export interface FakeJPush {
  calls: { name: string; args: unknown[] }[]
  /** What getRegistrationID answers: a text or a record, as different module versions do. */
  registrationAnswer: unknown
  names: () => string[]
}

export function installFakeJPush(registrationAnswer: unknown = ''): FakeJPush {
  const state: FakeJPush = { calls: [], registrationAnswer, names: () => state.calls.map((c) => c.name) }
  const record = (name: string) => (...args: unknown[]) => {
    state.calls.push({ name, args })
  }
  const module = {
    initJPushService: record('initJPushService'),
    resumePush: record('resumePush'),
    stopPush: record('stopPush'),
    setAlias: record('setAlias'),
    deleteAlias: record('deleteAlias'),
    addNotificationListener: record('addNotificationListener'),
    addCustomMessageListener: record('addCustomMessageListener'),
    addConnectEventListener: record('addConnectEventListener'),
    getRegistrationID(callback: (answer: unknown) => void) {
      state.calls.push({ name: 'getRegistrationID', args: [] })
      queueMicrotask(() => callback(state.registrationAnswer))
    },
  }
  ;(uni as unknown as Record<string, unknown>).requireNativePlugin = (name: string) => (name === 'JG-JPush' ? module : undefined)
  return state
}

export function removeFakeJPush(): void {
  delete (uni as unknown as Record<string, unknown>).requireNativePlugin
}
