import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

// The centre of Hangzhou, where the seed places posts; the offline geocoder names it.
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

function listQueries(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('.LocalInfoPost/lists')) seen.push(url.searchParams)
  })
  return seen
}

const input = (page: Page) => page.locator('.search-field__input input')
const chips = (page: Page) => page.locator('.search__chip').allInnerTexts()

async function searchFor(page: Page, keyword: string, by: 'button' | 'keyboard' = 'button') {
  await input(page).fill(keyword)
  if (by === 'keyboard') await input(page).press('Enter')
  else await page.locator('.search-field__button').tap()
}

describe('searching from the home wall', () => {
  let session: AppSession
  let queries: URLSearchParams[]

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    queries = listQueries(session.page)
    await session.page.locator('.home .card').first().waitFor({ state: 'visible', timeout: 20000 })
  })
  afterAll(() => session?.close())

  it('a keyword opens the results that match it, nationwide', async () => {
    const { page } = session
    await page.locator('.home__search').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/search/index')
    await expect.poll(() => page.locator('.search__empty').innerText()).toBe('暂无搜索历史')
    await searchFor(page, '宠物')
    await expect.poll(() => currentRoute(page)).toBe('pages/search/result')
    await expect.poll(() => queries.at(-1)?.get('keyword')).toBe('宠物')
    expect(queries.at(-1)!.has('city')).toBe(false)
    expect(queries.at(-1)!.has('latitude')).toBe(false)
    await page.locator('.result .card').first().waitFor({ state: 'visible', timeout: 20000 })
    expect(await input(page).inputValue()).toBe('宠物')
    const titles = await page.locator('.result .card__title').allInnerTexts()
    expect(titles.length).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.category-tabs__tab').count()).toBeGreaterThan(1)
    await session.screenshot('search-result')
  })

  it('tabs and the sort bar narrow the results and keep the keyword', async () => {
    const { page } = session
    await page.locator('.category-tabs__tab').nth(1).tap()
    await expect.poll(() => Number(queries.at(-1)?.get('category_id'))).toBeGreaterThan(0)
    await page.locator('.sort-bar__item', { hasText: '发布时间' }).tap()
    await expect.poll(() => queries.at(-1)?.get('time_order')).toBe('desc')
    expect(queries.at(-1)!.get('keyword')).toBe('宠物')
    await page.locator('.category-tabs__tab').first().tap()
    await expect.poll(() => queries.at(-1)?.has('category_id')).toBe(false)
  })

  it('a keyword searched again on the result page is in the history back on the search page', async () => {
    const { page } = session
    await searchFor(page, '租房', 'keyboard')
    await expect.poll(() => queries.at(-1)?.get('keyword')).toBe('租房')
    await page.locator('.nav-bar__back').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/search/index')
    await expect.poll(() => chips(page)).toEqual(['租房', '宠物'])
    await searchFor(page, '二手', 'keyboard')
    await expect.poll(() => currentRoute(page)).toBe('pages/search/result')
    await page.locator('.nav-bar__back').tap()
    await expect.poll(() => chips(page)).toEqual(['二手', '租房', '宠物'])
    await session.screenshot('search-history')
  })

  it('a history chip searches again; the trash icon clears the history at once', async () => {
    const { page } = session
    await page.locator('.search__chip', { hasText: '租房' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/search/result')
    await expect.poll(() => queries.at(-1)?.get('keyword')).toBe('租房')
    await page.locator('.nav-bar__back').tap()
    await expect.poll(() => chips(page)).toEqual(['租房', '二手', '宠物'])
    await page.locator('.search__trash').tap()
    await expect.poll(() => chips(page)).toEqual([])
    await expect.poll(() => page.locator('.search__empty').innerText()).toBe('暂无搜索历史')
    expect(await page.locator('.confirm').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('localInfoSearchHistory'))).toBeNull()
    await session.screenshot('search-clear')
  })
})

describe('local results', () => {
  it('"本地" sends the city of the device position, not the city chosen on the home wall', async () => {
    const session = await openApp(backend, {
      storage: { ...CONSENTED, localInfoSelectedCity: { code: '110100', name: '北京市' } },
      geolocation: HANGZHOU,
    })
    try {
      const { page } = session
      const queries = listQueries(page)
      await page.locator('.home__search').tap({ timeout: 20000 })
      await expect.poll(() => currentRoute(page)).toBe('pages/search/index')
      await searchFor(page, '二手')
      const local = () => queries.find((q) => q.get('keyword') === '二手' && q.has('city'))
      await expect.poll(() => local()?.get('city'), { timeout: 20000 }).toBe('杭州市')
      expect(Number(local()!.get('latitude'))).toBeCloseTo(HANGZHOU.latitude, 3)
      expect(queries.filter((q) => q.has('keyword')).some((q) => q.get('city') === '北京市')).toBe(false)
      await page.locator('.result .card').first().waitFor({ state: 'visible', timeout: 20000 })
      await session.screenshot('search-local')
      await expect.poll(async () => (await page.locator('.result .card__location').allInnerTexts()).some((t) => /\d+(\.\d+)?k?m/.test(t))).toBe(true)
      for (const place of await page.locator('.result .card__location').allInnerTexts()) expect(place).toContain('杭州市')
    } finally {
      await session.close()
    }
  })

  it('nationwide results ask for the position only for a distance filter, then stay within it', async () => {
    const route = `pages/search/result?keyword=${encodeURIComponent('猫')}&region=${encodeURIComponent('全国')}`
    const session = await openApp(backend, { storage: CONSENTED, geolocation: HANGZHOU, route })
    try {
      const { page } = session
      const queries = listQueries(page)
      await page.locator('.result .card').first().waitFor({ state: 'visible', timeout: 20000 })
      expect(queries.some((q) => q.has('latitude'))).toBe(false)
      await page.locator('.sort-bar__filter').tap()
      const chips = page.locator('.filter__chip')
      await expect.poll(() => chips.count()).toBeGreaterThan(1)
      const panelTop = await page.locator('.filter').evaluate((el) => el.getBoundingClientRect().top)
      const barBottom = await page.locator('.sort-bar').evaluate((el) => el.getBoundingClientRect().bottom)
      expect(Math.abs(panelTop - (barBottom - 1))).toBeLessThanOrEqual(1)
      const labels = await chips.allInnerTexts()
      await chips.nth(labels.findIndex((l) => /3\s*(公里|km)/i.test(l) && !/外|以上/.test(l))).tap()
      await page.waitForTimeout(300)
      await session.screenshot('search-filter')
      await page.locator('.filter__btn--ok').tap()
      await expect.poll(() => queries.at(-1)?.get('distance'), { timeout: 20000 }).toBe('3000')
      expect(Number(queries.at(-1)!.get('latitude'))).toBeCloseTo(HANGZHOU.latitude, 3)
      expect(queries.at(-1)!.has('city')).toBe(false)
      await expect
        .poll(async () => (await page.locator('.result .card__location').allInnerTexts()).filter((t) => /\d+(\.\d+)?k?m/.test(t)).length, { timeout: 20000 })
        .toBeGreaterThan(0)
      for (const text of await page.locator('.result .card__location').allInnerTexts()) {
        const match = /(\d+(?:\.\d+)?)(k?m)/.exec(text)
        expect(match).not.toBeNull()
        // Filtered on the exact place, shown from the post's grid cell: up to a cell more.
        expect(Number(match![1]) * (match![2] === 'km' ? 1000 : 1)).toBeLessThanOrEqual(3200)
      }
    } finally {
      await session.close()
    }
  })

  it('"本地" without a position says so in a dialog, after the list loaded nationwide', async () => {
    const route = `pages/search/result?keyword=${encodeURIComponent('二手')}&region=${encodeURIComponent('本地')}`
    const session = await openApp(backend, { storage: CONSENTED, route })
    try {
      const { page } = session
      await expect
        .poll(() => page.locator('.confirm__content').innerText({ timeout: 1000 }).catch(() => ''), { timeout: 30000 })
        .toBe('当前未获取到定位，无法查看本地信息')
      await page.locator('.result .card').nth(3).waitFor({ state: 'attached', timeout: 20000 })
      const places = await page.locator('.result .card__location').allInnerTexts()
      expect(new Set(places).size).toBeGreaterThan(1)
      await page.waitForTimeout(400)
      await session.screenshot('search-local-refused')
      await page.locator('.confirm__btn--right').tap()
      await expect.poll(() => page.locator('.confirm').count()).toBe(0)
    } finally {
      await session.close()
    }
  })
})
