import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake, TransportFailure } from './fakes/platform'
import { FakePaging } from './fakes/paging'
import { withHooks } from './fakes/uniAppHooks'

// The result page is opened in one journey below; it must not ask the device for a position.
vi.mock('@/services/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/location')>()),
  locateOnce: async () => null,
}))

const { createSearchPage, SUGGEST_DELAY_MS } = await import('@/pages/search/index')
const { createSearchResultPage } = await import('@/pages/search/result')

const KEY = 'localInfoSearchHistory'
const stored = () => uni.getStorageSync(KEY) as unknown
const openedUrl = () => fake.currentPage()?.$page.fullPath

function openSearch(query: Record<string, unknown> = { region: encodeURIComponent('全国') }) {
  fake.openPage('/pages/index/index')
  fake.openPage('/pages/search/index')
  const { result: page } = withHooks(() => createSearchPage())
  page.load(query)
  page.show()
  return page
}

function searchFor(page: ReturnType<typeof createSearchPage>, input: string) {
  page.keyword = input
  page.search()
}

beforeEach(() => {
  setActivePinia(createPinia())
  fake.onRequest(() => ({ data: { code: 1, msg: '', data: { lists: [] } } }))
})

describe('search history', () => {
  it.each([
    ['an earlier keyword moves to the front', ['A', 'B', 'C'], 'B', ['B', 'A', 'C']],
    ['a new keyword goes first', ['A', 'B', 'C'], 'D', ['D', 'A', 'B', 'C']],
    ['the eleventh distinct keyword pushes the oldest out', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 'new', ['new', '1', '2', '3', '4', '5', '6', '7', '8', '9']],
    ['a stored value that is not a list counts as empty', 'A,B', 'C', ['C']],
    ['empty and non-text entries are dropped', ['', 'A', 3, null], 'B', ['B', 'A']],
  ])('%s', (_, before, keyword, after) => {
    uni.setStorageSync(KEY, before)
    const page = openSearch()
    searchFor(page, keyword)
    expect(stored()).toEqual(after)
    expect(page.history).toEqual(after)
  })

  it('a keyword is trimmed before it is stored and searched; only spaces do nothing', () => {
    uni.setStorageSync(KEY, ['租房'])
    const page = openSearch()
    searchFor(page, '   ')
    expect(stored()).toEqual(['租房'])
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/search/index'])
    searchFor(page, '  宠物 ')
    expect(stored()).toEqual(['宠物', '租房'])
    expect(openedUrl()).toBe(`/pages/search/result?keyword=${encodeURIComponent('宠物')}&region=${encodeURIComponent('全国')}`)
  })

  it('a chip fills the input and searches it', () => {
    uni.setStorageSync(KEY, ['租房', '宠物'])
    const page = openSearch()
    page.searchChip('宠物')
    expect(page.keyword).toBe('宠物')
    expect(stored()).toEqual(['宠物', '租房'])
    expect(fake.currentPage()?.route).toBe('pages/search/result')
  })

  it('the delete icon empties the list and removes the key at once, asking nothing', () => {
    uni.setStorageSync(KEY, ['租房', '宠物'])
    const page = openSearch()
    page.clearHistory()
    expect(page.history).toEqual([])
    expect(fake.state.storage.has(KEY)).toBe(false)
    // The next search starts a new list rather than bringing the old one back.
    searchFor(page, '二手')
    expect(stored()).toEqual(['二手'])
  })

  it('keywords searched on the result page survive the next search back on the search page', async () => {
    uni.setStorageSync(KEY, ['A'])
    const search = openSearch()
    searchFor(search, 'B')
    const { result: results } = withHooks(() => createSearchResultPage())
    results.paging.attach(new FakePaging((no, size) => results.query(no, size)))
    results.load({ keyword: 'B', region: '全国' })
    results.keyword = 'C'
    results.search()
    uni.navigateBack({ delta: 1 })
    search.show()
    expect(search.history).toEqual(['C', 'B', 'A'])
    searchFor(search, 'D')
    expect(stored()).toEqual(['D', 'C', 'B', 'A'])
  })
})

describe('region passed on', () => {
  it.each([
    [encodeURIComponent('本地'), '本地'],
    ['本地', '本地'],
    [encodeURIComponent('全国'), '全国'],
    [undefined, '全国'],
    ['本地 ', '全国'],
    ['%E6%9C', '全国'],
  ])('query region %s searches in %s', (region, expected) => {
    const page = openSearch({ region })
    searchFor(page, '宠物')
    expect(openedUrl()).toBe(`/pages/search/result?keyword=${encodeURIComponent('宠物')}&region=${encodeURIComponent(expected)}`)
  })
})

describe('hot searches and completions', () => {
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const asked = () => fake.state.requests.filter((r) => r.url.includes('searchSuggest')).map((r) => (r.data as { keyword: string }).keyword)

  it('shows the hot searches the backend names, and none when it cannot be reached', async () => {
    fake.onRequest((r) => (r.url.includes('hotSearches') ? { data: { code: 1, msg: '', data: { lists: ['整租', '', 3, '宠物'] } } } : { data: { code: 1, msg: '', data: { lists: [] } } }))
    const page = openSearch()
    await flush()
    expect(page.hot).toEqual(['整租', '宠物'])
    fake.onRequest(() => new TransportFailure('request:fail timeout'))
    const offline = openSearch()
    await flush()
    expect(offline.hot).toEqual([])
    expect(fake.state.toasts.filter((t) => t.title !== '')).toEqual([])
  })

  it('asks once typing pauses, for the last text only, and drops an answer overtaken by typing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let answer = (keyword: string) => ({ data: { code: 1, msg: '', data: { lists: [{ text: `${keyword}出租`, kind: 'title' }] } } })
      fake.onRequest((r) => (r.url.includes('searchSuggest') ? answer((r.data as { keyword: string }).keyword) : { data: { code: 1, msg: '', data: { lists: [] } } }))
      const page = openSearch()
      page.keyword = '租'
      await flush()
      page.keyword = '租房'
      await flush()
      vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1)
      expect(asked()).toEqual([])
      vi.advanceTimersByTime(1)
      await flush()
      expect(asked()).toEqual(['租房'])
      expect(page.suggestions).toEqual([{ text: '租房出租', kind: 'title' }])
      // Typing on while an answer is on its way: the older answer never shows.
      let release: () => void = () => {}
      answer = (keyword) => new Promise((resolve) => (release = () => resolve({ data: { code: 1, msg: '', data: { lists: [{ text: `${keyword}!`, kind: 'title' }] } } }))) as never
      page.keyword = '租房子'
      await flush()
      vi.advanceTimersByTime(SUGGEST_DELAY_MS)
      await flush()
      page.keyword = ''
      await flush()
      release()
      await flush()
      expect(page.suggestions).toEqual([])
      page.searchChip('租房出租')
      expect(openedUrl()).toBe(`/pages/search/result?keyword=${encodeURIComponent('租房出租')}&region=${encodeURIComponent('全国')}`)
    } finally {
      vi.useRealTimers()
    }
  })
})
