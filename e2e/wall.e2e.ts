/*
 * Checks the post wall in a browser against one backend shared by all blocks: the place kept on
 * return, loading ahead, cards kept offline, city and distance, and a like made offline. Some
 * blocks open one app in beforeAll and share it between their cases, so a case there starts from
 * the tab, storage and scroll position left by the one before. Others open an app inside the case
 * and close it in finally. Going offline affects the browser context alone; the test process can
 * still read the backend's database.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { cspViolations, currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

async function waitForCards(page: Page, atLeast = 2) {
  // nth counts from zero, so atLeast = 4 waits for the card at index 3, which can exist only when
  // three others come before it.
  await page.locator('.card').nth(atLeast - 1).waitFor({ state: 'visible', timeout: 20000 })
}

/** Titles of the cards whose middle is inside the viewport. */
function visibleTitles(page: Page): Promise<string[]> {
  // The whole filter runs inside the page in one call, so the cards are measured against the same
  // scroll position. A card without a title gives an empty string and still counts.
  return page.locator('.card').evaluateAll((cards) =>
    cards
      .filter((c) => {
        const r = c.getBoundingClientRect()
        // A card 300 high whose top is at -100 has its middle at 50 and counts; with its top at
        // -200 the middle is at -50 and it does not.
        const mid = r.top + r.height / 2
        return r.height > 0 && mid > 0 && mid < window.innerHeight
      })
      .map((c) => (c.querySelector('.card__title') as HTMLElement | null)?.innerText ?? ''),
  )
}

async function scrollDown(page: Page, screens: number) {
  // A screen is four steps of 211 pixels: 4 screens make 16 steps, at most 3376 pixels, and 0.25
  // makes a single step. The pauses let the page handle its scroll events and add cards, without
  // which the scroll would stop at the end of the first ones.
  for (let i = 0; i < screens * 4; i++) {
    await page.evaluate(() => window.scrollBy(0, 211))
    await page.waitForTimeout(80)
  }
  await page.waitForTimeout(400)
}

describe('coming back to the wall from a post', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    await waitForCards(session.page, 4)
  })
  afterAll(() => session?.close())

  it.each([
    ['the page\'s back arrow', async (page: Page) => page.locator('.nav-bar__back').first().tap()],
    ['the browser\'s back', async (page: Page) => page.goBack()],
  ])('with %s shows the same cards at the same place at once', async (_how, back) => {
    const { page } = session
    // Both cases use the same page, and the first leaves it scrolled down. Starting from the top
    // gives each the same distance to cover.
    await page.evaluate(() => window.scrollTo(0, 0))
    await scrollDown(page, 4)
    const y = await page.evaluate(() => window.scrollY)
    // The wall must really have moved: from a place near the top, a return that lost the position
    // could look the same as one that kept it.
    expect(y).toBeGreaterThan(2000)
    const before = await visibleTitles(page)
    // The card opened below is before[2], so at least three titles have to be in view.
    expect(before.length).toBeGreaterThan(2)
    await page.locator('.home__top').waitFor({ state: 'visible' })
    // The click a tap becomes, sent to the card where it is: a locator's tap would first scroll it
    // into view, and on a loaded machine the touch's start and end can arrive far enough apart to
    // read as a long press, which opens nothing.
    const card = page.locator('.card').filter({ hasText: before[2] }).first()
    expect(await card.isVisible()).toBe(true)
    // Nothing since y was read may have moved the wall, or the comparison on return would be with
    // a place the user had already left.
    expect(await page.evaluate(() => window.scrollY)).toBe(y)
    await card.dispatchEvent('click')
    // Opening a page may take longer than a poll's default second on a busy machine; what is judged is the wall on return.
    await expect.poll(() => currentRoute(page), { timeout: 30000 }).toBe('pages/info/detail')
    await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    await back(page)
    await expect.poll(() => currentRoute(page), { timeout: 30000 }).toBe('pages/index/index')
    // A short fixed wait instead of a poll: polling the position would also accept a wall that
    // first came back at the top and jumped into place later.
    await page.waitForTimeout(150)
    await session.screenshot('wall-back')
    expect(await page.evaluate(() => window.scrollY)).toBe(y)
    expect(await visibleTitles(page)).toEqual(before)
    expect(await page.locator('.home__top').isVisible()).toBe(true)
  })
})

describe('scrolling down the wall', () => {
  it('asks for the next page while more than a screen of cards is still ahead', async () => {
    const session = await openApp(backend, { storage: CONSENTED })
    try {
      const { page } = session
      await waitForCards(page, 4)
      await page.waitForLoadState('networkidle')
      // Where the page stood at each scroll, on the page's own clock, to be set beside the moment
      // the second page's request started.
      await page.evaluate(() => {
        // The list hangs on window because each evaluate call has its own scope; the later call
        // that reads it finds it there as long as the page is not reloaded.
        const w = window as unknown as { __scrolls: { at: number; below: number }[] }
        w.__scrolls = []
        window.addEventListener('scroll', () => {
          // Pixels of page still under the viewport: a page 5000 high, scrolled to 1000 in a
          // window of 800, has 3200 left.
          const below = document.documentElement.scrollHeight - window.scrollY - window.innerHeight
          w.__scrolls.push({ at: performance.now(), below })
        })
      })
      // The parameter has to come right after the question mark or after an ampersand, so another
      // name that merely ends in page_no does not match.
      const isSecond = (url: string) => /LocalInfoPost\/lists\?(?:.*&)?page_no=2/.test(url)
      let asked = false
      page.on('request', (request) => {
        if (isSecond(request.url())) asked = true
      })
      // Set up before the scrolling starts, because the answer may come while the loop below is
      // still pausing.
      const second = page.waitForResponse((r) => isSecond(r.url()) && r.ok(), { timeout: 30000 })
      // Stops at the step that made the page ask, and after 40 steps (8440 pixels) at the latest,
      // so a wall that never asks ends in the timeout of the wait above.
      for (let i = 0; i < 40 && !asked; i++) {
        await page.evaluate(() => window.scrollBy(0, 211))
        await page.waitForTimeout(120)
      }
      const answer = await second
      const firstOfNext = ((await answer.json()) as { data: { lists: { title: string }[] } }).data.lists[0]!.title
      const ahead = await page.evaluate((url) => {
        // Resource timings and performance.now() count from the same start, so this moment can be
        // compared with the recorded scrolls. The entry is looked up by its full address, which is
        // why the answer's own URL is handed in.
        const sentAt = performance.getEntriesByName(url)[0]!.startTime
        // With scrolls at 100, 220 and 340 ms and the request at 230, the one at 220 is used: the
        // last position the page knew when it asked.
        const scrolls = (window as unknown as { __scrolls: { at: number; below: number }[] }).__scrolls.filter((s) => s.at <= sentAt)
        // Without a scroll before the request, below is -1, which is less than any screen height
        // and fails the check.
        return { below: scrolls[scrolls.length - 1]?.below ?? -1, screen: window.innerHeight }
      }, answer.url())
      expect(ahead.below).toBeGreaterThan(ahead.screen)
      // Read on, and the next page's first card follows those of the first.
      for (let i = 0; i < 40 && !(await visibleTitles(page)).includes(firstOfNext); i++) await scrollDown(page, 0.25)
      expect(await visibleTitles(page)).toContain(firstOfNext)
    } finally {
      await session.close()
    }
  })
})

describe('the wall with the network gone', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    await waitForCards(session.page, 4)
  })
  afterAll(() => session?.close())

  it('a tab never seen shows none of the other tab\'s cards, says the network failed, and loads once the network is back', async () => {
    const { page, context } = session
    const tab = page.locator('.category-tabs__tab').nth(1)
    const name = (await tab.innerText()).trim()
    // The network goes before the first tap on this tab, so there is neither an answer nor an
    // earlier copy of its cards to show.
    await context.setOffline(true)
    await tab.tap()
    await page.locator('.paging__offline-text').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.paging__offline-text').innerText()).toBe('网络连接失败，请检查网络后重试')
    expect(await page.locator('.card').count()).toBe(0)
    expect(await tab.getAttribute('class')).toContain('category-tabs__tab--on')
    // The text of an empty wall contains these characters. A failed request must not read as a
    // category without posts.
    expect(await page.getByText('暂无').count()).toBe(0)
    await session.screenshot('wall-offline-unseen-tab')
    // Back online, with no tap: the tab's own cards come.
    await context.setOffline(false)
    await page.locator('.paging__offline').waitFor({ state: 'detached', timeout: 20000 })
    await waitForCards(page, 1)
    const badges = await page.locator('.card__badge').allInnerTexts()
    expect(badges.length).toBeGreaterThan(0)
    // waitForCards only tells that some card is there; the badges tell that the cards belong to
    // this tab and not to the one left.
    for (const badge of badges) expect(badge).toBe(name)
  })

  it('a sort keeps the tab\'s kept cards marked offline, and the mark goes by itself when the network is back', async () => {
    const { page, context } = session
    await context.setOffline(false)
    // The other tab's cards stay on screen until this tab's answer is in: the answer is kept on
    // the device as it is drawn, so the kept walls changing says the cards shown are this tab's.
    const kept = () => page.evaluate(() => localStorage.getItem('localInfoOfflineWalls@guest'))
    // Read before the tap, so that the poll below has an old value to differ from. The case before
    // this one left the second tab open.
    const keptBeforeTab = await kept()
    await page.locator('.category-tabs__tab').nth(0).tap()
    await expect.poll(() => page.locator('.category-tabs__tab').nth(0).getAttribute('class')).toContain('category-tabs__tab--on')
    await expect.poll(kept, { timeout: 20000 }).not.toBe(keptBeforeTab)
    await waitForCards(page, 2)
    const shown = (await page.locator('.card__title').allInnerTexts()).slice(0, 2)
    await context.setOffline(true)
    await page.locator('.sort-bar__item', { hasText: '发布时间' }).tap()
    await page.locator('.paging__banner').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.paging__banner-text').innerText()).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    // The new order cannot be fetched offline, so the same cards must still stand in the same
    // order under the banner.
    expect((await page.locator('.card__title').allInnerTexts()).slice(0, 2)).toEqual(shown)
    expect(await page.getByText('暂无信息').count()).toBe(0)
    await session.screenshot('wall-offline-banner')
    // A visitor's walls are kept under a visitor's key; the live answer replaces the kept one.
    const keptBefore = await kept()
    // No tap follows, so this request has to come from the page itself once the network is back.
    // The time_order parameter shows that it asks for the sort chosen while offline.
    const answered = page.waitForResponse((r) => r.url().includes('.LocalInfoPost/lists') && r.url().includes('time_order=desc') && r.ok(), { timeout: 20000 })
    await context.setOffline(false)
    await answered
    await page.locator('.paging__banner').waitFor({ state: 'detached', timeout: 20000 })
    await expect.poll(kept, { timeout: 10000 }).not.toBe(keptBefore)
    await waitForCards(page, 1)
  })
})

describe('a link straight to the wall', () => {
  it('shows the chosen city from the one request the page sent while the app loaded, each first picture fetched once', async () => {
    const lists: { type: string; url: string }[] = []
    const pictures = new Map<string, number>()
    const session = await openApp(backend, {
      storage: { ...CONSENTED, localInfoSelectedCity: { code: '330100', name: '杭州市' } },
      route: 'pages/index/index',
      prepare: async (context) => {
        // The request under test goes out while the app is still loading, too early for a listener
        // added after openApp has returned.
        context.on('request', (request) => {
          const url = request.url()
          // Decoded, because the address carries the city percent-encoded and the check below
          // looks for its plain characters.
          if (url.includes('LocalInfoPost/lists')) lists.push({ type: request.resourceType(), url: decodeURIComponent(url) })
          // The service worker's own copies, for the wall kept offline, are not the page's loads.
          if (url.includes('/pictures/card/') && !request.serviceWorker()) pictures.set(url, (pictures.get(url) ?? 0) + 1)
        })
      },
    })
    try {
      const { page } = session
      await waitForCards(page, 4)
      // Waiting for quiet gives a second list request or a repeated picture the time to show up
      // before the counts are judged.
      await page.waitForLoadState('networkidle')
      // Sent by the page itself (the app's requests go through the framework's XHR), and only once.
      expect(lists).toEqual([{ type: 'fetch', url: expect.stringContaining('city=杭州市') }])
      expect(await page.locator('.home__city-text').innerText()).toBe('杭州市')
      const places = await page.locator('.card .card__location').allInnerTexts()
      // every() is true for an empty list, so the number of places is checked before their text.
      expect(places.length).toBeGreaterThan(3)
      expect(places.every((p) => p.includes('杭州'))).toBe(true)
      expect(pictures.size).toBeGreaterThan(0)
      // Seeded posts share pictures, so a picture may stand on several cards; without a cache each
      // card fetches its own. A first-row preload the cards did not reuse is one fetch more than that.
      const cards = await page.locator('.card__img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
      const onCards = (url: string) => cards.filter((src) => src === url).length
      // A picture on three cards may be fetched three times and is reported from the fourth on;
      // one on no card may be fetched once. Comparing the offenders with an empty list makes a
      // failure print their addresses and counts.
      expect([...pictures].filter(([url, n]) => n > Math.max(1, onCards(url)))).toEqual([])
      expect(await cspViolations(page)).toEqual([])
    } finally {
      await session.close()
    }
  })
})

describe('an empty wall and the filters applied', () => {
  it('a city without posts says so and offers the whole country', async () => {
    // The city is planted in storage, so the wall opens on it without going through the city
    // picker.
    const session = await openApp(backend, { storage: { ...CONSENTED, localInfoSelectedCity: { code: '', name: '拉萨市' } } })
    try {
      const { page } = session
      await page.locator('.home__empty-text').waitFor({ state: 'visible', timeout: 20000 })
      expect(await page.locator('.home__empty-text').innerText()).toBe('拉萨市暂无信息')
      await session.screenshot('wall-empty-city')
      await page.locator('.home__empty-btn', { hasText: '看看全国' }).tap()
      await waitForCards(page, 2)
      expect(await page.locator('.home__city-text').innerText()).toBe('全国')
    } finally {
      await session.close()
    }
  })

  it('shows skeleton cards while the first page loads', async () => {
    const session = await openApp(backend, {
      storage: CONSENTED,
      prepare: async (context) => {
        await context.route(/LocalInfoPost\/lists/, async (route) => {
          // Holds each list answer back for a second and a half. A local backend could otherwise
          // answer before the skeleton had been seen.
          await new Promise((resolve) => setTimeout(resolve, 1500))
          await route.continue()
        })
      },
    })
    try {
      const { page } = session
      await page.locator('.skeleton__card').first().waitFor({ state: 'visible', timeout: 20000 })
      await session.screenshot('wall-skeleton')
      await waitForCards(page, 2)
      expect(await page.locator('.skeleton__card').count()).toBe(0)
    } finally {
      await session.close()
    }
  })
})

describe('the located city and the distance filter', () => {
  const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
  // Lacks the localInfoHomeLocationAutoRequestShown entry that CONSENTED has: the first case below
  // expects the city offer to appear without a tap.
  const GRANTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: GRANTED, geolocation: HANGZHOU })
  })
  afterAll(() => session?.close())

  it('offers the located city once and switches the wall to it', async () => {
    const { page } = session
    await page.locator('.confirm__content').waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.confirm__content').innerText()).toBe('定位到你在杭州市，是否切换？')
    await session.screenshot('wall-city-offer')
    await page.locator('.confirm__btn--right').tap()
    await expect.poll(() => page.locator('.home__city-text').innerText()).toBe('杭州市')
    await waitForCards(page, 2)
    await page.reload()
    await waitForCards(page, 2)
    // Absence cannot be waited for, so a second offer gets this time to appear before the dialogs
    // are counted.
    await page.waitForTimeout(1500)
    expect(await page.locator('.confirm__content').count()).toBe(0)
    expect(await page.locator('.home__city-text').innerText()).toBe('杭州市')
  })

  it('an applied distance shows as a chip on a highlighted filter entry; a tap on the chip clears it', async () => {
    const { page } = session
    await page.locator('.sort-bar__filter').tap()
    const chips = page.locator('.filter__chip')
    await expect.poll(() => chips.count()).toBeGreaterThan(1)
    const labels = await chips.allInnerTexts()
    // Picks the choice for within 3 km by its wording: "3km内" matches, while "3公里以外" and "3公里以上"
    // are turned away by the second test.
    const index = labels.findIndex((l) => /3\s*(公里|km)/i.test(l) && !/外|以上/.test(l))
    await chips.nth(index).tap()
    // This session has a position, so the distance takes effect at once. The next block makes the
    // same choice without one and gets a dialog first.
    await page.locator('.filter__btn--ok').tap()
    const applied = page.locator('.home__chip')
    await applied.first().waitFor({ state: 'visible' })
    expect(await applied.innerText()).toContain(labels[index].trim())
    expect(await page.locator('.sort-bar__filter').getAttribute('class')).toContain('sort-bar__item--on')
    await session.screenshot('wall-filter-chip')
    await applied.first().tap()
    await applied.first().waitFor({ state: 'detached' })
    expect(await page.locator('.sort-bar__filter').getAttribute('class')).not.toContain('sort-bar__item--on')
    await waitForCards(page, 2)
  })
})

describe('a distance chosen before the position is known', () => {
  const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoHomeCityOffered: '杭州市' } })
    await waitForCards(session.page, 2)
  })
  afterAll(() => session?.close())

  it('shows as waiting, marks no filter, and applies once the chip\'s "去定位" has a position', async () => {
    const { page, context } = session
    // Filled from here on, so the list requests of the opening wall are not in it. The queries are
    // kept parsed, to be asked for single parameters later.
    const sent: URLSearchParams[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('.LocalInfoPost/lists')) sent.push(url.searchParams)
    })
    await page.locator('.sort-bar__filter').tap()
    const options = page.locator('.filter__chip')
    await expect.poll(() => options.count()).toBeGreaterThan(1)
    const labels = await options.allInnerTexts()
    const index = labels.findIndex((l) => /3\s*(公里|km)/i.test(l) && !/外|以上/.test(l))
    await options.nth(index).tap()
    await page.locator('.filter__btn--ok').tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('请先点击定位或下拉刷新获取当前位置，再使用距离筛选')
    await page.locator('.confirm__btn--right').tap()
    const chip = page.locator('.home__chip').first()
    await expect.poll(() => chip.innerText()).toContain('待定位')
    expect(await chip.innerText()).toContain('去定位')
    // A distance still waiting for a position narrows nothing, so the filter entry must not look
    // as if it did.
    expect(await page.locator('.sort-bar__dot').count()).toBe(0)
    expect(await page.locator('.sort-bar__filter').getAttribute('class')).not.toContain('sort-bar__item--on')
    await session.screenshot('wall-distance-waiting')
    // Permission and position are both given only now, after the waiting state has been checked,
    // and before the tap that asks for them.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(HANGZHOU)
    await page.locator('.home__chip-locate').tap()
    // The 3 km choice travels as 3000. Both parameters must be in the same query, since a distance
    // means nothing without the point it is measured from.
    await expect.poll(() => sent.some((q) => q.get('distance') === '3000' && q.has('latitude')), { timeout: 20000 }).toBe(true)
    await expect.poll(() => chip.innerText()).not.toContain('待定位')
    expect(await page.locator('.home__chip-locate').count()).toBe(0)
    await page.locator('.sort-bar__dot').waitFor({ state: 'visible' })
    expect(await page.locator('.sort-bar__filter').getAttribute('class')).toContain('sort-bar__item--on')
  })
})

describe('the wall kept on the device, with Chromium offline', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    await waitForCards(session.page, 4)
  })
  afterAll(() => session?.close())

  it('a tab seen before shows its last cards, marked offline with the time they were fetched', async () => {
    const { page, context } = session
    const tab = page.locator('.category-tabs__tab').nth(2)
    await tab.tap()
    await expect.poll(async () => (await page.locator('.card__badge').allInnerTexts()).length, { timeout: 20000 }).toBeGreaterThan(0)
    // A function, so each call reads the cards anew. The poll below compares joined strings,
    // because two separate arrays are never the same object and not.toBe would pass at once.
    const firstTwo = async () => (await page.locator('.card__title').allInnerTexts()).slice(0, 2)
    const seen = await firstTwo()
    await page.locator('.category-tabs__tab').nth(0).tap()
    // The other tab's cards must have replaced these first; otherwise the later match could come
    // from cards that had never left the screen.
    await expect.poll(async () => (await firstTwo()).join()).not.toBe(seen.join())
    await context.setOffline(true)
    await tab.tap()
    await page.locator('.paging__banner').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.paging__banner-text').innerText()).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    expect(await firstTwo()).toEqual(seen)
    await session.screenshot('wall-offline-kept')
    await context.setOffline(false)
  })
})

describe('the browser build as a web app', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    await waitForCards(session.page, 4)
  })
  afterAll(() => session?.close())

  it('names its manifest and icon, and a reload without a network opens the app on the kept wall', async () => {
    const { page, context } = session
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null
      // Gives null when the page names no manifest, and the match below then fails with a plain
      // message instead of an error inside the page.
      return link ? ((await (await fetch(link.href)).json()) as { display: string; icons: { src: string }[]; start_url: string }) : null
    })
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './' })
    expect(manifest!.icons.length).toBeGreaterThan(0)
    // ready resolves once a worker is active. Its registration is a live browser object, not plain
    // data to hand back to the test, so it is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Give the worker a moment to keep what the first visit loaded.
    await page.waitForTimeout(1500)
    const seen = (await page.locator('.card__title').allInnerTexts()).slice(0, 2)
    await context.setOffline(true)
    // The worker's fetch fails here, and networkFirst falls back to the page kept under './'. The
    // cards do not come from the worker, which keeps no backend calls, but from what the app
    // stored itself.
    await page.reload()
    await page.locator('.paging__banner-text').waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.paging__banner-text').innerText()).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    expect((await page.locator('.card__title').allInnerTexts()).slice(0, 2)).toEqual(seen)
    // Pictures seen before come from the device.
    await expect
      .poll(() => page.locator('.card__image img, .card__avatar img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length), { timeout: 10000 })
      .toBeGreaterThan(0)
    // The tab bar's icons are there, not broken images.
    const icons = await page.locator('.uni-tabbar img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))
    expect(icons.length).toBeGreaterThan(0)
    // naturalWidth is 0 for a picture that could not be loaded. The length check before the loop
    // keeps an empty list from passing.
    for (const width of icons) expect(width).toBeGreaterThan(0)
    await session.screenshot('wall-offline-reload')
    await context.setOffline(false)
  })
})

describe('a like made without a network', () => {
  let session: AppSession

  beforeAll(async () => {
    const user = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }
    // Issued by the server's own function into the running backend's database, so the backend
    // knows the user when the like finally arrives.
    const token = await issueToken(backend.db, user.id, 3600)
    session = await openApp(backend, {
      storage: { ...CONSENTED, token, localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: user.sn, mobile: '' } },
    })
    await waitForCards(session.page, 2)
  })
  afterAll(() => session?.close())

  it('stays on the card and reaches the backend when the network is back', async () => {
    const { page, context } = session
    // Counts in the database from the test process, which works while the browser is offline.
    const likes = async () => (await backend.db.value('SELECT COUNT(*) FROM post_likes')) as number
    const before = await likes()
    const like = page.locator('.card__like:not(.card__like--on)').first()
    const card = page.locator('.card').filter({ has: like }).first()
    // The title is read before the tap because locators are looked up anew at each use: once this
    // like is on, the selector for cards not yet liked points at another card. The title finds the
    // same card again.
    const title = await card.locator('.card__title').innerText()
    await context.setOffline(true)
    await like.tap()
    await page.locator('uni-toast', { hasText: '网络不可用，恢复后自动同步' }).first().waitFor({ state: 'visible', timeout: 10000 })
    const liked = page.locator('.card', { hasText: title }).first().locator('.card__like')
    expect(await liked.getAttribute('class')).toContain('card__like--on')
    await session.screenshot('wall-offline-like')
    // Nothing may have arrived yet. With 12 likes before, the count must still be 12 here and
    // reach 13 only after the network returns.
    expect((await likes())).toBe(before)
    await context.setOffline(false)
    await expect.poll(likes, { timeout: 15000 }).toBe(before + 1)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('localInfoPendingToggles')))).toEqual([])
  })
})
