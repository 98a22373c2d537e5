import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestServer } from '../server/test/helpers'
import { revokeAllSessions } from '../server/src/auth'
import { deliverNotice } from '../server/src/services/notices'
import { connectBackend } from './fakes/backend'
import { freshApp } from './fakes/freshApp'
import { fake } from './fakes/platform'
import { smsLoginRecord } from './fakes/session'

// Counted across module generations too: the start-up fetches the push code on its own.
const pushStarts = vi.hoisted(() => ({ count: 0 }))
vi.mock('@/services/push', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/push')>()
  return {
    ...actual,
    startPushService: vi.fn(() => {
      pushStarts.count++
      actual.startPushService()
    }),
  }
})

const SYSTEM_CONFIG = 'LocalInfoConfig/systemConfig'
const CATEGORIES = 'LocalInfoConfig/categories'
const UNREAD = 'LocalInfoNotice/unreadCount'
const SESSION_KEYS = ['token', 'localInfoUser', 'localInfoUserDisplay', 'localInfoLastLoginSession']

let app: Awaited<ReturnType<typeof freshApp>>
let server: TestServer | null = null

beforeEach(async () => {
  fake.openPage('/pages/launch/launch')
  app = await freshApp()
})
afterEach(async () => {
  await server?.close()
  server = null
})

const paths = () => fake.state.requests.map((r) => r.url.replace(/^.*api\/localinfo\./, ''))

async function plantConfiguration(s: TestServer) {
  await s.db.run('INSERT INTO system_config (key, value) VALUES (?, ?), (?, ?)', ['launchCountdown', '3', 'title', '"Parvela"'])
  await s.db.run("INSERT INTO categories (type, name, sort) VALUES ('local_info', '招聘', 1), ('local_info', '二手', 2), ('report', '违法', 1)")
}

describe('the start-up gate', () => {
  it.each([
    { platform: 'android', consent: false, allowed: false },
    { platform: 'ios', consent: false, allowed: false },
    { platform: '', consent: false, allowed: false },
    { platform: 'android', consent: true, allowed: true },
    // The browser build on a desktop asks as well.
    { platform: 'windows', consent: false, allowed: false },
    { platform: 'windows', consent: true, allowed: true },
  ])('$platform with consent $consent: allowed $allowed', async ({ platform, consent, allowed }) => {
    fake.setPlatform(platform)
    if (consent) uni.setStorageSync('localInfoPrivacyConsentAccepted', '1')
    fake.onRequest(() => ({ data: { code: 1, msg: '', data: {} } }))
    expect(app.startup.isStartUpAllowed()).toBe(allowed)
    await expect(app.startup.initApp()).resolves.toBe(allowed)
    expect(fake.state.requests.length > 0).toBe(allowed)
  })

  it('a failed read of the system information keeps the gate closed', () => {
    vi.spyOn(uni, 'getSystemInfoSync').mockImplementation(() => {
      throw new Error('not ready')
    })
    expect(app.startup.isStartUpAllowed()).toBe(false)
  })

  it('while consent is pending the launch and show hooks load nothing', async () => {
    const hooks = app.startup.createAppHooks()
    hooks.launch()
    hooks.show()
    await new Promise((r) => setTimeout(r, 10))
    expect(fake.state.requests).toEqual([])
  })
})

describe('initApp against the backend', () => {
  beforeEach(async () => {
    uni.setStorageSync('localInfoPrivacyConsentAccepted', '1')
    server = await connectBackend()
    await plantConfiguration(server)
  })

  it('loads configuration and categories, then the unread count of a restored session, and starts push for it', async () => {
    const record = await smsLoginRecord(server!, '13800138000')
    for (const title of ['审核通过', '有人点赞']) await deliverNotice(server!.db, { userId: Number(record.user_id), scene: 'system', title, content: title })
    // A restart with the session in storage: no "auth:login" is sent.
    uni.setStorageSync('token', record.token)
    fake.state.requests = []
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })

    await expect(app.startup.initApp({ forceConfig: true })).resolves.toBe(true)
    expect(paths()).toEqual(expect.arrayContaining([SYSTEM_CONFIG, CATEGORIES]))
    expect(paths().slice(2)).toEqual([UNREAD])
    const base = app.base.useBaseStore()
    expect(base.systemConfig).toMatchObject({ launchCountdown: 3, title: 'Parvela' })
    expect(base.homeCategories.map((c: { name: string }) => c.name)).toEqual(['信息总览', '招聘', '二手'])
    expect(app.push.startPushService).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(800)
    expect(app.badge.getUnreadCount()).toBe(2)
    // The launch page has no tab bar; the first tab page shown draws the badge.
    expect(fake.state.tabBadges.get(2)).toBeUndefined()

    // The unread hooks are installed once and poll while logged in.
    await app.startup.initApp()
    expect(fake.listenerCount('app:resume')).toBe(1)
    await vi.advanceTimersByTimeAsync(1800000)
    expect(paths().filter((p) => p === UNREAD)).toHaveLength(3)
  })

  it('the first start after the update tidies what earlier builds kept under keys without an account', async () => {
    uni.setStorageSync('localInfoMessageUnreadCount', 0)
    uni.setStorageSync('localInfoCurrentNotice', { id: 5, source: 'message', content: '13655556666' })
    await app.startup.initApp()
    await vi.waitFor(() => expect(uni.getStorageSync('localInfoCurrentNotice')).toBe(''))
  })

  it('logged out at start: push waits for "auth:login", which each start-up run listens for', async () => {
    await app.startup.initApp()
    await app.startup.initApp({ forceConfig: true })
    expect(paths().filter((p) => p === UNREAD)).toEqual([])
    expect(app.push.startPushService).not.toHaveBeenCalled()
    expect(fake.listenerCount('auth:login')).toBe(3) // two start-up runs and the unread hooks
    const user = app.user.useUserStore()
    await user.handleLoginSuccess(await smsLoginRecord(server!, '13900000001'))
    // Each run's listener fetches the push code, then starts it.
    await vi.waitFor(() => expect(app.push.startPushService).toHaveBeenCalledTimes(2))
  })

  it('logged out at start: a login in another tab of the browser starts push here too', async () => {
    pushStarts.count = 0
    await app.startup.initApp()
    expect(pushStarts.count).toBe(0)
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: 'from-another-tab' }))
    // (Earlier tests' module generations listen on the same window too.)
    await vi.waitFor(() => expect(pushStarts.count).toBeGreaterThanOrEqual(1))
  })

  it('session keys: all four after login; an expired session removes them and opens the password login', async () => {
    const user = app.user.useUserStore()
    const record = await smsLoginRecord(server!, '13800138000')
    await user.handleLoginSuccess(record)
    for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(true)
    expect(uni.getStorageSync('localInfoUserDisplay')).toMatchObject({ id: record.user_id, nickname: record.nickname })

    await revokeAllSessions(server!.db, Number(record.user_id))
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    await app.badge.refreshUnreadCount()
    await vi.advanceTimersByTimeAsync(600)
    for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(false)
    expect(fake.toastTitles()).toEqual(['登录超时，请重新登录'])
    expect(fake.routes()).toEqual(['pages/launch/launch', 'pages/auth/login_password'])
    expect(user.token).toBe('')
  })
})

describe('App hooks', () => {
  beforeEach(() => {
    uni.setStorageSync('localInfoPrivacyConsentAccepted', '1')
    fake.onRequest(() => ({ data: { code: 1, msg: '', data: { count: 1 } } }))
  })

  it('show: "app:resume" every time, the resume stamp from the second show on, an unread refresh when allowed', async () => {
    vi.useFakeTimers({ now: new Date('2026-04-01T00:00:00Z'), toFake: ['Date'] })
    uni.setStorageSync('token', 'tok')
    const events: string[] = []
    for (const name of ['app:resume', 'app:hide']) uni.$on(name, () => events.push(name))
    const hooks = app.startup.createAppHooks()

    hooks.show()
    expect(fake.state.storage.has('localInfoAppResumeVersion')).toBe(false)
    hooks.hide()
    vi.setSystemTime(new Date('2026-04-01T00:05:00Z'))
    hooks.show()
    expect(uni.getStorageSync('localInfoAppResumeVersion')).toBe(Date.parse('2026-04-01T00:05:00Z'))
    expect(events).toEqual(['app:resume', 'app:hide', 'app:resume'])
    await vi.waitFor(() => expect(paths().filter((p) => p === UNREAD).length).toBeGreaterThan(0))
  })

  it('launch and show at the same moment share one unread request', async () => {
    uni.setStorageSync('token', 'tok')
    const hooks = app.startup.createAppHooks()
    let release: () => void = () => undefined
    fake.onRequest((r) =>
      r.url.endsWith(UNREAD)
        ? new Promise((resolve) => (release = () => resolve({ data: { code: 1, msg: '', data: { count: 1 } } })))
        : { data: { code: 1, msg: '', data: [] } },
    )
    hooks.launch()
    hooks.show()
    await vi.waitFor(() => expect(paths()).toContain(UNREAD))
    await new Promise((r) => setTimeout(r, 20))
    release()
    await new Promise((r) => setTimeout(r, 20))
    expect(paths().filter((p) => p === UNREAD)).toHaveLength(1)
  })
})

describe('the push entry point', () => {
  it.each([
    { answer: 'reg-text', id: 'reg-text' },
    { answer: { registrationID: 'a' }, id: 'a' },
    { answer: { registrationID: '', registration_id: 'b' }, id: 'b' },
    { answer: { registerID: 'c', id: 'd' }, id: 'c' },
    { answer: { id: 'd' }, id: 'd' },
    { answer: { id: 5 }, id: '' },
    { answer: null, id: '' },
  ])('the registration id in $answer is "$id"', ({ answer, id }) => {
    expect(app.push.registrationIdOf(answer)).toBe(id)
  })

  it('without the native module (the browser build) it does nothing and records nothing', () => {
    uni.setStorageSync('token', 'tok')
    app.push.startPushService()
    expect(app.push.isPushModuleInitialised()).toBe(false)
    expect(fake.state.requests).toEqual([])
    expect(fake.state.storage.has('localInfoPushRegistrationId')).toBe(false)
  })
})
