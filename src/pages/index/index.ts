import { computed, reactive, watch } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { CategoryRecord } from '@/api/types'
import { createConfirmDialog } from '@/components/confirmDialog'
import type { DistanceOption, FeedFilter } from '@/components/filterPopup'
import { placeText, type PostCard } from '@/components/postCard'
import {
  createDistanceNotice,
  effectiveFilter,
  emptyFilter,
  emptySort,
  fetchDistanceOptions,
  filterTopFrom,
  hasCoordinates,
  isFiltered,
  isSorted,
  listRecords,
  serverTimeOf,
  replay,
  shuffle,
  tapSortKey,
  toCards,
  toTabs,
  type FeedSort,
  type FeedTab,
  type SortKey,
} from '@/services/feedQuery'
import {
  cleanPlaceText,
  hasLocationPermission,
  locateForFeed,
  lookupAddress,
  readSelectedCity,
  readSelectedCityVersion,
  saveDetailLocation,
  type LocationRecord,
  type SelectedCity,
} from '@/services/location'
import { currentAccount, syncAccount } from '@/services/accountStorage'
import { formatLocalDate } from '@/services/dates'
import { rangeLabel } from '@/services/price'
import { noteServerTime } from '@/services/postAge'
import { navigate } from '@/services/navigate'
import { offlineMark, onNetworkBack, readCategories, readWall, saveCategories, saveWall, wallKey } from '@/services/offlineWall'
import { createPagingLink } from '@/services/paging'
import { ALL_CATEGORIES, useBaseStore } from '@/stores/baseStore'
import { fetchFirstCovers, firstCoversShown, takeFirstPage, wallParams } from './firstPage'

export const AUTO_REQUEST_KEY = 'localInfoHomeLocationAutoRequestShown'
export const DETAIL_LOCATION_KEY = 'localInfoDetailLocation'
export const NO_PERMISSION_TOAST = '未授予定位权限，无法显示距离和当前位置'
export const PREVIEW_SUFFIX = '…      【点进完整查看】'
/** The located city once offered as the wall's city, whatever the answer: it is offered once. */
export const CITY_OFFER_KEY = 'localInfoHomeCityOffered'
const SELECTED_CITY_KEY = 'localInfoSelectedCity'
const SELECTED_CITY_VERSION_KEY = 'localInfoSelectedCityVersion'
const FILL_ATTEMPTS = 5
const FILL_INTERVAL_MS = 1500
/** How long the tabs, the distance options and the avatars wait for the first page, and then for its covers, before they go ahead anyway. */
const CHROME_WAIT_MS = 2000

export {
  nextDirection,
  SORT_KEYS,
  toDistanceOptions,
  toDistanceValue,
  type FeedSort,
  type SortDirection,
  type SortKey,
} from '@/services/feedQuery'

export interface HomePageDeps {
  random?: () => number
  wait?: (ms: number) => Promise<void>
  /** Runs work the first drawing of the page need not wait for. */
  soon?: (run: () => void) => void
}

// A real build hands such work to a task of its own, after the page's first (long) one; tests run it at once.
const runSoon = (run: () => void) => (import.meta.env.PROD ? void setTimeout(run, 0) : run())

export function createHomePage(deps: HomePageDeps = {}) {
  const random = deps.random ?? Math.random
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const soon = deps.soon ?? runSoon
  const base = useBaseStore()
  const paging = createPagingLink()
  const confirm = createConfirmDialog()

  const state = reactive({
    tabs: [] as FeedTab[],
    activeTab: 0,
    selectedCity: null as SelectedCity | null,
    cityVersion: 0,
    regionLabel: '全国' as '本地' | '全国',
    position: null as LocationRecord | null,
    locating: false,
    permission: false,
    sort: emptySort() as FeedSort,
    filter: emptyFilter() as FeedFilter,
    distanceOptions: [] as DistanceOption[],
    filterOpen: false,
    filterTop: '0px',
    cards: [] as PostCard[],
    fillGeneration: 0,
    showBackToTop: false,
    /** Set while the cards shown are the ones kept on the device: when they were fetched. */
    offlineMark: '',
    /** The last start-over of the list failed: the wall shown is not the live one. */
    wallFailed: false,
    /** Once the first screen's covers are shown: the authors' pictures wait for it. */
    coversShown: false,
  })

  const cityParam = computed(() => {
    const name = state.selectedCity?.name ?? ''
    return name === '全国' ? '' : name
  })
  const cityLabel = computed(() => cityParam.value || '全国')
  const locationLabel = computed(() => {
    if (state.locating) return '定位中'
    const parts = [cleanPlaceText(state.position?.city), cleanPlaceText(state.position?.district)].filter((t) => t !== '')
    if (parts.length) return parts.join(' ')
    return hasCoordinates(state.position) ? '当前位置' : '未知位置'
  })

  /** "成都" and "成都市" name one city. */
  function sameCity(a: string, b: string): boolean {
    const key = (t: string) => t.trim().replace(/市$/, '')
    return key(a) !== '' && key(a) === key(b)
  }

  function regionFor(city: SelectedCity | null): '本地' | '全国' {
    return city && city.name !== '全国' ? '本地' : '全国'
  }

  function reload() {
    paging.reload()
  }

  // ---- position ----

  function applyPosition(position: LocationRecord) {
    state.fillGeneration++
    state.position = position
    if (hasCoordinates(position) && !cleanPlaceText(position.city) && !cleanPlaceText(position.district)) {
      state.fillGeneration++
      void fillPlaceNames(state.fillGeneration, position)
    }
  }

  async function fillPlaceNames(generation: number, position: LocationRecord) {
    for (let attempt = 1; attempt <= FILL_ATTEMPTS; attempt++) {
      const found = await lookupAddress(position.latitude, position.longitude)
      if (state.fillGeneration !== generation) return
      if (cleanPlaceText(found.city) || cleanPlaceText(found.district)) {
        const merged: LocationRecord = { ...position, ...found, latitude: position.latitude, longitude: position.longitude }
        state.position = merged
        saveDetailLocation(merged)
        void offerLocatedCity(merged)
        return
      }
      if (attempt < FILL_ATTEMPTS) {
        await wait(FILL_INTERVAL_MS)
        if (state.fillGeneration !== generation) return
      }
    }
  }

  /** The city the open offer names, '' when none is open. */
  let offeredCity = ''
  // The wall may come to show a city while the offer is open (chosen on the city page meanwhile):
  // a question about switching to the city already shown is withdrawn.
  watch(cityParam, (city) => {
    if (offeredCity && city && confirm.visible) confirm.answer(false)
  })

  /**
   * A wall of the whole country shown to someone whose city is known: the city is offered once per
   * installation, and the answer (switch or not) is kept so the question never comes back.
   */
  async function offerLocatedCity(position: LocationRecord) {
    const city = cleanPlaceText(position.city)
    if (!city || cityParam.value || sameCity(city, cityParam.value) || uni.getStorageSync(CITY_OFFER_KEY) || confirm.visible) return
    uni.setStorageSync(CITY_OFFER_KEY, city)
    offeredCity = city
    const yes = await confirm.open({ title: '提示', content: `定位到你在${city}，是否切换？`, leftText: '暂不切换', rightText: '切换' })
    offeredCity = ''
    if (!yes || cityParam.value) return
    const chosen: SelectedCity = { code: '', name: city }
    const version = Date.now()
    uni.setStorageSync(SELECTED_CITY_KEY, chosen)
    uni.setStorageSync(SELECTED_CITY_VERSION_KEY, version)
    state.selectedCity = chosen
    state.cityVersion = version
    state.regionLabel = regionFor(chosen)
    reload()
  }

  function dropPosition() {
    state.fillGeneration++
    state.permission = false
    state.position = null
    uni.removeStorageSync(DETAIL_LOCATION_KEY)
  }

  let positionRequest: Promise<LocationRecord | null> | null = null
  /**
   * One position request, with the locating mark up while it runs; a result means permission. A
   * caller arriving while one runs shares it: each request is a geocoder call and, on success, a
   * reload of the wall.
   */
  function requestPosition(): Promise<LocationRecord | null> {
    positionRequest ??= (async () => {
      state.locating = true
      try {
        const found = await locateForFeed()
        if (found) {
          state.permission = true
          applyPosition(found)
        }
        return found
      } finally {
        state.locating = false
        positionRequest = null
      }
    })()
    return positionRequest
  }

  /** Locate with the two switches; the outcome tells the pull-down what happened. */
  async function locate(options: { toasts: boolean; reloadOnSuccess: boolean }): Promise<'success' | 'failure' | 'none'> {
    if (!hasLocationPermission()) {
      dropPosition()
      if (options.toasts) uni.showToast({ title: NO_PERMISSION_TOAST, icon: 'none' })
      return 'none'
    }
    if (await requestPosition()) {
      if (options.reloadOnSuccess) reload()
      return 'success'
    }
    if (options.toasts) uni.showToast({ title: '获取定位失败，请稍后重试', icon: 'none' })
    return 'failure'
  }

  async function initialLocation() {
    state.permission = hasLocationPermission()
    if (state.permission) {
      if ((await locate({ toasts: false, reloadOnSuccess: true })) === 'success' && state.position) void offerLocatedCity(state.position)
      return
    }
    dropPosition()
    if (uni.getStorageSync(AUTO_REQUEST_KEY)) {
      uni.showToast({ title: NO_PERMISSION_TOAST, icon: 'none' })
      return
    }
    uni.setStorageSync(AUTO_REQUEST_KEY, '1')
    const found = await requestPosition()
    if (!found) {
      dropPosition()
      return
    }
    reload()
    if (state.position) void offerLocatedCity(state.position)
  }

  // ---- list ----

  const distanceNotice = createDistanceNotice()
  const appliedFilter = () => effectiveFilter(state.filter, hasCoordinates(state.position))

  function listParams(pageNo: number, pageSize: number): Record<string, unknown> {
    const categoryId = state.tabs[state.activeTab]?.id
    return wallParams({ pageNo, pageSize, categoryId, filter: appliedFilter(), sort: state.sort, city: cityParam.value, position: state.position })
  }

  const firstPageWaiters: (() => void)[] = []
  /** The city and tab whose cards are on screen ('' for none yet). */
  let shownKey = ''

  /** Loads one page for the paged list. */
  async function query(pageNo: number, pageSize: number): Promise<void> {
    const ticket = paging.ticket()
    const key = wallKey(cityParam.value, state.tabs[state.activeTab]?.id)
    let cards: PostCard[] = []
    if (pageNo === 1) distanceNotice.check(state.filter, hasCoordinates(state.position))
    try {
      const params = listParams(pageNo, pageSize)
      // The first page may already be on its way, asked for as the app started.
      const early = pageNo === 1 ? takeFirstPage(params) : null
      const answer = await (early?.reply ?? LocalInfoApi.postLists(params))
      noteServerTime(serverTimeOf(answer))
      const records = listRecords(answer)
      cards = toCards(records)
      if (!hasCoordinates(state.position)) {
        cards.forEach((card, i) => (card.location = placeText(records[i])))
      }
      // The page asked for the first row's pictures in the order these draws give.
      if (!isSorted(state.sort) && !isFiltered(appliedFilter())) shuffle(cards, early?.draws ? replay(early.draws, random) : random)
      if (pageNo === 1) {
        const covers = fetchFirstCovers(cards)
        if (covers) await covers
      }
    } catch {
      // The network failed: the list keeps what it shows (or the wall kept on the device for this
      // city and tab) and offers to load again, rather than turning an unreachable server into
      // an empty wall.
      if (ticket !== paging.ticket()) return
      if (pageNo === 1) {
        state.wallFailed = true
        const saved = readWall(key)
        if (saved) {
          state.cards = saved.cards.map((c) => ({ ...c }))
          state.offlineMark = offlineMark(saved.savedAt)
          shownKey = key
        } else if (shownKey !== key) {
          // The cards of another tab or city under this tab would read as its posts: the list
          // says it could not load instead.
          state.cards = []
          state.offlineMark = ''
          shownKey = ''
        }
      }
      if (paging.complete(false, ticket) && pageNo === 1) for (const settle of firstPageWaiters.splice(0)) settle()
      return
    }
    if (pageNo === 1 && ticket === paging.ticket()) {
      state.offlineMark = ''
      state.wallFailed = false
      shownKey = key
      saveWall(key, cards)
    }
    if (paging.complete(cards, ticket) && pageNo === 1) for (const settle of firstPageWaiters.splice(0)) settle()
  }

  async function loadDistanceOptions() {
    const options = await fetchDistanceOptions()
    if (options.length) state.distanceOptions = options
  }

  async function loadTabs() {
    let categories: CategoryRecord[] = []
    try {
      categories = await base.ensureCategories()
    } catch {
      categories = []
    }
    // Without the backend's list (no network at start), the tabs kept from the last start stand in.
    if (base.loaded.categories) saveCategories(base.categories)
    else categories = [{ ...ALL_CATEGORIES }, ...(readCategories() ?? [])]
    state.tabs = toTabs(categories)
  }

  // ---- page events ----

  async function load() {
    state.selectedCity = readSelectedCity()
    state.cityVersion = readSelectedCityVersion()
    state.regionLabel = regionFor(state.selectedCity)
    // Read now, not when the initial procedure runs: the page is shown before that, and a
    // permission it had not seen would read as newly granted and locate (and reload) a second time.
    state.permission = hasLocationPermission()
    // The position request (and the permission banner it may raise) starts right after the page is drawn.
    soon(() => void initialLocation())
    onNetworkBack(networkBack)
    // The wall kept from the last run is on screen at once; the first page replaces it.
    const saved = readWall(wallKey(cityParam.value, 0))
    if (saved && !state.cards.length) {
      state.cards = saved.cards.map((c) => ({ ...c }))
      shownKey = wallKey(cityParam.value, 0)
    }
    // The first tab is the overview, which sends no category: its first page needs no tabs. The
    // tabs, the distance options and the authors' pictures wait until page 1 is in the list and
    // its first pictures are shown (the tab row keeps its height meanwhile): on a slow link the
    // first screen gets the connections and the bandwidth first; a wall slow to answer holds them
    // back only a moment.
    await reloadAndWait(CHROME_WAIT_MS)
    await firstCoversShown(CHROME_WAIT_MS)
    state.coversShown = true
    await new Promise<void>((resolve) => soon(resolve))
    await Promise.all([loadTabs(), loadDistanceOptions()])
    if (Number(state.tabs[state.activeTab]?.id ?? 0) !== 0) reload()
  }

  /** A wall that could not be loaded is loaded again as soon as the network is back. */
  function networkBack() {
    if (!state.wallFailed) return
    // Cleared here: the device may report the same return twice; a failure again sets it again.
    state.wallFailed = false
    reload()
  }

  let shownOnce = false
  /** The account the cards on screen were fetched for: their likes are its likes, their authors not blocked by it. */
  let wallAccount = currentAccount()
  async function show() {
    const account = syncAccount()
    const accountChanged = shownOnce && account !== wallAccount
    wallAccount = account
    if (accountChanged) {
      // Nothing of the previous account's wall stays while this one's loads (or fails to).
      state.cards = []
      state.offlineMark = ''
      shownKey = ''
    }
    const city = readSelectedCity()
    const version = readSelectedCityVersion()
    const region = regionFor(city)
    const cityChanged =
      accountChanged ||
      (shownOnce &&
        ((city?.name ?? '') !== (state.selectedCity?.name ?? '') || region !== state.regionLabel || version !== state.cityVersion))
    shownOnce = true
    state.selectedCity = city
    state.cityVersion = version
    state.regionLabel = region
    const wasGranted = state.permission
    const granted = hasLocationPermission()
    let dropped = false
    if (!granted && state.position) {
      dropPosition()
      dropped = true
    }
    if (granted && !wasGranted && !state.locating) {
      const outcome = await locate({ toasts: false, reloadOnSuccess: true })
      if (outcome !== 'success' && cityChanged) reload()
      return
    }
    if (cityChanged || dropped) reload()
  }

  async function locateNow() {
    if (state.locating) return
    if (!hasLocationPermission()) {
      dropPosition()
      uni.showToast({ title: NO_PERMISSION_TOAST, icon: 'none' })
      return
    }
    uni.showLoading({ title: '定位中...', mask: true })
    const found = await requestPosition()
    uni.hideLoading()
    if (!found) {
      if (!hasLocationPermission()) {
        dropPosition()
        reload()
      }
      await confirm.open({ title: '提示', content: '当前未获取到定位，请检查定位权限后重试', rightText: '知道了', showCancel: false })
      return
    }
    uni.showToast({ title: '定位成功', icon: 'none' })
    reload()
  }

  /** Reloads and settles once page 1 has been handed to the list (or after `ms`, whatever happens). */
  function reloadAndWait(ms = 15000): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms)
      firstPageWaiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
      reload()
    })
  }

  async function pullDownRefresh(wait: () => Promise<void> = reloadAndWait) {
    try {
      let skip = false
      if (!state.locating) {
        const outcome = await locate({ toasts: true, reloadOnSuccess: false })
        skip = outcome === 'failure' && hasLocationPermission()
      }
      if (!skip) await wait()
    } finally {
      uni.stopPullDownRefresh()
    }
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
    const bottom = await measureBottom()
    state.filterTop = filterTopFrom(bottom)
    state.filterOpen = true
  }

  /** The layout changed (a resize, the header's rows): an open popup follows the sort bar. */
  async function relayout(measureBottom: () => Promise<number | null>) {
    if (!state.filterOpen) return
    const bottom = await measureBottom()
    if (state.filterOpen) state.filterTop = filterTopFrom(bottom)
  }

  /**
   * The distance chip's own way to a position: unlike the location label, it asks the system for
   * the permission when it is missing (the user asked for a distance), and applies the distance
   * once a position is there.
   */
  async function locateForDistance() {
    if (state.locating) return
    uni.showLoading({ title: '定位中...', mask: true })
    const found = await requestPosition()
    uni.hideLoading()
    if (found) {
      uni.showToast({ title: '定位成功', icon: 'none' })
      reload()
      return
    }
    if (!hasLocationPermission()) dropPosition()
    await confirm.open({ title: '提示', content: '当前未获取到定位，请检查定位权限后重试', rightText: '知道了', showCancel: false })
  }

  async function confirmFilter(filter: FeedFilter) {
    state.filter = { ...filter }
    if (filter.distance && !hasCoordinates(state.position)) {
      distanceNotice.markTold()
      await confirm.open({
        title: '提示',
        content: '请先点击定位或下拉刷新获取当前位置，再使用距离筛选',
        rightText: '知道了',
        showCancel: false,
      })
      return
    }
    reload()
  }

  // ---- what narrows the wall, shown and undone with a tap ----

  const filterChips = computed(() => {
    // A distance without a position is kept but not applied: its chip says so, and is no filter.
    const chips: { key: 'distance' | 'date' | 'price'; label: string; pending: boolean }[] = []
    const { distance, startTime, endTime } = state.filter
    if (distance) {
      const option = state.distanceOptions.find((o) => o.value === distance)
      const label = option?.label ?? distance
      const pending = !hasCoordinates(state.position)
      chips.push({ key: 'distance', label: pending ? `${label}（待定位，未生效）` : label, pending })
    }
    const from = startTime === '' ? '' : formatLocalDate(startTime)
    const to = endTime === '' ? '' : formatLocalDate(endTime)
    if (from && to) chips.push({ key: 'date', label: `${from} 至 ${to}`, pending: false })
    else if (from) chips.push({ key: 'date', label: `${from} 起`, pending: false })
    else if (to) chips.push({ key: 'date', label: `至 ${to}`, pending: false })
    const price = rangeLabel(state.filter.minPrice ?? '', state.filter.maxPrice ?? '')
    if (price) chips.push({ key: 'price', label: price, pending: false })
    return chips
  })
  /** Whether anything narrows the wall now: what the mark on "筛选" says. */
  const filterApplied = computed(() => filterChips.value.some((chip) => !chip.pending))

  function clearChip(key: 'distance' | 'date' | 'price') {
    if (key === 'price') state.filter = { ...state.filter, minPrice: '', maxPrice: '' }
    else state.filter = key === 'distance' ? { ...state.filter, distance: '' } : { ...state.filter, startTime: '', endTime: '' }
    reload()
  }

  function clearFilter() {
    state.filter = emptyFilter()
    reload()
  }

  function showWholeCountry() {
    const nationwide: SelectedCity = { code: '', name: '全国' }
    const version = Date.now()
    uni.setStorageSync(SELECTED_CITY_KEY, nationwide)
    uni.setStorageSync(SELECTED_CITY_VERSION_KEY, version)
    state.selectedCity = nationwide
    state.cityVersion = version
    state.regionLabel = '全国'
    reload()
  }

  /** Why the wall is empty, and the one step that widens it most plainly. */
  const emptyState = computed(() => {
    const tab = state.activeTab > 0 ? state.tabs[state.activeTab]?.name ?? '' : ''
    const where = cityParam.value
    if (isFiltered(appliedFilter())) return { text: '当前筛选条件下暂无信息', action: '清除筛选', run: clearFilter }
    if (tab && where) return { text: `${where}暂无「${tab}」信息`, action: '看全部分类', run: () => selectTab(0) }
    if (tab) return { text: `暂无「${tab}」信息`, action: '看全部分类', run: () => selectTab(0) }
    if (where) return { text: `${where}暂无信息`, action: '看看全国', run: showWholeCountry }
    return { text: '暂无信息', action: '刷新', run: reload }
  })

  // One reactive object: its computed members read as plain values in views and tests alike.
  return reactive(Object.assign(state, {
    confirm,
    paging,
    cityParam,
    cityLabel,
    locationLabel,
    load,
    show,
    query,
    locateNow,
    pullDownRefresh,
    tapSort,
    selectTab,
    toggleFilter,
    confirmFilter,
    filterChips,
    filterApplied,
    relayout,
    locateForDistance,
    clearChip,
    clearFilter,
    emptyState,
    reload,
    openSearch: () => navigate(`/pages/search/index?region=${encodeURIComponent(state.regionLabel)}`),
    openCity: () => navigate('/pages/site/site'),
    openDetail: (card: PostCard) => navigate(`/pages/info/detail?id=${card.id}`),
  }))
}

export type HomePage = ReturnType<typeof createHomePage>
