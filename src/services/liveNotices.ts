/**
 * Live notices for the browser build, which has no push module: while a user is logged in, one
 * event stream from the backend carries each new notice, and each becomes the same unread update
 * and "message:incoming" that a push notification gives on the phone.
 *
 * The stream is opened with a single-use ticket obtained with the session token (the browser's
 * EventSource cannot send the token header, and a token in a URL would end up in logs). Nothing
 * from a stream is used once the token it was opened for is gone or replaced: the manual logout
 * sends no event, so the stored token is watched as well.
 */
import { joinApiUrl } from '@/api/ApiClient'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { findPushModule } from '@/platform/pushModule'
import { emitAppEvent, onAppEvent } from './appEvents'
import { handlePushMessage } from './push'
import { refreshUnreadCount } from './unreadBadge'
import { isPlainObject, storedToken } from './session'

/** The part of the browser's EventSource used here. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown; lastEventId?: string }) => void): void
  onerror: ((event: unknown) => void) | null
  close(): void
}

export type EventSourceFactory = (url: string) => EventSourceLike

export const RETRY_BASE_MS = 1000
export const RETRY_MAX_MS = 30000
export const TOKEN_WATCH_MS = 1000
const EVENTS_PATH = 'api/events'

function browserEventSource(): EventSourceFactory | null {
  const ctor = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource
  return typeof ctor === 'function' ? (url) => new ctor(url) : null
}

interface Connection {
  token: string
  source: EventSourceLike | null
}

let factory: EventSourceFactory | null = null
let installed = false
let connection: Connection | null = null
/** Every (re)connection and every stop starts a new generation; late answers of an older one are dropped. */
let generation = 0
let attempt = 0
let lastNoticeId = 0
let retryTimer: ReturnType<typeof setTimeout> | null = null

export function isLiveNoticesConnected(): boolean {
  return connection?.source != null
}

/** Waits before the next try: 1 s, 2 s, 4 s ... up to 30 s; a stream that opened starts again at 1 s. */
export function retryDelay(tries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, tries))
}

function clearRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer)
  retryTimer = null
}

function closeSource(): void {
  try {
    connection?.source?.close()
  } catch {
    // Closing a stream that already failed changes nothing.
  }
  if (connection) connection.source = null
}

/** Ends the stream and any pending reconnect; what was seen is forgotten with the session. */
export function stopLiveNotices(): void {
  generation++
  clearRetry()
  closeSource()
  connection = null
  attempt = 0
  lastNoticeId = 0
}

function scheduleRetry(forGeneration: number): void {
  if (forGeneration !== generation) return
  closeSource()
  clearRetry()
  const delay = retryDelay(attempt++)
  retryTimer = setTimeout(() => {
    retryTimer = null
    if (forGeneration !== generation) return
    void open(forGeneration)
  }, delay)
}

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null
  try {
    const value: unknown = JSON.parse(data)
    return isPlainObject(value) ? value : null
  } catch {
    return null
  }
}

function stillCurrent(forGeneration: number, token: string): boolean {
  if (forGeneration !== generation) return false
  if (storedToken() === token) return true
  // Logged out or another user logged in: this stream's events are not for whoever is here now.
  onTokenChanged()
  return false
}

async function open(forGeneration: number): Promise<void> {
  const token = connection?.token ?? ''
  if (!token || !factory) return
  let ticket = ''
  try {
    const reply = await LocalInfoApi.streamTicket()
    if (reply?.code === 1 && isPlainObject(reply.data) && typeof reply.data.ticket === 'string') ticket = reply.data.ticket
  } catch {
    // No answer: tried again after a pause.
  }
  if (!stillCurrent(forGeneration, token)) return
  // An expired session has been ended by the request layer ("auth:logout" stops us); anything
  // else is a passing refusal.
  if (!ticket) return scheduleRetry(forGeneration)
  const query = `ticket=${encodeURIComponent(ticket)}${lastNoticeId > 0 ? `&last_id=${lastNoticeId}` : ''}`
  let source: EventSourceLike
  try {
    source = factory(joinApiUrl(`${EVENTS_PATH}?${query}`))
  } catch {
    return scheduleRetry(forGeneration)
  }
  if (connection) connection.source = source
  source.addEventListener('ready', (event) => {
    if (!stillCurrent(forGeneration, token)) return
    attempt = 0
    const data = parse(event.data)
    const seen = Number(data?.last_id)
    const reconnected = lastNoticeId > 0
    if (lastNoticeId === 0 && Number.isSafeInteger(seen) && seen > 0) lastNoticeId = seen
    // Conversation wake-ups are not replayed: what an open conversation missed meanwhile is read again.
    if (reconnected) emitAppEvent('chat:incoming', { kind: 'resync' })
  })
  source.addEventListener('notice', (event) => {
    if (!stillCurrent(forGeneration, token)) return
    const payload = parse(event.data)
    if (!payload) return
    const id = Number(event.lastEventId || payload.notice_id)
    if (Number.isSafeInteger(id) && id > lastNoticeId) lastNoticeId = id
    handlePushMessage({ extras: payload })
  })
  // A conversation changed: the event names it only; pages read it through the conversation operations.
  source.addEventListener('chat', (event) => {
    if (!stillCurrent(forGeneration, token)) return
    const payload = parse(event.data)
    if (!payload) return
    if (payload.kind === 'message' || payload.kind === 'resync') void refreshUnreadCount()
    emitAppEvent('chat:incoming', payload)
  })
  // The server ended the stream (session over, restart): a new ticket tells which.
  source.addEventListener('end', () => scheduleRetry(forGeneration))
  // The browser would reconnect by itself with the used ticket, which can only fail.
  source.onerror = () => scheduleRetry(forGeneration)
}

/** Opens the stream for the stored session unless one is open for it already. */
export function connectLiveNotices(): void {
  if (!factory) return
  const token = storedToken()
  if (!token) {
    if (connection) stopLiveNotices()
    return
  }
  if (connection?.token === token) return
  stopLiveNotices()
  connection = { token, source: null }
  void open(generation)
}

function onTokenChanged(): void {
  if (connection && connection.token !== storedToken()) {
    stopLiveNotices()
    connectLiveNotices()
  }
}

/**
 * Run by every start-up; only the first call installs anything, and only where the browser
 * offers event streams and no push module delivers instead.
 */
export function startLiveNotices(createEventSource: EventSourceFactory | null = browserEventSource()): void {
  if (!createEventSource || findPushModule()) return
  factory = createEventSource
  if (!installed) {
    installed = true
    onAppEvent('auth:login', connectLiveNotices)
    onAppEvent('auth:logout', stopLiveNotices)
    onAppEvent('app:resume', connectLiveNotices)
    setInterval(() => {
      if (connection) onTokenChanged()
      else if (storedToken()) connectLiveNotices()
    }, TOKEN_WATCH_MS)
  }
  connectLiveNotices()
}
