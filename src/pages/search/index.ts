/*
 * Holds the region, keyword and past searches of a search entry page. The region comes from the
 * page query. A search, typed or tapped from the history, first records its keyword and then opens
 * the result page with keyword and region in the URL.
 */
import { reactive } from 'vue'
import { createConfirmDialog } from '@/components/confirmDialog'
import { navigate } from '@/services/navigate'
import {
  addSearchHistory,
  clearSearchHistory,
  readSearchHistory,
  regionFromQuery,
  type SearchRegion,
} from '@/services/searchHistory'

export const CLEAR_HISTORY_QUESTION = '确定清空全部搜索历史吗？'

export function resultPageUrl(keyword: string, region: SearchRegion): string {
  // Both values are percent-encoded, so a keyword such as a&b travels as a%26b and cannot be read
  // as a second parameter.
  return `/pages/search/result?keyword=${encodeURIComponent(keyword)}&region=${encodeURIComponent(region)}`
}

export function createSearchPage() {
  const confirm = createConfirmDialog()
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
    // A blank keyword is neither recorded nor searched.
    if (!keyword) return
    state.history = addSearchHistory(keyword)
    navigate(resultPageUrl(keyword, state.region))
  }

  function searchChip(keyword: string) {
    state.keyword = keyword
    search()
  }

  async function clearHistory() {
    // With nothing listed there is nothing to confirm, so the question is skipped and the clearing
    // still runs.
    if (state.history.length) {
      const yes = await confirm.open({ title: '提示', content: CLEAR_HISTORY_QUESTION, rightText: '清空', danger: true })
      if (!yes) return
    }
    state.history = []
    clearSearchHistory()
  }

  return reactive(Object.assign(state, { confirm, load, show, search, searchChip, clearHistory }))
}

export type SearchPage = ReturnType<typeof createSearchPage>
