import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import SortBar from '@/components/SortBar.vue'
import { fake, TransportFailure } from './fakes/platform'
import { FakePaging } from './fakes/paging'
import { withHooks } from './fakes/uniAppHooks'
import type { RecordedRequest } from './fakes/uni'

// The device position is the edge: each test scripts what `locateOnce` answers, and when.
const location = vi.hoisted(() => ({
  answers: [] as (Record<string, unknown> | null | Promise<Record<string, unknown> | null>)[],
  calls: 0,
}))
vi.mock('@/services/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/location')>()),
  locateOnce: async () => {
    location.calls++
    return (await location.answers.shift()) ?? null
  },
}))

const { createSearchResultPage, NO_LOCAL_POSITION, NO_DISTANCE_POSITION, totalText } = await import('@/pages/search/result')
const { default: ResultView } = await import('@/pages/search/result.vue')

const HANGZHOU = { latitude: 30.27, longitude: 120.15, province: '浙江省', city: '杭州市', district: '西湖区', address: '', name: '' }
const CATEGORIES = [
  { id: 3, name: '二手闲置' },
  { id: 5, name: '宠物' },
]

let posts: Record<string, unknown>[] = []
let listAnswer: (request: RecordedRequest) => { data: unknown } | TransportFailure = () => ({ data: { code: 1, msg: '', data: { lists: posts } } })
let categoriesAnswer: () => Promise<{ data: unknown }> = async () => ({ data: { code: 1, msg: '', data: CATEGORIES } })

function backend(request: RecordedRequest) {
  const url = request.url
  if (url.includes('LocalInfoConfig/systemConfig')) return { data: { code: 1, msg: '', data: {} } }
  if (url.includes('LocalInfoConfig/categories')) return categoriesAnswer()
  if (url.includes('LocalInfoConfig/filters'))
    return { data: { code: 1, msg: '', data: [{ code: 'distance', options: [{ label: '全部' }, { label: '3公里', max_value: 3000 }] }] } }
  if (url.endsWith('LocalInfoPost/lists')) return listAnswer(request)
  return { data: { code: 0, msg: 'unexpected' } }
}

const listRequests = () => fake.state.requests.filter((r) => r.url.endsWith('LocalInfoPost/lists')).map((r) => r.data as Record<string, unknown>)
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

const opened: { leave(): void }[] = []
afterEach(() => {
  // As the view does when its page closes.
  for (const page of opened.splice(0)) page.leave()
})

/** Opens the result page the way the view does: load, then the paged list asks for page 1 by itself. */
async function openResults(query: Record<string, unknown>) {
  fake.openPage('/pages/search/result')
  const { result: page } = withHooks(() => createSearchResultPage())
  opened.push(page)
  const paging = new FakePaging((no, size) => page.query(no, size))
  page.paging.attach(paging)
  page.load(query)
  paging.reload()
  await flush()
  return { page, paging }
}

beforeEach(() => {
  setActivePinia(createPinia())
  location.answers = []
  location.calls = 0
  posts = [1, 2, 3].map((id) => ({ id, title: `帖子${id}`, city: '杭州市', distance_text: `${id}km` }))
  listAnswer = () => ({ data: { code: 1, msg: '', data: { lists: posts } } })
  categoriesAnswer = async () => ({ data: { code: 1, msg: '', data: CATEGORIES } })
  fake.onRequest(backend)
})

describe('result list parameters', () => {
  it('nationwide: the decoded, trimmed keyword, no city and no position; tabs and sort narrow it', async () => {
    const { page, paging } = await openResults({ keyword: encodeURIComponent(' 宠物 '), region: encodeURIComponent('全国') })
    expect(page.keyword).toBe(' 宠物 ')
    const { lang_type: _, ...first } = listRequests()[0]
    expect(first).toEqual({ page_no: 1, page_size: 20, keyword: '宠物', distance: '' })
    expect(page.tabs.map((t) => t.name)).toEqual(['信息总览', '二手闲置', '宠物'])
    expect(listRequests()).toHaveLength(2)
    page.selectTab(2)
    page.tapSort('time')
    page.tapSort('like')
    await flush()
    const last = listRequests().at(-1)!
    expect(last).toMatchObject({ keyword: '宠物', category_id: 5, like_order: 'desc' })
    expect(last).not.toHaveProperty('time_order')
    expect(location.calls).toBe(0)
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([1, 2, 3])
  })

  it.each([
    ['encoded', encodeURIComponent('100%纯棉'), '100%纯棉'],
    ['already decoded by the runtime', '100%纯棉', '100%纯棉'],
    ['absent', undefined, ''],
  ])('a keyword %s reaches the list as typed', async (_, keyword, expected) => {
    const { page } = await openResults({ keyword, region: '全国' })
    expect(page.keyword).toBe(expected)
    if (expected) expect(listRequests()[0].keyword).toBe(expected)
    else expect(listRequests()[0]).not.toHaveProperty('keyword')
  })

  it('the first page loads with the overview tab alone while the categories are on their way', async () => {
    let arrive!: () => void
    categoriesAnswer = () => new Promise((resolve) => (arrive = () => resolve({ data: { code: 1, msg: '', data: CATEGORIES } })))
    const { page } = await openResults({ keyword: '租房', region: '全国' })
    expect(page.tabs).toEqual([{ id: 0, name: '信息总览' }])
    expect(listRequests()).toHaveLength(1)
    arrive()
    await flush()
    expect(page.tabs).toHaveLength(3)
    expect(listRequests()).toHaveLength(2)
  })

  it('"本地" is the city of the device position, not the city chosen on the home wall', async () => {
    uni.setStorageSync('localInfoSelectedCity', { code: '110100', name: '北京市' })
    location.answers = [HANGZHOU]
    await openResults({ keyword: '租房', region: encodeURIComponent('本地') })
    expect(location.calls).toBe(1)
    expect(listRequests().at(-1)).toMatchObject({ city: '杭州市', latitude: 30.27, longitude: 120.15, keyword: '租房' })
    expect(listRequests().some((q) => q.city === '北京市')).toBe(false)
  })

  it('"本地" without a position loads without a city, then says the local posts cannot be shown', async () => {
    location.answers = [null]
    const { page } = await openResults({ keyword: '租房', region: '本地' })
    expect(listRequests().length).toBeGreaterThan(0)
    expect(listRequests().every((q) => !('city' in q) && !('latitude' in q))).toBe(true)
    expect(page.confirm.visible).toBe(true)
    expect(page.confirm.shown).toMatchObject({ title: '提示', content: NO_LOCAL_POSITION, rightText: '知道了', showCancel: false })
  })

  it('a position without a city name sends the coordinates but no city', async () => {
    location.answers = [{ ...HANGZHOU, city: 'unknown', district: '' }]
    await openResults({ keyword: '', region: '本地' })
    const last = listRequests().at(-1)!
    expect(last).toMatchObject({ latitude: 30.27, longitude: 120.15 })
    expect(last).not.toHaveProperty('city')
    expect(last).not.toHaveProperty('keyword')
  })
})

describe('answers of the list', () => {
  it.each([
    ['a refusal', () => ({ data: { code: 0, msg: '参数错误', data: null } }), false],
    ['a transport failure', () => new TransportFailure('request:fail timeout'), true],
    ['a wrong shape', () => ({ data: { code: 1, msg: '', data: { lists: 'none' } } }), false],
  ])('%s gives an empty page and ends the list; only a failure says so (failed: %s)', async (_, answer, failed) => {
    listAnswer = answer
    const { paging } = await openResults({ keyword: '宠物', region: '全国' })
    expect(paging.items).toEqual([])
    expect(paging.ended).toBe(true)
    expect(paging.failed).toBe(failed)
  })
})

describe('search again', () => {
  it('a keyword is added to the stored history and searched; an emptied input searches without keyword', async () => {
    uni.setStorageSync('localInfoSearchHistory', ['宠物', '二手'])
    const { page } = await openResults({ keyword: '宠物', region: '全国' })
    page.keyword = ' 租房 '
    page.search()
    await flush()
    expect(uni.getStorageSync('localInfoSearchHistory')).toEqual(['租房', '宠物', '二手'])
    expect(listRequests().at(-1)).toMatchObject({ keyword: '租房' })
    page.keyword = '  '
    page.search()
    await flush()
    expect(listRequests().at(-1)).not.toHaveProperty('keyword')
    expect(uni.getStorageSync('localInfoSearchHistory')).toEqual(['租房', '宠物', '二手'])
  })
})

describe('no position: the dialog and the settings toast of a refused permission', () => {
  const SETTINGS = '请前往系统设置开启位置权限'
  const raise = () => void uni.showToast({ title: SETTINGS, icon: 'none' })

  it.each([
    ['remembered refusal: the toast comes before the failure', () => (raise(), null)],
    ['refusal just detected: the toast comes after the dialog opened', () => (setTimeout(raise, 0), null)],
  ])('%s; it never stands over the dialog and is shown once the dialog closes', async (_, answer) => {
    // A toast stands on screen when one was shown after the last take-down.
    let shownAtHide = 0
    vi.spyOn(uni, 'hideToast').mockImplementation(() => void (shownAtHide = fake.state.toasts.length))
    const toastOnScreen = () => fake.state.toasts.length > shownAtHide
    location.answers = [Promise.resolve().then(answer)]
    const { page } = await openResults({ keyword: '租房', region: '本地' })
    expect(page.confirm.shown.content).toBe(NO_LOCAL_POSITION)
    expect(page.confirm.visible).toBe(true)
    expect(toastOnScreen()).toBe(false)
    page.confirm.answer(true)
    await flush()
    expect(toastOnScreen()).toBe(true)
    expect(fake.lastToast()).toBe(SETTINGS)
  })

  it('a page closed with the dialog still up holds no toast of the page in front', async () => {
    location.answers = [null]
    const { page } = await openResults({ keyword: '租房', region: '本地' })
    expect(page.confirm.visible).toBe(true)
    page.leave()
    raise()
    expect(fake.lastToast()).toBe(SETTINGS)
  })
})

describe('distance filter', () => {
  it('without an obtainable position it is refused with a dialog, kept, and not sent with later reloads', async () => {
    const { page } = await openResults({ keyword: '宠物', region: '全国' })
    const before = listRequests().length
    location.answers = [null]
    const done = page.confirmFilter({ distance: '3000', startTime: '', endTime: '' })
    await flush()
    expect(page.confirm.shown).toMatchObject({ content: NO_DISTANCE_POSITION, rightText: '知道了', showCancel: false })
    page.confirm.answer(true)
    await done
    expect(listRequests()).toHaveLength(before)
    expect(page.filter.distance).toBe('3000')
    page.tapSort('distance')
    await flush()
    // Never sent without coordinates: the backend would refuse it and the results would stay empty.
    expect(listRequests().at(-1)).toMatchObject({ distance: '', distance_order: 'asc' })
    expect(listRequests().at(-1)).not.toHaveProperty('latitude')
  })

  it('asks for the position once, then sends it with the distance and the chosen days', async () => {
    const { page } = await openResults({ keyword: '宠物', region: '全国' })
    location.answers = [HANGZHOU]
    await page.confirmFilter({ distance: '3000', startTime: new Date(2026, 0, 5).getTime(), endTime: new Date(2026, 0, 9).getTime() })
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ distance: '3000', latitude: 30.27, longitude: 120.15, start_time: '2026-01-05', end_time: '2026-01-09' })
    expect(listRequests().at(-1)).not.toHaveProperty('city')
    await page.confirmFilter({ distance: '500', startTime: '', endTime: '' })
    expect(location.calls).toBe(1)
  })

  it('a filter confirmed while the local position is still being found waits for the same request', async () => {
    let answer!: (value: Record<string, unknown> | null) => void
    location.answers = [new Promise((resolve) => (answer = resolve))]
    const { page } = await openResults({ keyword: '宠物', region: '本地' })
    const confirmed = page.confirmFilter({ distance: '3000', startTime: '', endTime: '' })
    answer(HANGZHOU)
    await confirmed
    await flush()
    expect(location.calls).toBe(1)
    expect(page.confirm.visible).toBe(false)
    expect(listRequests().at(-1)).toMatchObject({ distance: '3000', city: '杭州市', latitude: 30.27 })
  })
})

describe('filter popup placement', () => {
  it('opens one pixel above the sort bar bottom, follows it on a layout change, and closes on the second tap', async () => {
    const { page } = await openResults({ keyword: '宠物', region: '全国' })
    await page.toggleFilter(async () => 181)
    expect(page).toMatchObject({ filterOpen: true, filterTop: '180px' })
    await page.relayout(async () => 151)
    expect(page.filterTop).toBe('150px')
    await page.toggleFilter(async () => 999)
    expect(page.filterOpen).toBe(false)
    await page.relayout(async () => 999)
    expect(page.filterTop).toBe('150px')
  })
})

describe('sort bar', () => {
  it('highlights the active key and its direction only, and reports taps by key', async () => {
    const wrapper = mount(SortBar, { props: { sort: { distance: '', time: 'asc', like: '', price: '' }, filterOpen: false } })
    const items = wrapper.findAll('.sort-bar__item')
    expect(items.map((i) => i.text())).toEqual(['距离', '发布时间', '点赞量', '价格'])
    expect(items.map((i) => i.classes('sort-bar__item--on'))).toEqual([false, true, false, false])
    const arrows = items[1].findAll('.sort-bar__arrow')
    expect(arrows.map((a) => a.classes('sort-bar__arrow--on'))).toEqual([true, false])
    expect(wrapper.findAll('.sort-bar__arrow--on')).toHaveLength(1)
    await items[2].trigger('tap')
    await wrapper.find('.sort-bar__filter').trigger('tap')
    expect(wrapper.emitted('sort')).toEqual([['like']])
    expect(wrapper.emitted('filter')).toHaveLength(1)
  })
})

describe('the result list on screen', () => {
  // The platform's own controls, which exist only in the uni build.
  const stubs = { 'scroll-view': { template: '<div><slot /></div>' }, 'picker-view': true, 'picker-view-column': true }

  it('a fling far past the end loads page after page, without the page ever reaching its bottom', async () => {
    const matching = Array.from({ length: 65 }, (_, k) => ({ id: k + 1, title: `猫粮${k + 1}`, city: '杭州市' }))
    listAnswer = (request) => {
      const { page_no: no, page_size: size } = request.data as { page_no: number; page_size: number }
      return { data: { code: 1, msg: '', data: { lists: matching.slice((no - 1) * size, no * size) } } }
    }
    fake.openPage('/pages/search/result')
    const { result: wrapper, hooks } = withHooks(() => mount(ResultView, { global: { stubs } }))
    await hooks.fire('load', { keyword: '猫粮', region: '全国' })
    await flush()
    const pagesAsked = () => listRequests().map((q) => q.page_no)
    // Page 1 by itself, and again with the categories.
    expect(pagesAsked()).toEqual([1, 1])
    expect(wrapper.text()).toContain('猫粮1')
    await hooks.fire('pageScroll', { scrollTop: window.innerHeight })
    await flush()
    expect(pagesAsked()).toEqual([1, 1])
    // One fling lands far past the end of all that is loaded: only scroll events come, never the
    // reach-bottom, and each page that arrives leaves the end still near, so the next is asked for.
    await hooks.fire('pageScroll', { scrollTop: 100 * window.innerHeight })
    await flush()
    expect(pagesAsked()).toEqual([1, 1, 2, 3, 4])
    expect(wrapper.text()).toContain('猫粮65')
    expect(wrapper.text()).toContain('没有更多了')
    wrapper.unmount()
  })
})

describe('what the results say beside the cards', () => {
  it('shows how many posts matched and the words to mark in each card, from page 1', async () => {
    posts = [
      { id: 1, title: '整租两室', city: '杭州市', match_words: ['整租'] },
      { id: 2, title: '房屋出租', city: '杭州市', match_words: ['出租', 7, ''] },
      { id: 3, title: '没有标记', city: '杭州市' },
    ]
    listAnswer = () => ({ data: { code: 1, msg: '', data: { lists: posts, total: 3, total_more: false } } })
    const { page } = await openResults({ keyword: 'zufang', region: '全国' })
    expect(page.total).toEqual({ count: 3, more: false })
    expect(page.marks).toEqual({ 1: ['整租'], 2: ['出租'] })
  })

  it.each([
    ['an exact count', { count: 12, more: false }, '共12条'],
    ['a count the backend stopped at', { count: 1000, more: true }, '共1000+条'],
    ['no count', null, ''],
  ])('words %s', (_name, total, text) => {
    expect(totalText(total)).toBe(text)
  })

  it('offers the whole country only when the local list truly came back empty', async () => {
    location.answers = [HANGZHOU]
    posts = []
    const { page } = await openResults({ keyword: '钢琴', region: encodeURIComponent('本地') })
    expect(page.offerNationwide).toBe(true)
    posts = [{ id: 9, title: '钢琴', city: '北京市' }]
    page.searchNationwide()
    await flush()
    const last = listRequests().at(-1)!
    expect(last.city).toBeUndefined()
    expect(last.keyword).toBe('钢琴')
    expect(page.offerNationwide).toBe(false)
    expect(page.region).toBe('全国')
  })

  it('offers nothing for a refused list: a refusal is not "nothing here"', async () => {
    location.answers = [HANGZHOU]
    listAnswer = () => ({ data: { code: 0, msg: '参数错误', data: null } })
    const { page } = await openResults({ keyword: '钢琴', region: encodeURIComponent('本地') })
    expect(page.offerNationwide).toBe(false)
    expect(page.total).toBeNull()
  })
})
