/*
 * Sends the console's backend calls and keeps the shared login state they depend on. Both api.get
 * and api.post go through send, which adds the CSRF token from session, unwraps the reply envelope
 * and turns failures into ApiError. A 401 envelope empties session and then calls the handler
 * registered through whenSessionEnds. The remaining functions and tables turn errors, times and
 * status codes into display text.
 */
import { reactive } from 'vue'

export type Role = 'reviewer' | 'admin'

export const session = reactive<{ name: string; role: Role | ''; csrf: string }>({ name: '', role: '', csrf: '' })

export class ApiError extends Error {
  constructor(
    message: string,
    public readonly code: number,
  ) {
    super(message)
  }
}

/** Told when the backend says the session is gone, so the shell can send the operator to log in. */
let onExpired: (message: string) => void = () => {}
export function whenSessionEnds(handler: (message: string) => void): void {
  onExpired = handler
}

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Record<string, unknown>): Promise<T> {
  // Undefined and empty-string filters are dropped while 0 and false stay: { page: 0, q: '' }
  // becomes ?page=0.
  const qs = query
    ? `?${new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)])).toString()}`
    : ''
  // For a FormData body the browser must write the content type itself, since it carries the
  // multipart boundary.
  const isForm = body instanceof FormData
  let response: Response
  try {
    response = await fetch(`/api/admin/${path}${qs}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST' && !isForm ? { 'content-type': 'application/json' } : {}),
        ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}),
      },
      body: method === 'POST' ? (isForm ? body : JSON.stringify(body ?? {})) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', -1)
  }
  let envelope: Envelope<T>
  try {
    envelope = (await response.json()) as Envelope<T>
  } catch {
    throw new ApiError(`服务器异常（${response.status}），请稍后再试`, response.status)
  }
  if (envelope.code === 401) {
    session.name = ''
    session.role = ''
    session.csrf = ''
    // The session probe stays silent because restoreSession turns its failure into false for the
    // caller to act on.
    if (path !== 'session') onExpired(envelope.msg)
  }
  // Success is decided by envelope code 1, not by the HTTP status.
  if (envelope.code !== 1) throw new ApiError(envelope.msg || '操作失败', envelope.code)
  return envelope.data
}

export const api = {
  get: <T>(path: string, query?: Record<string, unknown>) => send<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
}

export async function restoreSession(): Promise<boolean> {
  if (session.csrf) return true
  try {
    const data = await api.get<{ name: string; role: Role; csrf: string }>('session')
    Object.assign(session, data)
    return true
  } catch {
    return false
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '操作失败，请稍后再试'
}

export function formatTime(seconds: number | null | undefined): string {
  // Zero counts as no time, like null.
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export const REPORT_STATUS: Record<number, string> = { 0: '待处理', 1: '已下架', 2: '已驳回' }

/**
 * Deletion outranks shelf state, which outranks review: review_status 1 with shelf_status 3 gives
 * 已撤回, not 展示中.
 */
export function postStatus(p: { review_status: number; shelf_status: number; deleted_at?: number | null }): string {
  if (p.deleted_at) return '已删除'
  if (p.shelf_status === 2) return '已下架'
  if (p.shelf_status === 3) return '已撤回'
  return ({ 0: '待审核', 1: '展示中', 2: '未通过' } as Record<number, string>)[p.review_status] ?? '未知'
}

export const USER_STATUS: Record<number, string> = { 1: '正常', 2: '已注销', 3: '已封禁' }
