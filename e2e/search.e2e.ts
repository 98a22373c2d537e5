/*
 * Checks searching in a browser by watching two sides at once: what the pages show and which query
 * each list request carries. A request listener collects the queries in an array that keeps
 * growing, and the tests poll its last entry to learn what the latest action asked for. The first
 * group walks one session through results, tabs and history, so its tests build on each other. The
 * local and nationwide tests open their own sessions with different positions and stored cities.
 * The last group adds sixty posts and scrolls faster than the list can load.
 */
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPost } from '../server/src/services/posts'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

// The centre of Hangzhou, where the seed places posts; the offline geocoder names it.
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

/**
 * One database for all groups. The posts for the fling group are added in that group's own
 * beforeAll, so the groups before it run without them.
 */
let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Returns an array that goes on filling after the call, newest query last. Requests sent before
 * the call are not in it, so attach it before the action under test.
 */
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

/**
 * Replaces the text in the field and sends it, without waiting for an answer; callers poll the
 * route, the queries or the history.
 */
async function searchFor(page: Page, keyword: string, by: 'button' | 'keyboard' = 'button') {
  await input(page).fill(keyword)
  if (by === 'keyboard') await input(page).press('Enter')
  else await page.locator('.search-field__button').tap()
}

// The search history grows from test to test here, and the expected chips count on every earlier
// search having been made in this order.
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
    // Until a list request is seen, at(-1) is undefined and the poll simply tries again. Once the
    // keyword matches, the checks below look at that same query for any sign of a place.
    await expect.poll(() => queries.at(-1)?.get('keyword')).toBe('宠物')
    expect(queries.at(-1)!.has('city')).toBe(false)
    expect(queries.at(-1)!.has('latitude')).toBe(false)
    await page.locator('.result .card').first().waitFor({ state: 'visible', timeout: 20000 })
    expect(await input(page).inputValue()).toBe('宠物')
    const titles = await page.locator('.result .card__title').allInnerTexts()
    expect(titles.length).toBeGreaterThan(0)
    // The next test taps the second tab, so there must be more than one.
    await expect.poll(() => page.locator('.category-tabs__tab').count()).toBeGreaterThan(1)
    await session.screenshot('search-result')
  })

  it('tabs and the sort bar narrow the results and keep the keyword', async () => {
    const { page } = session
    await page.locator('.category-tabs__tab').nth(1).tap()
    // A missing parameter becomes 0 and a missing query NaN; neither is greater than 0, so the
    // poll waits for a real category id.
    await expect.poll(() => Number(queries.at(-1)?.get('category_id'))).toBeGreaterThan(0)
    await page.locator('.sort-bar__item', { hasText: '发布时间' }).tap()
    await expect.poll(() => queries.at(-1)?.get('time_order')).toBe('desc')
    expect(queries.at(-1)!.get('keyword')).toBe('宠物')
    await page.locator('.category-tabs__tab').first().tap()
    // The first tab must drop the parameter altogether; an empty category_id would still count as
    // present and fail here.
    await expect.poll(() => queries.at(-1)?.has('category_id')).toBe(false)
  })

  it('a keyword searched again on the result page is in the history back on the search page', async () => {
    const { page } = session
    await searchFor(page, '租房', 'keyboard')
    await expect.poll(() => queries.at(-1)?.get('keyword')).toBe('租房')
    await page.locator('.nav-bar__back').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/search/index')
    // Newest first: 宠物 came from the search page, 租房 from the result page, and both share one
    // history.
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
    // Searching a known word moves it to the front instead of adding it twice: 二手, 租房, 宠物 becomes
    // 租房, 二手, 宠物.
    await expect.poll(() => chips(page)).toEqual(['租房', '二手', '宠物'])
    await page.locator('.search__trash').tap()
    await expect.poll(() => chips(page)).toEqual([])
    await expect.poll(() => page.locator('.search__empty').innerText()).toBe('暂无搜索历史')
    // No dialog may ask first, and the storage key has to be gone, not just hold an empty list.
    expect(await page.locator('.confirm').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('localInfoSearchHistory'))).toBeNull()
    await session.screenshot('search-clear')
  })
})

describe('local results', () => {
  // The two places disagree on purpose, with Beijing stored as the chosen city and the device in
  // Hangzhou, so the city sent tells which one was used.
  it('"本地" sends the city of the device position, not the city chosen on the home wall', async () => {
    const session = await openApp(backend, {
      storage: { ...CONSENTED, localInfoSelectedCity: { code: '110100', name: '北京市' } },
      geolocation: HANGZHOU,
    })
    try {
      const { page } = session
      const queries = listQueries(page)
      // The session was just opened and nothing has waited for the home wall yet, so this tap is
      // given longer.
      await page.locator('.home__search').tap({ timeout: 20000 })
      await expect.poll(() => currentRoute(page)).toBe('pages/search/index')
      await searchFor(page, '二手')
      // Finds the first search that carries a city. Looking through all queries, and not at the
      // last one, still works if a request without a city comes before or after it.
      const local = () => queries.find((q) => q.get('keyword') === '二手' && q.has('city'))
      await expect.poll(() => local()?.get('city'), { timeout: 20000 }).toBe('杭州市')
      // Three digits means within 0.0005 degrees, which leaves room for rounding on the way.
      expect(Number(local()!.get('latitude'))).toBeCloseTo(HANGZHOU.latitude, 3)
      // Queries without a keyword are left out, since the home wall may rightly ask for the chosen
      // city.
      expect(queries.filter((q) => q.has('keyword')).some((q) => q.get('city') === '北京市')).toBe(false)
      await page.locator('.result .card').first().waitFor({ state: 'visible', timeout: 20000 })
      await session.screenshot('search-local')
      // Distances can appear after the cards do, so poll until one card shows something like 850m
      // or 1.2km.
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
      // The panel should start right under the bar, overlapping it by up to two pixels: with the
      // bar ending at 100, a top from 98 to 100 passes.
      expect(Math.abs(panelTop - (barBottom - 1))).toBeLessThanOrEqual(1)
      const labels = await chips.allInnerTexts()
      // Chooses the chip for within 3 km by its label, not its position. A label like 3公里内
      // matches, while 3公里以上 is turned down by the second pattern.
      await chips.nth(labels.findIndex((l) => /3\s*(公里|km)/i.test(l) && !/外|以上/.test(l))).tap()
      await page.waitForTimeout(300)
      await session.screenshot('search-filter')
      await page.locator('.filter__btn--ok').tap()
      // The distance goes out in metres, and as text, because query parameters are strings.
      await expect.poll(() => queries.at(-1)?.get('distance'), { timeout: 20000 }).toBe('3000')
      expect(Number(queries.at(-1)!.get('latitude'))).toBeCloseTo(HANGZHOU.latitude, 3)
      expect(queries.at(-1)!.has('city')).toBe(false)
      // Wait for the filtered cards before the loop, which expects a distance on every card and
      // would fail on those from the earlier, nationwide list.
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

  it('"本地" without a position says so in a dialog, after the list loaded nationwide, and the settings hint follows it', async () => {
    const route = `pages/search/result?keyword=${encodeURIComponent('二手')}&region=${encodeURIComponent('本地')}`
    const session = await openApp(backend, { storage: CONSENTED, route })
    try {
      const { page } = session
      // A dialog that is not there yet reads as '' after one second, so the poll keeps asking for
      // up to thirty seconds instead of spending its time in a single long wait.
      await expect
        .poll(() => page.locator('.confirm__content').innerText({ timeout: 1000 }).catch(() => ''), { timeout: 30000 })
        .toBe('当前未获取到定位，无法查看本地信息')
      // Attached is enough, as the dialog lies over the list. The fourth card means several places
      // can be compared, and more than one distinct place shows the list is not limited to one.
      await page.locator('.result .card').nth(3).waitFor({ state: 'attached', timeout: 20000 })
      const places = await page.locator('.result .card__location').allInnerTexts()
      expect(new Set(places).size).toBeGreaterThan(1)
      // The refusal's hint to the system settings waits: nothing stands over the dialog's title
      // for as long as a toast would last.
      const toast = page.locator('uni-toast', { hasText: '请前往系统设置开启位置权限' })
      // Eight looks 250 ms apart cover about two seconds. Any visible toast fails, whatever it
      // says.
      for (let i = 0; i < 8; i++) {
        expect(await page.locator('uni-toast').filter({ visible: true }).count()).toBe(0)
        await page.waitForTimeout(250)
      }
      await session.screenshot('search-local-refused')
      await page.locator('.confirm__btn--right').tap()
      await expect.poll(() => page.locator('.confirm').count()).toBe(0)
      // The locator was made before the loop but is looked up again at each use, so it finds a
      // toast that appears only after the dialog has closed.
      await toast.first().waitFor({ state: 'visible', timeout: 10000 })
    } finally {
      await session.close()
    }
  })
})

describe('flinging through the results', () => {
  // Three full pages of one keyword and nothing after them: the third page's cards end the list.
  const KEYWORD = '折叠自行车'
  const PAGES = 3
  const PAGE_SIZE = 20

  beforeAll(async () => {
    const author = (await backend.db.get("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }
    // Runs from 1 to 60, and the number in each title makes it unique, so a card can be traced
    // back to the page it was loaded with.
    for (let n = 1; n <= PAGES * PAGE_SIZE; n++) {
      const input = {
        category_id: 1,
        title: `${KEYWORD}第${n}辆`,
        content: `九成新${KEYWORD}，通勤用，第${n}辆，可小刀。`,
        images: [],
        contact: '13800138000',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        address: '文三路',
        ...HANGZHOU,
      }
      await insertPost(backend.db, author.id, input, [], { reviewStatus: 1 })
    }
  })

  it('loads on however fast the user flicks, down to the third page\'s cards and the end', async () => {
    const route = `pages/search/result?keyword=${encodeURIComponent(KEYWORD)}&region=${encodeURIComponent('全国')}`
    const session = await openApp(backend, { storage: CONSENTED, route })
    try {
      const { page } = session
      // Titles from the answer to page 3, filled in by the listener below. It has to be attached
      // before the scrolling, or that answer could be missed.
      const third: string[] = []
      page.on('response', (response) => {
        const url = new URL(response.url())
        if (!url.pathname.endsWith('.LocalInfoPost/lists') || url.searchParams.get('page_no') !== '3') return
        // Event handlers are not awaited, so the titles arrive some time after the response; the
        // test polls the length for that reason.
        void response.json().then((body: { data: { lists: { title: string }[] } }) => third.push(...body.data.lists.map((p) => p.title)))
      })
      await page.locator('.result .card').first().waitFor({ state: 'visible', timeout: 20000 })
      // Flicks: each throws the page to its very end in one go, far faster than rows can be drawn.
      for (let i = 0; i < 6; i++) {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
        await page.waitForTimeout(60)
      }
      // No more scrolling: the list goes on by itself to where the reader already is.
      await expect.poll(() => third.length, { timeout: 20000 }).toBe(PAGE_SIZE)
      await page.locator('.paging__state', { hasText: '没有更多了' }).waitFor({ state: 'attached', timeout: 20000 })
      // The page may have grown since the last throw, so go to the final end before looking at
      // what is on screen.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      // True when cards are on screen and all of them belong to page 3. The filter runs in the
      // browser and keeps cards that have a height and overlap the window; the comparison runs
      // here, where third lives. Without the length check an empty screen would pass, because
      // every() is true for an empty array.
      const shown = async () => {
        const titles = await page.locator('.result .card').evaluateAll((cards) =>
          cards
            .filter((c) => {
              const r = c.getBoundingClientRect()
              return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight
            })
            .map((c) => (c.querySelector('.card__title') as HTMLElement | null)?.innerText ?? ''),
        )
        return titles.length > 0 && titles.every((t) => third.includes(t))
      }
      await expect.poll(shown, { timeout: 20000 }).toBe(true)
      expect(await page.locator('.paging__state').innerText()).toBe('没有更多了')
      await session.screenshot('search-fling')
    } finally {
      await session.close()
    }
  })
})
