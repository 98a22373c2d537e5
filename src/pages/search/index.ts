import { reactive } from 'vue'
import { navigate } from '@/services/navigate'
import {
  addSearchHistory,
  clearSearchHistory,
  readSearchHistory,
  regionFromQuery,
  type SearchRegion,
} from '@/services/searchHistory'

export function resultPageUrl(keyword: string, region: SearchRegion): string {
  return `/pages/search/result?keyword=${encodeURIComponent(keyword)}&region=${encodeURIComponent(region)}`
}

export function createSearchPage() {
  const state = reactive({
    region: '全国' as SearchRegion,
    keyword: '',
    history: [] as string[],
  })

  function load(query: Record<string, unknown> = {}) {
    state.region = regionFromQuery(query.region)
    state.history = readSearchHistory()
  }

  // Searches made on the result page are stored there; reading the list again on every show
  // keeps them on screen when the user comes back here.
  function show() {
    state.history = readSearchHistory()
  }

  function search() {
    const keyword = state.keyword.trim()
    if (!keyword) return
    state.history = addSearchHistory(keyword)
    navigate(resultPageUrl(keyword, state.region))
  }

  function searchChip(keyword: string) {
    state.keyword = keyword
    search()
  }

  /** The history is the user's own shortcut list: the delete icon empties it at once, without asking. */
  function clearHistory() {
    state.history = []
    clearSearchHistory()
  }

  return reactive(Object.assign(state, { load, show, search, searchChip, clearHistory }))
}

export type SearchPage = ReturnType<typeof createSearchPage>
