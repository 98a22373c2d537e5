/**
 * What the home wall and the search results share about asking `postLists` for a page: the
 * sort keys and their cycle, the filter's parameters, the distance options and the cards.
 */
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { DistanceOption, FeedFilter } from '@/components/filterPopup'
import { toPostCard, type PostCard, type PostRecord } from '@/components/postCard'
import { formatLocalDate } from '@/services/dates'
import type { LocationRecord } from '@/services/location'

export type SortKey = 'distance' | 'time' | 'like' | 'price'
export type SortDirection = '' | 'asc' | 'desc'
export type FeedSort = Record<SortKey, SortDirection>

export const SORT_KEYS: { key: SortKey; label: string }[] = [
  { key: 'distance', label: '距离' },
  { key: 'time', label: '发布时间' },
  { key: 'like', label: '点赞量' },
  // Low to high first: who sorts by price mostly looks for the cheapest.
  { key: 'price', label: '价格' },
]
const DEFAULT_DIRECTION: Record<SortKey, 'asc' | 'desc'> = { distance: 'asc', time: 'desc', like: 'desc', price: 'asc' }
const ORDER_PARAM: Record<SortKey, string> = { distance: 'distance_order', time: 'time_order', like: 'like_order', price: 'price_order' }

export const emptySort = (): FeedSort => ({ distance: '', time: '', like: '', price: '' })
export const emptyFilter = (): FeedFilter => ({ distance: '', startTime: '', endTime: '', minPrice: '', maxPrice: '' })

/** The next state of a sort key: off → its default direction → the opposite → off. */
export function nextDirection(key: SortKey, current: SortDirection): SortDirection {
  const first = DEFAULT_DIRECTION[key]
  if (current === '') return first
  if (current === first) return first === 'asc' ? 'desc' : 'asc'
  return ''
}

/** A tap on one sort key moves it on and switches every other key off. */
export function tapSortKey(sort: FeedSort, key: SortKey): void {
  const next = nextDirection(key, sort[key])
  for (const { key: k } of SORT_KEYS) sort[k] = ''
  sort[key] = next
}

export function isSorted(sort: FeedSort): boolean {
  return SORT_KEYS.some(({ key }) => sort[key] !== '')
}

export function isFiltered(filter: FeedFilter): boolean {
  return filter.distance !== '' || filter.startTime !== '' || filter.endTime !== '' || hasPriceRange(filter)
}

export function hasPriceRange(filter: Partial<FeedFilter>): boolean {
  return (filter.minPrice ?? '') !== '' || (filter.maxPrice ?? '') !== ''
}

export const DISTANCE_WITHHELD_TOAST = '未获取到当前位置，距离筛选暂未生效'

/**
 * The filter as it can be applied now: a distance needs the device position (the backend refuses
 * a distance without coordinates), so without one the chosen distance waits, kept, for a position.
 */
export function effectiveFilter(filter: FeedFilter, located: boolean): FeedFilter {
  return located || filter.distance === '' ? filter : { ...filter, distance: '' }
}

/**
 * Tells the user, once, that a chosen distance is not applied for want of a position; it speaks
 * again only after the distance was applied or changed.
 */
export function createDistanceNotice() {
  let told = false
  return {
    /** Call on each first page asked for. */
    check(filter: FeedFilter, located: boolean): void {
      if (filter.distance === '' || located) {
        told = false
        return
      }
      if (told) return
      told = true
      uni.showToast({ title: DISTANCE_WITHHELD_TOAST, icon: 'none' })
    },
    /** The page told the user itself (a dialog). */
    markTold(): void {
      told = true
    },
  }
}

/**
 * The parameters both lists send alike: paging, category (none for the overview tab), the
 * distance (always, empty for all distances), the chosen days and the one active sort key.
 */
export function baseListParams(options: {
  pageNo: number
  pageSize: number
  categoryId: number | undefined
  filter: FeedFilter
  sort: FeedSort
}): Record<string, unknown> {
  const { filter, sort } = options
  const params: Record<string, unknown> = { page_no: options.pageNo, page_size: options.pageSize, distance: filter.distance }
  if (options.categoryId !== undefined && Number(options.categoryId) !== 0) params.category_id = options.categoryId
  if (filter.startTime !== '') params.start_time = formatLocalDate(filter.startTime)
  if (filter.endTime !== '') params.end_time = formatLocalDate(filter.endTime)
  if ((filter.minPrice ?? '') !== '') params.min_price = filter.minPrice
  if ((filter.maxPrice ?? '') !== '') params.max_price = filter.maxPrice
  for (const { key } of SORT_KEYS) if (sort[key]) params[ORDER_PARAM[key]] = sort[key]
  return params
}

export function hasCoordinates(position: Partial<LocationRecord> | null | undefined): position is LocationRecord {
  return !!position && !!position.latitude && !!position.longitude && Number(position.latitude) !== 0 && Number(position.longitude) !== 0
}

/** A random source that gives `draws` first, in order, then whatever `after` gives. */
export function replay(draws: readonly number[], after: () => number): () => number {
  let next = 0
  return () => (next < draws.length ? draws[next++]! : after())
}

/** Uniform in-place shuffle: from the last card down to the second, swap with one at or before it. */
export function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

/** The records of an accepted `postLists` answer; a refusal or a wrong shape gives none. */
export function listRecords(answer: { code?: unknown; data?: unknown } | null | undefined): PostRecord[] {
  if (!answer || Number(answer.code) !== 1) return []
  const records = (answer.data as { lists?: unknown } | null | undefined)?.lists
  return Array.isArray(records) ? (records as PostRecord[]) : []
}

/** The backend's time an accepted answer carries (seconds), or undefined. */
export function serverTimeOf(answer: { code?: unknown; data?: unknown } | null | undefined): unknown {
  if (!answer || Number(answer.code) !== 1) return undefined
  return (answer.data as { server_time?: unknown } | null | undefined)?.server_time
}

export function toCards(records: PostRecord[]): PostCard[] {
  return records.map(toPostCard)
}

function finiteOrNone(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The distance options of the backend's filter list, each reduced to the value `postLists` takes. */
export function toDistanceOptions(data: unknown): DistanceOption[] {
  if (!Array.isArray(data)) return []
  const entry = data.find((e) => e && typeof e === 'object' && (e as { code?: unknown }).code === 'distance') as
    | { options?: unknown }
    | undefined
  const options = Array.isArray(entry?.options) ? entry.options : []
  const kept: DistanceOption[] = []
  for (const option of options as Record<string, unknown>[]) {
    if (!option || typeof option !== 'object') continue
    const value = toDistanceValue(option)
    if (value !== null) kept.push({ label: String(option.label ?? ''), value })
  }
  return kept
}

export function toDistanceValue(option: Record<string, unknown>): string | null {
  const given = option.value === undefined || option.value === null ? '' : String(option.value)
  if (given !== '') return given
  const min = finiteOrNone(option.min_value)
  const max = finiteOrNone(option.max_value)
  if (min === null && max === null) return ''
  if (min === null || min <= 0) {
    if (max === 200) return '200'
    if (max === 500) return '500'
    if (max === 3000) return '3000'
  }
  if (min === 3000 && max === null) return 'gt3000'
  return null
}

/** The backend's distance options; none when it refuses or cannot be reached (the grid stays empty). */
export async function fetchDistanceOptions(): Promise<DistanceOption[]> {
  try {
    const answer = await LocalInfoApi.filters('post_list')
    return answer && Number(answer.code) === 1 ? toDistanceOptions(answer.data) : []
  } catch {
    return []
  }
}

export interface FeedTab {
  id: number
  name: string
}

export function toTabs(categories: { id?: unknown; name?: unknown }[]): FeedTab[] {
  return categories.map((c) => ({ id: Number(c.id), name: String(c.name ?? '') }))
}

/** Where the filter popup begins: one pixel above the sort bar's bottom edge, never above the screen. */
export function filterTopFrom(bottom: number | null): string {
  return `${Math.max(0, (bottom ?? 1) - 1)}px`
}
