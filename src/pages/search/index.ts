import { reactive, watch } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { navigate } from '@/services/navigate'
import {
  addSearchHistory,
  clearSearchHistory,
  readSearchHistory,
  regionFromQuery,
  type SearchRegion,
} from '@/services/searchHistory'

export function resultPageUrl(keyword: string, region: SearchRegion): string {
  // Both values are percent-encoded, so a keyword such as a&b travels as a%26b and cannot be read
  // as a second parameter.
  return `/pages/search/result?keyword=${encodeURIComponent(keyword)}&region=${encodeURIComponent(region)}`
}

/** A pause in typing this long asks for completions; faster keystrokes ask once, for the last text. */
export const SUGGEST_DELAY_MS = 250

export interface Suggestion {
  text: string
  kind: 'category' | 'synonym' | 'title'
}

function textsOf(reply: { code?: unknown; data?: unknown } | null | undefined): unknown[] {
  if (!reply || Number(reply.code) !== 1) return []
  const lists = (reply.data as { lists?: unknown } | null | undefined)?.lists
  return Array.isArray(lists) ? lists : []
}

function suggestionsOf(reply: { code?: unknown; data?: unknown }): Suggestion[] {
  return textsOf(reply)
    .filter((s): s is Suggestion => !!s && typeof (s as Suggestion).text === 'string' && (s as Suggestion).text !== '')
    .map((s) => ({ text: s.text, kind: s.kind }))
}

export function createSearchPage() {
  const state = reactive({
    region: '全国' as SearchRegion,
    keyword: '',
    history: [] as string[],
    /** Words many people searched lately; empty until they came (or when they could not be had). */
    hot: [] as string[],
    /** Completions of the text in the input, for that very text only. */
    suggestions: [] as Suggestion[],
    suggestedFor: '',
  })

  async function loadHot() {
    try {
      state.hot = textsOf(await LocalInfoApi.hotSearches()).filter((w): w is string => typeof w === 'string' && w !== '')
    } catch {
      // Without them the page still searches; the block simply stays away.
      state.hot = []
    }
  }

  function load(query: Record<string, unknown> = {}) {
    state.region = regionFromQuery(query.region)
    state.history = readSearchHistory()
    void loadHot()
  }

  // Searches made on the result page are stored there; reading the list again on every show
  // keeps them on screen when the user comes back here.
  function show() {
    state.history = readSearchHistory()
  }

  // ---- completions ----

  let timer: ReturnType<typeof setTimeout> | null = null
  let asked = 0

  async function suggest(text: string) {
    const ticket = ++asked
    try {
      const found = suggestionsOf(await LocalInfoApi.searchSuggest(text))
      // An answer for an older text (a slow one overtaken while typing on) is dropped.
      if (ticket !== asked || state.keyword.trim() !== text) return
      state.suggestions = found
      state.suggestedFor = text
    } catch {
      if (ticket === asked) state.suggestions = []
    }
  }

  /** The input changed: completions for the text once typing pauses, none for an empty input. */
  function typed() {
    if (timer) clearTimeout(timer)
    timer = null
    const text = state.keyword.trim()
    if (text === '') {
      asked++
      state.suggestions = []
      state.suggestedFor = ''
      return
    }
    if (text === state.suggestedFor) return
    timer = setTimeout(() => {
      timer = null
      void suggest(text)
    }, SUGGEST_DELAY_MS)
  }

  watch(() => state.keyword, typed)

  function leave() {
    if (timer) clearTimeout(timer)
    timer = null
    asked++
  }

  function search() {
    const keyword = state.keyword.trim()
    if (!keyword) return
    leave()
    state.suggestions = []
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

  return reactive(Object.assign(state, { load, show, leave, typed, search, searchChip, clearHistory }))
}

export type SearchPage = ReturnType<typeof createSearchPage>
