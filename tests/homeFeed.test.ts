import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake, TransportFailure } from './fakes/platform'
import { FakePaging } from './fakes/paging'
import { withHooks } from './fakes/uniAppHooks'
import type { RecordedRequest } from './fakes/uni'
import { pageScript } from '../scripts/pageScript'

// The device position is the edge here: the page is tested against a scripted location service.
const location = vi.hoisted(() => ({
  permission: true,
  located: null as null | Record<string, unknown>,
  lookups: [] as (Record<string, unknown> | Promise<Record<string, unknown>>)[],
  /** Position requests made (each one a geocoder call on the device). */
  locates: 0,
  /** What a position request does to the permission, as a system prompt answered "allow" would. */
  grants: false,
}))
vi.mock('@/services/location', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/location')>()
  return {
    ...real,
    hasLocationPermission: () => location.permission,
    locateForFeed: async () => {
      location.locates++
      if (location.grants) location.permission = true
      return location.permission ? location.located : null
    },
    lookupAddress: async () => location.lookups.shift() ?? { name: '', province: '', city: '', district: '', address: '' },
  }
})

const { createHomePage, nextDirection, toDistanceOptions, NO_PERMISSION_TOAST } = await import('@/pages/index/index')
const { startFirstPage, takeFirstPage, firstPageParams, EARLY_PAGE_MS } = await import('@/pages/index/firstPage')
const { withQuery } = await import('@/pages/index/earlyWall')
const { describeRequest } = await import('@/api/ApiClient')
const { POST_LISTS_PATH } = await import('@/api/LocalInfoApi')
const { EARLY_ANSWER_KEY } = await import('@/api/earlyAnswer')

const CATEGORIES = [
  { id: 3, name: '二手闲置' },
  { id: 5, name: '房屋租售' },
]

function post(id: number, extra: Record<string, unknown> = {}) {
  return { id, title: `帖子${id}`, city: '杭州市', distance_text: '1.2km', like_num: id, ...extra }
}

let posts: Record<string, unknown>[] = []
function backend(request: RecordedRequest) {
  const url = request.url
  if (url.includes('LocalInfoConfig/systemConfig')) return { data: { code: 1, msg: '', data: {} } }
  if (url.includes('LocalInfoConfig/categories')) return { data: { code: 1, msg: '', data: CATEGORIES } }
  if (url.includes('LocalInfoConfig/filters'))
    return {
      data: {
        code: 1,
        msg: '',
        data: [{ code: 'distance', options: [{ label: '全部', value: '' }, { label: '500米', min_value: 0, max_value: 500 }] }],
      },
    }
  if (url.includes('LocalInfoPost/lists')) return { data: { code: 1, msg: '', data: { lists: posts } } }
  return { data: { code: 0, msg: 'unexpected' } }
}

const listRequests = () => fake.state.requests.filter((r) => r.url.includes('LocalInfoPost/lists')).map((r) => r.data as Record<string, unknown>)
/** How many times the tabs and the distance options were asked for. */
const chrome = () => fake.state.requests.filter((r) => /LocalInfoConfig\/(categories|filters)/.test(r.url)).length
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

async function openHome(options: { random?: () => number } = {}) {
  const { result: page, hooks } = withHooks(() => createHomePage({ random: options.random ?? (() => 0.999), wait: async () => {} }))
  const paging = new FakePaging((no, size) => page.query(no, size))
  page.paging.attach(paging)
  fake.openPage('/pages/index/index')
  await page.load()
  await flush()
  return { page, paging, hooks }
}

beforeEach(() => {
  setActivePinia(createPinia())
  location.permission = true
  location.located = { latitude: 30.27, longitude: 120.15, province: '浙江省', city: '杭州市', district: '西湖区', address: '', name: '' }
  location.lookups = []
  location.locates = 0
  location.grants = false
  posts = [post(1), post(2), post(3)]
  fake.onRequest(backend)
})
afterEach(() => vi.useRealTimers())

describe('home feed list parameters', () => {
  it('the overview tab sends no category; distances only with a position; the page shows the backend order when sorted', async () => {
    const { page, paging } = await openHome()
    const first = listRequests().at(-1)!
    expect(first).toMatchObject({ page_no: 1, page_size: 20, distance: '', latitude: 30.27, longitude: 120.15 })
    expect(first).not.toHaveProperty('category_id')
    expect(first).not.toHaveProperty('city')
    page.selectTab(2)
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ category_id: 5 })
    page.tapSort('like')
    await flush()
    const sorted = listRequests().at(-1)!
    expect(sorted).toMatchObject({ like_order: 'desc' })
    expect(sorted).not.toHaveProperty('distance_order')
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([1, 2, 3])
  })

  it('a selected city "全国" sends no city and the search opens nationwide', async () => {
    uni.setStorageSync('localInfoSelectedCity', { name: '全国' })
    const { page } = await openHome()
    expect(listRequests().at(-1)).not.toHaveProperty('city')
    page.openSearch()
    expect(fake.currentPage()?.$page.fullPath).toBe('/pages/search/index?region=' + encodeURIComponent('全国'))
  })

  it('without sort and filters each page arrives shuffled; cards show only the city without a position', async () => {
    location.permission = false
    uni.setStorageSync('localInfoHomeLocationAutoRequestShown', '1')
    const { paging } = await openHome({ random: () => 0 })
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([2, 3, 1])
    expect((paging.items as { location: string }[]).every((c) => c.location === '杭州市')).toBe(true)
  })
})

describe('sort cycles', () => {
  it.each([
    ['distance', ['asc', 'desc', '']],
    ['time', ['desc', 'asc', '']],
    ['like', ['desc', 'asc', '']],
  ] as const)('%s', (key, steps) => {
    let current: '' | 'asc' | 'desc' = ''
    for (const expected of steps) {
      current = nextDirection(key, current)
      expect(current).toBe(expected)
    }
  })
})

describe('distance options', () => {
  it('reads given values and the min/max ranges; drops what it cannot map', () => {
    const options = toDistanceOptions([
      { code: 'other', options: [{ label: 'x', value: '1' }] },
      {
        code: 'distance',
        options: [
          { label: '全部' },
          { label: '200米', max_value: 200 },
          { label: '500米', min_value: 0, max_value: '500' },
          { label: '3公里', value: '3000' },
          { label: '3公里外', min_value: 3000 },
          { label: '奇怪', min_value: 10, max_value: 20 },
        ],
      },
    ])
    expect(options).toEqual([
      { label: '全部', value: '' },
      { label: '200米', value: '200' },
      { label: '500米', value: '500' },
      { label: '3公里', value: '3000' },
      { label: '3公里外', value: 'gt3000' },
    ])
  })
})

describe('location on the home feed', () => {
  it('asks the system only once per installation; later starts only tell the user', async () => {
    location.permission = false
    location.located = null
    const first = await openHome()
    expect(uni.getStorageSync('localInfoHomeLocationAutoRequestShown')).toBe('1')
    expect(first.page.locationLabel).toBe('未知位置')
    fake.state.toasts = []
    await openHome()
    expect(fake.toastTitles()).toEqual([NO_PERMISSION_TOAST])
  })

  it('a position without place names shows "当前位置" until a lookup names it; "unknown" is no name', async () => {
    location.located = { latitude: 30.27, longitude: 120.15, province: '', city: '', district: '', address: '' }
    location.lookups = [
      { name: '', province: '', city: 'unknown', district: 'NULL', address: '' },
      { name: '', province: '浙江省', city: '杭州市', district: '西湖区', address: '' },
    ]
    const { page } = await openHome()
    await flush()
    expect(page.locationLabel).toBe('杭州市 西湖区')
    expect(uni.getStorageSync('localInfoDetailLocation')).toMatchObject({ city: '杭州市', latitude: 30.27 })
  })

  it('a lookup that answers after a newer position is ignored', async () => {
    let answerLate!: (value: Record<string, unknown>) => void
    location.located = { latitude: 30.27, longitude: 120.15, province: '', city: '', district: '', address: '' }
    location.lookups = [new Promise((resolve) => (answerLate = resolve))]
    const { page } = await openHome()
    location.located = { latitude: 39.9, longitude: 116.4, province: '北京市', city: '北京市', district: '东城区', address: '' }
    await page.locateNow()
    answerLate({ name: '', province: '浙江省', city: '杭州市', district: '西湖区', address: '' })
    await flush()
    expect(page.locationLabel).toBe('北京市 东城区')
    expect(page.position).toMatchObject({ latitude: 39.9 })
  })

  it('locate now without a result asks to check the permission', async () => {
    const { page } = await openHome()
    location.located = null
    const done = page.locateNow()
    await flush()
    expect(page.confirm.shown).toMatchObject({ content: '当前未获取到定位，请检查定位权限后重试', rightText: '知道了', showCancel: false })
    page.confirm.answer(true)
    await done
    expect(fake.state.loadingHistory).toContain('定位中...')
  })
})

describe('overtaken answers', () => {
  it('a slow page 1 that a newer reload overtook never replaces the newer list', async () => {
    const { page, paging } = await openHome()
    let answerSlow!: () => void
    const slow = new Promise<void>((resolve) => (answerSlow = resolve))
    fake.onRequest(async (request) => {
      const data = request.data as Record<string, unknown>
      if (request.url.includes('LocalInfoPost/lists') && !data.category_id) {
        await slow
        return { data: { code: 1, msg: '', data: { lists: [post(90)] } } }
      }
      if (request.url.includes('LocalInfoPost/lists')) return { data: { code: 1, msg: '', data: { lists: [post(7)] } } }
      return backend(request)
    })
    page.tapSort('time')
    page.selectTab(1)
    await flush()
    answerSlow()
    await flush()
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([7])
  })
})

describe('the first page asked for as the app starts', () => {
  beforeEach(() => {
    // A wall opened without a position: its first page is the one asked for early.
    location.permission = false
    uni.setStorageSync('localInfoHomeLocationAutoRequestShown', '1')
  })
  afterEach(() => {
    takeFirstPage({})
  })

  it('is the page the wall shows, asked for once', async () => {
    uni.setStorageSync('localInfoSelectedCity', { name: '杭州市' })
    startFirstPage()
    expect(listRequests()).toEqual([expect.objectContaining({ page_no: 1, page_size: 20, city: '杭州市' })])
    posts = [post(8)]
    const { paging } = await openHome()
    expect(listRequests()).toHaveLength(1)
    // Its answer came while the page was not there yet; the list shows it all the same.
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([1, 2, 3])
  })

  it.each([
    ['another city was chosen before the page asked', () => uni.setStorageSync('localInfoSelectedCity', { name: '南京市' }), 0],
    ['the answer waited too long', () => undefined, EARLY_PAGE_MS + 1],
  ])('is asked again when %s', async (_case, change, age) => {
    startFirstPage(Date.now() - age)
    change()
    posts = [post(8)]
    const { paging } = await openHome()
    expect(listRequests()).toHaveLength(2)
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([8])
  })

  it('in a real build, the first screen\'s covers are asked for before its cards reach the list, the tabs and the avatars after they arrive', async () => {
    vi.stubEnv('PROD', true)
    const preloads = () => Array.from(document.head.querySelectorAll('link[rel="preload"][as="image"]'))
    const original = FakePaging.prototype.complete
    const atComplete: (string | null)[][] = []
    FakePaging.prototype.complete = function (this: FakePaging, items: unknown[] | false) {
      atComplete.push(preloads().map((l) => l.getAttribute('href')))
      original.call(this, items)
    }
    try {
      posts = [post(1, { images: ['/media/a.jpg'] }), post(2), post(3, { images: ['/media/c.jpg'] }), post(4, { images: ['/media/d.jpg'] }), post(5, { images: ['/media/e.jpg'] })]
      const { result: page } = withHooks(() => createHomePage({ random: () => 0.999, wait: async () => {} }))
      const paging = new FakePaging((no, size) => page.query(no, size))
      page.paging.attach(paging)
      fake.openPage('/pages/index/index')
      const loading = page.load()
      await vi.waitFor(() => expect(paging.items).toHaveLength(5))
      // Cards without a cover (a text preview) ask for nothing; the rows below wait for the cards.
      const firstScreen = (paging.items as { cover: string }[]).slice(0, 4).map((c) => c.cover).filter((c) => c !== '')
      expect(firstScreen.length).toBeGreaterThan(0)
      expect(atComplete[0]).toEqual(firstScreen)
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(chrome()).toBe(0)
      expect(page.coversShown).toBe(false)
      for (const link of preloads()) link.dispatchEvent(new Event('load'))
      await loading
      expect(chrome()).toBe(2)
      expect(page.coversShown).toBe(true)
      expect(preloads()).toEqual([])
    } finally {
      FakePaging.prototype.complete = original
      vi.unstubAllEnvs()
      document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
    }
  })

  it('the tabs and the distance options wait for page 1 to reach the list, or for a wall that does not answer, 2 s', async () => {
    let answer!: () => void
    fake.onRequest((request) =>
      request.url.includes('LocalInfoPost/lists') ? new Promise((resolve) => (answer = () => resolve(backend(request) as never))) : backend(request),
    )
    const { result: page } = withHooks(() => createHomePage({ random: () => 0.999, wait: async () => {} }))
    const paging = new FakePaging((no, size) => page.query(no, size))
    page.paging.attach(paging)
    fake.openPage('/pages/index/index')
    const loading = page.load()
    await flush()
    expect(listRequests()).toHaveLength(1)
    expect(chrome()).toBe(0)
    answer()
    await loading
    expect(paging.items).toHaveLength(3)
    expect(chrome()).toBe(2)
    expect(page.tabs.map((t) => t.name)).toEqual(['信息总览', '二手闲置', '房屋租售'])

    vi.useFakeTimers()
    setActivePinia(createPinia())
    const again = withHooks(() => createHomePage({ random: () => 0.999, wait: async () => {} })).result
    again.paging.attach(new FakePaging((no, size) => again.query(no, size)))
    void again.load()
    await vi.advanceTimersByTimeAsync(1900)
    expect(chrome()).toBe(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(chrome()).toBe(4)
    answer()
  })

  it('a failed early page is the wall unreachable, offered again', async () => {
    fake.onRequest((request) => (request.url.includes('LocalInfoPost/lists') ? new TransportFailure('request:fail connection refused') : backend(request)))
    startFirstPage()
    const { page, paging } = await openHome()
    expect(listRequests()).toHaveLength(1)
    expect(paging.ended).toBe(true)
    expect(paging.items).toEqual([])
    fake.onRequest(backend)
    page.reload()
    await flush()
    expect(listRequests()).toHaveLength(2)
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([1, 2, 3])
  })
})

describe('pull-down refresh', () => {
  it.each([
    ['a position found reloads', true, { latitude: 30.27, longitude: 120.15, city: '杭州市', district: '', province: '', address: '' }, 1],
    ['a failed locate with permission keeps the list', true, null, 0],
    ['no permission reloads without locating', false, null, 1],
  ])('%s, and always ends the indicator', async (_name, permission, located, reloads) => {
    const { page } = await openHome()
    location.permission = permission
    location.located = located
    const before = listRequests().length
    await page.pullDownRefresh()
    expect(listRequests().length - before).toBe(reloads)
    expect(fake.state.pullDownStops).toBe(1)
  })
})

describe('filter confirm', () => {
  it('a distance without a position is refused with a dialog, kept, never sent without coordinates, and applied once a position is known', async () => {
    location.permission = false
    uni.setStorageSync('localInfoHomeLocationAutoRequestShown', '1')
    const { page } = await openHome()
    const before = listRequests().length
    const done = page.confirmFilter({ distance: '500', startTime: '', endTime: '' })
    await flush()
    expect(page.confirm.shown.content).toBe('请先点击定位或下拉刷新获取当前位置，再使用距离筛选')
    page.confirm.answer(true)
    await done
    expect(listRequests()).toHaveLength(before)
    expect(page.filter.distance).toBe('500')
    // Later reloads of any kind show the wall without the distance (the backend would refuse it).
    fake.state.toasts.length = 0
    page.tapSort('time')
    page.selectTab(1)
    await flush()
    expect(listRequests().slice(before).map((r) => r.distance)).toEqual(['', ''])
    expect(listRequests().at(-1)).toMatchObject({ time_order: 'desc' })
    expect(listRequests().at(-1)).not.toHaveProperty('latitude')
    // The dialog already said why; no toast on top of it.
    expect(fake.state.toasts).toHaveLength(0)
    // With a position the kept distance applies.
    location.permission = true
    await page.pullDownRefresh()
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ distance: '500', latitude: 30.27, longitude: 120.15 })
  })

  it('a position lost while a distance is chosen: the wall reloads without it and says why, once', async () => {
    const { page } = await openHome()
    await page.confirmFilter({ distance: '500', startTime: '', endTime: '' })
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ distance: '500', latitude: 30.27 })
    location.permission = false
    await page.show()
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ distance: '' })
    expect(fake.lastToast()).toBe('未获取到当前位置，距离筛选暂未生效')
    const toasts = fake.state.toasts.length
    page.tapSort('like')
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ distance: '', like_order: 'desc' })
    expect(fake.state.toasts).toHaveLength(toasts)
  })

  it('dates are sent as local calendar days', async () => {
    const { page } = await openHome()
    await page.confirmFilter({ distance: '', startTime: new Date(2026, 0, 5).getTime(), endTime: new Date(2026, 0, 9).getTime() })
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ start_time: '2026-01-05', end_time: '2026-01-09' })
  })
})

describe('page shown again', () => {
  it('choosing the same city again reloads (the version changed)', async () => {
    uni.setStorageSync('localInfoSelectedCity', { code: '330100', name: '杭州市' })
    uni.setStorageSync('localInfoSelectedCityVersion', 1000)
    const { page } = await openHome()
    await page.show()
    const before = listRequests().length
    uni.setStorageSync('localInfoSelectedCityVersion', 2000)
    await page.show()
    await flush()
    expect(listRequests()).toHaveLength(before + 1)
    expect(listRequests().at(-1)).toMatchObject({ city: '杭州市' })
  })
})

describe('the located city offer on a nationwide wall', () => {
  it.each([
    ['switching', true, '杭州市'],
    ['declining', false, undefined],
  ])('is asked once; %s is remembered', async (_name, answer, city) => {
    const { page } = await openHome()
    await flush()
    expect(page.confirm.visible).toBe(true)
    expect(page.confirm.shown.content).toBe('定位到你在杭州市，是否切换？')
    page.confirm.answer(answer)
    await flush()
    expect(listRequests().at(-1)?.city).toBe(city)
    expect(page.cityLabel).toBe(city ?? '全国')
    // A later start never asks again, whichever answer was given.
    setActivePinia(createPinia())
    const again = await openHome()
    await flush()
    expect(again.page.confirm.visible).toBe(false)
  })

  it('is not asked when a city is already chosen', async () => {
    uni.setStorageSync('localInfoSelectedCity', { name: '宁波市' })
    const { page } = await openHome()
    await flush()
    expect(page.confirm.visible).toBe(false)
  })
  it('is withdrawn when the wall comes to show a city while it is open (chosen on the city page meanwhile)', async () => {
    const { page } = await openHome()
    await flush()
    expect(page.confirm.visible).toBe(true)
    uni.setStorageSync('localInfoSelectedCity', { code: '330100', name: '杭州市' })
    uni.setStorageSync('localInfoSelectedCityVersion', Date.now())
    await page.show()
    await flush()
    expect(page.confirm.visible).toBe(false)
    expect(page.cityLabel).toBe('杭州市')
  })
})

describe('what narrows the wall, and an empty or unreachable one', () => {
  beforeEach(() => {
    uni.setStorageSync('localInfoHomeCityOffered', '杭州市')
  })

  it('applied choices become chips; each chip clears its own part and reloads', async () => {
    const { page } = await openHome()
    await page.confirmFilter({ distance: '500', startTime: new Date(2026, 11, 1).getTime(), endTime: '' })
    await flush()
    expect(page.filterChips).toEqual([
      { key: 'distance', label: '500米', pending: false },
      { key: 'date', label: '2026-12-01 起', pending: false },
    ])
    page.clearChip('distance')
    await flush()
    expect(listRequests().at(-1)).toMatchObject({ distance: '', start_time: '2026-12-01' })
    page.clearChip('date')
    await flush()
    expect(page.filterChips).toEqual([])
    expect(listRequests().at(-1)).not.toHaveProperty('start_time')
  })

  it.each([
    ['a filter', { filter: true }, '当前筛选条件下暂无信息', '清除筛选', 'distance'],
    ['a category in a city', { tab: 1, city: '宁波市' }, '宁波市暂无「二手闲置」信息', '看全部分类', 'category_id'],
    ['a city', { city: '宁波市' }, '宁波市暂无信息', '看看全国', 'city'],
    ['nothing', {}, '暂无信息', '刷新', 'city'],
  ] as const)('an empty wall narrowed by %s says why and widens it with one tap', async (_why, setup, text, action, widened) => {
    if ('city' in setup) uni.setStorageSync('localInfoSelectedCity', { name: setup.city })
    const { page, paging } = await openHome()
    if ('tab' in setup) page.selectTab(setup.tab)
    if ('filter' in setup) await page.confirmFilter({ distance: '500', startTime: '', endTime: '' })
    posts = []
    page.paging.reload()
    await flush()
    expect(paging.items).toEqual([])
    expect(page.emptyState).toMatchObject({ text, action })
    posts = [post(7)]
    page.emptyState.run()
    await flush()
    const sent = listRequests().at(-1)!
    if (widened === 'distance') expect(sent.distance).toBe('')
    else expect(sent).not.toHaveProperty(widened)
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([7])
  })

  it('a failed request hands the list a failure, not an empty page', async () => {
    const { page, paging } = await openHome()
    const shown = paging.items.length
    fake.onRequest(() => new TransportFailure('request:fail connection refused'))
    page.tapSort('time')
    await flush()
    expect(paging.items).toHaveLength(shown)
    expect(paging.ended).toBe(true)
  })
})

describe('the wall kept on the device', () => {
  beforeEach(() => {
    uni.setStorageSync('localInfoHomeCityOffered', '杭州市')
  })

  it('is what a start without a network shows, marked with when it was fetched', async () => {
    posts = [post(1), post(2)]
    await openHome()
    setActivePinia(createPinia())
    fake.onRequest(() => new TransportFailure('request:fail connection refused'))
    const { page, paging } = await openHome()
    expect(page.cards.map((c) => c.id).sort()).toEqual([1, 2])
    expect(page.offlineMark).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    expect(paging.items).toEqual([])
    // The network back: the live first page replaces the kept wall and its mark.
    fake.onRequest(backend)
    posts = [post(5)]
    page.paging.reload()
    await flush()
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([5])
    expect(page.offlineMark).toBe('')
  })

  it.each([
    ['fetched yesterday', 24 * 3600 * 1000, ['信息总览', '二手闲置', '房屋租售']],
    ['fetched eight days ago', 8 * 24 * 3600 * 1000, ['信息总览']],
  ])('a start without a network shows the category tabs %s, when recent enough', async (_age, ago, names) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() - ago)
    await openHome()
    vi.useRealTimers()
    setActivePinia(createPinia())
    fake.onRequest(() => new TransportFailure('request:fail connection refused'))
    const { page } = await openHome()
    expect(page.tabs.map((t) => t.name)).toEqual(names)
  })

  it.each([
    ['a tab seen before shows its own kept cards', true],
    ['a tab never seen shows no cards of another tab, and says it could not load', false],
  ])('offline, %s', async (_case, seen) => {
    const { page, paging } = await openHome()
    if (seen) {
      posts = [post(7), post(8)]
      page.selectTab(1)
      await flush()
      posts = [post(1), post(2), post(3)]
      page.selectTab(0)
      await flush()
    }
    // The view binds the list's items to the page's cards.
    page.cards = paging.items as typeof page.cards
    expect(page.cards).toHaveLength(3)
    fake.onRequest(() => new TransportFailure('request:fail connection refused'))
    page.selectTab(1)
    await flush()
    expect(page.activeTab).toBe(1)
    expect(page.cards.map((c) => c.id).sort()).toEqual(seen ? [7, 8] : [])
    expect(page.offlineMark).toMatch(seen ? /^离线 · 更新于/ : /^$/)
    expect(page.wallFailed).toBe(true)
  })

  it('a wall that could not load is loaded again when the network is back, and only then', async () => {
    posts = [post(1), post(2)]
    await openHome()
    setActivePinia(createPinia())
    fake.onRequest(() => new TransportFailure('request:fail connection refused'))
    const { page, paging } = await openHome()
    expect(page.offlineMark).not.toBe('')
    fake.onRequest(backend)
    posts = [post(5)]
    const before = listRequests().length
    fake.networkChange(false)
    await flush()
    expect(listRequests()).toHaveLength(before)
    // Reported twice, as a device may: one reload.
    fake.networkChange(true)
    fake.networkChange(true)
    await flush()
    expect(listRequests()).toHaveLength(before + 1)
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([5])
    expect(page.offlineMark).toBe('')
    expect(page.wallFailed).toBe(false)
    // A live wall is left alone when the network comes and goes.
    fake.networkChange(true)
    await flush()
    expect(listRequests()).toHaveLength(before + 1)
  })
})

describe('the first page the browser page asked for before the app arrived', () => {
  // The script the build writes into the page, built from its source with this run's settings.
  let script = ''
  beforeAll(async () => {
    script = await pageScript({ root: process.cwd(), module: 'src/pages/index/earlyWall.ts', env: { ...import.meta.env, PROD: true } })
  }, 30_000)

  const sent: { url: string; init: RequestInit }[] = []
  let answer: () => Promise<Response>
  beforeEach(() => {
    location.permission = false
    uni.setStorageSync('localInfoHomeLocationAutoRequestShown', '1')
    posts = [post(1, { images: ['/media/a.jpg'] }), post(2), post(3, { images: ['/media/c.jpg'] }), post(4, { images: ['/media/d.jpg'] }), post(5, { images: ['/media/e.jpg'] })]
    answer = async () => new Response(JSON.stringify(backend({ url: 'LocalInfoPost/lists' } as RecordedRequest).data), { status: 200 })
    sent.length = 0
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, init })
      return answer()
    })
    window.location.hash = '#/pages/index/index'
    store('localInfoPrivacyConsentAccepted', '1')
  })
  afterEach(() => {
    takeFirstPage({})
    delete (globalThis as Record<string, unknown>)[EARLY_ANSWER_KEY]
    localStorage.clear()
    document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
    window.location.hash = ''
    vi.unstubAllGlobals()
  })

  /** Kept as the framework keeps it: in the page's storage (text as is, values wrapped), and for the app. */
  function store(key: string, value: unknown) {
    localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value }))
    uni.setStorageSync(key, value)
  }
  const runPage = () => new Function(script)()

  it('is asked for exactly as the app asks, taken by the app in place of its own request, with its first screen\'s pictures', async () => {
    store('localInfoSelectedCity', { code: '330100', name: '杭州市' })
    store('token', 'token-of-a-session')
    store('lang', 'zh-Hans')
    runPage()
    const expected = describeRequest('GET', POST_LISTS_PATH, firstPageParams())
    expect(sent).toEqual([{ url: withQuery(expected.url, expected.data), init: expect.objectContaining({ headers: expected.header }) }])
    expect(expected.data).toMatchObject({ city: '杭州市', lang_type: 'zh' })
    await flush()
    startFirstPage()
    const { paging } = await openHome({ random: () => 0.999 })
    expect(listRequests()).toEqual([])
    const cards = paging.items as { id: number; cover: string }[]
    expect(cards.map((c) => c.id).sort()).toEqual([1, 2, 3, 4, 5])
    // Shuffled, and the page asked for the covers of the first row the wall shows.
    const asked = Array.from(document.head.querySelectorAll('link[rel="preload"][as="image"]')).map((l) => l.getAttribute('href'))
    expect(asked).toEqual(cards.slice(0, 2).map((c) => c.cover).filter((c) => c !== ''))
    expect(asked.length).toBeGreaterThan(0)
  })

  const nothing = () => undefined
  it.each([
    ['the page got no answer', () => (answer = () => Promise.reject(new TypeError('Failed to fetch'))), nothing],
    ['the backend failed', () => (answer = async () => new Response('oops', { status: 502 })), nothing],
    ['another city was chosen before the app asked', nothing, () => store('localInfoSelectedCity', { code: '320100', name: '南京市' })],
  ])('leaves the app to ask itself when %s', async (_case, beforePage, beforeApp) => {
    store('localInfoSelectedCity', { code: '330100', name: '杭州市' })
    beforePage()
    runPage()
    beforeApp()
    posts = [post(8)]
    const { paging } = await openHome()
    expect(listRequests()).toHaveLength(1)
    expect((paging.items as { id: number }[]).map((c) => c.id)).toEqual([8])
  })

  it('asks for nothing on a first visit, before the user has agreed to the privacy policy', () => {
    localStorage.removeItem('localInfoPrivacyConsentAccepted')
    runPage()
    expect(sent).toEqual([])
    expect((globalThis as Record<string, unknown>)[EARLY_ANSWER_KEY]).toBeUndefined()
  })

  it('asks for nothing when the page opens elsewhere', () => {
    window.location.hash = '#/pages/user/index'
    runPage()
    expect(sent).toEqual([])
    expect((globalThis as Record<string, unknown>)[EARLY_ANSWER_KEY]).toBeUndefined()
  })
})

describe('start-up with the position granted', () => {
  it('locates once and asks for the located first page once, though the page is shown before the position request starts', async () => {
    uni.setStorageSync('localInfoHomeCityOffered', '杭州市')
    const later: (() => void)[] = []
    const { result: page } = withHooks(() => createHomePage({ random: () => 0.999, wait: async () => {}, soon: (run) => later.push(run) }))
    page.paging.attach(new FakePaging((no, size) => page.query(no, size)))
    fake.openPage('/pages/index/index')
    // As the framework runs them: the page is loaded, then shown, and only then the deferred work.
    const loading = page.load()
    await page.show()
    for (let turn = 0; turn < 20; turn++) {
      while (later.length) later.shift()!()
      await flush()
    }
    await loading
    expect(location.locates).toBe(1)
    const located = listRequests().filter((r) => r.latitude !== undefined)
    expect(located).toEqual([expect.objectContaining({ page_no: 1, latitude: 30.27, longitude: 120.15 })])
  })
})

describe('a distance chosen without a position', () => {
  beforeEach(() => {
    uni.setStorageSync('localInfoHomeCityOffered', '杭州市')
    location.permission = false
    uni.setStorageSync('localInfoHomeLocationAutoRequestShown', '1')
  })

  async function chooseDistance() {
    const opened = await openHome()
    const done = opened.page.confirmFilter({ distance: '500', startTime: '', endTime: '' })
    await flush()
    opened.page.confirm.answer(true)
    await done
    return opened
  }

  it('shows as waiting for a position, marks no filter, and an empty wall is not blamed on it', async () => {
    const { page, paging } = await chooseDistance()
    expect(page.filterChips).toEqual([{ key: 'distance', label: '500米（待定位，未生效）', pending: true }])
    expect(page.filterApplied).toBe(false)
    posts = []
    page.reload()
    await flush()
    expect(paging.items).toEqual([])
    expect(page.emptyState.text).toBe('暂无信息')
  })

  it('its chip asks for the position, even without the permission yet, and applies the distance once located', async () => {
    const { page } = await chooseDistance()
    location.grants = true
    await page.locateForDistance()
    await flush()
    expect(fake.lastToast()).toBe('定位成功')
    expect(page.filterChips).toEqual([{ key: 'distance', label: '500米', pending: false }])
    expect(page.filterApplied).toBe(true)
    expect(listRequests().at(-1)).toMatchObject({ distance: '500', latitude: 30.27, longitude: 120.15 })
  })

  it('its chip says so when no position can be had, and the wall stays as it was', async () => {
    const { page } = await chooseDistance()
    const before = listRequests().length
    const done = page.locateForDistance()
    await flush()
    expect(page.confirm.shown).toMatchObject({ content: '当前未获取到定位，请检查定位权限后重试', showCancel: false })
    page.confirm.answer(true)
    await done
    expect(listRequests()).toHaveLength(before)
    expect(page.filterChips[0]).toMatchObject({ pending: true })
  })
})

describe('the filter popup under the sort bar', () => {
  it('follows the sort bar when the layout changes while it is open, and measures nothing while closed', async () => {
    const { page } = await openHome()
    await page.toggleFilter(async () => 120)
    expect(page.filterTop).toBe('119px')
    await page.relayout(async () => 160)
    expect(page.filterTop).toBe('159px')
    await page.toggleFilter(async () => 0)
    expect(page.filterOpen).toBe(false)
    const measure = vi.fn(async () => 300)
    await page.relayout(measure)
    expect(measure).not.toHaveBeenCalled()
    expect(page.filterTop).toBe('159px')
  })
})
