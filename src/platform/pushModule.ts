/**
 * The native push module of the phone runtime, handed out by uni.requireNativePlugin under the
 * name "JG-JPush". The browser build has no native plugins, so the lookup gives null there and
 * every push step is skipped.
 */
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

export type PushOperation = Exclude<keyof PushModule, 'getRegistrationID'>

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

/**
 * Calls one operation of the module when it has it. The module's own failures are swallowed:
 * a device facility never fails the app.
 */
export function callPushModule(module: PushModule, name: PushOperation, ...args: unknown[]): void {
  const operation = module[name] as ((...a: unknown[]) => void) | undefined
  if (typeof operation !== 'function') return
  try {
    operation.apply(module, args)
  } catch {
    // A refused call (service not ready, permission off) changes nothing for the user.
  }
}
