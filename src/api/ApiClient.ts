/**
 * The one request layer of the app. Backend refusals are never raised: the client shows `msg` and
 * hands the body back, and callers compare `code` with 1. Only transport failures reach callers,
 * as an `ApiTransportError`.
 */
import { config, DEFAULT_API_TIMEOUT } from '@/config'
import { emitAppEvent } from '@/services/appEvents'
import { LOGIN_PAGE } from '@/services/navigate'
import {
  isPlainObject,
  LAST_LOGIN_SESSION_KEY,
  PUSH_REGISTRATION_ID_KEY,
  removeSessionKeys,
  storedText,
  storedToken,
} from '@/services/session'
import type { ApiReply, Params, RequestOptions } from './types'
import { takeEarlyAnswer } from './earlyAnswer'

export type HttpMethod = 'GET' | 'POST'

/** What the platform reports when a request got no answer. */
export interface TransportFailureRecord {
  errMsg: string
  /** A body, when the platform handed one along with the failure. */
  data?: unknown
  [key: string]: unknown
}

export class ApiTransportError extends Error {
  readonly record: TransportFailureRecord
  constructor(record: TransportFailureRecord) {
    super(record.errMsg)
    this.name = 'ApiTransportError'
    this.record = record
  }
  get errMsg(): string {
    return this.record.errMsg
  }
}

const EXPIRED_DEFAULT_TOAST = '登录超时，请重新登录'
const ERROR_DEFAULT_TOAST = '网络错误'
const TRANSPORT_TOAST = '网络连接失败'
const LOGIN_PAGE_DELAY_MS = 500
const UNBIND_PATH = 'api/localinfo.LocalInfoPush/unbindDevice'

const ABORT_MARKS = ['request:fail abort', 'i/o error during system call', 'software caused connection abort']
const RETRY_MARKS = ['timed out', 'timeout', 'econnreset']

export function joinApiUrl(path: string): string {
  if (/^https?:\/\//.test(path)) return path
  const base = config.BASE_URL
  if (base.startsWith('/') && config.PROXY_TARGET !== '') {
    return `${config.PROXY_TARGET.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
  }
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`
}

function apiTimeout(): number {
  const n = Number(config.API_TIMEOUT)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_API_TIMEOUT
}

function failureText(failure: unknown): string {
  if (isPlainObject(failure) && typeof failure.errMsg === 'string') return failure.errMsg.toLowerCase()
  if (failure instanceof Error) return failure.message.toLowerCase()
  return typeof failure === 'string' ? failure.toLowerCase() : ''
}

export function isAbortedRequest(failure: unknown): boolean {
  const text = failureText(failure)
  return ABORT_MARKS.some((mark) => text.includes(mark))
}

export function isSessionExpired(envelope: unknown): boolean {
  if (!isPlainObject(envelope)) return false
  const code = Number(envelope.code)
  if (code === 401) return true
  return code === -1 && String(envelope.msg ?? '').includes('登录超时')
}

function langType(): 'zh' | 'en' {
  return uni.getStorageSync('lang') === 'zh-Hans' ? 'zh' : 'en'
}

function withoutAbsent(params: Params): Params {
  const out: Params = {}
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) out[key] = value
  return out
}

interface Exchange {
  ok: boolean
  body?: unknown
  failure?: TransportFailureRecord
}

/** A request as this layer sends it: what an answer asked for ahead of time must match. */
export interface OutgoingRequest {
  method: HttpMethod
  url: string
  data: Params
  header: Record<string, string>
}

export function describeRequest(method: HttpMethod, path: string, params: Params): OutgoingRequest {
  return {
    method,
    url: joinApiUrl(path),
    data: withoutAbsent({ ...params, lang_type: langType() }),
    header: { 'content-type': 'application/json', token: storedToken() },
  }
}

async function send(method: HttpMethod, url: string, data: Params, header: Record<string, string>): Promise<Exchange> {
  // #ifdef H5
  const early = takeEarlyAnswer({ method, url, data, header })
  if (early) {
    const body = await early
    if (body !== undefined) return { ok: true, body }
  }
  // #endif
  return sendNow(method, url, data, header)
}

function sendNow(method: HttpMethod, url: string, data: Params, header: Record<string, string>): Promise<Exchange> {
  return new Promise((resolve) => {
    try {
      uni.request({
        url,
        method,
        data,
        header,
        timeout: apiTimeout(),
        dataType: 'json',
        success: (res) => resolve({ ok: true, body: res.data }),
        fail: (err) => resolve({ ok: false, failure: { ...(err as object), errMsg: String((err as { errMsg?: unknown })?.errMsg ?? '') } }),
      })
    } catch (error) {
      resolve({ ok: false, failure: { errMsg: `request:fail ${String((error as Error)?.message ?? error)}` } })
    }
  })
}

function toast(title: string): void {
  uni.showToast({ title, icon: 'none' })
}

async function request(method: HttpMethod, path: string, params: Params, options: RequestOptions, budget: number): Promise<unknown> {
  const { url, data, header } = describeRequest(method, path, params)
  const exchange = await send(method, url, data, header)

  if (exchange.ok) {
    const body = exchange.body
    if (isPlainObject(body) && 'code' in body) {
      if (isSessionExpired(body)) {
        forceLogout(String(body.msg ?? ''))
      } else if (Number(body.code) !== 1 && !options.silentErrorToast) {
        const msg = body.msg === undefined || body.msg === null ? '' : String(body.msg)
        toast(msg || ERROR_DEFAULT_TOAST)
      }
    }
    return body
  }

  const failure = exchange.failure ?? { errMsg: '' }
  const text = failureText(failure)
  const retriable = isAbortedRequest(failure) || RETRY_MARKS.some((mark) => text.includes(mark))
  if (budget > 0 && method === 'GET' && retriable) {
    return request(method, path, params, { ...options, silentErrorToast: true }, budget - 1)
  }
  if (!options.silentErrorToast && !isAbortedRequest(failure)) toast(TRANSPORT_TOAST)
  if (isSessionExpired(failure.data)) forceLogout(String((failure.data as Params).msg ?? ''))
  throw new ApiTransportError(failure)
}

function budgetOf(method: HttpMethod, options: RequestOptions): number {
  if (method === 'POST') return 0
  const n = Number(options.retryCount ?? 1)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function GET<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiReply<T>> {
  return request('GET', path, params, options, budgetOf('GET', options)) as Promise<ApiReply<T>>
}

export function POST<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiReply<T>> {
  return request('POST', path, params, options, budgetOf('POST', options)) as Promise<ApiReply<T>>
}

export const ApiClient = { GET, POST, joinApiUrl, isSessionExpired, isAbortedRequest, forceLogout }

// ---- forced logout ----

let logoutRunning = false
let loginNoticePending = false

function lastSessionToken(): string {
  const record: unknown = uni.getStorageSync(LAST_LOGIN_SESSION_KEY)
  return isPlainObject(record) && typeof record.token === 'string' ? record.token : ''
}

/**
 * Unbinds the device from the ending session. It goes straight to the HTTP layer: an expired
 * answer here must not start another forced logout, and nothing is shown or re-sent.
 */
export async function unbindPushForLogout(): Promise<boolean> {
  try {
    const token = storedToken() || lastSessionToken()
    const registrationId = storedText(PUSH_REGISTRATION_ID_KEY)
    if (!token || !registrationId) return false
    const exchange = await send(
      'POST',
      joinApiUrl(UNBIND_PATH),
      { registration_id: registrationId },
      { 'content-type': 'application/json', token },
    )
    if (exchange.ok && isPlainObject(exchange.body) && Number(exchange.body.code) === 1) {
      uni.removeStorageSync(PUSH_REGISTRATION_ID_KEY)
      return true
    }
    return false
  } catch {
    return false
  }
}

/**
 * Ends the session locally and sends the user to the password login. Simultaneous expiries
 * collapse: while a run waits for its unbind nothing else starts, and one login notice covers
 * every expiry within its 500 ms.
 */
export function forceLogout(message = ''): void {
  if (logoutRunning) return
  logoutRunning = true
  void (async () => {
    try {
      await unbindPushForLogout()
    } catch {
      // The session ends whatever the unbind did.
    }
    try {
      removeSessionKeys()
      try {
        emitAppEvent('auth:logout')
      } catch {
        // A failing listener must not keep the user from the login page.
      }
      if (!loginNoticePending) {
        loginNoticePending = true
        toast(message || EXPIRED_DEFAULT_TOAST)
        setTimeout(() => {
          uni.navigateTo({ url: LOGIN_PAGE, complete: () => undefined })
          loginNoticePending = false
        }, LOGIN_PAGE_DELAY_MS)
      }
    } finally {
      logoutRunning = false
    }
  })()
}
