/*
 * Drives the login, recovery and new-password page models directly, mostly without rendering, and
 * checks what they send, store, show and navigate to. Faked platform state holds the page stack,
 * toasts, loading titles and recorded requests, while the scripted backend answers by the last
 * segment of the request URL. Tests script the answers and open the pages first, then create a
 * model, fill its state and submit, because leaving a page happens on a timer after submit has
 * resolved. One group swaps the script for a running test server, and the last group mounts the
 * Vue page itself.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeMobile, decodeSecret } from '@/api/loginTransform'
import { config } from '@/config'
import { createForgotPasswordPage } from '@/pages/auth/forgot_password'
import { createLoginCodePage } from '@/pages/auth/login_code'
import { createLoginPasswordPage } from '@/pages/auth/login_password'
import { createResetPasswordPage } from '@/pages/auth/reset_password'
import { useUserStore } from '@/stores/userStore'
import type { TestServer } from '../server/test/helpers'
import { connectBackend } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

const MOBILE = '13800138000'
const LOGIN_RECORD = { token: 'tok-1', user_id: 7, sn: 'P0007', nickname: '小橙', mobile: MOBILE, avatar: '' }
/**
 * Differs from LOGIN_RECORD in its avatar and in using id instead of user_id, so stored display
 * data that equals these values must come from the profile answer and not from the login answer.
 */
const PROFILE = { id: 7, sn: 'P0007', nickname: '小橙', avatar: '/a.png', mobile: MOBILE, has_password: true }

/**
 * Either a backend body, where these tests use code 1 for success and code 0 for a refusal with a
 * message, or a request that gets no answer at all.
 */
type Answer = { code: number; msg?: string; data?: unknown } | TransportFailure

/** Scripted backend: each operation answers as given; the unread count and the profile succeed. */
function script(answers: Record<string, Answer>) {
  fake.onRequest((request: RecordedRequest) => {
    // The text after the last slash is the key into answers. A query string in the URL would stay
    // part of it and miss the scripted entry.
    const operation = request.url.split('/').pop() ?? ''
    const answer = answers[operation]
    // Must come before the spread below: a failure is handed over as the instance itself, whereas
    // spreading it would turn it into an ordinary response.
    if (answer instanceof TransportFailure) return answer
    // The defaults come first so the script overrides them: { code: 1 } becomes { msg: '', data:
    // null, code: 1 }. As scripted answers are looked up before the built-in ones, a test can also
    // replace profile or unreadCount.
    if (answer) return { data: { msg: '', data: null, ...answer } }
    if (operation === 'profile') return { data: { code: 1, msg: '', data: PROFILE } }
    if (operation === 'unreadCount') return { data: { code: 1, msg: '', data: { total: 0 } } }
    // An operation nobody scripted is refused with its own name in the message, which makes an
    // unexpected call easy to recognise in a failed assertion.
    return { data: { code: 0, msg: `unscripted ${operation}` } }
  })
}

/**
 * Returns the matching requests in the order they were recorded. The leading slash makes the whole
 * last segment match, not just its ending.
 */
function sent(operation: string) {
  return fake.state.requests.filter((r) => r.url.endsWith(`/${operation}`))
}

/**
 * Puts the page under test on top of the index page, so the stack has two entries and a push, a
 * replacement and a return all leave different results.
 */
function openOn(route: string) {
  fake.openPage('/pages/index/index')
  fake.openPage(route)
}

beforeEach(() => {
  // The store is used here outside a component, so it needs an active Pinia. A new one per test
  // keeps user data from leaking into the next test.
  setActivePinia(createPinia())
})

describe('the form rules: which toast, and nothing is sent', () => {
  // An omitted agreed acts like false: the box keeps its initial value. The forgot and reset rows
  // leave it out and still expect only a message about the fields.
  type Case = { page: string; fill: Record<string, string>; agreed?: boolean; toast: string }
  const cases: Case[] = [
    { page: 'password', fill: {}, toast: '请填写手机号和密码' },
    { page: 'password', fill: { password: 'secret1' }, agreed: true, toast: '请填写手机号和密码' },
    { page: 'password', fill: { phone: MOBILE }, agreed: true, toast: '请填写手机号和密码' },
    // The field message wins over the unchecked box.
    { page: 'password', fill: { password: 'secret1' }, agreed: false, toast: '请填写手机号和密码' },
    { page: 'password', fill: { phone: MOBILE, password: 'secret1' }, agreed: false, toast: '请先勾选协议' },
    { page: 'code', fill: {}, toast: '请填写手机号和验证码' },
    { page: 'code', fill: { phone: MOBILE }, agreed: true, toast: '请填写手机号和验证码' },
    { page: 'code', fill: { code: '123456' }, agreed: true, toast: '请填写手机号和验证码' },
    { page: 'code', fill: { phone: MOBILE, code: '123456' }, agreed: false, toast: '请先勾选协议' },
    { page: 'forgot', fill: { phone: MOBILE, code: '123456', password: 'abc123' }, toast: '请完整填写信息' },
    { page: 'forgot', fill: { phone: MOBILE, password: 'abc123', confirm: 'abc123' }, toast: '请完整填写信息' },
    { page: 'forgot', fill: { code: '123456', password: 'abc123', confirm: 'abc123' }, toast: '请完整填写信息' },
    { page: 'forgot', fill: { phone: MOBILE, code: '123456', password: 'abc123', confirm: 'abc124' }, toast: '两次密码不一致' },
    { page: 'reset', fill: { password: 'abc123' }, toast: '请填写新密码' },
    { page: 'reset', fill: { confirm: 'abc123' }, toast: '请填写新密码' },
    { page: 'reset', fill: { password: 'abc123', confirm: 'abc12' }, toast: '两次密码不一致' },
  ]
  // The return type of submit is unknown because the pages differ: the reset page answers with a
  // plain boolean, the login and recovery pages with a promise. Awaiting the result works for
  // both.
  const factories: Record<string, () => { state: Record<string, unknown>; submit: () => unknown }> = {
    password: createLoginPasswordPage,
    code: createLoginCodePage,
    forgot: createForgotPasswordPage,
    reset: createResetPasswordPage,
  }

  it.each(cases)('$page page with $fill (agreed: $agreed) → "$toast"', async ({ page, fill, agreed, toast }) => {
    vi.useFakeTimers()
    script({})
    openOn(`/pages/auth/${{ password: 'login_password', code: 'login_code', forgot: 'forgot_password', reset: 'reset_password' }[page]}`)
    const model = factories[page]()
    Object.assign(model.state, fill)
    if (agreed) model.state.agreed = true
    await model.submit()
    // Well past the 300 ms after which a successful submit navigates, so a navigation wrongly
    // scheduled by a rejected form would show up in the route count below.
    vi.advanceTimersByTime(1000)
    // Compares the whole list, so a second toast fails the test as much as a wrong one.
    expect(fake.toastTitles()).toEqual([toast])
    expect(fake.state.requests).toHaveLength(0)
    // The history, unlike the current loading state, also reveals an indicator that was opened and
    // closed again.
    expect(fake.state.loadingHistory).toEqual([])
    expect(fake.routes().length).toBe(2)
  })
})

describe('password login', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stores the session, says "登录成功" and 300 ms later goes back to the page the login was asked from, closing every login page', async () => {
    vi.useFakeTimers()
    script({ passwordLogin: { code: 1, data: LOGIN_RECORD } })
    // Builds a stack of user, password, code, password. The expected end result is the user page
    // alone, so the return has to skip a mixed run of login pages and not just the top one.
    fake.openPage('/pages/user/index')
    fake.openPage('/pages/auth/login_password')
    fake.openPage('/pages/auth/login_code')
    fake.openPage('/pages/auth/login_password')
    const page = createLoginPasswordPage()
    Object.assign(page.state, { phone: MOBILE, password: 'secret1' })
    page.toggleAgreed()
    expect(await page.submit()).toBe(true)

    // The title in the history proves the indicator was shown; the null on the next line proves it
    // was closed again.
    expect(fake.state.loadingHistory).toEqual(['登录中'])
    expect(fake.state.loading).toBeNull()
    expect(fake.lastToast()).toBe('登录成功')
    expect(uni.getStorageSync('token')).toBe('tok-1')
    expect(uni.getStorageSync('localInfoUser')).toEqual(LOGIN_RECORD)
    expect(uni.getStorageSync('localInfoLastLoginSession')).toMatchObject({ token: 'tok-1', user_id: 7 })
    // The profile was fetched before the page reported success.
    expect(uni.getStorageSync('localInfoUserDisplay')).toEqual({ id: 7, sn: 'P0007', nickname: '小橙', avatar: '/a.png' })
    expect(useUserStore().userInfo).toMatchObject({ id: 7 })

    // Brackets the delay: at 299 ms the login page is still on top, and one more millisecond
    // reaches the 300 ms mark.
    vi.advanceTimersByTime(299)
    expect(fake.currentPage()?.route).toBe('pages/auth/login_password')
    vi.advanceTimersByTime(1)
    // Lets timers and promises started by the navigation itself finish before the final stack is
    // compared.
    await vi.runAllTimersAsync()
    expect(fake.routes()).toEqual(['pages/user/index'])
    expect(fake.state.navigationFailures).toEqual([])
  })

  // Rows hold a label, the pages below the login and the stack expected afterwards. An ordinary
  // page is returned to, while an empty stack or the launch page leads to the index page. Routes
  // are listed without their query, so detail?id=5 appears as the bare detail route.
  it.each([
    ['a post', ['/pages/index/index', '/pages/info/detail?id=5'], ['pages/index/index', 'pages/info/detail']],
    ['nothing but the login (a forced logout after a restart)', [], ['pages/index/index']],
    ['the launch page', ['/pages/launch/launch'], ['pages/index/index']],
  ])('after a login started from %s', async (_from, below, after) => {
    vi.useFakeTimers()
    script({ passwordLogin: { code: 1, data: LOGIN_RECORD } })
    for (const url of below) fake.openPage(url)
    fake.openPage('/pages/auth/login_password')
    const page = createLoginPasswordPage()
    Object.assign(page.state, { phone: MOBILE, password: 'secret1', agreed: true })
    expect(await page.submit()).toBe(true)
    await vi.runAllTimersAsync()
    expect(fake.routes()).toEqual(after)
  })

  it('sends the entries as typed, through the login transform, with both agreement flags', async () => {
    // A refusal is enough here, since the test looks at the request and needs no session or
    // navigation.
    script({ passwordLogin: { code: 0, msg: '手机号或密码错误' } })
    const page = createLoginPasswordPage()
    // The surrounding and inner spaces would disappear if the page trimmed or cleaned the entries
    // before sending them.
    Object.assign(page.state, { phone: ' 1380013800 ', password: ' pa ss ', agreed: true })
    await page.submit()
    const [request] = sent('passwordLogin')
    const data = request.data as Record<string, unknown>
    expect(data).toMatchObject({ terminal: 1, agree_privacy: 1, agree_security: 1 })
    // Shows that the number does not travel as typed; decoding it on the next line must then give
    // back exactly the typed text, spaces included.
    expect(data.mobile).not.toBe(' 1380013800 ')
    expect(decodeMobile(String(data.mobile), config)).toBe(' 1380013800 ')
    expect(decodeSecret(String(data.password), config)).toBe(' pa ss ')
  })

  // Pairs an answer with the complete list of toasts it may cause. The last row reports success
  // but carries no token, and the page has to treat that as a failed login too.
  it.each([
    ['a refusal', { code: 0, msg: '手机号或密码错误' } as Answer, ['手机号或密码错误']],
    ['a transport failure', new TransportFailure('request:fail timeout'), ['网络连接失败']],
    ['a record without a token', { code: 1, data: { user_id: 7 } } as Answer, ['登录状态异常，请重试']],
  ])('after %s the page stays, logged out, with the loading closed', async (_, answer, toasts) => {
    vi.useFakeTimers()
    script({ passwordLogin: answer })
    openOn('/pages/auth/login_password')
    const page = createLoginPasswordPage()
    Object.assign(page.state, { phone: MOBILE, password: 'secret1', agreed: true })
    expect(await page.submit()).toBe(false)
    // Runs out the timers so that a delayed navigation after a failure would be caught by the
    // route check.
    await vi.runAllTimersAsync()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.state.loading).toBeNull()
    expect(uni.getStorageSync('token')).toBe('')
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/auth/login_password'])
    // The entries stay for another attempt, and submitting must be back to false or that attempt
    // would be blocked.
    expect(page.state).toMatchObject({ phone: MOBILE, password: 'secret1', agreed: true, submitting: false })
  })

  it('sends one login for a double tap', async () => {
    script({ passwordLogin: { code: 0, msg: '手机号或密码错误' } })
    const page = createLoginPasswordPage()
    Object.assign(page.state, { phone: MOBILE, password: 'secret1', agreed: true })
    // Both calls start before the first answer arrives, so the second meets a submission in
    // progress. The later submit sends a second request, which proves the block is lifted once the
    // answer is in.
    await Promise.all([page.submit(), page.submit()])
    expect(sent('passwordLogin')).toHaveLength(1)
    await page.submit()
    expect(sent('passwordLogin')).toHaveLength(2)
  })

  it('starts unchecked on every opening; only the toggle changes the box', () => {
    const first = createLoginPasswordPage()
    first.toggleAgreed()
    expect(first.state.agreed).toBe(true)
    first.openUserAgreement()
    expect(first.state.agreed).toBe(true)
    first.toggleAgreed()
    expect(first.state.agreed).toBe(false)
    first.toggleAgreed()
    // The first model is left checked on purpose: new models that start unchecked show that the
    // choice is not shared between openings.
    expect(createLoginPasswordPage().state.agreed).toBe(false)
    expect(createLoginCodePage().state.agreed).toBe(false)
  })
})

describe('the links push their pages', () => {
  it.each([
    ['password', 'openCodeLogin', 'pages/auth/login_code'],
    ['password', 'openForgotPassword', 'pages/auth/forgot_password'],
    ['password', 'openUserAgreement', 'pages/agreement/info_security'],
    ['password', 'openPrivacyPolicy', 'pages/agreement/privacy'],
    ['code', 'openPasswordLogin', 'pages/auth/login_password'],
    ['code', 'openForgotPassword', 'pages/auth/forgot_password'],
    ['code', 'openUserAgreement', 'pages/agreement/info_security'],
    ['code', 'openPrivacyPolicy', 'pages/agreement/privacy'],
  ])('%s page: %s → %s', async (kind, link, route) => {
    openOn(kind === 'password' ? '/pages/auth/login_password' : '/pages/auth/login_code')
    // The cast lets the table name the method to call, as the two page models have no common type
    // indexed by string.
    const page = (kind === 'password' ? createLoginPasswordPage() : createLoginCodePage()) as unknown as Record<string, () => void>
    page[link]()
    const stack = fake.routes()
    // The lower two entries must be untouched, which tells a push from a replacement: the link
    // adds a third page and keeps the login page to return to.
    expect(stack.slice(0, 2)).toEqual(['pages/index/index', kind === 'password' ? 'pages/auth/login_password' : 'pages/auth/login_code'])
    expect(stack[2]).toBe(route)
  })
})

describe('SMS login', () => {
  it('asks for a login code for the typed number', async () => {
    script({ sendCode: { code: 1 } })
    const page = createLoginCodePage()
    page.state.phone = MOBILE
    expect(await page.sendCode()).toBe(true)
    // The scene separates this code from the one requested on the recovery page, which sends
    // reset_password.
    expect(sent('sendCode')[0].data).toMatchObject({ mobile: MOBILE, scene: 'login' })
  })

  it('sends the number and the code in plain with both agreement flags', async () => {
    script({ smsLogin: { code: 0, msg: '验证码错误' } })
    const page = createLoginCodePage()
    Object.assign(page.state, { phone: MOBILE, code: '123456', agreed: true })
    await page.submit()
    // Unlike the password login, the number is compared directly with the typed one, without
    // decoding.
    expect(sent('smsLogin')[0].data).toMatchObject({ terminal: 1, mobile: MOBILE, code: '123456', agree_privacy: 1, agree_security: 1 })
    expect(fake.toastTitles()).toEqual(['验证码错误'])
  })
})

describe('password recovery', () => {
  it('sends a one-character password as typed, says "重置成功" and pushes the password login 300 ms later', async () => {
    vi.useFakeTimers()
    script({ resetPassword: { code: 1 } })
    openOn('/pages/auth/forgot_password')
    const page = createForgotPasswordPage()
    // A single character passes the form because it is filled in and repeated correctly; the page
    // itself applies no minimum length.
    Object.assign(page.state, { phone: MOBILE, code: '123456', password: 'x', confirm: 'x' })
    expect(await page.submit()).toBe(true)
    expect(sent('resetPassword')[0].data).toMatchObject({ mobile: MOBILE, code: '123456', password: 'x', password_confirm: 'x' })
    expect(fake.state.loadingHistory).toEqual(['提交中'])
    expect(fake.state.loading).toBeNull()
    expect(fake.lastToast()).toBe('重置成功')
    vi.advanceTimersByTime(299)
    expect(fake.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // The recovery page stays in the stack below the login page, so this is a push and not a
    // replacement.
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/auth/forgot_password', 'pages/auth/login_password'])
  })

  it('asks for the code with the recovery purpose', async () => {
    script({ sendCode: { code: 1 } })
    const page = createForgotPasswordPage()
    page.state.phone = MOBILE
    await page.sendCode()
    expect(sent('sendCode')[0].data).toMatchObject({ mobile: MOBILE, scene: 'reset_password' })
  })

  it('leaves the page as it was after a refusal', async () => {
    vi.useFakeTimers()
    script({ resetPassword: { code: 0, msg: '验证码错误或已过期' } })
    openOn('/pages/auth/forgot_password')
    const page = createForgotPasswordPage()
    const entries = { phone: MOBILE, code: '123456', password: 'abc123', confirm: 'abc123' }
    Object.assign(page.state, entries)
    expect(await page.submit()).toBe(false)
    await vi.runAllTimersAsync()
    expect(fake.toastTitles()).toEqual(['验证码错误或已过期'])
    expect(fake.state.loading).toBeNull()
    expect(fake.routes()).toHaveLength(2)
    // Spreading the original entries checks that the refusal cleared none of the fields.
    expect(page.state).toMatchObject({ ...entries, submitting: false })
  })
})

describe('the new-password page without proof of identity', () => {
  it('changes nothing and claims nothing: it hands the entries to the recovery page in place of itself', async () => {
    vi.useFakeTimers()
    script({})
    openOn('/pages/auth/reset_password')
    const page = createResetPasswordPage()
    Object.assign(page.state, { password: 'newpass1', confirm: 'newpass1' })
    // No await is needed: this submit returns its boolean at once, as it only prepares the
    // handover and sends no request.
    expect(page.submit()).toBe(true)
    expect(fake.state.requests).toHaveLength(0)
    expect(fake.toastTitles()).not.toContain('修改成功')
    expect(fake.lastToast()).toBe('请先验证手机号')
    await vi.advanceTimersByTimeAsync(300)
    // Still two entries: the recovery page has taken the place of the new-password page instead of
    // being stacked on it.
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/auth/forgot_password'])
    // A second tap while leaving does not hand over again or open a second page.
    expect(page.submit()).toBe(false)

    // Creating the model is what picks up the handed-over passwords, so the order of the two
    // factory calls matters. Phone and code start blank because the user still has to verify the
    // number.
    const recovery = createForgotPasswordPage()
    expect(recovery.state).toMatchObject({ phone: '', code: '', password: 'newpass1', confirm: 'newpass1' })
    // Handed over once: the next opening of the recovery page starts empty.
    expect(createForgotPasswordPage().state).toMatchObject({ password: '', confirm: '' })
  })
})

describe('against the real backend', () => {
  let server: TestServer
  // Starts a server for each test in this group, which is closed again afterwards, so accounts and
  // codes are created by the test that needs them.
  beforeEach(async () => {
    server = await connectBackend()
  })
  afterEach(async () => {
    await server.close()
  })

  // Reads the code from the server's development outbox instead of a real message. It takes the
  // first entry as the newest, which matters once the same number has received both a login and a
  // recovery code. An empty list makes it throw.
  async function latestCode(mobile: string): Promise<string> {
    const { body } = await server.call('GET', '/api/dev/sms-outbox', { mobile })
    return body.data.lists[0].code
  }

  it('registers by SMS code, then logs in with a password set through recovery', async () => {
    // Only the clock is faked: the backend allows one code per number a minute.
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = '13912345678'
    openOn('/pages/auth/login_code')
    const codeLogin = createLoginCodePage()
    codeLogin.state.phone = mobile
    expect(await codeLogin.sendCode()).toBe(true)
    Object.assign(codeLogin.state, { code: await latestCode(mobile), agreed: true })
    expect(await codeLogin.submit()).toBe(true)
    const token = uni.getStorageSync('token')
    expect(token).not.toBe('')
    expect(uni.getStorageSync('localInfoUser')).toMatchObject({ mobile })
    // Timers are real in this test, so the delayed return has to be polled for until the login
    // page is gone.
    await vi.waitFor(() => expect(fake.routes()).toEqual(['pages/index/index']))

    // Ends the SMS session first, so that the token checks further down concern the later logins
    // and not this one.
    useUserStore().clearUserInfo()
    // Moves the clock 61 seconds on, just over the one-minute limit, because the recovery code
    // goes to the number that has just received a login code.
    vi.setSystemTime(Date.now() + 61_000)
    const recovery = createForgotPasswordPage()
    recovery.state.phone = mobile
    expect(await recovery.sendCode()).toBe(true)
    Object.assign(recovery.state, { code: await latestCode(mobile), password: 'Orange2026', confirm: 'Orange2026' })
    expect(await recovery.submit()).toBe(true)

    const wrong = createLoginPasswordPage()
    // Differs from the password just set only in the case of its first letter, so this also proves
    // that the comparison is case-sensitive.
    Object.assign(wrong.state, { phone: mobile, password: 'orange2026', agreed: true })
    expect(await wrong.submit()).toBe(false)
    expect(uni.getStorageSync('token')).toBe('')

    const passwordLogin = createLoginPasswordPage()
    Object.assign(passwordLogin.state, { phone: mobile, password: 'Orange2026', agreed: true })
    expect(await passwordLogin.submit()).toBe(true)
    expect(uni.getStorageSync('token')).not.toBe('')
    // Comparing with the token of the SMS login shows that the password login opened a new
    // session.
    expect(uni.getStorageSync('token')).not.toBe(token)
    expect(useUserStore().userInfo).toMatchObject({ mobile, has_password: true })
  })

  it('refuses a code request for recovery of an unknown number, and no countdown starts', async () => {
    const page = createForgotPasswordPage()
    page.state.phone = '13700000001'
    expect(await page.sendCode()).toBe(false)
    expect(fake.lastToast()).toBe('该手机号未注册')
    // An idle sender means that the user can correct the number and ask again at once, without
    // waiting for a countdown.
    expect(page.sender.idle).toBe(true)
  })
})

describe('the password login page on screen', () => {
  it('always offers the code login beside the password field, whatever was typed, and a tap opens it', async () => {
    const { flushPromises, mount } = await import('@vue/test-utils')
    const { default: LoginPasswordView } = await import('@/pages/auth/login_password.vue')
    // Gives systemConfig a successful answer, as it would otherwise fall through to the unscripted
    // refusal.
    script({ systemConfig: { code: 1, data: {} } })
    openOn('/pages/auth/login_password')
    const wrapper = mount(LoginPasswordView)
    // Lets promises pending after the mount settle, so the lookups below see the updated page.
    await flushPromises()
    // A function rather than a stored wrapper, so each check searches the page as it is at that
    // moment, including after typing has re-rendered it.
    const hint = () => wrapper.find('.auth__no-password')
    expect(hint().text()).toBe('未设置密码？请使用验证码登录')
    // Right below the password field, inside the form.
    expect(wrapper.find('.auth__form').element.lastElementChild).toBe(hint().element)
    // Index 1 is the second input of the form, the password field. Typing there must not make the
    // hint disappear.
    await wrapper.findAll('.auth__input')[1].setValue('whatever')
    expect(hint().exists()).toBe(true)
    await hint().trigger('tap')
    // The last two routes show that the code login was opened on top of the password login.
    expect(fake.routes().slice(-2)).toEqual(['pages/auth/login_password', 'pages/auth/login_code'])
    wrapper.unmount()
  })
})
