/**
 * The wall's first page, asked for as the app starts: while the framework is still setting up
 * the page, that round trip (the one the first cards and their pictures wait for) is already on
 * its way. The page takes the answer only if it asks for exactly the same page soon after;
 * anything else (another city chosen, a position known) asks again as before.
 */
import { earlyDraws } from '@/api/earlyAnswer'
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
/** The early page: its answer, and the draws its shuffle uses when the page itself asked for it first. */
export interface EarlyPage {
  reply: Reply
  draws: readonly number[] | null
}
let early: { key: string; at: number; page: EarlyPage } | null = null

/** The first page as a freshly opened wall asks for it: overview tab, no sort, no filter, no position yet. */
export function firstPageParams(): Record<string, unknown> {
  return wallParams({ pageNo: 1, pageSize: PAGE_SIZE, categoryId: undefined, filter: emptyFilter(), sort: emptySort(), city: selectedCityParam(), position: null })
}

/** Sends the first page (see `firstPageParams`). */
export function startFirstPage(now = Date.now()): void {
  const params = firstPageParams()
  // Read before the request layer takes the page's answer along with them.
  const draws = earlyDraws()
  const reply = LocalInfoApi.postLists(params)
  // Nobody may be listening yet; the page that takes it handles a failure itself.
  reply.catch(() => undefined)
  early = { key: JSON.stringify(params), at: now, page: { reply, draws } }
}

/** The early answer for these parameters, once; null when there is none, it is stale or for another page. */
export function takeFirstPage(params: Record<string, unknown>, now = Date.now()): EarlyPage | null {
  const found = early
  early = null
  if (!found || found.key !== JSON.stringify(params) || now - found.at > EARLY_PAGE_MS) return null
  return found.page
}

/** The cards of the first two rows, what a phone's first screen shows whole: their covers are its largest pictures. */
const FIRST_SCREEN = 4

/** Marks a preload whose picture has arrived (or failed): it fires no second load event. */
const ARRIVED = 'arrived'

/**
 * Asks the browser for the first screen's covers, each once: a cover already asked for (by the
 * page, before the app was there) keeps its request. The preloads stay until the cards show the
 * pictures, so the browser keeps them at hand. None where there is nothing to do: the phone
 * runtime loads pictures itself, and tests draw at once.
 */
export function askForFirstCovers(cards: readonly PostCard[]): HTMLLinkElement[] {
  if (!import.meta.env.PROD || typeof document === 'undefined' || !document.head) return []
  const urls = cards.slice(0, FIRST_SCREEN).filter(hasCover).map((card) => card.cover)
  return urls.map((url) => {
    const asked = document.head.querySelector<HTMLLinkElement>(`link[rel="preload"][href="${CSS.escape(url)}"]`)
    if (asked) return asked
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = url
    link.setAttribute('fetchpriority', 'high')
    link.onload = link.onerror = () => (link.dataset[ARRIVED] = '1')
    document.head.appendChild(link)
    return link
  })
}

function arrival(link: HTMLLinkElement): Promise<void> {
  if (link.dataset[ARRIVED]) return Promise.resolve()
  return new Promise<void>((resolve) => ['load', 'error'].forEach((event) => link.addEventListener(event, () => resolve(), { once: true })))
}

/**
 * In the browser build, asks for the first screen's covers before the cards are drawn, and lets the
 * browser start those requests before the drawing (a long task) begins: the pictures arrive while
 * the page lays the cards out instead of after it. Resolves on a task of its own; null where there
 * is nothing to do.
 */
export function fetchFirstCovers(cards: readonly PostCard[]): Promise<void> | null {
  const links = askForFirstCovers(cards)
  if (!links.length) return null
  // Once shown, the cards' own pictures hold them; each reload of the wall adds its first screen.
  coversShown = Promise.all(links.map(arrival))
    .then(afterNextPaint)
    .then(() => links.forEach((link) => link.remove()))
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
