/** The keywords searched on this device, most recent first, shared by the search and result pages. */
export const SEARCH_HISTORY_KEY = 'localInfoSearchHistory'
export const SEARCH_HISTORY_LIMIT = 10

/** The stored list; anything that is not a list reads as empty, and empty entries are dropped. */
export function readSearchHistory(): string[] {
  let value: unknown
  try {
    value = uni.getStorageSync(SEARCH_HISTORY_KEY)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
}

/** Puts the keyword first, without duplicates, keeping the newest ten. */
export function withKeyword(history: string[], keyword: string): string[] {
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, SEARCH_HISTORY_LIMIT)
}

/**
 * Adds the keyword to the stored list as it is now, not to a copy a page read earlier, so a
 * keyword added on another page is never written over. Returns the list stored.
 */
export function addSearchHistory(keyword: string): string[] {
  const next = withKeyword(readSearchHistory(), keyword)
  try {
    uni.setStorageSync(SEARCH_HISTORY_KEY, next)
  } catch {
    // Storage full or unavailable: this search is simply not remembered.
  }
  return next
}

export function clearSearchHistory(): void {
  try {
    uni.removeStorageSync(SEARCH_HISTORY_KEY)
  } catch {
    // Nothing more to do: the list on screen is emptied by the caller.
  }
}

/** Query values as a page receives them, decoded once; a value that does not decode is kept as it came. */
export function decodeQueryValue(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export type SearchRegion = '本地' | '全国'

export function regionFromQuery(value: unknown): SearchRegion {
  return decodeQueryValue(value) === '本地' ? '本地' : '全国'
}
