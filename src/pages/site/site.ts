/*
 * Builds the state behind a city picker: cities grouped by index letter, a search over them, the
 * located city and a row of hot cities. Loading starts a quiet location lookup and the hot city
 * request side by side, and neither waits for the other. A change to the search text recomputes
 * the groups, which in turn resets the active letter and scroll target. Each way of picking a city
 * ends in one function that stores the city and a timestamp, then navigates after a short delay.
 */
import { computed, nextTick, reactive, watch } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { cityKeys, cityMatches, type CityKeys } from '@/services/cityPinyin'
import { isPlainObject, textOf } from '@/services/session'
import { hasLocationPermission, locateOnce, type LocationRecord, type SelectedCity } from '@/services/location'
import { navigate } from '@/services/navigate'
import { cityIndexEntries, INDEX_LETTERS, type CityIndexEntry } from '@/services/regions'

export const SELECTED_CITY_KEY = 'localInfoSelectedCity'
export const SELECTED_CITY_VERSION_KEY = 'localInfoSelectedCityVersion'
export const CLOSE_DELAY_MS = 120

export interface CityGroup {
  letter: string
  anchor: string
  cities: CityIndexEntry[]
}

/**
 * Keys are computed once per name and shared by all pages, so typing in the search does not derive
 * them again at each keystroke.
 */
const keysByName = new Map<string, CityKeys>()
function keysOf(name: string): CityKeys {
  let keys = keysByName.get(name)
  if (!keys) keysByName.set(name, (keys = cityKeys(name)))
  return keys
}

export function groupCities(entries: CityIndexEntry[], search: string): CityGroup[] {
  const text = search.trim()
  const shown = text ? entries.filter((e) => cityMatches(e.name, keysOf(e.name), text)) : entries
  const groups: CityGroup[] = []
  // The order of INDEX_LETTERS sets the order of the groups. Letters without a match get no group,
  // and an entry whose letter is not listed appears nowhere.
  for (const letter of INDEX_LETTERS) {
    const cities = shown.filter((e) => e.letter === letter)
    if (cities.length) groups.push({ letter, anchor: `site-anchor-${letter}`, cities })
  }
  return groups
}

export function createSitePage() {
  const entries = cityIndexEntries()
  const state = reactive({
    search: '',
    located: null as LocationRecord | null,
    locating: false,
    activeLetter: '',
    scrollTarget: '',
    /** The cities with the most posts, from the backend; empty until (and unless) it answers. */
    hot: [] as { code: string; name: string }[],
  })
  const groups = computed(() => groupCities(entries, state.search))
  const chipText = computed(() => (state.locating ? '定位中' : state.located?.city || '暂无地址'))

  watch(
    groups,
    (next) => {
      state.activeLetter = next[0]?.letter ?? ''
      state.scrollTarget = ''
    },
    { immediate: true, flush: 'post' },
  )

  async function locate(loud: boolean) {
    if (state.locating) return
    state.locating = true
    if (loud) uni.showLoading({ title: '定位中...', mask: true })
    const found = await locateOnce()
    if (loud) uni.hideLoading()
    state.locating = false
    // A failed lookup leaves the earlier located city in place; only a loud one tells the user.
    if (found) state.located = found
    else if (loud) uni.showToast({ title: '暂未获取到定位', icon: 'none' })
  }

  /** "全国" and the located city are stored without a code. */
  function choose(city: Omit<SelectedCity, 'code'> & { code?: string }) {
    uni.setStorageSync(SELECTED_CITY_KEY, city)
    uni.setStorageSync(SELECTED_CITY_VERSION_KEY, Date.now())
    setTimeout(() => navigate(), CLOSE_DELAY_MS)
  }

  /** The hot row is an extra: when the backend cannot say, the row is left out, not shown empty. */
  async function loadHot() {
    try {
      const reply = await LocalInfoApi.hotCities()
      // A code of 1 or "1" passes; a refusal or malformed reply becomes an empty list, so the row
      // disappears.
      const list = Number(reply?.code) === 1 && isPlainObject(reply.data) && Array.isArray(reply.data.lists) ? reply.data.lists : []
      state.hot = list
        .filter(isPlainObject)
        .map((c) => textOf(c.name).trim())
        .filter((name) => name !== '')
        .slice(0, 8)
        .map((name) => ({ code: entries.find((e) => e.name === name)?.code ?? '', name }))
    } catch {
      state.hot = []
    }
  }

  // One reactive object: its computed members read as plain values in views and tests alike.
  return reactive(Object.assign(state, {
    groups,
    chipText,
    load() {
      if (hasLocationPermission()) void locate(false)
      void loadHot()
    },
    // A hot name missing from the index carries the code '' from loadHot; it is stored with the
    // name alone, as the located city is.
    chooseHot: (city: { code: string; name: string }) => choose(city.code ? { code: city.code, name: city.name } : { name: city.name }),
    relocate() {
      if (hasLocationPermission()) return locate(true)
      uni.showToast({ title: '未开启定位权限', icon: 'none' })
    },
    chooseNationwide: () => choose({ name: '全国' }),
    chooseCurrent() {
      const city = state.located?.city
      if (city) choose({ name: city })
    },
    chooseCity: (entry: CityIndexEntry) => choose({ code: entry.code, name: entry.name }),
    clearSearch() {
      state.search = ''
    },
    /** Clearing first makes a second tap on the same letter scroll again. */
    async tapLetter(letter: string) {
      state.activeLetter = letter
      state.scrollTarget = ''
      // Without this wait Vue would batch both writes, and a repeated 'B' would go from
      // site-anchor-B to site-anchor-B, which the view sees as no change.
      await nextTick()
      state.scrollTarget = `site-anchor-${letter}`
    },
  }))
}
