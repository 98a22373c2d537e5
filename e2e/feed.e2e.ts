/*
 * Drives the home wall in a real browser against one seeded backend and checks both what is drawn
 * and what is asked of the server. The three suites each open their own browser session, so
 * planted storage, granted position and screen size don't leak between them. Within a suite the
 * tests share one page and run in order, each starting from the screen the one before left. The
 * first two suites record the list requests as they go out, and tests compare the newest recorded
 * query with what was just tapped.
 */
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

// The centre of Hangzhou, where the seed places posts.
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
/**
 * Handed to openApp as storage, which writes these entries to localStorage before the app's own
 * scripts run.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

/**
 * Shared by the suites below; their afterAll hooks close the browsers before the file's own hook
 * stops the server.
 */
let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  // The optional call covers a startBackend that threw, which leaves the variable unset.
  await backend?.close()
})

/**
 * Returns a live array: the listener keeps pushing to it for as long as the page lives, so callers
 * hold on to it and read its end again. Requests sent before the call are not in it, and openApp
 * has already loaded the page by then, so a test must not count on finding the first ones.
 */
function listQueries(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('.LocalInfoPost/lists')) seen.push(url.searchParams)
  })
  return seen
}

/**
 * Playwright's nth counts from zero, so atLeast 2 waits for nth(1), the second card. It is a lower
 * bound: more cards may be there or still arrive.
 */
async function waitForCards(page: Page, atLeast = 2) {
  await page.locator('.card').nth(atLeast - 1).waitFor({ state: 'visible', timeout: 20000 })
}

describe('home feed against the seeded backend', () => {
  let session: AppSession
  let queries: URLSearchParams[]

  beforeAll(async () => {
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoHomeLocationAutoRequestShown: '1' } })
    queries = listQueries(session.page)
    // Four cards, because the column test reads the left edges of the first four without waiting
    // again.
    await waitForCards(session.page, 4)
  })
  afterAll(() => session?.close())

  it('shows the cards in two columns', async () => {
    const boxes = await session.page.locator('.card').evaluateAll((cards) => cards.slice(0, 4).map((c) => c.getBoundingClientRect().left))
    // Cards of one column share a left edge, so the distinct edges count the columns: 10, 200.4,
    // 10 and 200.4 round to the set {10, 200}, size 2. Rounding keeps subpixel differences from
    // adding a column.
    expect(new Set(boxes.map(Math.round)).size).toBe(2)
    await session.screenshot('feed-home')
  })

  it('a category tab and a sort reload the list with their parameters', async () => {
    const { page } = session
    // Counted before the tap, so that the poll below can only be satisfied by a request sent
    // afterwards.
    const before = queries.length
    await page.locator('.category-tabs__tab').nth(1).tap()
    await expect.poll(() => queries.length).toBeGreaterThan(before)
    const categoryId = queries.at(-1)!.get('category_id')
    // A missing parameter fails here too: get returns null, and Number(null) is 0.
    expect(Number(categoryId)).toBeGreaterThan(0)
    await page.locator('.sort-bar__item', { hasText: '点赞量' }).tap()
    await expect.poll(() => queries.at(-1)!.get('like_order')).toBe('desc')
    // The sort must add to the chosen category rather than replace it.
    expect(queries.at(-1)!.get('category_id')).toBe(categoryId)
    expect(queries.at(-1)!.has('distance_order')).toBe(false)
  })

  it('liking while logged out asks to log in and leaves the card as it was', async () => {
    const { page } = session
    await waitForCards(page, 1)
    // The sort of the test before may still be redrawing the wall: the card is followed by its title.
    await page.waitForTimeout(500)
    // A locator is resolved anew at every use, so "the first card" could become another one after
    // a redraw. Finding the card by its title keeps the two readings of the count on the same
    // post.
    const title = await page.locator('.card').first().locator('.card__title').innerText()
    const like = page.locator('.card', { hasText: title }).first().locator('.card__like')
    const count = await like.innerText()
    await like.tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('请先登录后再操作')
    await page.locator('.confirm__btn--left').tap()
    // Read after the dialog is dismissed, so a count raised at the tap and never put back would
    // show.
    expect(await like.innerText()).toBe(count)
  })

  it('choosing a city on the city page narrows the wall to it', async () => {
    const { page } = session
    await page.locator('.home__city').tap()
    // The route is awaited on the way there and on the way back, so that the next step doesn't
    // look for its elements on the page being left.
    await expect.poll(() => currentRoute(page)).toBe('pages/site/site')
    await page.locator('.site__input input').fill('杭州')
    await page.locator('.site__cell', { hasText: '杭州市' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await expect.poll(() => queries.at(-1)?.get('city')).toBe('杭州市')
    await expect.poll(() => page.locator('.home__city-text').innerText()).toBe('杭州市')
    await waitForCards(page, 1)
    const places = await page.locator('.card__location').allInnerTexts()
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(places.length).toBeGreaterThan(0)
    for (const place of places) expect(place).toContain('杭州')
  })
})

describe('home feed with the position granted', () => {
  let session: AppSession
  let queries: URLSearchParams[]

  beforeAll(async () => {
    // The located city was offered and declined on an earlier start: this wall stays nationwide.
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoHomeCityOffered: '杭州市' }, geolocation: HANGZHOU })
    queries = listQueries(session.page)
  })
  afterAll(() => session?.close())

  it('sends the position and shows distances on the cards', async () => {
    const { page } = session
    // Looks through all the recorded queries rather than the last one, so it doesn't matter if a
    // request without the position went out first or followed.
    await expect.poll(() => queries.some((q) => q.has('latitude')), { timeout: 20000 }).toBe(true)
    await waitForCards(page, 2)
    // Matches texts such as "850m" or "1.2km". One card with a distance is enough.
    await expect.poll(async () => (await page.locator('.card__location').allInnerTexts()).some((t) => /\d+(\.\d+)?k?m/.test(t))).toBe(true)
  })

  it('the distance filter narrows the wall to the chosen radius', async () => {
    const { page } = session
    await page.locator('.sort-bar__filter').tap()
    const chips = page.locator('.filter__chip')
    await expect.poll(() => chips.count()).toBeGreaterThan(1)
    const labels = await chips.allInnerTexts()
    // Takes a chip such as "3km" or "3 公里" and passes over labels that mean beyond that distance,
    // such as "3km以上". The chip is found by label, so its place in the row may change.
    const index = labels.findIndex((l) => /3\s*(公里|km)/i.test(l) && !/外|以上/.test(l))
    // findIndex gives -1 when no label fits, and nth(-1) would tap the last chip instead of
    // failing.
    expect(index).toBeGreaterThanOrEqual(0)
    await chips.nth(index).tap()
    await page.locator('.filter__btn--ok').tap()
    // The label is in kilometres but the query carries metres: 3 km is sent as 3000.
    await expect.poll(() => queries.at(-1)?.get('distance')).toBe('3000')
    await session.screenshot('feed-distance')
    const distances = await page.locator('.card__location').allInnerTexts()
    for (const text of distances) {
      const match = /(\d+(?:\.\d+)?)(k?m)/.exec(text)
      // A card whose text holds no distance has nothing to compare and is passed over. For the
      // others "2.4km" becomes 2400 and "850m" stays 850.
      if (!match) continue
      const metres = Number(match[1]) * (match[2] === 'km' ? 1000 : 1)
      // The filter counts from the exact place, the text from the post's grid cell: up to a cell more.
      expect(metres).toBeLessThanOrEqual(3200)
    }
  })
})

describe('the filter popup when the screen changes size', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoHomeLocationAutoRequestShown: '1' } })
    await waitForCards(session.page, 2)
  })
  afterAll(() => session?.close())

  /** The popup's top and the sort bar's bottom edge, in px. */
  const edges = (page: Page) =>
    page.evaluate(() => ({
      popup: document.querySelector('.filter')!.getBoundingClientRect().top,
      bar: document.querySelector('.sort-bar')!.getBoundingClientRect().bottom,
    }))

  it('stays under the sort bar', async () => {
    const { page } = session
    await page.locator('.sort-bar__filter').tap()
    await page.locator('.filter__panel').waitFor({ state: 'visible' })
    // Measured at the starting width of 390 px; the wait after the resize compares with it.
    const before = await edges(page)
    // The popup's top belongs 1 px above the bar's bottom edge, give or take 1 px: with the bar
    // ending at 150, anything from 148 to 150 passes.
    expect(Math.abs(before.popup - (before.bar - 1))).toBeLessThanOrEqual(1)
    // Wider: the header's rows grow with the width, and the sort bar moves down.
    await page.setViewportSize({ width: 700, height: 844 })
    // Proves that the new width has been laid out. Without it the next poll could pass at once on
    // the old positions, where popup and bar still agree.
    await expect.poll(async () => (await edges(page)).bar).toBeGreaterThan(before.bar + 10)
    // Both edges come from a single evaluation, so they belong to the same layout. Polling gives
    // the popup time to follow the bar.
    await expect.poll(async () => {
      const now = await edges(page)
      return Math.abs(now.popup - (now.bar - 1)) <= 1
    }).toBe(true)
    await session.screenshot('feed-filter-resized')
  })
})
