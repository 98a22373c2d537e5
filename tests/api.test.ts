/*
 * Runs the API client against a scripted uni platform and checks both what goes out and what the
 * user notices: recorded requests, toasts, the page stack and storage. A test first scripts the
 * answers, by a queue or a handler, then makes the call, then reads the recorded state. Several
 * tests look at the first request or at total counts, so they need that recorded state to start
 * empty. The session tests run on fake timers, because the login page opens half a second after
 * the expired answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { ApiTransportError, GET, joinApiUrl, POST, unbindPushForLogout } from '@/api/ApiClient'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { decodeMobile, decodeSecret } from '@/api/loginTransform'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const PATH = 'api/localinfo.LocalInfoConfig/systemConfig'
const UNBIND = 'api/localinfo.LocalInfoPush/unbindDevice'

function answers(...outcomes: (RequestAnswer | TransportFailure)[]) {
  // Outcomes are used up in order, one per request. An empty queue yields undefined and so a
  // transport failure, which makes an unexpected extra request fail visibly instead of leaving the
  // test hanging.
  const queue = [...outcomes]
  fake.onRequest(() => queue.shift() ?? new TransportFailure('request:fail nothing more scripted'))
}

/**
 * ok wraps its argument as the data of a successful answer, while envelope uses its argument as
 * the entire response body, which suits refusals, expiries and odd shapes.
 */
const ok = (data: unknown = {}): RequestAnswer => ({ data: { code: 1, msg: 'success', data } })
const envelope = (body: unknown): RequestAnswer => ({ data: body })

/**
 * Fills exactly the keys listed in SESSION_KEYS. The token sits in three of them, so a logout that
 * removed only 'token' would leave two copies behind.
 */
function plantSession(): void {
  uni.setStorageSync('token', 'tok-1')
  uni.setStorageSync('localInfoUser', { token: 'tok-1', user_id: 7 })
  uni.setStorageSync('localInfoUserDisplay', { id: 7, sn: 'S7', nickname: 'n', avatar: '' })
  uni.setStorageSync('localInfoLastLoginSession', { token: 'tok-1', user_id: 7, sn: 'S7', nickname: 'n', mobile: '', avatar: '' })
}

const SESSION_KEYS = ['token', 'localInfoUser', 'localInfoUserDisplay', 'localInfoLastLoginSession']

describe('joinApiUrl', () => {
  // config is one object shared with the client, and the cases overwrite it. Without the restore,
  // later tests would build their URLs from the last row.
  const saved = { BASE_URL: config.BASE_URL, PROXY_TARGET: config.PROXY_TARGET }
  afterEach(() => Object.assign(config, saved))

  // The rows fix three rules. Base and path are joined by exactly one slash, whichever side brings
  // it; a path with its own http or https scheme is left alone; and a base of '/' gives way to the
  // proxy target if there is one, else the URL stays relative to the root.
  it.each([
    { base: 'https://api.example.cn/', proxy: '', path: 'api/a.B/c', url: 'https://api.example.cn/api/a.B/c' },
    { base: 'https://api.example.cn/', proxy: '', path: '/api/a.B/c', url: 'https://api.example.cn/api/a.B/c' },
    { base: 'https://api.example.cn', proxy: '', path: 'api/a.B/c', url: 'https://api.example.cn/api/a.B/c' },
    { base: 'https://api.example.cn/', proxy: '', path: 'https://other.cn/x', url: 'https://other.cn/x' },
    { base: 'https://api.example.cn/', proxy: '', path: 'http://other.cn/x', url: 'http://other.cn/x' },
    { base: '/', proxy: 'https://proxy.cn/', path: 'api/a.B/c', url: 'https://proxy.cn/api/a.B/c' },
    { base: '/', proxy: 'https://proxy.cn', path: '/api/a.B/c', url: 'https://proxy.cn/api/a.B/c' },
    { base: '/', proxy: '', path: 'api/a.B/c', url: '/api/a.B/c' },
  ])('$base + $path (proxy "$proxy") → $url', ({ base, proxy, path, url }) => {
    config.BASE_URL = base
    config.PROXY_TARGET = proxy
    expect(joinApiUrl(path)).toBe(url)
  })
})

describe('what a request carries', () => {
  it('sends JSON with an empty token header while logged out, lang_type "en" replacing the caller\'s, and the API time-out', async () => {
    answers(ok())
    // Of the four parameters only keep arrives as given: the null is dropped, and 'fr' loses to
    // the client's own language.
    await GET(PATH, { lang_type: 'fr', keep: 'x', absent: undefined, nothing: null })
    const [request] = fake.state.requests
    expect(request.method).toBe('GET')
    expect(request.url).toBe(joinApiUrl(PATH))
    expect(request.header).toEqual({ 'content-type': 'application/json', token: '' })
    expect(request.data).toEqual({ keep: 'x', lang_type: 'en' })
    expect(request.timeout).toBe(config.API_TIMEOUT)
  })

  it('carries the stored token and "zh" when the stored language is zh-Hans', async () => {
    uni.setStorageSync('token', 'abc')
    // The stored language name is mapped, not forwarded: 'zh-Hans' goes out as 'zh'.
    uni.setStorageSync('lang', 'zh-Hans')
    answers(ok())
    await POST('api/localinfo.LocalInfoPost/like', { post_id: 3 })
    const [request] = fake.state.requests
    expect(request.method).toBe('POST')
    expect(request.header.token).toBe('abc')
    expect(request.data).toEqual({ post_id: 3, lang_type: 'zh' })
  })
})

describe('answers', () => {
  // A refusal is recognised by the code in the body. Code -1 is ambiguous: with this message it is
  // an ordinary refusal, while the session tests below show it meaning expiry when the message
  // speaks of a login time-out. A body without a code, or one that is plain text, passes through
  // without a toast.
  it.each([
    { name: 'success', body: { code: 1, msg: 'ok', data: { a: 1 } }, toast: undefined },
    { name: 'success given as text "1"', body: { code: '1', msg: 'ok', data: null }, toast: undefined },
    { name: 'refusal with msg', body: { code: 0, msg: '标题不能为空', data: null }, toast: '标题不能为空' },
    { name: 'refusal without msg', body: { code: 0, msg: '', data: null }, toast: '网络错误' },
    { name: '-1 with another msg is an ordinary refusal', body: { code: -1, msg: '参数错误' }, toast: '参数错误' },
    { name: 'a body without code', body: { list: [1, 2] }, toast: undefined },
    { name: 'a body that is not JSON', body: '<html>502</html>', toast: undefined },
  ])('$name: handed back unchanged, toast $toast', async ({ body, toast }) => {
    // Each row is served with HTTP status 500, even the successes, which shows that the status
    // plays no part in the verdict.
    answers({ statusCode: 500, data: body })
    // A refusal resolves like a success, so callers have to look at code themselves; rejection is
    // kept for transport failures.
    await expect(GET(PATH)).resolves.toEqual(body)
    expect(fake.lastToast()).toBe(toast)
    expect(fake.routes()).toEqual([])
  })

  it('silentErrorToast hides the refusal toast', async () => {
    answers(envelope({ code: 0, msg: '没有该用户' }))
    await GET(PATH, {}, { silentErrorToast: true })
    expect(fake.state.toasts).toEqual([])
  })
})

describe('transport failures', () => {
  const timeout = () => new TransportFailure('request:fail timeout')

  // Several rows queue a spare success after the failure. If the client re-sent when it should
  // not, that success would be used, and both the result and the sent count would give it away. By
  // default a GET is re-sent once after a time-out or a lost connection, and when the second
  // attempt fails as well no toast appears. With retryCount 0 the same time-out does show one. A
  // POST goes out once even with retryCount 3.
  it.each([
    {
      name: 'GET time-out then success: the answer, no toast',
      method: 'GET' as const, options: {}, outcomes: [timeout(), ok({ n: 1 })], sent: 2, toasts: [], result: 'answer',
    },
    {
      name: 'GET time-out twice: fails without any toast',
      method: 'GET' as const, options: {}, outcomes: [timeout(), timeout()], sent: 2, toasts: [], result: 'error',
    },
    {
      name: 'GET "econnreset" is re-sent too',
      method: 'GET' as const, options: {}, outcomes: [new TransportFailure('request:fail ECONNRESET'), ok()], sent: 2, toasts: [], result: 'answer',
    },
    {
      name: 'GET with retryCount 0 that times out: "网络连接失败"',
      method: 'GET' as const, options: { retryCount: 0 }, outcomes: [timeout(), ok()], sent: 1, toasts: ['网络连接失败'], result: 'error',
    },
    {
      name: 'GET failing otherwise: not re-sent, "网络连接失败"',
      method: 'GET' as const, options: {}, outcomes: [new TransportFailure('request:fail ssl hand shake error'), ok()], sent: 1, toasts: ['网络连接失败'], result: 'error',
    },
    {
      name: 'POST time-out: never re-sent, "网络连接失败"',
      method: 'POST' as const, options: { retryCount: 3 }, outcomes: [timeout(), ok()], sent: 1, toasts: ['网络连接失败'], result: 'error',
    },
    {
      name: 'aborted request: fails without a toast',
      method: 'POST' as const, options: {}, outcomes: [new TransportFailure('request:fail abort')], sent: 1, toasts: [], result: 'error',
    },
    {
      name: 'software-caused abort on GET: re-sent once, then fails silently',
      method: 'GET' as const, options: {}, outcomes: [new TransportFailure('Software caused connection abort'), new TransportFailure('request:fail abort')], sent: 2, toasts: [], result: 'error',
    },
    {
      name: 'silentErrorToast hides the transport toast',
      method: 'POST' as const, options: { silentErrorToast: true }, outcomes: [new TransportFailure('request:fail')], sent: 1, toasts: [], result: 'error',
    },
  ])('$name', async ({ method, options, outcomes, sent, toasts, result }) => {
    answers(...outcomes)
    const call = method === 'GET' ? GET(PATH, { q: 1 }, options) : POST(PATH, { q: 1 }, options)
    if (result === 'answer') await expect(call).resolves.toMatchObject({ code: 1 })
    else await expect(call).rejects.toBeInstanceOf(ApiTransportError)
    expect(fake.state.requests).toHaveLength(sent)
    // A re-sent request must carry the same parameters as the first, including the added
    // lang_type.
    for (const r of fake.state.requests) expect(r.data).toEqual({ q: 1, lang_type: 'en' })
    expect(fake.toastTitles()).toEqual(toasts)
  })

  it('the error carries the platform failure record', async () => {
    answers(new TransportFailure('request:fail timeout'))
    // Catching turns the rejection into a value, so the type, the record and the message can be
    // checked on one and the same error.
    const error = await POST(PATH).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiTransportError)
    expect((error as ApiTransportError).record.errMsg).toBe('request:fail timeout')
    expect((error as ApiTransportError).message).toBe('request:fail timeout')
  })
})

describe('session expiry', () => {
  // The page stack needs a known bottom entry, since the tests compare the whole stack before and
  // after the login page opens.
  beforeEach(() => {
    vi.useFakeTimers()
    fake.openPage('/pages/index/index')
  })

  // The default of 600 ms goes past the 500 ms delay of the login page. The async form also lets
  // promise steps run between timers, which the logout chain needs.
  async function settle(ms = 600) {
    await vi.advanceTimersByTimeAsync(ms)
  }

  // Returns an object instead of a number so that the caller sees events that arrive after this
  // function has returned.
  function logoutCounter() {
    const seen = { count: 0 }
    uni.$on('auth:logout', () => seen.count++)
    return seen
  }

  // Expiry is code 401, as a number or as text, or code -1 with the time-out message. An empty
  // message is replaced by the default text, so the user still learns why the login page appears.
  it.each([
    { name: 'code 401', body: { code: 401, msg: '请先登录' }, toast: '请先登录' },
    { name: 'code "401" as text', body: { code: '401', msg: '会话失效' }, toast: '会话失效' },
    { name: '-1 with "登录超时"', body: { code: -1, msg: '登录超时，请重新登录' }, toast: '登录超时，请重新登录' },
    { name: '401 with an empty msg', body: { code: 401, msg: '' }, toast: '登录超时，请重新登录' },
  ])('$name: keys removed, "auth:logout", one toast, login page after 500 ms', async ({ body, toast }) => {
    plantSession()
    const logouts = logoutCounter()
    answers(envelope(body))
    // Even an expired answer is handed back to the caller, which therefore runs on while the
    // logout is under way.
    await expect(GET(PATH)).resolves.toEqual(body)
    // Advancing by 0 ms lets the pending logout steps finish without using up any of the delay.
    // The 499 and 1 ms steps below then pin the opening of the login page to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(false)
    expect(logouts.count).toBe(1)
    expect(fake.toastTitles()).toEqual([toast])
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/auth/login_password'])
  })

  it('silentErrorToast does not hide the expiry toast', async () => {
    answers(envelope({ code: 401, msg: '请重新登录' }))
    // The option covers refusals and transport failures; an expiry is announced regardless,
    // because it also takes the user to another page.
    await GET(PATH, {}, { silentErrorToast: true })
    await settle()
    expect(fake.toastTitles()).toEqual(['请重新登录'])
  })

  it('three simultaneous expiries with a registration id: one unbind, one "auth:logout", one toast, one login page', async () => {
    plantSession()
    uni.setStorageSync('localInfoPushRegistrationId', 'reg-9')
    const logouts = logoutCounter()
    // Holds the resolver of the pending unbind request. Until the test calls it the unbind stays
    // unanswered, so all three expired answers arrive while the first logout is still busy, which
    // is when duplicates could arise.
    let releaseUnbind: () => void = () => undefined
    fake.onRequest((request: RecordedRequest) => {
      if (request.url.endsWith(UNBIND)) return new Promise((resolve) => (releaseUnbind = () => resolve(ok())))
      return envelope({ code: 401, msg: '登录已过期' })
    })
    // This completes although the unbind is still open, so an expired call must not wait for the
    // unbind; if it did, the test would hang here.
    await Promise.all([GET(PATH), GET(PATH), POST(PATH)])
    await vi.advanceTimersByTimeAsync(0)
    releaseUnbind()
    await settle()

    const unbinds = fake.state.requests.filter((r) => r.url.endsWith(UNBIND))
    expect(unbinds).toHaveLength(1)
    expect(unbinds[0]).toMatchObject({ method: 'POST', url: joinApiUrl(UNBIND), data: { registration_id: 'reg-9' } })
    // The unbind carries the old token although the session keys end up removed. The token
    // therefore has to be read before the keys are cleared.
    expect(unbinds[0].header).toEqual({ 'content-type': 'application/json', token: 'tok-1' })
    expect(logouts.count).toBe(1)
    expect(fake.toastTitles()).toEqual(['登录已过期'])
    expect(fake.routes().filter((r) => r === 'pages/auth/login_password')).toHaveLength(1)
    // An accepted unbind also removes the registration id; the refused one in a later test leaves
    // it in place.
    expect(fake.state.storage.has('localInfoPushRegistrationId')).toBe(false)
    for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(false)
  })

  it('without a registration id: no unbind, keys removed, still one toast and one login page', async () => {
    plantSession()
    // Exactly three answers are queued, one per call. A further request, such as an unbind, would
    // meet the empty queue.
    answers(...Array.from({ length: 3 }, () => envelope({ code: 401, msg: '' })))
    await Promise.all([GET(PATH), GET(PATH), GET(PATH)])
    await settle()
    expect(fake.state.requests.filter((r) => r.url.endsWith(UNBIND))).toHaveLength(0)
    for (const key of SESSION_KEYS) expect(fake.state.storage.has(key)).toBe(false)
    expect(fake.toastTitles()).toEqual(['登录超时，请重新登录'])
    expect(fake.routes().filter((r) => r === 'pages/auth/login_password')).toHaveLength(1)
  })

  it('an expired answer to the unbind itself starts no second forced logout; the stored id stays', async () => {
    plantSession()
    uni.setStorageSync('localInfoPushRegistrationId', 'reg-9')
    const logouts = logoutCounter()
    // The unbind gets the expired answer as well. Two requests in total means the original GET
    // plus one unbind; handling the second 401 like the first would start another logout.
    fake.onRequest(() => envelope({ code: 401, msg: '登录已过期' }))
    await GET(PATH)
    await settle()
    expect(fake.state.requests).toHaveLength(2)
    expect(logouts.count).toBe(1)
    expect(fake.toastTitles()).toEqual(['登录已过期'])
    expect(uni.getStorageSync('localInfoPushRegistrationId')).toBe('reg-9')
  })
})

describe('unbindPushForLogout', () => {
  // sentWith states two expectations at once: the token that the request must carry, or null for
  // no request and a result of false. The token comes from 'token' first and from the last login
  // session otherwise. A stored session that is not an object, like 'junk', counts as having no
  // token.
  it.each([
    { name: 'token and id', storage: { token: 't', localInfoPushRegistrationId: 'r' }, sentWith: 't' },
    { name: 'only the last login session', storage: { localInfoLastLoginSession: { token: 'old' }, localInfoPushRegistrationId: 'r' }, sentWith: 'old' },
    { name: 'no registration id', storage: { token: 't' }, sentWith: null },
    { name: 'no token anywhere', storage: { localInfoPushRegistrationId: 'r', localInfoLastLoginSession: 'junk' }, sentWith: null },
  ])('$name', async ({ storage, sentWith }) => {
    for (const [k, v] of Object.entries(storage)) uni.setStorageSync(k, v)
    answers(ok())
    const result = await unbindPushForLogout()
    expect(result).toBe(sentWith !== null)
    expect(fake.state.requests.map((r) => r.header.token)).toEqual(sentWith === null ? [] : [sentWith])
  })

  // Both outcomes end as a plain false instead of a rejection, so a logout can go on whatever the
  // backend says. The registration id is kept, since the unbind was not confirmed.
  it.each([
    { name: 'a refusal', outcome: envelope({ code: 0, msg: 'x' }) },
    { name: 'a transport failure', outcome: new TransportFailure('request:fail timeout') },
  ])('gives false on $name, silently and without a retry', async ({ outcome }) => {
    uni.setStorageSync('token', 't')
    uni.setStorageSync('localInfoPushRegistrationId', 'r')
    answers(outcome)
    await expect(unbindPushForLogout()).resolves.toBe(false)
    expect(fake.state.requests).toHaveLength(1)
    expect(fake.state.toasts).toEqual([])
    expect(uni.getStorageSync('localInfoPushRegistrationId')).toBe('r')
  })
})

describe('LocalInfoApi', () => {
  // More successes than one call needs; the unused ones do no harm.
  beforeEach(() => answers(...Array.from({ length: 5 }, () => ok())))

  // Reduces the first request to what the API method itself decided. The base address is cut off
  // by its length, and lang_type is removed because the client adds it to each call.
  const sent = () => {
    const [r] = fake.state.requests
    const { lang_type: _lang, ...data } = r.data as Record<string, unknown>
    return { method: r.method, path: r.url.slice(joinApiUrl('').length), data }
  }

  // call is a function so that the request is made inside the test; a direct call in the table
  // would run while tests are being collected, before beforeEach has scripted the answers. The
  // rows fix defaults ('local_info', 'post_list', 'notice') and precedence: extras are applied
  // over the id, so postDetail(5, { id: 9 }) asks for 9. The login row shows terminal and the two
  // consent flags being added to what the caller passes.
  it.each([
    { name: 'categories default', call: () => LocalInfoApi.categories(), method: 'GET', path: 'api/localinfo.LocalInfoConfig/categories', data: { type: 'local_info' } },
    { name: 'categories for reports', call: () => LocalInfoApi.categories('report'), method: 'GET', path: 'api/localinfo.LocalInfoConfig/categories', data: { type: 'report' } },
    { name: 'filters default', call: () => LocalInfoApi.filters(), method: 'GET', path: 'api/localinfo.LocalInfoConfig/filters', data: { scene: 'post_list' } },
    { name: 'postDetail with extras', call: () => LocalInfoApi.postDetail(5, { latitude: 30.1, longitude: 120.2, include_messages: 1 }), method: 'GET', path: 'api/localinfo.LocalInfoPost/detail', data: { id: 5, latitude: 30.1, longitude: 120.2, include_messages: 1 } },
    { name: 'postDetail: an extra id wins', call: () => LocalInfoApi.postDetail(5, { id: 9 }), method: 'GET', path: 'api/localinfo.LocalInfoPost/detail', data: { id: 9 } },
    { name: 'deletePost', call: () => LocalInfoApi.deletePost(4), method: 'POST', path: 'api/localinfo.LocalInfoPost/delete', data: { id: 4 } },
    { name: 'like', call: () => LocalInfoApi.like(4), method: 'POST', path: 'api/localinfo.LocalInfoPost/like', data: { post_id: 4 } },
    { name: 'message', call: () => LocalInfoApi.message(4, '你好'), method: 'POST', path: 'api/localinfo.LocalInfoPost/message', data: { post_id: 4, content: '你好' } },
    { name: 'cancelBlock', call: () => LocalInfoApi.cancelBlock(8), method: 'POST', path: 'api/localinfo.LocalInfoPost/cancelBlock', data: { target_user_id: 8 } },
    { name: 'myPosts', call: () => LocalInfoApi.myPosts({ status: 1, page_no: 2, page_size: 20 }), method: 'GET', path: 'api/localinfo.LocalInfoMine/posts', data: { status: 1, page_no: 2, page_size: 20 } },
    { name: 'readNotice default source', call: () => LocalInfoApi.readNotice(11), method: 'POST', path: 'api/localinfo.LocalInfoNotice/read', data: { notice_id: 11, source: 'notice' } },
    { name: 'readNotice of a message', call: () => LocalInfoApi.readNotice(11, 'message'), method: 'POST', path: 'api/localinfo.LocalInfoNotice/read', data: { notice_id: 11, source: 'message' } },
    { name: 'notices', call: () => LocalInfoApi.notices({ type: 'intent', page_no: 1, page_size: 20 }), method: 'GET', path: 'api/localinfo.LocalInfoNotice/lists', data: { type: 'intent', page_no: 1, page_size: 20 } },
    { name: 'smsLogin sends the number in plain', call: () => LocalInfoApi.smsLogin({ mobile: '13800138000', code: '123456' }), method: 'POST', path: 'api/localinfo.LocalAuth/smsLogin', data: { terminal: 1, mobile: '13800138000', code: '123456', agree_privacy: 1, agree_security: 1 } },
    { name: 'unbindPushDevice', call: () => LocalInfoApi.unbindPushDevice({ registration_id: 'r1' }), method: 'POST', path: 'api/localinfo.LocalInfoPush/unbindDevice', data: { registration_id: 'r1' } },
  ])('$name', async ({ call, method, path, data }) => {
    await call()
    expect(sent()).toEqual({ method, path, data })
  })

  it('appVersion sends its platform and the client\'s lang_type, not its own second argument', async () => {
    await LocalInfoApi.appVersion(2, 'ja')
    expect(fake.state.requests[0].data).toEqual({ platform: 2, lang_type: 'en' })
  })

  it('userHomeBySn shows no toast when the backend refuses', async () => {
    // Replaces the successes scripted by beforeEach, so this refusal is the first answer given.
    answers(envelope({ code: 0, msg: '用户不存在' }))
    await expect(LocalInfoApi.userHomeBySn('P000123')).resolves.toMatchObject({ code: 0 })
    expect(fake.state.toasts).toEqual([])
    expect(fake.state.requests[0].data).toEqual({ sn: 'P000123', lang_type: 'en' })
  })

  // The passwords are chosen to break a careless encoding. '0123' would lose its leading zero as a
  // number, '9007199254740993' is 2^53 + 1 and would be rounded to ...992, and the third contains
  // characters outside ASCII. Each one has to come back exactly as typed.
  it.each([
    { mobile: '13800138000', password: '123456' },
    { mobile: '13800138000', password: '0123' },
    { mobile: '13900000001', password: 'pässwörd 密码' },
    { mobile: '13900000001', password: '9007199254740993' },
  ])('passwordLogin never sends $mobile / "$password" as typed, and the backend decodes both', async ({ mobile, password }) => {
    await LocalInfoApi.passwordLogin({ mobile, password })
    const { data, path } = sent()
    expect(path).toBe('api/localinfo.LocalAuth/passwordLogin')
    expect(data).toMatchObject({ terminal: 1, agree_privacy: 1, agree_security: 1 })
    expect(data.mobile).not.toBe(mobile)
    expect(data.password).not.toBe(password)
    // Decoding takes its constants from the same config that the encoding used; if the two sides
    // differed, neither value would come back.
    expect(decodeMobile(String(data.mobile), config)).toBe(mobile)
    expect(decodeSecret(String(data.password), config)).toBe(password)
  })

  it('a numeric password encodes as multiplier × value + addend', async () => {
    await LocalInfoApi.passwordLogin({ mobile: '13800138000', password: '123456' })
    // The expectation uses ordinary number arithmetic, which is exact up to 2^53. An eleven-digit
    // mobile number near 1.38 × 10^10 reaches that limit at a multiplier of roughly 650,000, so
    // larger constants would need BigInt here.
    expect(sent().data.password).toBe(String(123456 * config.SECRET_MULTIPLIER + config.SECRET_ADDEND))
    expect(sent().data.mobile).toBe(String(13800138000 * config.MOBILE_MULTIPLIER + config.MOBILE_ADDEND))
  })
})
