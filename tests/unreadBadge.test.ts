/*
 * Checks how an unread count reaches the tab badge, the app icon and storage, and when it is
 * fetched again. Each test loads the app's modules afresh on fake timers, because the count, the
 * delayed badge drawing and the poll outlive a single call. Tests set a count or answer the unread
 * request, move the clock, then read the fake platform. Being logged in is decided by what is in
 * storage, while the login and logout events are sent separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, TransportFailure } from './fakes/platform'
import { freshApp } from './fakes/freshApp'
import { installFakePlus, removeFakePlus, type FakePlus } from './fakes/plus'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const UNREAD = 'api/localinfo.LocalInfoNotice/unreadCount'
let plus: FakePlus
let app: Awaited<ReturnType<typeof freshApp>>

beforeEach(async () => {
  // Faked before the app is loaded, so a timer started during loading is under the test's control
  // as well.
  vi.useFakeTimers()
  plus = installFakePlus()
  // A tab page has to be on top for the tab badge to be drawn; the test with a detail page on top
  // shows the other case.
  fake.openPage('/pages/message/index')
  app = await freshApp()
})
afterEach(() => removeFakePlus())

/**
 * Long enough for the repeated, delayed badge drawing to finish, so a check afterwards sees the
 * final state.
 */
const settleBadges = () => vi.advanceTimersByTimeAsync(800)
const tabBadge = () => fake.state.tabBadges.get(2)
const unreadRequests = () => fake.state.requests.filter((r) => r.url.endsWith(UNREAD))

function login() {
  uni.setStorageSync('token', 'tok')
  uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 7 })
}

function answerUnread(data: unknown, code = 1) {
  fake.onRequest((r: RecordedRequest): RequestAnswer | TransportFailure => {
    if (r.url.endsWith(UNREAD)) return { data: { code, msg: code === 1 ? 'ok' : '暂无权限', data } }
    // Anything but the unread request fails like a broken connection instead of getting a
    // plausible answer.
    return new TransportFailure('request:fail unexpected request')
  })
}

describe('the shown count', () => {
  // The tab text is capped and the number is not: 100 shows as "99+" while icon and storage keep
  // 100. Numeric text is converted, so "7" becomes 7; text that is no number and negative values
  // become 0, which removes the badge.
  it.each([
    { value: 100, tab: '99+', icon: 100 },
    { value: 99, tab: '99', icon: 99 },
    { value: 1, tab: '1', icon: 1 },
    { value: '7', tab: '7', icon: 7 },
    { value: 'seven', tab: undefined, icon: 0 },
    { value: -3, tab: undefined, icon: 0 },
    { value: 0, tab: undefined, icon: 0 },
  ])('setUnreadCount($value) → tab $tab, app icon $icon, stored', async ({ value, tab, icon }) => {
    login()
    // Starts with an old badge and a red dot, so an undefined badge afterwards proves removal and
    // not merely that nothing was drawn.
    fake.state.tabBadges.set(2, '5')
    fake.state.tabRedDots.add(2)
    app.badge.setUnreadCount(value)
    await settleBadges()
    expect(tabBadge()).toBe(tab)
    if (tab === undefined) expect(fake.state.tabRedDots.has(2)).toBe(false)
    expect(plus.appBadge).toBe(icon)
    expect(uni.getStorageSync('localInfoMessageUnreadCount@u7')).toBe(icon)
  })

  it('re-applies after the platform dropped the badge during a page change', async () => {
    app.badge.setUnreadCount(4)
    await vi.advanceTimersByTimeAsync(50)
    expect(tabBadge()).toBe('4')
    // The first drawing is done by 50 ms. Deleting the badge imitates the platform losing it, and
    // a further drawing within the next 100 ms has to bring it back.
    fake.state.tabBadges.delete(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(tabBadge()).toBe('4')
  })

  it('with a non-tab page on top only the app icon changes; showing a tab page draws the tab badge', async () => {
    login()
    fake.openPage('/pages/info/detail?id=3')
    app.badge.setUnreadCount(12)
    await settleBadges()
    expect(tabBadge()).toBeUndefined()
    expect(plus.appBadge).toBe(12)

    // Leaves the message tab on top again. The show hook is then fired by hand, as no real page is
    // mounted; the count must have survived from the call above.
    fake.state.pages.pop()
    const { hooks } = app.hooks.withHooks(() => app.badge.showTabBadgeOnShow())
    await hooks.fire('show')
    await settleBadges()
    expect(tabBadge()).toBe('12')
  })

  it('a tab page shown while logged out clears the cached count', async () => {
    // No login() here: setting a count works without one, but showing a tab page then resets it to
    // 0.
    app.badge.setUnreadCount(3)
    await settleBadges()
    const { hooks } = app.hooks.withHooks(() => app.badge.showTabBadgeOnShow())
    await hooks.fire('show')
    await settleBadges()
    expect(tabBadge()).toBeUndefined()
    expect(app.badge.getUnreadCount()).toBe(0)
  })

  it('a later count wins over the pending applications of an earlier one', async () => {
    app.badge.setUnreadCount(8)
    // After 10 ms the drawings planned for 8 may still be waiting. Were they not dropped, one
    // could run after the 2 and bring the old number back.
    await vi.advanceTimersByTimeAsync(10)
    app.badge.setUnreadCount(2)
    await settleBadges()
    expect(tabBadge()).toBe('2')
    expect(plus.appBadge).toBe(2)
  })

  it('an app icon that refuses numbers does not stop the tab badge', async () => {
    plus.refuseBadge = true
    app.badge.setUnreadCount(5)
    await settleBadges()
    expect(tabBadge()).toBe('5')
  })

  it('reads the cached count from storage at start', async () => {
    uni.setStorageSync('localInfoMessageUnreadCount@u7', 6)
    login()
    // The app from beforeEach was loaded before the count was stored, so it is loaded again to go
    // through its start with the value in place.
    app = await freshApp()
    const { hooks } = app.hooks.withHooks(() => app.badge.showTabBadgeOnShow())
    await hooks.fire('show')
    await settleBadges()
    expect(tabBadge()).toBe('6')
  })
})

describe('refreshUnreadCount', () => {
  it('three calls at once send one request and share its result', async () => {
    login()
    // Does nothing until the request handler replaces it with the real resolver.
    let release: () => void = () => undefined
    fake.onRequest(() => new Promise((resolve) => (release = () => resolve({ data: { code: 1, msg: '', data: { count: 3 } } }))))
    const calls = [app.badge.refreshUnreadCount(), app.badge.refreshUnreadCount(), app.badge.refreshUnreadCount()]
    // Lets the request reach the handler first. Releasing earlier would call the empty function
    // and leave all three calls waiting.
    await vi.advanceTimersByTimeAsync(0)
    release()
    await Promise.all(calls)
    expect(unreadRequests()).toHaveLength(1)
    expect(app.badge.getUnreadCount()).toBe(3)
    // Once settled, the next call asks again.
    answerUnread({ count: 4 })
    await app.badge.refreshUnreadCount()
    expect(unreadRequests()).toHaveLength(2)
    expect(app.badge.getUnreadCount()).toBe(4)
  })

  it('logged out: clears the badges without a request', async () => {
    fake.state.tabBadges.set(2, '9')
    // Badge and storage both start at 9, so the zero at the end comes from clearing.
    uni.setStorageSync('localInfoMessageUnreadCount@u7', 9)
    await app.badge.refreshUnreadCount()
    await settleBadges()
    expect(fake.state.requests).toEqual([])
    expect(tabBadge()).toBeUndefined()
    expect(app.badge.getUnreadCount()).toBe(0)
  })

  // A refusal (code 0) leaves the last known count standing, whereas an answer without a count and
  // a failed transfer both end at 0.
  it.each([
    { name: 'an answer without count sets 0', answer: () => answerUnread({}), tab: undefined, count: 0 },
    { name: 'a refusal keeps the count', answer: () => answerUnread(null, 0), tab: '5', count: 5 },
    { name: 'a transport failure clears it', answer: () => fake.onRequest(() => new TransportFailure('request:fail timeout')), tab: undefined, count: 0 },
  ])('$name', async ({ answer, tab, count }) => {
    login()
    app.badge.setUnreadCount(5)
    await settleBadges()
    // Installed only after the count of 5 has settled, so the three rows start from the same
    // state.
    answer()
    await app.badge.refreshUnreadCount()
    await settleBadges()
    expect(tabBadge()).toBe(tab)
    expect(app.badge.getUnreadCount()).toBe(count)
  })
})

describe('installUnreadHooks', () => {
  it('polls every 30 minutes while logged in, refreshes on login and resume, stops on "auth:logout"', async () => {
    login()
    answerUnread({ count: 2 })
    app.badge.installUnreadHooks()
    // The second install must add nothing: one login listener remains, and a single request after
    // the first period shows there is only one poll.
    app.badge.installUnreadHooks()
    expect(fake.listenerCount('auth:login')).toBe(1)

    // 30 × 60 × 1000 ms. Installing sends nothing by itself, so the first request comes with the
    // first tick.
    await vi.advanceTimersByTimeAsync(1800000)
    expect(unreadRequests()).toHaveLength(1)
    uni.$emit('app:resume')
    await vi.advanceTimersByTimeAsync(0)
    expect(unreadRequests()).toHaveLength(2)
    await settleBadges()
    expect(tabBadge()).toBe('2')

    uni.$emit('auth:logout')
    await settleBadges()
    expect(tabBadge()).toBeUndefined()
    expect(plus.appBadge).toBe(0)
    // Two whole periods pass and the total stays at 2, so the poll has ended.
    await vi.advanceTimersByTimeAsync(1800000 * 2)
    expect(unreadRequests()).toHaveLength(2)
  })

  it('logged out at start: no poll until "auth:login", which refreshes at once', async () => {
    answerUnread({ count: 1 })
    app.badge.installUnreadHooks()
    await vi.advanceTimersByTimeAsync(1800000)
    expect(fake.state.requests).toEqual([])
    // The token is stored before the event, since the refresh it triggers sends nothing without
    // one.
    login()
    uni.$emit('auth:login')
    await vi.advanceTimersByTimeAsync(0)
    expect(unreadRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1800000)
    expect(unreadRequests()).toHaveLength(2)
  })

  it('a manual logout leaves the poll running but it sends nothing', async () => {
    login()
    answerUnread({ count: 1 })
    app.badge.installUnreadHooks()
    // Removes the token without "auth:logout", so the poll is not told to stop. Both ticks come
    // round, find no token and send no request.
    uni.removeStorageSync('token')
    await vi.advanceTimersByTimeAsync(1800000 * 2)
    expect(fake.state.requests).toEqual([])
  })
})

it('markMessagesChanged stores the current time', async () => {
  // Works because beforeEach has faked the clock; the stored value is that moment in milliseconds.
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
  app.badge.markMessagesChanged()
  expect(uni.getStorageSync('localInfoMessageRefreshVersion')).toBe(Date.parse('2026-05-01T08:00:00Z'))
})
