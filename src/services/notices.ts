/**
 * Notices and intent messages of the logged-in user: the record as the backend lists it, the tab
 * each one belongs to, the local copy the detail page opens without a request, the device-local
 * hidden set, and the server lookup of a single notice. The copies and the hidden set are kept
 * for the account that received the notices: another account on the device finds none of them.
 */
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { NoticeSource, NoticeType } from '@/api/types'
import { readAccountItem, writeAccountItem } from './accountStorage'
import { isPlainObject } from './session'

export interface NoticeRecord {
  /** Arrives as a number or as text; always compared as a number. */
  id: number | string
  source?: string
  scene?: string
  title?: string
  content?: string
  /** Unix seconds, or a text that is shown as it is. */
  create_time?: number | string
  read_status?: number
  [key: string]: unknown
}

export interface NoticeCounter {
  count: number
  unread: number
}

export type NoticeSummary = Record<NoticeType, NoticeCounter>

export const NOTICE_TABS: readonly { key: NoticeType; title: string }[] = [
  { key: 'system', title: '系统消息' },
  { key: 'intent', title: '意向留言' },
  { key: 'other', title: '其他消息' },
]

export const HIDDEN_NOTICES_KEY = 'localInfoHiddenNotices'
export const NOTICE_CACHE_PREFIX = 'localInfoNotice:'
export const CURRENT_NOTICE_KEY = 'localInfoCurrentNotice'
/** How far the single-notice lookup searches each type. */
export const NOTICE_LOOKUP_SIZE = 100

const INTENT_SCENES = ['intent', 'message', 'post_message']
const SYSTEM_TITLES: Record<string, string> = {
  system: '系统通知',
  account_status: '账号通知',
  post_review: '审核通知',
  post_status: '信息状态通知',
}

export const NOTICE_ICONS: Record<NoticeType, string> = {
  system: '/static/icons/notice-system.png',
  intent: '/static/icons/notice-intent.png',
  other: '/static/icons/notice-other.png',
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export function noticeId(notice: { id?: unknown } | null | undefined): number {
  return Number(notice?.id)
}

export function toSource(value: unknown): NoticeSource {
  return value === 'message' ? 'message' : 'notice'
}

export function noticeSourceOf(notice: { source?: unknown }): NoticeSource {
  return toSource(notice.source)
}

function sceneOf(notice: { scene?: unknown }): string {
  return text(notice.scene) || 'system'
}

/** The kind a notice's scene stands for, which decides its default title and its icon. */
function sceneKind(scene: string): NoticeType {
  if (INTENT_SCENES.includes(scene)) return 'intent'
  if (scene in SYSTEM_TITLES) return 'system'
  return 'other'
}

/** The tab a notice is listed under; the source decides before the scene. */
export function noticeTabOf(notice: { source?: unknown; scene?: unknown }): NoticeType {
  if (notice.source === 'message') return 'intent'
  return sceneKind(sceneOf(notice))
}

export function defaultNoticeTitle(scene: unknown): string {
  const s = text(scene) || 'system'
  if (s in SYSTEM_TITLES) return SYSTEM_TITLES[s]
  return sceneKind(s) === 'intent' ? '意向留言' : '其他消息'
}

export function noticeIcon(scene: unknown): string {
  return NOTICE_ICONS[sceneKind(text(scene) || 'system')]
}

export function isUnread(notice: { read_status?: unknown }): boolean {
  return !notice.read_status
}

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The summary of a list answer's data; anything missing counts as 0. */
export function toNoticeSummary(value: unknown): NoticeSummary {
  const summary = isPlainObject(value) ? value : {}
  const counter = (member: unknown): NoticeCounter => {
    const c = isPlainObject(member) ? member : {}
    return { count: count(c.count), unread: count(c.unread) }
  }
  return { system: counter(summary.system), intent: counter(summary.intent), other: counter(summary.other) }
}

/** The summary carried by a list answer's data, or null when it carries none. */
export function summaryOf(data: unknown): NoticeSummary | null {
  if (!isPlainObject(data) || !isPlainObject(data.extend) || !isPlainObject(data.extend.summary)) return null
  return toNoticeSummary(data.extend.summary)
}

export function listOf(data: unknown): NoticeRecord[] {
  return isPlainObject(data) && Array.isArray(data.lists) ? (data.lists as NoticeRecord[]) : []
}

// ---- time texts ----

const two = (n: number) => String(n).padStart(2, '0')

function timeParts(value: unknown): Date | string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value === 'string') return value
  const seconds = Number(value)
  if (!Number.isFinite(seconds)) return null
  return new Date(seconds * 1000)
}

/** Hours and minutes of the day, as a row of the list shows it. */
export function noticeClockText(createTime: unknown): string {
  const t = timeParts(createTime)
  if (t === null || typeof t === 'string') return t ?? ''
  return `${two(t.getHours())}:${two(t.getMinutes())}`
}

/** Date and time, as the detail page shows it. */
export function noticeDateTimeText(createTime: unknown): string {
  const t = timeParts(createTime)
  if (t === null || typeof t === 'string') return t ?? ''
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`
}

// ---- hidden on this device ----

export function hiddenNoticeKey(notice: { id?: unknown; source?: unknown }): string {
  return `notice:${noticeSourceOf(notice)}:${noticeId(notice as { id?: unknown })}`
}

/** The stored hidden keys, or null when the stored value is not a map (then the caller keeps what it has). */
export function readHiddenNotices(): Set<string> | null {
  const stored: unknown = readAccountItem(HIDDEN_NOTICES_KEY)
  if (!isPlainObject(stored)) return null
  return new Set(Object.keys(stored).filter((key) => stored[key] === true))
}

/** Adds the keys to the account's stored map, keeping whatever other keys it holds. */
export function writeHiddenNotices(keys: Iterable<string>): void {
  const stored: unknown = readAccountItem(HIDDEN_NOTICES_KEY)
  const map: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {}
  for (const key of keys) map[key] = true
  try {
    writeAccountItem(HIDDEN_NOTICES_KEY, map)
  } catch {
    // A full storage keeps the set of this page run only.
  }
}

// ---- local copies ----

export function noticeCacheKey(source: NoticeSource, id: unknown): string {
  return `${NOTICE_CACHE_PREFIX}${source}:${String(id)}`
}

/** Keeps a copy for the detail page, under its own key and as the notice last opened, for the account logged in. */
export function cacheNotice(notice: NoticeRecord, fallbackSource: NoticeSource = 'notice'): void {
  const source = notice.source === 'message' || notice.source === 'notice' ? notice.source : fallbackSource
  try {
    writeAccountItem(noticeCacheKey(source, notice.id), notice)
    writeAccountItem(CURRENT_NOTICE_KEY, notice)
  } catch {
    // A full storage only costs the detail page a lookup on the server.
  }
}

function storedNotice(key: string): NoticeRecord | null {
  const value: unknown = readAccountItem(key)
  return isPlainObject(value) && 'id' in value ? (value as NoticeRecord) : null
}

/**
 * The local copy of a notice kept for the account logged in: under its key, or as the one last
 * opened. The unscoped key form of earlier builds names no owner and is never read.
 */
export function readCachedNotice(id: string, source: NoticeSource): NoticeRecord | null {
  const exact = storedNotice(noticeCacheKey(source, id))
  if (exact) return exact
  const current = storedNotice(CURRENT_NOTICE_KEY)
  if (current && noticeId(current) === Number(id) && noticeSourceOf(current) === source) return current
  return null
}

/**
 * Looks a notice up among the first entries of the types it can be listed under. A refused or
 * malformed answer skips that type; a network failure reaches the caller.
 */
export async function findNotice(id: number | string, source: NoticeSource = 'notice'): Promise<NoticeRecord | null> {
  const wanted = Number(id)
  const types: NoticeType[] = source === 'message' ? ['intent'] : ['system', 'other']
  for (const type of types) {
    const reply = await LocalInfoApi.notices({ page_no: 1, page_size: NOTICE_LOOKUP_SIZE, type })
    if (Number(reply?.code) !== 1 || !isPlainObject(reply.data) || !Array.isArray(reply.data.lists)) continue
    const found = (reply.data.lists as NoticeRecord[]).find((n) => isPlainObject(n) && noticeId(n) === wanted && noticeSourceOf(n) === source)
    if (found) return found
  }
  return null
}

/** Whether a push payload concerns the notice with this id and source. */
export function pushConcerns(payload: Record<string, unknown>, id: string, source: NoticeSource): boolean {
  const pushedId = payload.notice_id ?? payload.id
  if (pushedId === undefined || pushedId === null || pushedId === '' || Number(pushedId) !== Number(id)) return false
  const kind: NoticeSource = payload.source === 'message' || INTENT_SCENES.includes(text(payload.scene)) ? 'message' : 'notice'
  return kind === source
}
