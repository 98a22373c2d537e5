/*
 * Opens the app through `openApp` against one backend shared by the whole file, and judges it by
 * what the browser sends out and by what the user sees. `firstVisit` hooks a request listener and
 * a counter of position calls onto the browser context, and hands the test a list that keeps
 * growing while the page is used. A test therefore reads the same list before and after the tap
 * that agrees, and the difference is what the consent released. `LANDINGS` holds the pages to try,
 * and `afterEach` closes whichever session the test left in `session`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

/**
 * First visits of the browser build, each opening the app by a link to one of its pages, in a
 * fresh browser: the privacy consent comes first, nothing but the page's own files is fetched
 * before the user agrees (the policy's text, when the user opens it from the popup), the position
 * is never asked for, and once the user has agreed the page the link named opens.
 */
let backend: Backend
/**
 * Kept outside the tests so that `afterEach` can close the browser even when an assertion throws
 * halfway through.
 */
let session: AppSession | null = null
let post: { id: number; title: string }
let author: { id: number; nickname: string }

const LISTED = 'review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL'

beforeAll(async () => {
  backend = await startBackend()
  // The lowest id makes the choice the same on each run. The seed must hold at least one listed
  // post: with no row `post` is undefined and reading `post.id` in the next query throws.
  post = (await backend.db.get(`SELECT id, title FROM posts WHERE ${LISTED} ORDER BY id LIMIT 1`)) as typeof post
  author = (await backend.db.get('SELECT u.id, u.nickname FROM users u JOIN posts p ON p.user_id = u.id WHERE p.id = ?', [post.id])) as typeof author
})
afterEach(async () => {
  await session?.close()
  // Cleared so that a test failing before it opens anything does not make this hook close the
  // previous session a second time.
  session = null
})
afterAll(async () => {
  await backend?.close()
})

/** Counts every call of the browser's position interface, in the page and in any frame. */
async function countPositionRequests(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app cannot pick
  // up the unwrapped functions first. It also means the list starts empty again whenever a
  // document is loaded.
  await context.addInitScript(() => {
    const w = window as unknown as { __positionCalls: string[] }
    w.__positionCalls = []
    const geo = navigator.geolocation
    // The list is already in place by now, so a browser without the interface reports no calls
    // instead of undefined.
    if (!geo) return
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      // Bound because the native functions throw when called without their geolocation object, and
      // read before the property is replaced, or the wrapper would end up calling itself.
      const original = geo[name].bind(geo) as (...args: unknown[]) => unknown
      Object.defineProperty(geo, name, {
        configurable: true,
        // Notes the name, then passes the call on with its arguments and result, so the app
        // behaves as it would without the counter.
        value: (...args: unknown[]) => {
          w.__positionCalls.push(name)
          return original(...args)
        },
      })
    }
  })
}

interface FirstVisit {
  page: Page
  /** Every address the browser asked for, in order (the page, its workers and its frames). */
  requested: string[]
}

/**
 * Returns as soon as the app is open, without touching the popup. `requested` is the live array
 * and not a snapshot: requests made after the return are still added to it.
 */
async function firstVisit(route: string): Promise<FirstVisit> {
  const requested: string[] = []
  session = await openApp(backend, {
    route,
    firstVisit: true,
    // Granted, so that a position request would be answered and could not hide behind a prompt.
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    prepare: async (context) => {
      context.on('request', (request) => requested.push(request.url()))
      await countPositionRequests(context)
    },
  })
  return { page: session.page, requested }
}

const pathOf = (url: string) => new URL(url).pathname
/**
 * Keeps order and repeats, so comparing with a one-element list also proves that the call was made
 * once. For example `/api/localinfo.LocalInfoConfig/systemConfig?a=1` becomes
 * `LocalInfoConfig/systemConfig`.
 */
const apiCalls = (requested: string[]) => requested.filter((u) => pathOf(u).startsWith('/api/')).map((u) => pathOf(u).replace(/^\/api\/localinfo\./, ''))
const positionCalls = (page: Page) => page.evaluate(() => (window as unknown as { __positionCalls: string[] }).__positionCalls)
/** The page itself, the app's code and styles, its own pictures and the web app manifest: what any visit needs to draw. */
const PAGE_FILES = /^\/($|assets\/|static\/|manifest\.webmanifest$)/

/**
 * Has to come before any check that nothing was requested: right after opening, an empty list
 * might just mean that the page had not got round to asking yet.
 */
async function consentShown(page: Page): Promise<void> {
  await page.locator('.consent__title', { hasText: '服务协议和隐私政策' }).waitFor({ state: 'visible', timeout: 20000 })
  // Whatever would load by itself has had its chance.
  await page.waitForLoadState('networkidle')
}

/** What a user sees on each page once they have agreed. */
const LANDINGS: { name: string; route: () => string; lands: string; shows: (page: Page) => Promise<string>; expected: () => string }[] = [
  {
    name: 'a post\'s link',
    // Functions, because this table is built while the file loads and `post` and `author` are
    // filled later, in `beforeAll`. Reading `post.title` directly here would throw.
    expected: () => post.title,
    route: () => `pages/info/detail?id=${post.id}`,
    lands: 'pages/info/detail',
    shows: async (page) => {
      await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
      return page.locator('.post__title').innerText()
    },
  },
  {
    name: 'an author\'s home',
    expected: () => author.nickname,
    route: () => `pages/user/home?id=${author.id}`,
    lands: 'pages/user/home',
    shows: async (page) => {
      // Waits for the right text and not merely for the element, which may be drawn before the
      // author's data arrives.
      await expect.poll(() => page.locator('.home__name').innerText(), { timeout: 20000 }).toBe(author.nickname)
      return page.locator('.home__name').innerText()
    },
  },
  {
    name: 'the home tab',
    expected: () => 'cards',
    route: () => 'pages/index/index',
    lands: 'pages/index/index',
    shows: async (page) => {
      await page.locator('.card__title').first().waitFor({ state: 'visible', timeout: 20000 })
      // The cards' titles are not compared, so a fixed word stands for "at least one card is
      // visible"; the wait above is the real check.
      return 'cards'
    },
  },
  {
    name: 'the message tab',
    expected: () => '登录后查看消息',
    route: () => 'pages/message/index',
    lands: 'pages/message/index',
    shows: async (page) => {
      await page.locator('.guest__title').waitFor({ state: 'visible', timeout: 20000 })
      return page.locator('.guest__title').innerText()
    },
  },
  {
    name: 'the publish tab',
    expected: () => '请先登录后发布信息',
    route: () => 'pages/publish/index',
    lands: 'pages/publish/index',
    shows: async (page) => {
      const prompt = page.getByText('请先登录后发布信息')
      await prompt.waitFor({ state: 'visible', timeout: 20000 })
      return prompt.innerText()
    },
  },
]

describe('a first visit by a link', () => {
  it.each(LANDINGS.map((l) => [l.name, l] as const))('%s: the consent first, nothing asked for before it, then the page linked to', async (_name, landing) => {
    const { page, requested } = await firstVisit(landing.route())
    await consentShown(page)
    // The link named another page, yet the app is still on its launch page, so the linked page has
    // not opened behind the popup.
    expect(await currentRoute(page)).toBe('pages/launch/launch')
    expect(apiCalls(requested)).toEqual([])
    expect(requested.map(pathOf).filter((p) => !PAGE_FILES.test(p))).toEqual([])
    expect(await positionCalls(page)).toEqual([])

    await page.locator('.consent__btn--right').tap()
    await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe(landing.lands)
    expect(await landing.shows(page)).toBe(landing.expected())
    // The normal loads follow the consent.
    expect(apiCalls(requested)).toEqual(expect.arrayContaining(['LocalInfoConfig/systemConfig', 'LocalInfoConfig/categories']))
    // Slashes become hyphens, so `pages/info/detail` gives `consent-landed-pages-info-detail`: one
    // flat file name per landing.
    await session!.screenshot(`consent-landed-${landing.lands.replace(/\//g, '-')}`)
  })

  it('reading the policy from the popup asks for the configuration that holds it, and nothing else', async () => {
    const { page, requested } = await firstVisit(`pages/info/detail?id=${post.id}`)
    await consentShown(page)
    await page.locator('.consent__link', { hasText: '《隐私政策》' }).first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/agreement/privacy')
    await expect.poll(() => page.locator('.doc__heading').innerText()).toBe('隐私政策')
    await page.waitForLoadState('networkidle')
    expect(apiCalls(requested)).toEqual(['LocalInfoConfig/systemConfig'])
    await page.locator('.nav-bar__back').tap()
    await page.locator('.consent__title').waitFor({ state: 'visible', timeout: 10000 })
    // The same single entry after going back: returning to the popup did not load the
    // configuration again, and reading the policy did not count as agreeing.
    expect(apiCalls(requested)).toEqual(['LocalInfoConfig/systemConfig'])
    expect(await positionCalls(page)).toEqual([])

    await page.locator('.consent__btn--right').tap()
    await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.post__title').innerText()).toBe(post.title)
  })

  it('refusing twice says the app cannot be used and how to close the page; agreeing from there opens the post', async () => {
    const { page, requested } = await firstVisit(`pages/info/detail?id=${post.id}`)
    await consentShown(page)
    await page.locator('.consent__btn--left').tap()
    // The first refusal does not close the popup but changes its text, and the same left button
    // now carries the second refusal.
    await expect.poll(() => page.locator('.consent__title').innerText()).toBe('温馨提示')
    expect(await page.locator('.consent__btn--left').innerText()).toBe('暂不使用')
    await page.locator('.consent__btn--left').tap()

    const notice = page.locator('.consent__notice')
    await notice.waitFor({ state: 'visible', timeout: 10000 })
    expect(await notice.locator('.consent__title').innerText()).toBe('未同意用户协议和隐私政策')
    expect(await notice.locator('.consent__text').innerText()).toContain('你可以直接关闭此浏览器页面')
    await session!.screenshot('consent-declined')
    expect(apiCalls(requested)).toEqual([])
    expect(await positionCalls(page)).toEqual([])

    await notice.locator('.consent__again').tap()
    // The title's text matters here, since the notice has a `.consent__title` of its own that
    // would satisfy a looser wait.
    await page.locator('.consent__title', { hasText: '服务协议和隐私政策' }).waitFor({ state: 'visible' })
    await page.locator('.consent__btn--right').tap()
    await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.post__title').innerText()).toBe(post.title)
  })

  it('a returning visitor\'s link opens its page at once, with no consent', async () => {
    session = await openApp(backend, { route: `pages/info/detail?id=${post.id}` })
    const { page } = session
    await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    // `count` does not wait, so it comes after the post's title is visible; asked earlier, it
    // could be zero simply because nothing had been drawn.
    expect(await page.locator('.consent__title').count()).toBe(0)
    expect(await currentRoute(page)).toBe('pages/info/detail')
  })
})
