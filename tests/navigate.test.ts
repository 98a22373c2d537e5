/*
 * Runs navigation calls and tab page hooks against a fake platform and checks the page stack,
 * toasts, storage and badge they leave behind. The table cases build a stack by opening pages on
 * the fake, call navigate with a row's arguments, wait for pending work and then compare the
 * remaining routes. The two later suites mount real tab pages through withHooks and fire the show
 * hook by hand, since mounting alone does not stand for the platform showing a tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigate } from '@/services/navigate'
import { setUnreadCount } from '@/services/unreadBadge'
import MessageTab from '@/pages/message/index.vue'
import PublishTab from '@/pages/publish/index.vue'
import UserTab from '@/pages/user/index.vue'
import { fake } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'

/**
 * Compared as exact text, so rewording the toast in the app means changing it here too.
 */
const LOGIN_TOAST = '暂未登录/登录已失效，请重新登录'

// Tab pages read the stores when they are set up.
beforeEach(() => setActivePinia(createPinia()))

/**
 * Waits on a zero-delay timer, which lets promise callbacks that are already queued run before the
 * assertions. It relies on real timers: with fake ones the promise would stay pending until the
 * clock was advanced.
 */
async function flush() {
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('navigate', () => {
  // Each stack runs from bottom to top, and routes is the stack expected afterwards, without
  // leading slash or query. For example, going back 2 from three pages leaves 3 - 2 = 1, the home
  // page.
  it.each([
    {
      name: 'a tab path with a query switches to the tab and drops the query, whatever the mode',
      stack: ['/pages/index/index', '/pages/info/detail?id=1'], args: ['/pages/user/index?from=detail', false, 'nav'] as const,
      routes: ['pages/user/index'], toast: undefined,
    },
    {
      name: 'a login-only path while logged out opens the password login instead',
      stack: ['/pages/user/index'], args: ['/pages/settings/index', true] as const,
      routes: ['pages/user/index', 'pages/auth/login_password'], toast: LOGIN_TOAST,
    },
    {
      name: 'a login-only path while logged in opens it',
      stack: ['/pages/user/index'], args: ['/pages/settings/index', true] as const, token: 'tok',
      routes: ['pages/user/index', 'pages/settings/index'], toast: undefined,
    },
    {
      name: 'the number 2 with three pages goes back two',
      stack: ['/pages/index/index', '/pages/info/detail?id=1', '/pages/report/index'], args: [2] as const,
      routes: ['pages/index/index'], toast: undefined,
    },
    {
      name: 'no arguments on the only page switches to the home tab',
      stack: ['/pages/info/detail?id=1'], args: [] as const,
      routes: ['pages/index/index'], toast: undefined,
    },
    {
      name: 'a number with the login requirement goes back without any check',
      stack: ['/pages/index/index', '/pages/settings/index'], args: [1, true] as const,
      routes: ['pages/index/index'], toast: undefined,
    },
    {
      name: 'a number that is 0 goes back one page',
      stack: ['/pages/index/index', '/pages/search/index', '/pages/search/result'], args: [0] as const,
      routes: ['pages/index/index', 'pages/search/index'], toast: undefined,
    },
    {
      name: '"rd" replaces the current page',
      stack: ['/pages/index/index', '/pages/info/detail?id=1'], args: ['/pages/info/detail?id=2', false, 'rd'] as const,
      routes: ['pages/index/index', 'pages/info/detail'], toast: undefined,
    },
    {
      name: '"rl" closes every page and opens the target',
      stack: ['/pages/index/index', '/pages/settings/index'], args: ['/pages/auth/login_code', false, 'rl'] as const,
      routes: ['pages/auth/login_code'], toast: undefined,
    },
    {
      name: 'an unknown mode does nothing for a page outside the tab set',
      stack: ['/pages/index/index'], args: ['/pages/search/index', false, 'push'] as const,
      routes: ['pages/index/index'], toast: undefined,
    },
  ])('$name', async ({ stack, args, token, routes, toast }) => {
    for (const url of stack) fake.openPage(url)
    // A row without a token stays logged out, which is what the login-only case depends on.
    if (token) uni.setStorageSync('token', token)
    // The rows hold tuples of different lengths, so they are cast to the parameter list before
    // being spread.
    navigate(...(args as unknown as Parameters<typeof navigate>))
    await flush()
    expect(fake.routes()).toEqual(routes)
    expect(fake.lastToast()).toBe(toast)
    // A failed navigation can leave the stack unchanged, which would look like success in the row
    // that expects nothing to happen.
    expect(fake.state.navigationFailures).toEqual([])
  })

  it('"rd" keeps the query of the replacing page', async () => {
    fake.openPage('/pages/index/index')
    fake.openPage('/pages/info/detail?id=1')
    navigate('/pages/info/detail?id=2', false, 'rd')
    await flush()
    // The table compares routes, which carry no query, so the query needs this separate check. Its
    // values are strings: '2', not 2.
    expect(fake.currentPage()?.options).toEqual({ id: '2' })
  })
})

describe('tab pages remember themselves for the publish tab', () => {
  it.each([
    { name: 'message', page: MessageTab, stored: '/pages/message/index' },
    { name: 'user', page: UserTab, stored: '/pages/user/index' },
    { name: 'publish', page: PublishTab, stored: '/pages/index/index' },
  ])('showing the $name tab leaves "lastTabPage" at $stored', async ({ page, stored }) => {
    // Starting from the home path gives the publish row its meaning: showing that tab must leave
    // this value alone, while the other two overwrite it.
    uni.setStorageSync('lastTabPage', '/pages/index/index')
    const { hooks } = withHooks(() => mount(page))
    await hooks.fire('show')
    expect(uni.getStorageSync('lastTabPage')).toBe(stored)
  })
})

describe('tab pages redraw the unread badge when shown', () => {
  it.each([
    { name: 'message', page: MessageTab, route: '/pages/message/index' },
    { name: 'user', page: UserTab, route: '/pages/user/index' },
    { name: 'publish', page: PublishTab, route: '/pages/publish/index' },
  ])('the $name tab', async ({ page, route }) => {
    vi.useFakeTimers()
    fake.openPage(route)
    uni.setStorageSync('token', 'tok')
    uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 7 })
    setUnreadCount(3)
    // Lets badge work scheduled by setUnreadCount run out first. After the clear below, a badge
    // can then come only from showing the page.
    await vi.advanceTimersByTimeAsync(800)
    fake.state.tabBadges.clear()
    const { hooks } = withHooks(() => mount(page))
    await hooks.fire('show')
    await vi.advanceTimersByTimeAsync(800)
    // The badge sits under key 2 whichever tab is shown, and the count 3 is held as text.
    expect(fake.state.tabBadges.get(2)).toBe('3')
  })
})
