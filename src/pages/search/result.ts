import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { createConfirmDialog } from '@/components/confirmDialog'
import type { DistanceOption, FeedFilter } from '@/components/filterPopup'
import type { PostCard, PostRecord } from '@/components/postCard'
import {
  baseListParams,
  createDistanceNotice,
  effectiveFilter,
  emptyFilter,
  emptySort,
  fetchDistanceOptions,
  filterTopFrom,
  hasCoordinates,
  listRecords,
  serverTimeOf,
  tapSortKey,
  toCards,
  toTabs,
  type FeedSort,
  type FeedTab,
  type SortKey,
} from '@/services/feedQuery'
import { cleanPlaceText, locateOnce, type LocationRecord } from '@/services/location'
import { navigate } from '@/services/navigate'
import { noteServerTime } from '@/services/postAge'
import { createPagingLink } from '@/services/paging'
import { addSearchHistory, decodeQueryValue, regionFromQuery, type SearchRegion } from '@/services/searchHistory'
import { holdToasts, installToastHold } from '@/services/toastHold'
import { useBaseStore } from '@/stores/baseStore'

export const NO_LOCAL_POSITION = '当前未获取到定位，无法查看本地信息'
export const NO_DISTANCE_POSITION = '当前未获取到定位，无法使用距离筛选'

/**
 * Stands alone until the categories arrive, and stays when their request fails or yields no tabs.
 */
const OVERVIEW_TAB: FeedTab = { id: 0, name: '信息总览' }

export interface ResultTotal {
  count: number
  /** More than `count` matched; the backend counts up to a cap. */
  more: boolean
}

/** "共N条", or "共N+条" when the backend stopped counting. */
export function totalText(total: ResultTotal | null): string {
  if (!total) return ''
  return `共${total.count}${total.more ? '+' : ''}条`
}

function totalOf(data: unknown): ResultTotal | null {
  const d = data as { total?: unknown; total_more?: unknown } | null | undefined
  const count = Number(d?.total)
  if (d?.total === undefined || d?.total === null || !Number.isInteger(count) || count < 0) return null
  return { count, more: d.total_more === true }
}

function marksOf(records: PostRecord[]): Record<number, string[]> {
  const out: Record<number, string[]> = {}
  for (const r of records) {
    const words = r.match_words
    if (Array.isArray(words)) out[r.id] = words.filter((w): w is string => typeof w === 'string' && w !== '')
  }
  return out
}

export function createSearchResultPage() {
  const base = useBaseStore()
  const paging = createPagingLink()
  const confirm = createConfirmDialog()
  // From the start: a toast raised while the position is sought is known when a dialog opens.
  installToastHold()

  const state = reactive({
    keyword: '',
    region: '全国' as SearchRegion,
    tabs: [OVERVIEW_TAB] as FeedTab[],
    activeTab: 0,
    sort: emptySort() as FeedSort,
    filter: emptyFilter() as FeedFilter,
    distanceOptions: [] as DistanceOption[],
    filterOpen: false,
    filterTop: '0px',
    position: null as LocationRecord | null,
    cards: [] as PostCard[],
    /** The words to mark in each card, by post id, as the backend found them. */
    marks: {} as Record<number, string[]>,
    /** How many posts matched, from page 1's answer; null until it came or when it says nothing. */
    total: null as ResultTotal | null,
    /** The list asked for was "本地" and found nothing: the country's may have some. */
    offerNationwide: false,
  })

  function reload() {
    paging.reload()
  }

  // ---- position ----

  let pendingPosition: Promise<boolean> | null = null

  /** Yes when a position with coordinates is known or can be had; askers meanwhile share one request. */
  function ensurePosition(): Promise<boolean> {
    if (hasCoordinates(state.position)) return Promise.resolve(true)
    if (!pendingPosition) {
      pendingPosition = (async () => {
        try {
          const found = await locateOnce()
          if (!found) return false
          state.position = found
          return true
        } catch {
          return false
        } finally {
          pendingPosition = null
        }
      })()
    }
    return pendingPosition
  }

  /**
   * Says why there is no position. The reason comes first: the toast of the same failure (the
   * settings hint of a refused permission) is shown after the dialog closes, not over its title.
   */
  let releaseToasts: (() => void) | null = null
  async function tellNoPosition(content: string) {
    releaseToasts?.()
    const release = holdToasts()
    releaseToasts = release
    try {
      await confirm.open({ title: '提示', content, rightText: '知道了', showCancel: false })
    } finally {
      release()
      if (releaseToasts === release) releaseToasts = null
    }
  }

  async function ensureLocalPosition() {
    if (hasCoordinates(state.position) || state.region !== '本地') return
    if (await ensurePosition()) {
      reload()
      return
    }
    await tellNoPosition(NO_LOCAL_POSITION)
  }

  // ---- list ----

  const distanceNotice = createDistanceNotice()

  function listParams(pageNo: number, pageSize: number): Record<string, unknown> {
    const filter = effectiveFilter(state.filter, hasCoordinates(state.position))
    const params = baseListParams({ pageNo, pageSize, categoryId: state.tabs[state.activeTab]?.id, filter, sort: state.sort })
    const keyword = state.keyword.trim()
    if (keyword) params.keyword = keyword
    // "本地" is where the device is, not the city chosen on the home wall.
    const city = cleanPlaceText(state.position?.city)
    if (state.region === '本地' && city) params.city = city
    if (hasCoordinates(state.position)) {
      params.latitude = state.position.latitude
      params.longitude = state.position.longitude
    }
    return params
  }

  /** Loads one page for the paged list, in the backend's order. */
  async function query(pageNo: number, pageSize: number): Promise<void> {
    const ticket = paging.ticket()
    let cards: PostCard[] = []
    let records: PostRecord[] = []
    if (pageNo === 1) distanceNotice.check(state.filter, hasCoordinates(state.position))
    const params = listParams(pageNo, pageSize)
    let answer: Awaited<ReturnType<typeof LocalInfoApi.postLists>>
    if (pageNo === 1) {
      state.total = null
      state.offerNationwide = false
    }
    try {
      answer = await LocalInfoApi.postLists(params)
      noteServerTime(serverTimeOf(answer))
      records = listRecords(answer)
      cards = toCards(records)
    } catch {
      // An unreachable server is not "nothing found": the list says it failed, keeps what it
      // shows and offers to load again.
      paging.complete(false, ticket)
      return
    }
    if (paging.ticket() !== ticket) return
    // The marks go in with their cards: a card is never drawn with another list's words.
    state.marks = pageNo === 1 ? marksOf(records) : { ...state.marks, ...marksOf(records) }
    if (pageNo === 1 && Number(answer.code) === 1) {
      state.total = params.keyword ? totalOf(answer.data) : null
      // Only a local list that truly came back empty: a refusal is not "nothing here".
      state.offerNationwide = state.region === '本地' && cards.length === 0 && Boolean(params.city)
    }
    paging.complete(cards, ticket)
  }

  async function loadTabs() {
    try {
      const tabs = toTabs(await base.ensureCategories())
      if (tabs.length) state.tabs = tabs
    } catch {
      return
    }
    reload()
  }

  async function loadDistanceOptions() {
    const options = await fetchDistanceOptions()
    if (options.length) state.distanceOptions = options
  }

  // ---- page events ----

  /** The view's paged list loads page 1 by itself meanwhile, with the single overview tab. */
  function load(query: Record<string, unknown> = {}) {
    state.keyword = decodeQueryValue(query.keyword)
    state.region = regionFromQuery(query.region)
    void loadTabs()
    void loadDistanceOptions()
    void ensureLocalPosition()
  }

  /** The page is hidden or closed: a dialog left open there holds no toast of the page now in front. */
  function leave() {
    releaseToasts?.()
    releaseToasts = null
  }

  /** Search again: an emptied input searches without keyword. */
  function search() {
    const keyword = state.keyword.trim()
    if (keyword) addSearchHistory(keyword)
    reload()
  }

  /** "查看全国结果": the same keyword and filters over the whole country. */
  function searchNationwide() {
    state.region = '全国'
    state.offerNationwide = false
    reload()
  }

  function tapSort(key: SortKey) {
    tapSortKey(state.sort, key)
    reload()
  }

  function selectTab(index: number) {
    if (index === state.activeTab) return
    state.activeTab = index
    reload()
  }

  /** Opens or closes the filter popup; `measureBottom` gives the sort bar's bottom edge in px. */
  async function toggleFilter(measureBottom: () => Promise<number | null>) {
    if (state.filterOpen) {
      state.filterOpen = false
      return
    }
    state.filterTop = filterTopFrom(await measureBottom())
    state.filterOpen = true
  }

  /** The layout changed (a resize): an open popup follows the sort bar. */
  async function relayout(measureBottom: () => Promise<number | null>) {
    if (!state.filterOpen) return
    state.filterTop = filterTopFrom(await measureBottom())
  }

  async function confirmFilter(filter: FeedFilter) {
    state.filter = { ...filter }
    if (filter.distance && !(await ensurePosition())) {
      distanceNotice.markTold()
      await tellNoPosition(NO_DISTANCE_POSITION)
      return
    }
    reload()
  }

  return reactive(
    Object.assign(state, {
      confirm,
      paging,
      load,
      leave,
      query,
      search,
      searchNationwide,
      tapSort,
      selectTab,
      toggleFilter,
      relayout,
      confirmFilter,
      ensurePosition,
      openDetail: (card: PostCard) => navigate(`/pages/info/detail?id=${card.id}`),
    }),
  )
}

export type SearchResultPage = ReturnType<typeof createSearchResultPage>
