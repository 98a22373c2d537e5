/*
 * Checks the user centre page: what it shows logged out and logged in, where its taps lead, how
 * its counters outlive a failed request, and how it judges a published app version. A test plants
 * login data in storage, scripts the backend's answers, creates the page and calls `show()`, which
 * reads the login and starts the profile request. Results are read from the page's fields, the
 * toasts, the routes and the storage. Storage has to be filled before the page is shown, and a new
 * Pinia in mid-test stands for an app restart. One group runs against a real test server in place
 * of scripted answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake, TransportFailure } from './fakes/platform'
import { connectBackend } from './fakes/backend'
import { smsLoginRecord } from './fakes/session'
import type { TestServer } from '../server/test/helpers'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { createUserCentrePage, packageKind } from '@/pages/user/index'
import { useUserStore } from '@/stores/userStore'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. That is
 * enough for scripted answers, while the real backend below needs polling.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  setActivePinia(createPinia())
  // The opened page is the first entry of `fake.routes()`, which is why the route checks start
  // with `pages/user/index`.
  fake.openPage('/pages/user/index')
})

function scriptProfile(answer: () => unknown) {
  // `answer` is called once for each profile request, so a test can hand out a different result
  // each time. Other requests get a success with null data.
  fake.onRequest((request) => (request.url.endsWith('/profile') ? (answer() as never) : ok(null)))
}

/**
 * Writes the login straight into storage without a login request. The default `sn` has spaces
 * around it so that tests can tell the shown value from the trimmed copy.
 */
function plantLogin(display: Record<string, unknown> = { id: 5, sn: ' 10000005 ', nickname: '城南小林', avatar: '/a.png' }) {
  uni.setStorageSync('token', 't-1')
  uni.setStorageSync('localInfoUserDisplay', display)
}

describe('logged out', () => {
  it('shows the logo, "未登录", no ID line and zero counters, and forgets a stale display identity', () => {
    uni.setStorageSync('localInfoUserDisplay', { sn: '10000005', nickname: '旧账号', avatar: '/old.png' })
    // The stores are made afresh after the old identity is in storage, and no token is planted.
    // The page must therefore meet the leftover record as a logged out user and clear it.
    setActivePinia(createPinia())
    const page = createUserCentrePage()
    page.show()
    expect([page.avatar, page.nickname, page.sn]).toEqual(['/static/logo.png', '未登录', ''])
    expect(page.counters.map((c) => `${c.label}:${c.value}`)).toEqual(['用户查找:', '关注:0', '粉丝:0', '黑名单:0'])
    expect(uni.getStorageSync('localInfoUserDisplay')).toBe('')
    expect(fake.state.requests).toEqual([])
  })

  // Each tap is a function of the page, because the page does not exist yet when the table is
  // built. Help, the two agreements and the settings open without a login; the other rows lead to
  // the password login.
  it.each([
    ['关注', (p: Page) => p.open(p.counters[1].target), 'pages/auth/login_password'],
    ['用户查找', (p: Page) => p.open(p.counters[0].target), 'pages/auth/login_password'],
    ['我的收藏', (p: Page) => p.open(p.entries[2].target), 'pages/auth/login_password'],
    ['身份行', (p: Page) => p.openProfile(), 'pages/auth/login_password'],
    ['意见反馈', (p: Page) => p.tapRow(p.rows[0]), 'pages/auth/login_password'],
    ['帮助中心', (p: Page) => p.tapRow(p.rows[1]), 'pages/settings/help_center'],
    ['用户协议', (p: Page) => p.tapRow(p.rows[3]), 'pages/agreement/info_security'],
    ['隐私政策', (p: Page) => p.tapRow(p.rows[4]), 'pages/agreement/privacy'],
    ['设置', (p: Page) => p.openSettings(), 'pages/settings/index'],
  ])('%s opens %s without a toast', (_label, tap, route) => {
    const page = createUserCentrePage()
    page.show()
    tap(page)
    expect(fake.routes()).toEqual(['pages/user/index', route])
    expect(fake.state.toasts).toEqual([])
  })
})

type Page = ReturnType<typeof createUserCentrePage>

describe('logged in', () => {
  it('draws the cached identity at once, then the profile: counters, and the nickname and avatar changed elsewhere', async () => {
    plantLogin()
    let answer!: (value: unknown) => void
    // The profile promise stays open until the test calls `answer`, which leaves time to look at
    // the page while it has just the cached identity.
    fake.onRequest((request) => (request.url.endsWith('/profile') ? new Promise((resolve) => (answer = resolve as never)) : ok(null)))
    const page = createUserCentrePage()
    page.show()
    expect([page.avatar, page.nickname, page.sn]).toEqual(['/a.png', '城南小林', ' 10000005 '])
    // Nothing is known of the counters yet: a dash, not a 0.
    expect(page.counters.map((c) => c.value)).toEqual(['', '--', '--', '--'])
    // The counters come in three forms: a number, a numeric string and a missing field. They are
    // shown as '3', '12' and '0'.
    answer(ok({ id: 5, sn: '10000005', nickname: '城南老林', avatar: '/b.png', follow_count: 3, fans_count: '12' }))
    await flush()
    // A profile without a counter shows 0.
    expect(page.counters.map((c) => c.value)).toEqual(['', '3', '12', '0'])
    expect([page.avatar, page.nickname, page.countsNote]).toEqual(['/b.png', '城南老林', ''])
    expect(uni.getStorageSync('localInfoUserDisplay')).toMatchObject({ nickname: '城南老林', avatar: '/b.png' })
  })

  it('a failed profile request keeps the former counters and identity, marked as the last known ones', async () => {
    plantLogin()
    // The client tries a failed transport once more, so the failure is scripted twice.
    const timeout = new TransportFailure('request:fail timeout')
    // The queue serves three shows: the first takes the success, the second uses up both timeouts,
    // the third gets the refusal. Either kind of failure must keep 4, 2 and 1 and set the note.
    const answers: unknown[] = [ok({ id: 5, nickname: '城南小林', follow_count: 4, fans_count: 2, block_count: 1 }), timeout, timeout, { data: { code: 0, msg: '系统繁忙', data: null } }]
    scriptProfile(() => answers.shift())
    const page = createUserCentrePage()
    for (let show = 0; show < 3; show++) {
      page.show()
      await flush()
      expect(page.counters.map((c) => c.value)).toEqual(['', '4', '2', '1'])
      expect([page.nickname, page.countsNote]).toEqual(['城南小林', show === 0 ? '' : '网络连接失败，显示的是上次的数量'])
    }
    scriptProfile(() => ok({ id: 5, nickname: '城南小林', follow_count: 5, fans_count: 2, block_count: 1 }))
    await page.reloadCounts()
    expect([page.counters[1].value, page.countsNote]).toEqual(['5', ''])
  })

  it('a new start while the server is down shows the counts kept for this account, marked; another account sees dashes', async () => {
    uni.setStorageSync('token', 't-1')
    // Counts are kept for a user id, so the login record has to name one. User 5 gets 7, 3 and 0
    // stored here for the restart that follows.
    uni.setStorageSync('localInfoUser', { token: 't-1', user_id: 5 })
    scriptProfile(() => ok({ id: 5, follow_count: 7, fans_count: 3, block_count: 0 }))
    const first = createUserCentrePage()
    first.show()
    await flush()

    setActivePinia(createPinia())
    scriptProfile(() => ({ data: { code: 0, msg: '系统繁忙', data: null } }))
    const again = createUserCentrePage()
    again.show()
    // Read before the flush, so these numbers come from what was kept and not from an answer. The
    // note is checked after the refusal has arrived.
    expect(again.counters.map((c) => c.value)).toEqual(['', '7', '3', '0'])
    await flush()
    expect([again.counters[1].value, again.countsNote]).toEqual(['7', '网络连接失败，显示的是上次的数量'])

    // The token stays the same and just the user id changes. The counts of user 5 must not show
    // for user 6, who has none kept and so gets dashes and a different note.
    uni.setStorageSync('localInfoUser', { token: 't-1', user_id: 6 })
    setActivePinia(createPinia())
    const other = createUserCentrePage()
    other.show()
    await flush()
    expect([other.counters.map((c) => c.value), other.countsNote]).toEqual([['', '--', '--', '--'], '网络连接失败，关注和粉丝数暂未加载'])
  })

  it('the login check uses the flag of the last show', () => {
    plantLogin()
    scriptProfile(() => ok({}))
    const page = createUserCentrePage()
    page.show()
    // Removing the token alone changes nothing for the page: the tap still opens the following
    // list. The next `show()` reads the login again, and then the same tap leads to the password
    // login.
    uni.removeStorageSync('token')
    page.open(page.counters[1].target)
    expect(fake.routes()).toEqual(['pages/user/index', 'pages/user/following'])
    page.show()
    page.open(page.counters[1].target)
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
  })

  it('a long press on the ID copies it trimmed; a user without an sn shows no ID line', async () => {
    plantLogin()
    scriptProfile(() => ok({}))
    const page = createUserCentrePage()
    page.show()
    page.copySn()
    await flush()
    expect(fake.state.clipboard).toBe('10000005')
    expect(fake.lastToast()).toBe('ID已复制')

    // The second identity has no `sn` and an empty avatar, so the ID line is empty and the logo
    // stands in for the picture.
    plantLogin({ id: 6, nickname: '无号用户', avatar: '' })
    page.show()
    expect([page.sn, page.avatar]).toEqual(['', '/static/logo.png'])
  })

  it('the tap that ends a long press on the ID does not open the profile; the next tap does', () => {
    plantLogin()
    scriptProfile(() => ok({}))
    const page = createUserCentrePage()
    page.show()
    // As the device delivers it: touch, long press, then the tap when the finger lifts.
    page.identityTouchStart()
    page.copySn()
    page.openProfile()
    expect(fake.routes()).toEqual(['pages/user/index'])
    // A new touch starts a new gesture. With no long press in it, its tap opens the profile, so
    // the block set by the earlier copy must not last beyond its own tap.
    page.identityTouchStart()
    page.openProfile()
    expect(fake.routes()).toEqual(['pages/user/index', 'pages/user/profile'])
  })
})

describe('against the real backend', () => {
  let server: TestServer
  beforeEach(async () => {
    // A server is connected for each test and closed after it. The outer `beforeEach` has already
    // run, so the Pinia and the opened page are in place.
    server = await connectBackend()
  })
  afterEach(async () => {
    await server.close()
  })

  it('shows the follow count the backend keeps, and compares the published version with the installed one', async () => {
    const other = await smsLoginRecord(server, '13700000002')
    const mine = await smsLoginRecord(server, '13700000003')
    // The follow below is sent as the user logged in here, so `mine` has to be logged in first and
    // `other` is the one followed. The page then shows a follow count of 1.
    await useUserStore().handleLoginSuccess(mine)
    expect((await LocalInfoApi.follow(other.user_id!)).code).toBe(1)

    const page = createUserCentrePage()
    page.show()
    // The answer takes a real round trip of unknown length, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(page.counters[1].value).toBe('1'))
    expect(page.versionText).toBe('V1.0.4')
    const publish = 'INSERT INTO app_versions (platform, version_code, version, download_url, created_at) VALUES (1, ?, ?, ?, 0)'
    // Code 24 is not above the installed build, so the check reports the latest version. The next
    // insert, with 25, is newer and gets as far as the signature check.
    await server.db.run(publish, [24, '1.0.4', ''])
    await page.tapRow(page.rows[5])
    expect(fake.lastToast()).toBe('当前已是最新版本')
    // Written straight into the database, past the operator command: no signature, so refused.
    await server.db.run(publish, [25, '1.0.5', '/packages/parvela-1.0.5.apk'])
    await page.tapRow(page.rows[5])
    expect(fake.lastToast()).toBe('更新信息校验失败，已停止更新')
    expect(fake.routes()).toEqual(['pages/user/index'])
  })
})

describe('version check', () => {
  // The default link ends in `.ipa` inside its query while its path ends in `.apk`. The kind must
  // come from the path, or this record would be turned away as an iOS package on Android.
  const record = (extra: Record<string, unknown>) => ({ platform: 1, version_code: 25, version: '1.0.5', download_url: 'https://h/p/app.apk?x=1.ipa', ...extra })

  // The rows cover the order of the checks. A code of 24 or none at all ends as up to date; a
  // newer record must then fit the platform, have a link and carry a signature. The platform may
  // come as a string, as in '2'.
  it.each([
    ['the same version code', 'android', ok(record({ version_code: 24 })), '当前已是最新版本'],
    ['a record without a version code', 'android', ok(record({ version_code: undefined })), '当前已是最新版本'],
    ['a newer code with an unsigned package link', 'android', ok(record({})), '更新信息校验失败，已停止更新'],
    ['a newer code without a link', 'android', ok(record({ download_url: '' })), '发现新版本，但未配置下载地址'],
    ['an iOS package on Android', 'android', ok(record({ download_url: 'https://h/app.IPA#top' })), '当前平台暂无可用更新'],
    ['an Android package on iOS', 'ios', ok(record({ platform: 2, download_url: 'https://h/app.apk' })), '当前平台暂无可用更新'],
    ['an unsigned store page on iOS', 'ios', ok(record({ platform: '2', download_url: 'https://apps.example/id1' })), '更新信息校验失败，已停止更新'],
    ["another platform's record", 'android', ok(record({ platform: 2 })), '当前平台暂无可用更新'],
    ['no record at all', 'android', ok(null), '当前平台暂无可用更新'],
    ['a refusal with a message', 'android', { data: { code: 0, msg: '版本服务维护中', data: null } }, '版本服务维护中'],
    ['a refusal without a message', 'android', { data: { code: 0, msg: '', data: null } }, '检查更新失败'],
    ['a transport failure', 'android', new TransportFailure('request:fail timeout'), '检查更新失败'],
  ])('%s: "%s"', async (_case, platform, answer, toast) => {
    fake.setPlatform(platform)
    fake.onRequest(() => answer as never)
    const page = createUserCentrePage()
    await page.tapRow(page.rows[5])
    expect(fake.lastToast()).toBe(toast)
    // A transport failure is sent twice by the client, so the platforms are gathered in a set:
    // however many requests went out, they must name one platform, 2 for iOS and 1 for Android.
    const platforms = new Set(fake.state.requests.map((r) => (r.data as Record<string, unknown>).platform))
    expect([...platforms]).toEqual([platform === 'ios' ? 2 : 1])
    expect(fake.routes()).toEqual(['pages/user/index'])
  })

  it('a second tap while a check runs sends nothing', async () => {
    fake.onRequest(() => ok(record({ version_code: 24 })))
    const page = createUserCentrePage()
    // The first check is left running on purpose. The second call must see it and return without a
    // request, which leaves one request in total.
    const first = page.checkUpdate()
    await page.checkUpdate()
    await first
    expect(fake.state.requests).toHaveLength(1)
  })

  // The query and the fragment are cut off and the case is ignored: `app.APK?v=1.2#x` gives `apk`,
  // although a dot also stands in the query. An empty link gives an empty kind.
  it.each([
    ['https://h/a/app.APK?v=1.2#x', 'apk'],
    ['https://h/a/update.wgt', 'wgt'],
    ['', ''],
  ])('package kind of %s is "%s"', (url, kind) => {
    expect(packageKind(url)).toBe(kind)
  })
})
