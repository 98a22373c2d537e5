/*
 * Checks the two Pinia stores against a scripted network: a test sets a table of answers, drives a
 * store, then compares the store's fields, the fake storage and the recorded requests. The
 * configuration tests follow a load from its start to its settled flags, with runs that overlap,
 * fail or are forced. The session tests follow a token through login, restart and logout. Order
 * matters for restored sessions: storage has to be filled before useUserStore() first runs in a
 * test, because the store takes its starting values from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useBaseStore } from '@/stores/baseStore'
import { useUserStore } from '@/stores/userStore'
import { fake, TransportFailure } from './fakes/platform'
import { installFakeJPush, removeFakeJPush } from './fakes/jpush'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const SYSTEM_CONFIG = 'api/localinfo.LocalInfoConfig/systemConfig'
const CATEGORIES = 'api/localinfo.LocalInfoConfig/categories'
const PROFILE = 'api/localinfo.LocalInfoMine/profile'
const UNBIND = 'api/localinfo.LocalInfoPush/unbindDevice'
const LOGOUT = 'api/localinfo.LocalAuth/logout'
const SESSION_KEYS = ['token', 'localInfoUser', 'localInfoUserDisplay', 'localInfoLastLoginSession']

/**
 * A function entry is called when its request arrives, so a test can hold the answer back with a
 * promise or note what the storage holds at that moment.
 */
type Route = (r: RecordedRequest) => RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure>

/**
 * Picks an answer by the end of the URL, so host and prefix don't matter. Calling it again in
 * mid-test makes the new table answer from then on, which the reload and retry tests depend on.
 */
function routes(table: Record<string, Route | RequestAnswer | TransportFailure>) {
  fake.onRequest((r) => {
    const key = Object.keys(table).find((path) => r.url.endsWith(path))
    // A path that is not in the table fails like a lost connection and carries its URL in the
    // message. Stores that swallow transport failures swallow this one too, so tests also count
    // requests.
    if (!key) return new TransportFailure('request:fail unexpected ' + r.url)
    const entry = table[key]
    return typeof entry === 'function' ? entry(r) : entry
  })
}
/**
 * A refusal is a delivered answer with code 0, while TransportFailure means that no answer came.
 * The stores treat the two differently, so keep them apart in new tests.
 */
const ok = (data: unknown): RequestAnswer => ({ data: { code: 1, msg: 'ok', data } })
const refused = (msg = '系统繁忙'): RequestAnswer => ({ data: { code: 0, msg, data: null } })
const sentTo = (path: string) => fake.state.requests.filter((r) => r.url.endsWith(path))

// With a shared Pinia, useBaseStore() would hand back the store of the previous test with its
// loaded flags set, and the next load would send nothing.
beforeEach(() => setActivePinia(createPinia()))

describe('baseStore', () => {
  const CATS = [{ id: 3, name: '招聘' }, { id: 5, name: '二手' }]

  it('loads configuration and categories together; homeCategories leads with "信息总览"', async () => {
    routes({ [SYSTEM_CONFIG]: ok({ launchCountdown: 3 }), [CATEGORIES]: ok(CATS) })
    const store = useBaseStore()
    // The entry with id 0 is there before anything has loaded, so the store adds it itself and the
    // backend list must not contain it.
    expect(store.homeCategories).toEqual([{ id: 0, name: '信息总览' }])
    // Left without await on purpose: "initializing" has to be true as soon as the call returns,
    // before an answer has arrived.
    const load = store.initLocalInfoConfig()
    expect(store.initializing).toBe(true)
    await load
    expect(store.systemConfig).toEqual({ launchCountdown: 3 })
    expect(store.homeCategories).toEqual([{ id: 0, name: '信息总览' }, ...CATS])
    expect(store.initialized).toBe(true)
    expect(store.initializing).toBe(false)
    expect(sentTo(CATEGORIES)[0].data).toMatchObject({ type: 'local_info' })

    // Both parts are loaded by now, so a call that is not forced sends nothing and the total stays
    // at two requests.
    await store.initLocalInfoConfig()
    expect(fake.state.requests).toHaveLength(2)
  })

  it('non-forced callers share the running load', async () => {
    routes({ [SYSTEM_CONFIG]: ok({}), [CATEGORIES]: ok(CATS) })
    const store = useBaseStore()
    // All three calls start before the first answer. ensureCategories() has to join the running
    // load too; a request of its own would make the categories count 2.
    await Promise.all([store.initLocalInfoConfig(), store.initLocalInfoConfig(), store.ensureCategories()])
    expect(sentTo(SYSTEM_CONFIG)).toHaveLength(1)
    expect(sentTo(CATEGORIES)).toHaveLength(1)
  })

  it('one failing request neither stops the other nor reaches the caller; ensureCategories tries again', async () => {
    routes({ [SYSTEM_CONFIG]: ok({ status: 1 }), [CATEGORIES]: new TransportFailure('request:fail timeout') })
    const store = useBaseStore()
    // The promise resolves even though the categories failed, so callers have to read store.loaded
    // to learn which part is missing.
    await expect(store.initLocalInfoConfig()).resolves.toBeUndefined()
    expect(store.loaded).toEqual({ systemConfig: true, categories: false })
    expect(store.homeCategories).toEqual([{ id: 0, name: '信息总览' }])

    routes({ [SYSTEM_CONFIG]: ok({ status: 1 }), [CATEGORIES]: ok(CATS) })
    // The retry depends on loaded.categories having stayed false. Had the failure set it, this
    // call would give back the leading entry alone.
    await expect(store.ensureCategories()).resolves.toEqual([{ id: 0, name: '信息总览' }, ...CATS])
  })

  // Code 0 leaves the old values in place. Code 1 with unusable data still counts as an answer and
  // replaces them: null becomes {} and an object in place of the list becomes [].
  it.each([
    { name: 'a refusal keeps the earlier values', config: refused(), cats: refused(), systemConfig: { title: 'old' }, categories: CATS },
    { name: 'empty data gives an empty object and list', config: ok(null), cats: ok({ not: 'a list' }), systemConfig: {}, categories: [] },
  ])('forced reload: $name', async ({ config, cats, systemConfig, categories }) => {
    routes({ [SYSTEM_CONFIG]: ok({ title: 'old' }), [CATEGORIES]: ok(CATS) })
    const store = useBaseStore()
    await store.initLocalInfoConfig()
    routes({ [SYSTEM_CONFIG]: config, [CATEGORIES]: cats })
    // Without the true argument the flags of the first load would end this call at once, and the
    // second table would not be asked.
    await store.initLocalInfoConfig(true)
    expect(store.systemConfig).toEqual(systemConfig)
    expect(store.categories).toEqual(categories)
  })

  it('a forced load during a running one starts a second load and stays "initializing" until its own end', async () => {
    // Holds one release function per configuration request, in order of sending: pending[0]
    // belongs to the first run and pending[1] to the forced one.
    const pending: (() => void)[] = []
    routes({
      [SYSTEM_CONFIG]: () => new Promise((resolve) => pending.push(() => resolve(ok({ n: pending.length })))),
      [CATEGORIES]: ok(CATS),
    })
    const store = useBaseStore()
    const first = store.initLocalInfoConfig()
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    // Waits until the first run has its categories, so that the next check sees the forced load
    // turn that flag from true back to false.
    await vi.waitFor(() => expect(store.loaded.categories).toBe(true))
    const forced = store.initLocalInfoConfig(true)
    expect(store.loaded).toEqual({ systemConfig: false, categories: false })
    await vi.waitFor(() => expect(pending).toHaveLength(2))

    // The older run ends first. Its result may set loaded.systemConfig, but "initializing" must
    // stay true because the forced run is still waiting; a run that simply cleared the flag at its
    // end would fail here.
    pending[0]()
    await first
    expect(store.loaded.systemConfig).toBe(true)
    expect(store.initializing).toBe(true)
    pending[1]()
    await forced
    expect(store.initializing).toBe(false)
    expect(store.initialized).toBe(true)
  })
})

describe('userStore', () => {
  const RECORD = { token: 'tok-9', user_id: 9, sn: 'P0009', nickname: '小王', mobile: '138****8000', avatar: '/a.png' }

  it('login: stores the session, marks messages changed, sends "auth:login", then fetches the profile into the display cache', async () => {
    // The clock stands still, so the refresh version written at login can be compared with an
    // exact millisecond value.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') })
    routes({ [PROFILE]: ok({ id: 9, sn: 'P0009', nickname: '小王', avatar: '/a.png', mobile: '138****8000', has_password: 1 }) })
    const order: string[] = []
    // Records the state at the moment of the event. Listeners such as the push start send requests
    // straight away, so the token must already be in storage, while the profile request has not
    // gone out yet.
    uni.$on('auth:login', () => order.push(`login, token ${uni.getStorageSync('token')}, profile asked ${sentTo(PROFILE).length}`))
    const store = useUserStore()
    await store.handleLoginSuccess(RECORD)

    expect(order).toEqual(['login, token tok-9, profile asked 0'])
    expect(uni.getStorageSync('token')).toBe('tok-9')
    expect(uni.getStorageSync('localInfoUser')).toEqual(RECORD)
    expect(uni.getStorageSync('localInfoLastLoginSession')).toEqual(RECORD)
    // The display cache keeps four fields. The mobile number and has_password arrive with the same
    // profile but must not end up in it.
    expect(uni.getStorageSync('localInfoUserDisplay')).toEqual({ id: 9, sn: 'P0009', nickname: '小王', avatar: '/a.png' })
    expect(uni.getStorageSync('localInfoMessageRefreshVersion')).toBe(Date.parse('2026-03-01T10:00:00Z'))
    expect(sentTo(PROFILE)[0].header.token).toBe('tok-9')
    expect(store.userInfo.has_password).toBe(1)
    expect(store.token).toBe('tok-9')
  })

  // An id of 0 means "no user", so the key is left out altogether instead of being stored as 0.
  // The display ends with the nickname "x" from the profile and empty texts for the rest.
  it('a session record leaves out a user id of 0 and fills absent texts; a profile id of 0 gives no display id', async () => {
    routes({ [PROFILE]: ok({ id: 0, nickname: 'x' }) })
    const store = useUserStore()
    await store.handleLoginSuccess({ token: 't', user_id: 0 })
    expect(uni.getStorageSync('localInfoLastLoginSession')).toEqual({ token: 't', sn: '', nickname: '', mobile: '', avatar: '' })
    expect(uni.getStorageSync('localInfoUserDisplay')).toEqual({ sn: '', nickname: 'x', avatar: '' })
  })

  it.each([
    { name: 'no record', record: undefined },
    { name: 'an empty token', record: { token: '', user_id: 3 } },
  ])('login with $name: cleared, "登录状态异常，请重试", fails', async ({ record }) => {
    // An older token is planted to show that a broken login also ends the previous session;
    // afterwards the key reads as an empty string.
    uni.setStorageSync('token', 'older')
    const logins: number[] = []
    uni.$on('auth:login', () => logins.push(1))
    const store = useUserStore()
    await expect(store.handleLoginSuccess(record as never)).rejects.toThrow('Login token missing')
    expect(fake.lastToast()).toBe('登录状态异常，请重试')
    expect(uni.getStorageSync('token')).toBe('')
    expect(logins).toEqual([])
    expect(fake.state.requests).toEqual([])
  })

  it('a session survives a restart: the store starts from storage', () => {
    uni.setStorageSync('token', 'tok-9')
    uni.setStorageSync('localInfoUser', RECORD)
    uni.setStorageSync('localInfoUserDisplay', { id: 9, sn: 'P0009', nickname: '小王', avatar: '' })
    const store = useUserStore()
    expect(store.token).toBe('tok-9')
    expect(store.loginInfo).toEqual(RECORD)
    expect(store.userDisplay.nickname).toBe('小王')
    expect(store.currentUserId()).toBe(9)
  })

  // Text and arrays are dropped in favour of empty defaults. In a real object the fields are
  // converted one by one, so the nickname 7 turns into "7" and the id 4 is kept.
  it.each([
    { stored: 'not an object', display: { sn: '', nickname: '', avatar: '' } },
    { stored: [1, 2], display: { sn: '', nickname: '', avatar: '' } },
    { stored: { id: 4, nickname: 7 }, display: { id: 4, sn: '', nickname: '7', avatar: '' } },
  ])('a stored display of $stored reads as $display', ({ stored, display }) => {
    uni.setStorageSync('localInfoUserDisplay', stored)
    expect(useUserStore().hydrateUserDisplayCache()).toEqual(display)
  })

  it('getUserInfo refused: nothing given, values kept; a transport failure reaches the caller', async () => {
    routes({ [PROFILE]: ok({ id: 2, nickname: 'a' }) })
    const store = useUserStore()
    await store.getUserInfo()
    routes({ [PROFILE]: refused() })
    // A refusal resolves with undefined while a lost connection rejects, so callers have to handle
    // both. Even with syncDisplay a refusal writes nothing to the display cache.
    await expect(store.getUserInfo({ syncDisplay: true })).resolves.toBeUndefined()
    expect(store.userInfo).toEqual({ id: 2, nickname: 'a' })
    expect(uni.getStorageSync('localInfoUserDisplay')).toBe('')
    routes({ [PROFILE]: new TransportFailure('request:fail') })
    await expect(store.getUserInfo()).rejects.toThrow('request:fail')
  })

  it('"auth:logout" empties the store', async () => {
    routes({ [PROFILE]: ok({ id: 9, nickname: '小王' }) })
    const store = useUserStore()
    await store.handleLoginSuccess(RECORD)
    // The event alone has to empty the store, since session code elsewhere can send it without
    // going through the store's logout().
    uni.$emit('auth:logout')
    expect(store.token).toBe('')
    expect(store.loginInfo).toEqual({})
    expect(store.userInfo).toEqual({})
    expect(store.userDisplay).toEqual({ sn: '', nickname: '', avatar: '' })
  })

  describe('logout', () => {
    // Whether the module is present decides if logout() unbinds, so a leftover fake would add a
    // request to the next test.
    afterEach(() => removeFakeJPush())

    it('logged out: only clears, no request', async () => {
      // The module is installed so that an unbind would be possible; the missing token alone has
      // to keep both requests from being sent.
      installFakeJPush('reg-1')
      uni.setStorageSync('localInfoUserDisplay', { nickname: 'x' })
      await useUserStore().logout()
      expect(fake.state.requests).toEqual([])
      for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(false)
    })

    it('with the push module: unbinds the id it gives while the token is still sent, deletes the alias, forgets the id', async () => {
      const jpush = installFakeJPush({ registrationID: 'reg-77' })
      uni.setStorageSync('token', 'tok-9')
      uni.setStorageSync('localInfoUser', RECORD)
      let keysAtUnbind: string[] = []
      // The comma expression first copies the storage keys, then gives the answer. Clearing the
      // session before the unbind would show up here as a missing "token".
      routes({ [UNBIND]: () => ((keysAtUnbind = [...fake.state.storage.keys()]), ok(null)), [LOGOUT]: ok(null) })
      await useUserStore().logout()
      const [unbind] = sentTo(UNBIND)
      expect(unbind.data).toMatchObject({ registration_id: 'reg-77' })
      expect(unbind.header.token).toBe('tok-9')
      expect(keysAtUnbind).toContain('token')
      expect(jpush.names()).toEqual(['getRegistrationID', 'deleteAlias'])
      expect(fake.state.storage.has('localInfoPushRegistrationId')).toBe(false)
      for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(false)
    })

    it('a failed unbind still clears the session; no module means no unbind at all', async () => {
      installFakeJPush('reg-1')
      uni.setStorageSync('token', 'tok-9')
      routes({ [UNBIND]: new TransportFailure('request:fail timeout'), [LOGOUT]: ok(null) })
      await useUserStore().logout()
      expect(uni.getStorageSync('token')).toBe('')

      // Second half: the id is still in storage but the module is gone. A stored id by itself must
      // not lead to an unbind request.
      removeFakeJPush()
      uni.setStorageSync('token', 'tok-9')
      uni.setStorageSync('localInfoPushRegistrationId', 'reg-1')
      fake.state.requests = []
      await useUserStore().logout()
      expect(sentTo(UNBIND)).toEqual([])
      // Comparing with [true] checks two things at once: exactly one request was sent, and it was
      // the logout.
      expect(fake.state.requests.map((r) => r.url.endsWith(LOGOUT))).toEqual([true])
      expect(uni.getStorageSync('token')).toBe('')
    })

    it.each([
      ['with the push module', true],
      ['without the push module (the browser build)', false],
    ])('%s: ends the session on the server with the token, after the unbind', async (_, withModule) => {
      if (withModule) installFakeJPush({ registrationID: 'reg-5' })
      uni.setStorageSync('token', 'tok-3')
      routes({ [UNBIND]: ok(null), [LOGOUT]: ok(null) })
      await useUserStore().logout()
      const order = fake.state.requests.map((r) => r.url.split('/').pop())
      // The unbind is sent under the same token that the logout ends on the server, so it has to
      // come first.
      expect(order).toEqual(withModule ? ['unbindDevice', 'logout'] : ['logout'])
      expect(sentTo(LOGOUT)[0].header.token).toBe('tok-3')
      expect(uni.getStorageSync('token')).toBe('')
    })

    // Whatever the server says, the user has to end up logged out on the device, and a failure
    // they can't act on must stay silent.
    it.each([
      ['refused', { data: { code: 0, msg: '系统繁忙', data: null } } as RequestAnswer],
      ['offline', new TransportFailure('request:fail timeout')],
    ])('a logout the server %s still clears the device, without an error toast', async (_, answer) => {
      uni.setStorageSync('token', 'tok-3')
      routes({ [LOGOUT]: answer })
      await useUserStore().logout()
      expect(uni.getStorageSync('token')).toBe('')
      expect(fake.toastTitles()).toEqual([])
    })
  })
})
