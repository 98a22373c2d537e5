import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fake } from './fakes/platform'

const location = vi.hoisted(() => ({ permission: true, located: null as null | Record<string, unknown>, calls: 0 }))
vi.mock('@/services/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/location')>()),
  hasLocationPermission: () => location.permission,
  locateOnce: async () => {
    location.calls++
    return location.located
  },
}))

const { createSitePage, groupCities } = await import('@/pages/site/site')
const { CityInitialTable, cityIndexEntries } = await import('@/services/regions')

beforeEach(() => {
  location.permission = true
  location.located = { latitude: 31.23, longitude: 121.47, province: '上海市', city: '上海市', district: '黄浦区', address: '' }
  location.calls = 0
})

describe('city list', () => {
  it('lists exactly the cities of the initial table, municipalities by their own names', () => {
    const listed = groupCities(cityIndexEntries(), '').flatMap((g) => g.cities)
    expect(listed.map((c) => c.code).sort()).toEqual(Object.keys(CityInitialTable).sort())
    const byCode = Object.fromEntries(listed.map((c) => [c.code, c]))
    expect([byCode['110100'], byCode['120100'], byCode['310100'], byCode['500100']].map((c) => `${c.name}${c.letter}`)).toEqual([
      '北京市B',
      '天津市T',
      '上海市S',
      '重庆市C',
    ])
    expect(listed.some((c) => c.name.includes('市辖区') || c.name.includes('县'))).toBe(false)
  })

  it.each([
    ['spaces only show every city', '   ', 351],
    ['a substring narrows the list', '州', -1],
    ['no match shows nothing', '火星', 0],
  ])('%s', (_name, search, count) => {
    const shown = groupCities(cityIndexEntries(), search).flatMap((g) => g.cities)
    if (count >= 0) expect(shown).toHaveLength(count)
    else expect(shown.length > 0 && shown.every((c) => c.name.includes('州'))).toBe(true)
  })
})

describe('city page', () => {
  it('choosing writes the city, then the stamp, and closes 120 ms later; the same city again gets a new stamp', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_000_000)
    fake.openPage('/pages/index/index')
    uni.navigateTo({ url: '/pages/site/site' })
    const page = createSitePage()
    const city = page.groups.find((g) => g.letter === 'H')!.cities.find((c) => c.name === '杭州市')!
    page.chooseCity(city)
    expect(uni.getStorageSync('localInfoSelectedCity')).toEqual({ code: '330100', name: '杭州市' })
    expect(uni.getStorageSync('localInfoSelectedCityVersion')).toBe(1_000_000)
    await vi.advanceTimersByTimeAsync(119)
    expect(fake.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.routes()).toEqual(['pages/index/index'])
    vi.setSystemTime(2_000_000)
    createSitePage().chooseCity(city)
    expect(uni.getStorageSync('localInfoSelectedCityVersion')).toBe(2_000_000)
  })

  it('locates silently on load with permission; the chip chooses the located city', async () => {
    const page = createSitePage()
    page.load()
    await vi.waitFor(() => expect(page.chipText).toBe('上海市'))
    page.chooseCurrent()
    expect(uni.getStorageSync('localInfoSelectedCity')).toEqual({ name: '上海市' })
  })

  it('relocating: without permission a toast and no request; a failed loud attempt keeps the former place', async () => {
    const page = createSitePage()
    location.permission = false
    await page.relocate()
    expect(fake.lastToast()).toBe('未开启定位权限')
    expect(location.calls).toBe(0)
    location.permission = true
    await page.relocate()
    location.located = null
    await page.relocate()
    expect(fake.lastToast()).toBe('暂未获取到定位')
    expect(page.chipText).toBe('上海市')
    expect(fake.state.loadingHistory).toEqual(['定位中...', '定位中...'])
  })

  it('a search without match has no groups and no active letter; tapping a letter twice scrolls twice', async () => {
    const page = createSitePage()
    await nextTick()
    expect(page.activeLetter).toBe('A')
    for (let tap = 0; tap < 2; tap++) {
      const scrolled = page.tapLetter('X')
      expect(page.scrollTarget).toBe('')
      await scrolled
      expect(page.scrollTarget).toBe('site-anchor-X')
    }
    page.search = '火星'
    await nextTick()
    expect(page.groups).toEqual([])
    expect(page.activeLetter).toBe('')
  })
})
