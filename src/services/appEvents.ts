/**
 * The app-wide events on uni's event bus, with their payloads. Senders and listeners use these
 * helpers so that a misspelt name or a wrong payload is a type error instead of a silent no-op.
 */
export const APP_EVENT = {
  login: 'auth:login',
  logout: 'auth:logout',
  resume: 'app:resume',
  hide: 'app:hide',
  messageIncoming: 'message:incoming',
  chatIncoming: 'chat:incoming',
} as const

/** What the push service hands on with "message:incoming": the notification's extra fields. */
export type PushPayload = Record<string, unknown>

export interface AppEventPayloads {
  'auth:login': []
  'auth:logout': []
  'app:resume': []
  'app:hide': []
  'message:incoming': [payload: PushPayload]
  /** A conversation changed (a message, a read mark, a phone request): ids only. */
  'chat:incoming': [payload: PushPayload]
}

export type AppEventName = keyof AppEventPayloads
export type AppEventHandler<K extends AppEventName> = (...args: AppEventPayloads[K]) => unknown

export function emitAppEvent<K extends AppEventName>(name: K, ...args: AppEventPayloads[K]): void {
  uni.$emit(name, ...args)
}

/** Listens until the returned function is called. */
export function onAppEvent<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
  const listener = handler as (...args: unknown[]) => void
  uni.$on(name, listener)
  return () => uni.$off(name, listener)
}

export function offAppEvent<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
  uni.$off(name, handler as (...args: unknown[]) => void)
}
