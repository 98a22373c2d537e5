/**
 * The page's own start on the wall, in the browser build: before the app's code has arrived, it
 * asks for the wall's first page exactly as the app is about to, so the answer travels while the
 * code still loads, and the request layer takes it in place of its own. The build writes this
 * module into the page by itself (`pageScriptPlugin`), with no framework around it: the one platform
 * call its imports make, `uni.getStorageSync`, is answered by `pageStorage` from the page's storage
 * as the framework keeps it.
 */
import { describeRequest } from '@/api/ApiClient'
import { leaveEarlyAnswer } from '@/api/earlyAnswer'
import { POST_LISTS_PATH } from '@/api/LocalInfoApi'
import { listRecords, replay, shuffle, toCards } from '@/services/feedQuery'
import { PAGE_SIZE } from '@/services/paging'
import { hasPrivacyConsent } from '@/services/privacyConsent'
import { askForFirstCovers, firstPageParams } from './firstPage'

/** The cards of a row of the wall. */
const FIRST_ROW = 2

/** The wall's address in the browser build (opened by a reload, a link or the installed web app). */
export const WALL_ROUTE = /^#\/pages\/index\/index(\?|$)/

/** A stored value as the framework's `getStorageSync` reads it back: text as is, other values unwrapped. */
export function pageStorage(storage: Pick<Storage, 'getItem'>) {
  const TYPES = ['object', 'string', 'number', 'boolean', 'undefined']
  return {
    getStorageSync(key: string): unknown {
      const raw = storage.getItem(key)
      if (typeof raw !== 'string') return ''
      try {
        const kept: unknown = JSON.parse(raw)
        if (kept && typeof kept === 'object' && TYPES.includes(String((kept as { type?: unknown }).type))) {
          const { type, data } = kept as { type: string; data?: unknown }
          const keys = Object.keys(kept)
          if (keys.length === 2 && 'data' in kept && typeof data === type) return data
          if (keys.length === 1) return ''
        }
      } catch {
        // Not JSON: plain text.
      }
      return raw
    },
  }
}

/** A GET's address with its data, as the framework's request writes it. */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const query = Object.entries(data)
    .map(([key, value]) => {
      const text = value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
    .join('&')
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url
}

/**
 * Sends the wall's first page when the page opens on the wall; the answer waits for the request
 * layer, and the first screen's covers are asked for as soon as it names them.
 */
export function startEarlyWall(hash: string, send: typeof fetch): void {
  if (!WALL_ROUTE.test(hash)) return
  const request = describeRequest('GET', POST_LISTS_PATH, firstPageParams())
  const body: Promise<unknown> = send(withQuery(request.url, request.data), { headers: request.header, credentials: 'same-origin' })
    .then((res) => (res.ok ? res.json() : undefined))
    .catch(() => undefined)
  // The overview's first page is shown shuffled; the app shuffles this answer with these draws.
  const draws = Array.from({ length: PAGE_SIZE }, () => Math.random())
  leaveEarlyAnswer({ request, body, draws })
  // Only the first row's covers: the largest pictures the user sees first. More would share the
  // link with the app's code, which the page cannot draw without.
  void body.then((answer) => {
    const cards = toCards(listRecords(answer as Parameters<typeof listRecords>[0]))
    askForFirstCovers(shuffle(cards, replay(draws, Math.random)).slice(0, FIRST_ROW))
  })
}

/**
 * What the page runs: `platform` stands for the framework's `uni` in this module's imports. A first
 * visit asks nothing before the user has agreed to the privacy policy (the app then opens the
 * launch page, whatever the address says).
 */
export default function onPage(platform: Record<string, unknown>): void {
  Object.assign(platform, pageStorage(localStorage))
  if (!hasPrivacyConsent()) return
  startEarlyWall(location.hash, fetch.bind(globalThis))
}
