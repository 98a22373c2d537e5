/*
 * Covers situations where something the app counts on is absent or changes: no position for a
 * distance filter, a stored token the backend rejects, and a footer bar that grows over the page.
 * The tests share one backend, while a new app session is opened in each and closed after it.
 * Requests are watched from outside the page and element sizes are measured inside it, so the
 * checks rest on what was sent and laid out and not on the app's own state.
 */
import type { Page, Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { cspViolations, currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
let session: AppSession | null = null
beforeAll(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  await session?.close()
  session = null
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Returns an array that keeps filling while the page runs, one entry for each list request from
 * the moment of the call. Requests sent earlier are missing, so callers compare lengths before and
 * after an action.
 */
function listQueries(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('.LocalInfoPost/lists')) seen.push(url.searchParams)
  })
  return seen
}

describe('a distance filter chosen without a known position', () => {
  it('keeps the wall full on every later reload, and the distance is never sent', async () => {
    // No geolocation permission: the browser never gives a position.
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoHomeLocationAutoRequestShown: '1' }, route: 'pages/index/index' })
    const { page } = session
    const queries = listQueries(page)
    await page.locator('.card').nth(1).waitFor({ state: 'visible', timeout: 20000 })

    await page.locator('.sort-bar__filter').tap()
    const chips = page.locator('.filter__chip')
    await expect.poll(() => chips.count()).toBeGreaterThan(1)
    const labels = await chips.allInnerTexts()
    // Picks the first chip whose label speaks of a distance, in Chinese or as km, so the test does
    // not depend on the chip's place among the other filters.
    await chips.nth(labels.findIndex((l) => /公里|km|米/i.test(l))).tap()
    await page.locator('.filter__btn--ok').tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('请先点击定位或下拉刷新获取当前位置，再使用距离筛选')
    await page.locator('.confirm__btn--right').tap()

    // A sort and a category tab reload the wall: it shows posts, not the empty text.
    const before = queries.length
    await page.locator('.sort-bar__item', { hasText: '发布时间' }).tap()
    await expect.poll(() => queries.length).toBeGreaterThan(before)
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 10000 })
    await page.locator('.category-tabs__tab').nth(1).tap()
    await expect.poll(() => queries.length).toBeGreaterThan(before + 1)
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.getByText('暂无信息，换个分类或城市看看').isVisible()).toBe(false)
    // A parameter that is left out and one sent empty both pass; a real distance in one of these
    // requests fails.
    for (const q of queries.slice(before)) expect(q.get('distance') ?? '').toBe('')
    await session.screenshot('faults-distance-without-position')
    expect(await cspViolations(page)).toEqual([])
  })
})

describe('a stale stored session at start-up', () => {
  it('opens the login page, which stays after the launch countdown; back leads home', async () => {
    // Only a token is planted, without a user record, and no route is given, so the app goes
    // through its normal launch.
    session = await openApp(backend, { storage: { ...CONSENTED, token: 'a-token-the-backend-no-longer-knows' } })
    const { page } = session
    await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe('pages/auth/login_password')
    // Longer than the launch countdown (3 s in the seed).
    await page.waitForTimeout(4500)
    expect(await currentRoute(page)).toBe('pages/auth/login_password')
    await session.screenshot('faults-stale-session-login')
    await page.locator('input').first().waitFor({ state: 'visible' })
    await page.goBack()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
  })
})

describe('the fixed footer of a post', () => {
  it('keeps a placeholder as tall as the bar, also when the bar grows, so the end of the page stays visible', async () => {
    const me = (await backend.db.get("SELECT id, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; nickname: string }
    // The post belongs to another user because the message bar is not shown to a poster on their
    // own post.
    const postId = (await backend.db.value('SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND user_id <> ? ORDER BY id LIMIT 1', [me.id])) as number
    const token = await issueToken(backend.db, me.id, 3600)
    session = await openApp(backend, {
      storage: { ...CONSENTED, token, localInfoUser: { token, user_id: me.id, nickname: me.nickname, avatar: '', sn: '', mobile: '' } },
      route: `pages/info/detail?id=${postId}`,
    })
    const { page } = session
    await page.locator('.footer__send').waitFor({ state: 'visible', timeout: 20000 })
    // Measures both elements in one call, so the two heights come from the same layout. Rounding
    // to whole pixels keeps fractions from failing the comparison.
    const heights = () =>
      page.evaluate(() => {
        const bar = document.querySelector('.page-footer--fixed')!.getBoundingClientRect().height
        const placeholder = document.querySelector('.page-footer__placeholder')!.getBoundingClientRect().height
        return { bar: Math.round(bar), placeholder: Math.round(placeholder) }
      })
    // The placeholder may catch up a moment after the bar is laid out, so equality is polled.
    // Afterwards the bar's height is taken as the baseline for growth.
    await expect.poll(async () => { const h = await heights(); return h.placeholder === h.bar }).toBe(true)
    const before = (await heights()).bar
    // A message the rules refuse puts their text above the input: the bar grows.
    await page.locator('.footer__input input').fill('随便写点什么')
    await page.locator('.footer__send').tap()
    await page.locator('.footer__error').waitFor({ state: 'visible', timeout: 5000 })
    await expect.poll(async () => (await heights()).bar, { timeout: 5000 }).toBeGreaterThan(before)
    // Equality is checked a second time because a placeholder measured once at start-up would pass
    // the first check and be too short now.
    await expect.poll(async () => { const h = await heights(); return h.placeholder === h.bar }).toBe(true)
    // At the end of the page the last content stands above the bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // Gives the scroll and the layout a moment to settle before positions are measured.
    await page.waitForTimeout(300)
    const gap = await page.evaluate(() => {
      const bar = document.querySelector('.page-footer--fixed')!.getBoundingClientRect().top
      const contents = Array.from(document.querySelectorAll('.card, .messages, .meta__row')).map((el) => el.getBoundingClientRect().bottom)
      // The distance from the lowest content edge up to the bar's top. With the bar at 700 and
      // contents ending at 640 and 690 it is 10; a negative result means that the bar covers
      // something.
      return bar - Math.max(...contents)
    })
    expect(gap).toBeGreaterThanOrEqual(0)
    await session.screenshot('faults-footer-grown')
  })
})
