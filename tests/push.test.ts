/*
 * Follows push notifications through the service: a payload is read from the event, its count goes
 * to the badge, the pages hear "message:incoming", and a tap leads to a page. The second half runs
 * the service with a fake JPush module and checks device registration, its 60 s repetition and the
 * clean-up at logout. State is shared through uni storage, the event bus and the recorded
 * requests, and the app modules are obtained again through freshApp before each test. A test that
 * needs a login stores it before it starts the service or emits "auth:login".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshApp } from './fakes/freshApp'
import { installFakeJPush, removeFakeJPush, type FakeJPush } from './fakes/jpush'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

const REGISTER = 'LocalInfoPush/registerDevice'
const UNREAD = 'LocalInfoNotice/unreadCount'
const SESSION_KEYS = ['token', 'localInfoUser', 'localInfoUserDisplay', 'localInfoLastLoginSession']
const RECORD = { token: 'tok-1', user_id: 42, nickname: '小王' }

let app: Awaited<ReturnType<typeof freshApp>>
let push: typeof import('@/services/push')

/**
 * Filters by the end of the URL, so the backend's address plays no part. The result is a snapshot
 * and has to be asked for again after more requests.
 */
const sent = (path: string): RecordedRequest[] => fake.state.requests.filter((r) => r.url.endsWith(path))

function logIn(record: Record<string, unknown> = RECORD) {
  uni.setStorageSync('token', 'tok-1')
  uni.setStorageSync('localInfoUser', record)
}

beforeEach(async () => {
  fake.openPage('/pages/index/index')
  // The server's unread count is 3, a number that no payload here carries, so a badge of 3 proves
  // that a request was made.
  fake.onRequest((r) => ({ data: { code: 1, msg: '', data: r.url.endsWith(UNREAD) ? { count: 3 } : null } }))
  app = await freshApp()
  push = app.push
})
afterEach(() => removeFakeJPush())

/** Lets the module's asynchronous answers and the requests they start settle. */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('reading a push payload', () => {
  const inner = { scene: 'like', post_id: 12 }
  // The sources are tried in order: extras, extrasMap, data, then the event itself. Null passes
  // the turn to the next source, but a present value of the wrong type ends the search with an
  // empty payload, so a text in extras does not fall back to the event.
  it.each([
    { name: 'extras', event: { extras: inner, extrasMap: { scene: 'x' } }, payload: inner },
    { name: 'extrasMap when extras is absent', event: { extrasMap: inner, data: { scene: 'x' } }, payload: inner },
    { name: 'data when neither is there', event: { data: inner }, payload: inner },
    { name: 'extras of null counts as absent', event: { extras: null, extrasMap: inner }, payload: inner },
    { name: 'the event itself', event: { scene: 'follow', user_id: 3 }, payload: { scene: 'follow', user_id: 3 } },
    { name: 'extras that is a text', event: { extras: '{"scene":"like"}' }, payload: {} },
    { name: 'extras that is a list', event: { extras: [inner] }, payload: {} },
    { name: 'data that is a number', event: { data: 7 }, payload: {} },
    { name: 'an event that is a text', event: 'hello', payload: {} },
    { name: 'no event', event: undefined, payload: {} },
    { name: 'a list event', event: [inner], payload: {} },
  ])('$name', ({ event, payload }) => {
    expect(push.pushPayloadOf(event)).toEqual(payload)
  })

  // The fields are tried in order: unread_count, unreadCount, badge_count, badgeCount. Null is
  // passed over, while 0 is a real count and wins over a later 4. The value comes back as it was
  // sent, so '7' stays a text here.
  it.each([
    { payload: { unread_count: 5, unreadCount: 9 }, count: 5 },
    { payload: { unreadCount: '7', badge_count: 1 }, count: '7' },
    { payload: { badge_count: 0, badgeCount: 4 }, count: 0 },
    { payload: { badgeCount: 2 }, count: 2 },
    { payload: { unread_count: null, badgeCount: 2 }, count: 2 },
    { payload: { unread_count: '' }, count: undefined },
    { payload: {}, count: undefined },
  ])('the count in $payload is $count', ({ payload, count }) => {
    expect(push.pushCountOf(payload)).toBe(count)
  })
})

describe('handling a received message', () => {
  beforeEach(() => logIn())

  it('a payload with a count sets the badge without a request, stamps the message list and tells the pages', async () => {
    // Date is faked too, so that the stamp written to storage can be compared with an exact
    // number.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'Date'] })
    const heard: unknown[] = []
    uni.$on('message:incoming', (p: unknown) => heard.push(p))
    const payload = push.handlePushMessage({ extras: { scene: 'message', notice_id: 8, unread_count: 5 } })
    // The tab badge is checked after 800 ms, yet the stamp below still equals the starting time:
    // it is written when the message is handled, not when the wait ends.
    await vi.advanceTimersByTimeAsync(800)
    expect(app.badge.getUnreadCount()).toBe(5)
    expect(fake.state.tabBadges.get(2)).toBe('5')
    expect(sent(UNREAD)).toHaveLength(0)
    expect(uni.getStorageSync('localInfoMessageRefreshVersion')).toBe(1_700_000_000_000)
    expect(heard).toEqual([payload])
    expect(payload).toEqual({ scene: 'message', notice_id: 8, unread_count: 5 })
  })

  // A missing or empty count makes the service ask the server, which answers 3. A text such as
  // 'many' does count as present, so nothing is asked and the badge becomes 0.
  it.each([
    { name: 'no count field', extras: { scene: 'like' }, requests: 1, count: 3 },
    { name: 'an empty count', extras: { unread_count: '' }, requests: 1, count: 3 },
    { name: 'a count that is not a number', extras: { badgeCount: 'many' }, requests: 0, count: 0 },
  ])('$name: $requests unread requests, count $count', async ({ extras, requests, count }) => {
    // Starts from 1, so that both expected results, 3 and 0, are visible changes.
    app.badge.setUnreadCount(1)
    push.handlePushMessage({ extras })
    await settle()
    expect(sent(UNREAD)).toHaveLength(requests)
    expect(app.badge.getUnreadCount()).toBe(count)
  })
})

describe('where a tapped notification leads', () => {
  // The scene picks the page and the id decides whether it can be opened; without a usable id the
  // message list is the fallback. The specific field beats the plain id: post_id '30' wins over id
  // 2, and notice_id 8 over id 1. A follow accepts user_id alone, because its plain id does not
  // lead to a user's home page.
  it.each([
    { payload: { scene: 'post_review', post_id: 3 }, target: '/pages/user/publish_list' },
    { payload: { scene: 'post_status', id: 3 }, target: '/pages/user/publish_list' },
    { payload: { scene: 'post_review' }, target: '/pages/message/index' },
    { payload: { scene: 'like', post_id: 12 }, target: '/pages/info/detail?id=12' },
    { payload: { scene: 'like', id: 12 }, target: '/pages/info/detail?id=12' },
    { payload: { scene: 'follow_publish', post_id: '30', id: 2 }, target: '/pages/info/detail?id=30' },
    { payload: { scene: 'message', notice_id: 8, id: 1 }, target: '/pages/message/detail?id=8&source=message' },
    { payload: { scene: 'message', id: 8 }, target: '/pages/message/detail?id=8&source=message' },
    { payload: { scene: 'message', post_id: 8 }, target: '/pages/message/index' },
    { payload: { scene: 'follow', user_id: 77 }, target: '/pages/user/home?id=77' },
    { payload: { scene: 'follow', id: 77 }, target: '/pages/message/index' },
    { payload: { scene: 'system', id: 1 }, target: '/pages/message/index' },
    { payload: {}, target: '/pages/message/index' },
    { payload: { scene: { evil: true }, post_id: 1 }, target: '/pages/message/index' },
    { payload: { scene: 'like', post_id: { id: 1 } }, target: '/pages/message/index' },
    // Ids come from outside the app: they cannot add query members of their own.
    { payload: { scene: 'like', post_id: '12&source=x' }, target: '/pages/info/detail?id=12%26source%3Dx' },
    { payload: { scene: 'follow', user_id: '../settings/index' }, target: '/pages/user/home?id=..%2Fsettings%2Findex' },
  ])('$payload opens $target', ({ payload, target }) => {
    expect(push.notificationTarget(payload)).toBe(target)
  })

  it('a tap opens the page over the current one; an arrival opens nothing', async () => {
    logIn()
    const jpush = installFakeJPush('reg-1')
    push.startPushService()
    // The same listener receives arrivals and taps, and notificationEventType tells them apart.
    // The payload is identical in both calls, so the type alone explains the different outcome.
    jpush.fireNotification({ notificationEventType: 'notificationArrived', extras: { scene: 'like', post_id: 12 } })
    await settle()
    expect(fake.routes()).toEqual(['pages/index/index'])
    jpush.fireNotification({ notificationEventType: 'notificationOpened', extras: { scene: 'like', post_id: 12 } })
    await settle()
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/info/detail'])
    expect(fake.currentPage()?.options).toEqual({ id: '12' })
    jpush.fireNotification({ notificationEventType: 'notificationOpened', extras: { scene: 'unknown' } })
    await settle()
    // An unknown scene leads to the message list. That is a tab page, so switching to it closes
    // the detail page and leaves one route.
    expect(fake.routes()).toEqual(['pages/message/index'])
  })

  it('a tap while logged out ends the session once and opens the password login after 500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    uni.setStorageSync('localInfoUser', RECORD)
    uni.setStorageSync('localInfoLastLoginSession', { token: 'old' })
    uni.setStorageSync('localInfoPushRegistrationId', 'reg-1')
    const jpush = installFakeJPush('reg-1')
    // The token is present while the service starts and is removed afterwards, which gives a
    // running service whose session has gone.
    uni.setStorageSync('token', 'tok-1')
    push.startPushService()
    uni.removeStorageSync('token')
    let logouts = 0
    uni.$on('auth:logout', () => logouts++)
    const tap = { notificationEventType: 'notificationOpened', extras: { scene: 'message', notice_id: 8 } }
    jpush.fireNotification(tap)
    // The second tap comes before the login page has opened. It must not end the session again, or
    // there would be two logout events and two toasts.
    jpush.fireNotification(tap)
    expect(logouts).toBe(1)
    // The keys have to be absent, not merely empty, and the stored registration id goes with the
    // session.
    for (const key of [...SESSION_KEYS, 'localInfoPushRegistrationId']) expect(fake.state.storage.has(key)).toBe(false)
    expect(fake.toastTitles()).toEqual(['登录已失效，请重新登录'])
    // One millisecond short of 500 the user is still on the home page; the next one opens the
    // login.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/auth/login_password'])
    expect(jpush.names()).toContain('stopPush')
  })
})

describe('the push service with the module', () => {
  let jpush: FakeJPush
  beforeEach(() => {
    jpush = installFakeJPush({ registrationID: 'reg-9' })
  })

  it('starts the module once, installs its listeners once and registers the logged-in device', async () => {
    logIn()
    fake.state.systemInfo = { ...fake.state.systemInfo, platform: 'ios', appVersion: '1.0.4', model: 'iPhone 15', system: 'iOS 17.2' }
    push.startPushService()
    // The second call follows at once, before the first has had its answers, so the guard against
    // starting twice cannot depend on the registration having finished.
    push.startPushService()
    await settle()
    const names = jpush.names()
    expect(names.filter((n) => n === 'initJPushService')).toHaveLength(1)
    for (const listener of ['addNotificationListener', 'addCustomMessageListener', 'addConnectEventListener']) {
      expect(names.filter((n) => n === listener)).toHaveLength(1)
    }
    // The alias is built from user_id, so 42 gives user_42. The sequence is a number that the test
    // leaves open.
    expect(jpush.callsOf('setAlias')[0]).toEqual([{ sequence: expect.any(Number), alias: 'user_42' }])
    const [first] = sent(REGISTER)
    expect(first.data).toMatchObject({
      registration_id: 'reg-9',
      platform: 'ios',
      alias: 'user_42',
      app_version: '1.0.4',
      device_model: 'iPhone 15',
      system_version: 'iOS 17.2',
    })
    expect(first.header.token).toBe('tok-1')
    expect(uni.getStorageSync('localInfoPushRegistrationId')).toBe('reg-9')
    // A doubled bus listener would register the device twice for one login or one resume.
    expect(fake.listenerCount('auth:login')).toBe(1)
    expect(fake.listenerCount('app:resume')).toBe(1)
  })

  // Without a user_id there is nothing to build an alias from, but the device is registered all
  // the same with an empty one.
  it('a login record without user_id registers with an empty alias and no setAlias', async () => {
    logIn({ token: 'tok-1' })
    push.startPushService()
    await settle()
    expect(jpush.names()).not.toContain('setAlias')
    expect(sent(REGISTER)[0].data).toMatchObject({ alias: '', platform: 'android', device_model: 'Pixel 8', system_version: 'Android 14' })
  })

  it('asks the module a second time when the first answer has no id, and registers nothing without one', async () => {
    logIn()
    // The module does answer, but with an empty id. After two such answers the service gives up
    // for now, and neither a request nor a stored id results.
    jpush.registrationAnswer = { registrationID: '' }
    push.startPushService()
    await settle()
    expect(jpush.names().filter((n) => n === 'getRegistrationID')).toHaveLength(2)
    expect(sent(REGISTER)).toHaveLength(0)
    expect(fake.state.storage.has('localInfoPushRegistrationId')).toBe(false)
  })

  it('logged out at start: no registration until "auth:login"', async () => {
    push.startPushService()
    await settle()
    // The exact list fixes the order: listeners are installed before the module is initialised,
    // and no registration id is asked for while logged out.
    expect(jpush.names()).toEqual(['addNotificationListener', 'addCustomMessageListener', 'addConnectEventListener', 'initJPushService'])
    logIn()
    uni.$emit('auth:login')
    await settle()
    expect(sent(REGISTER)).toHaveLength(1)
  })

  it('re-registers every 60 s in the foreground, not in the background, at once on "app:resume", and stops when logged out', async () => {
    // Just the interval functions are faked, so settle still works between the steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    logIn()
    push.startPushService()
    await settle()
    expect(sent(REGISTER)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(sent(REGISTER)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(sent(REGISTER)).toHaveLength(2)

    uni.$emit('app:hide')
    // Three full periods pass in the background and the number of registrations stays at 2.
    await vi.advanceTimersByTimeAsync(180_000)
    await settle()
    expect(sent(REGISTER)).toHaveLength(2)
    uni.$emit('app:resume')
    await settle()
    expect(sent(REGISTER)).toHaveLength(3)
    // The period is running again after the resume, so the fourth registration comes 60 s after
    // the third.
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(sent(REGISTER)).toHaveLength(4)

    // The manual logout sends no event: the timer notices the missing token and stops.
    uni.removeStorageSync('token')
    await vi.advanceTimersByTimeAsync(60_000)
    // Putting a token back without "auth:login" separates a stopped timer from one that skips a
    // turn: a timer still alive would register twice more in these 120 s.
    uni.setStorageSync('token', 'tok-2')
    await vi.advanceTimersByTimeAsync(120_000)
    await settle()
    expect(sent(REGISTER)).toHaveLength(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused or failed registration is tried again at the next tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    logIn()
    // The first attempt fails in transport. It still counts as a recorded request, so the expected
    // 2 are this one and the successful one at the next tick.
    fake.onRequest(() => new TransportFailure('request:fail timeout'))
    push.startPushService()
    await settle()
    fake.onRequest(() => ({ data: { code: 1, msg: '', data: null } }))
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(sent(REGISTER)).toHaveLength(2)
  })

  it('"auth:logout" stops the timer, clears the badge, deletes the alias, stops delivery and forgets the id', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    logIn()
    push.startPushService()
    await settle()
    app.badge.setUnreadCount(4)
    // The token is removed before the event, so the clean-up has to work without a session.
    uni.removeStorageSync('token')
    uni.$emit('auth:logout')
    // The alias is deleted before delivery is stopped, and these are the last two calls the module
    // receives.
    expect(jpush.names().slice(-2)).toEqual(['deleteAlias', 'stopPush'])
    expect(app.badge.getUnreadCount()).toBe(0)
    expect(push.knownRegistrationId()).toBe('')
    expect(fake.state.storage.has('localInfoPushRegistrationId')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Delivery is resumed for the boolean false alone. The text 'false', null and a bare text are
  // left without effect.
  it.each([
    { event: { connectEnable: false }, resumes: 1 },
    { event: { connectEnable: true }, resumes: 0 },
    { event: { connectEnable: 'false' }, resumes: 0 },
    { event: null, resumes: 0 },
    { event: 'down', resumes: 0 },
  ])('a connection event $event resumes delivery $resumes times', ({ event, resumes }) => {
    push.startPushService()
    jpush.fireConnect(event)
    expect(jpush.names().filter((n) => n === 'resumePush')).toHaveLength(resumes)
  })

  it('malformed notifications and silent messages still refresh the count and reach the pages', async () => {
    logIn()
    push.startPushService()
    await settle()
    // Drops what the start sent, so the last assertion sees requests caused by these events.
    fake.state.requests = []
    const heard: unknown[] = []
    uni.$on('message:incoming', (p: unknown) => heard.push(p))
    // The last event has a type that throws when turned into text, because its toString is null.
    // Handling must survive it, or the sixth message would not be heard.
    for (const event of [null, 'x', 42, { extras: 'not json' }, { notificationEventType: { toString: null } }]) jpush.fireNotification(event)
    jpush.fireCustomMessage({ extras: { scene: 'message', unread_count: 2 } })
    await settle()
    // Five malformed events and one silent message: a malformed one is still announced, with
    // whatever payload could be read.
    expect(heard).toHaveLength(6)
    expect(heard[5]).toEqual({ scene: 'message', unread_count: 2 })
    expect(fake.routes()).toEqual(['pages/index/index'])
    expect(sent(UNREAD).length).toBeGreaterThan(0)
  })

  it('a module that never gives its id does not hold the logout up for ever', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    jpush.answers = false
    uni.setStorageSync('localInfoPushRegistrationId', 'reg-old')
    app = await freshApp()
    // The module stays silent, so the promise has to end by its time limit. After 5000 ms it
    // resolves with the stored id instead of rejecting, which lets a waiting caller go on.
    const pending = app.push.requestRegistrationId(jpush.module)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(pending).resolves.toBe('reg-old')
  })
})
