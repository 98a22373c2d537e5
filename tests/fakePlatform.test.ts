/*
 * Tests the fake platform itself, so that page tests can rely on its navigation and storage. Calls
 * go through the global uni as app code makes them, and the outcome is read from fake.routes(),
 * getCurrentPages() or the callbacks.
 */
import { describe, expect, it } from 'vitest'
import { fake } from './fakes/platform'

/**
 * Resolves for success and fail alike, so a refused call is read as ok: false instead of being
 * thrown. If neither callback runs, the promise stays pending and the test times out.
 */
function callback<T>(run: (cb: { success: (v: T) => void; fail: (e: { errMsg: string }) => void }) => void) {
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    run({ success: (value) => resolve({ ok: true, value }), fail: (value) => resolve({ ok: false, value }) }),
  )
}

describe('fake page stack', () => {
  it('switchTab closes every page that is not a tab page', async () => {
    fake.openPage('/pages/index/index')
    uni.navigateTo({ url: '/pages/info/detail?id=3' })
    uni.navigateTo({ url: '/pages/report/index' })
    await callback((cb) => uni.switchTab({ url: '/pages/user/index', ...cb }))
    expect(fake.routes()).toEqual(['pages/user/index'])
  })

  it('navigateBack by delta never pops the first page', async () => {
    fake.openPage('/pages/index/index')
    for (const url of ['/pages/search/index', '/pages/search/result', '/pages/info/detail']) uni.navigateTo({ url })
    // Four pages less two leaves two; the later delta of 9 exceeds what is left and stops at the
    // first page. With one page left, going back fails.
    uni.navigateBack({ delta: 2 })
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/search/index'])
    uni.navigateBack({ delta: 9 })
    expect(fake.routes()).toEqual(['pages/index/index'])
    const outcome = await callback((cb) => uni.navigateBack({ delta: 1, ...cb }))
    expect(outcome.ok).toBe(false)
  })

  it('reLaunch leaves only the target; getCurrentPages lists bottom first with options', () => {
    fake.openPage('/pages/index/index')
    uni.navigateTo({ url: '/pages/search/index' })
    uni.reLaunch({ url: '/pages/auth/login_password' })
    uni.navigateTo({ url: '/pages/info/detail?id=7&from=push' })
    const pages = getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual(['pages/auth/login_password', 'pages/info/detail'])
    // Query values stay text: id is '7', not the number 7.
    expect((pages[1] as unknown as { options: object }).options).toEqual({ id: '7', from: 'push' })
  })

  it.each([
    ['navigateTo a tab page', () => callback((cb) => uni.navigateTo({ url: '/pages/user/index', ...cb }))],
    ['switchTab with a query', () => callback((cb) => uni.switchTab({ url: '/pages/user/index?x=1', ...cb }))],
    ['an unknown route', () => callback((cb) => uni.navigateTo({ url: '/pages/nowhere/index', ...cb }))],
  ])('%s fails like the device', async (_name, run) => {
    // The rows hold functions, so each call runs only after this page is open; a refused call must
    // leave the stack as it was.
    fake.openPage('/pages/index/index')
    const outcome = await run()
    expect(outcome.ok).toBe(false)
    expect(fake.routes()).toEqual(['pages/index/index'])
  })
})

describe('fake storage', () => {
  it('stores clones, reads missing keys as the empty text', () => {
    const value = { a: [1, 2] }
    uni.setStorageSync('k', value)
    // Changes the original after storing; a store that kept the reference would read back [1, 2,
    // 3].
    value.a.push(3)
    expect(uni.getStorageSync('k')).toEqual({ a: [1, 2] })
    expect(uni.getStorageSync('missing')).toBe('')
    expect(uni.getStorageInfoSync().keys).toEqual(['k'])
  })
})
