/**
 * The wall's first page, asked for as the app starts: while the framework is still setting up
 * the page, that round trip (the one the first cards and their pictures wait for) is already on
 * its way. The page takes the answer only if it asks for exactly the same page soon after;
 * anything else (another city chosen, a position known) asks again as before.
 */
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { FeedFilter } from '@/components/filterPopup'
import { hasCover, type PostCard } from '@/components/postCard'
import { baseListParams, emptyFilter, emptySort, type FeedSort } from '@/services/feedQuery'
import { readSelectedCity, type LocationRecord } from '@/services/location'
import { PAGE_SIZE } from '@/services/paging'

/** How long an early answer may wait for the page to ask. */
export const EARLY_PAGE_MS = 10_000

export interface WallQuery {
  pageNo: number
  pageSize: number
  categoryId: number | undefined
  filter: FeedFilter
  sort: FeedSort
  /** The city the wall is narrowed to; '' for the whole country. */
  city: string
  position: LocationRecord | null
}

/** The parameters of one page of the wall. */
export function wallParams(query: WallQuery): Record<string, unknown> {
  const params = baseListParams(query)
  if (query.city) params.city = query.city
  const { position } = query
  if (position?.latitude && Number(position.latitude) !== 0) params.latitude = position.latitude
  if (position?.longitude && Number(position.longitude) !== 0) params.longitude = position.longitude
  return params
}

/** The city of the wall as kept on the device: '' for none or the whole country. */
export function selectedCityParam(): string {
  const name = readSelectedCity()?.name ?? ''
  return name === '全国' ? '' : name
}

type Reply = ReturnType<typeof LocalInfoApi.postLists>
let early: { key: string; reply: Reply; at: number } | null = null

/** Sends the first page as a freshly opened wall asks for it: overview tab, no sort, no filter, no position yet. */
export function startFirstPage(now = Date.now()): void {
  const params = wallParams({ pageNo: 1, pageSize: PAGE_SIZE, categoryId: undefined, filter: emptyFilter(), sort: emptySort(), city: selectedCityParam(), position: null })
  const reply = LocalInfoApi.postLists(params)
  // Nobody may be listening yet; the page that takes it handles a failure itself.
  reply.catch(() => undefined)
  early = { key: JSON.stringify(params), reply, at: now }
}

/** The early answer for these parameters, once; null when there is none, it is stale or for another page. */
export function takeFirstPage(params: Record<string, unknown>, now = Date.now()): Reply | null {
  const found = early
  early = null
  if (!found || found.key !== JSON.stringify(params) || now - found.at > EARLY_PAGE_MS) return null
  return found.reply
}

/** The cards of the first two rows, what a phone's first screen shows whole: their covers are its largest pictures. */
const FIRST_SCREEN = 4

/**
 * In the browser build, asks for the first screen's covers before the cards are drawn, and lets the
 * browser start those requests before the drawing (a long task) begins: the pictures arrive while
 * the page lays the cards out instead of after it. Resolves on a task of its own; null where there
 * is nothing to do (the phone runtime loads pictures itself, and tests draw at once).
 */
export function fetchFirstCovers(cards: readonly PostCard[]): Promise<void> | null {
  if (!import.meta.env.PROD || typeof document === 'undefined' || !document.head) return null
  const urls = cards.slice(0, FIRST_SCREEN).filter(hasCover).map((card) => card.cover)
  if (!urls.length) return null
  const arrivals: Promise<void>[] = []
  for (const url of urls) {
    if (document.head.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) continue
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = url
    link.setAttribute('fetchpriority', 'high')
    arrivals.push(
      new Promise<void>((resolve) => {
        // The cards' own pictures hold the answer by then; each reload of the wall adds its first screen.
        link.onload = link.onerror = () => {
          link.remove()
          resolve()
        }
      }),
    )
    document.head.appendChild(link)
  }
  coversShown = Promise.all(arrivals).then(afterNextPaint)
  return new Promise<void>((resolve) => setTimeout(resolve, 0))
}

let coversShown: Promise<void> | null = null

function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Settles once the first screen's covers asked for last have arrived and been painted, or after `ms`;
 * at once where none were asked for. What the first screen does not show waits for this, so on a
 * slow link it does not share the connections with the pictures the user looks at first. Each
 * asking answers for one wall.
 */
export function firstCoversShown(ms: number): Promise<void> {
  const shown = coversShown
  coversShown = null
  if (!shown) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    void shown.then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}
