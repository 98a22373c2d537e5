/*
 * Drives the account pages without a screen: each page object is made by its factory, filled by
 * assigning fields, and judged by the requests, toasts, routes and storage it leaves behind. The
 * first groups answer requests from a script, so refusals and slow replies can be staged; the last
 * group runs the same pages against a started backend. The flow that ties the pages together is
 * the change of number: the verify page leaves the old number's code in storage under
 * "changeMobileOldCode", and the bind page sends it along as old_code. Each test starts with a new
 * Pinia and a stored token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { maskMobile, passwordLengthOk } from '@/pages/account/account'
import { createBindNewPhonePage } from '@/pages/account/bind_new_phone'
import { createChangePasswordPage } from '@/pages/account/change_password'
import { createSecurityPage } from '@/pages/account/security'
import { createVerifyOldPhonePage } from '@/pages/account/verify_old_phone'
import { useUserStore } from '@/stores/userStore'
import type { TestServer } from '../server/test/helpers'
import { connectBackend } from './fakes/backend'
import { fake } from './fakes/platform'
import { lastSmsCode, smsLoginRecord } from './fakes/session'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

/**
 * The outer "data" is the response body as uni.request hands it over; inside it, code 1 means
 * success. With any other code the user store's getUserInfo returns undefined and leaves the
 * profile as it was.
 */
const ok = (data: unknown, msg = '') => ({ data: { code: 1, msg, data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })
const sentTo = (action: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${action}`))

describe('rules', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['13812345678 and 13998765432', '138****5678 and 13998765432'],
    ['1381234567', '1381234567'],
    ['138-1234-5678', '138-1234-5678'],
    ['', ''],
  ])('masks %j as %j', (text, shown) => {
    // Only a run of eleven digits is masked, and only the first one in the text: "+86 " stays in
    // front, the second number of the third case stays readable, and ten digits or a number split
    // by hyphens come back unchanged.
    expect(maskMobile(text)).toBe(shown)
  })

  it.each([
    ['12345', false],
    ['123456', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['😀'.repeat(6), true],
    ['😀'.repeat(21), false],
  ])('a password of %j passes the length rule: %s', (password, passes) => {
    // Both bounds belong to the range: 6 and 20 characters pass, 5 and 21 do not.
    expect(passwordLengthOk(password)).toBe(passes)
  })
})

/** Scripted backend: a profile, and answers for the account operations. */
function script(profile: Record<string, unknown>, answers: Record<string, () => RequestAnswer | Promise<RequestAnswer>> = {}) {
  // The last part of the URL picks the answer. "profile" is taken first, so an entry of that name
  // in answers would not be reached; an action without an entry succeeds with null data. An entry
  // may return a promise, which keeps its request open.
  fake.onRequest((r: RecordedRequest) => {
    const action = r.url.split('/').pop()!
    if (action === 'profile') return ok(profile)
    return answers[action]?.() ?? ok(null)
  })
}

beforeEach(() => {
  // A new Pinia drops the profile and login of the test before. The token is stored here because
  // the user store reads it once, when it is first used.
  setActivePinia(createPinia())
  uni.setStorageSync('token', 't-1')
})
// Runs after a failed test too, so fake timers can't leak into the next one, where a real
// setTimeout may be awaited.
afterEach(() => vi.useRealTimers())

describe('security page', () => {
  // The two rows depend on separate fields: mobile decides between changing and binding,
  // has_password between changing and setting. A user with a number must verify it first, one
  // without goes straight to binding.
  it.each([
    [{ id: 1, mobile: '13812345678', has_password: true }, ['更换手机号:138****5678', '修改密码:'], ['verify_old_phone', 'change_password']],
    [{ id: 1, mobile: '', has_password: false }, ['绑定手机号:', '设置密码:当前账号未设置登录密码'], ['bind_new_phone', 'change_password']],
  ])('rows for %j', async (profile, rows, targets) => {
    script(profile)
    fake.openPage('/pages/account/security')
    const page = createSecurityPage()
    expect(page.known).toBe(false)
    await page.show()
    expect(page.known).toBe(true)
    expect(page.rows.map((r) => `${r.title}:${r.desc}`)).toEqual(rows)
    page.open(page.rows[0])
    page.open(page.rows[1])
    // slice(1) leaves out the security page itself; what remains are the two pages opened from its
    // rows, in order.
    expect(fake.routes().slice(1).map((r) => r.split('/').pop())).toEqual(targets)
  })
})

describe('security page without a profile', () => {
  it('offers another try instead of guessing the rows; the retry shows them', async () => {
    // The handler reads this variable at each request, so assigning a new answer between two
    // show() calls turns the failure into a success.
    let answer: RequestAnswer = refused('系统繁忙')
    fake.onRequest(() => answer)
    const page = createSecurityPage()
    await page.show()
    expect([page.known, page.failed]).toEqual([false, true])
    answer = ok({ id: 1, mobile: '13812345678', has_password: true })
    await page.show()
    expect([page.known, page.failed, page.rows[0].title]).toEqual([true, false, '更换手机号'])
  })
})

describe('verify page', () => {
  it('a user without a number is sent on to the bind page, which replaces it', async () => {
    script({ id: 1, mobile: '' })
    fake.openPage('/pages/account/security')
    fake.openPage('/pages/account/verify_old_phone')
    await createVerifyOldPhonePage().show()
    // The verify page is gone from the stack, so going back from the bind page leads to the
    // security page and not to a page that would send the user on again.
    expect(fake.routes()).toEqual(['pages/account/security', 'pages/account/bind_new_phone'])
  })

  it('keeps the user on the page when the profile cannot be read', async () => {
    script({})
    // Takes the place of the handler set just before. A profile that can't be read must not pass
    // for one without a number, which would move the user to the bind page.
    fake.onRequest(() => refused('系统繁忙'))
    fake.openPage('/pages/account/verify_old_phone')
    await createVerifyOldPhonePage().show()
    expect(fake.routes()).toEqual(['pages/account/verify_old_phone'])
  })

  it('stores the trimmed code and goes on; an empty one is refused', async () => {
    script({ id: 1, mobile: '13812345678' })
    fake.openPage('/pages/account/verify_old_phone')
    const page = createVerifyOldPhonePage()
    await page.show()
    expect(page.masked).toBe('138****5678')
    // Blanks alone count as no code, since the entry is trimmed before it is checked.
    page.code = '   '
    page.next()
    expect(fake.toastTitles()).toEqual(['请输入验证码'])
    page.code = ' 123456 '
    page.next()
    expect(uni.getStorageSync('changeMobileOldCode')).toBe('123456')
    expect(fake.routes().at(-1)).toBe('pages/account/bind_new_phone')
    // The verify page only stores the code; it reaches the server with the bind request of the
    // next page.
    expect(sentTo('bindMobile')).toHaveLength(0)
  })
})

describe('bind page', () => {
  // Entries are checked before anything is sent. 12912345678 has eleven digits but a refused
  // prefix, 1391234567 has a good prefix but only ten digits.
  it.each([
    ['', '123456', '请填写手机号和验证码'],
    ['13912345678', '  ', '请填写手机号和验证码'],
    ['12912345678', '123456', '手机号格式错误'],
    ['1391234567', '123456', '手机号格式错误'],
  ])('refuses %j with code %j: %s', async (mobile, code, toast) => {
    script({ id: 1, mobile: '13812345678' })
    const page = createBindNewPhonePage()
    Object.assign(page, { mobile, code })
    expect(await page.submit()).toBe(false)
    expect(fake.toastTitles()).toEqual([toast])
    expect(sentTo('bindMobile')).toHaveLength(0)
  })

  it('a double tap sends one request; a refusal shows its message and keeps the stored code', async () => {
    let release!: () => void
    // The answer stays pending until release() is called, which holds the first submit in flight
    // while the second tap arrives.
    script({ id: 1, mobile: '13812345678' }, { bindMobile: () => new Promise((r) => (release = () => r(refused('验证码错误')))) })
    uni.setStorageSync('changeMobileOldCode', '111111')
    const page = createBindNewPhonePage()
    Object.assign(page, { mobile: ' 13912345678 ', code: '222222' })
    const first = page.submit()
    expect(await page.submit()).toBe(false)
    // release is assigned only when the request reaches the script, so calling it any earlier
    // would fail.
    await vi.waitFor(() => expect(sentTo('bindMobile')).toHaveLength(1))
    release()
    expect(await first).toBe(false)
    // The number goes out without its surrounding blanks, together with the old number's code from
    // storage.
    expect(sentTo('bindMobile')[0].data).toMatchObject({ mobile: '13912345678', code: '222222', old_code: '111111' })
    expect(fake.lastToast()).toBe('验证码错误')
    // The old code survives a refusal, so the user can correct the new one and submit again
    // without verifying the old number anew.
    expect(uni.getStorageSync('changeMobileOldCode')).toBe('111111')
    expect(page.busy).toBe(false)
  })

  it('a refusal without a message shows "修改失败"', async () => {
    script({ id: 1, mobile: '' }, { bindMobile: () => refused('') })
    const page = createBindNewPhonePage()
    Object.assign(page, { mobile: '13912345678', code: '222222' })
    await page.submit()
    expect(fake.lastToast()).toBe('修改失败')
  })

  it('a first binding sends an empty old code and goes back two pages, before the security page', async () => {
    // Only setTimeout is faked; promises go on as usual, and the delayed return to an earlier page
    // happens when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    script({ id: 1, mobile: '' })
    for (const url of ['/pages/user/index', '/pages/settings/index', '/pages/account/security', '/pages/account/bind_new_phone']) fake.openPage(url)
    const page = createBindNewPhonePage()
    await page.show()
    expect(page.title).toBe('绑定手机号')
    Object.assign(page, { mobile: '13912345678', code: '222222' })
    await page.submit()
    // With no old number to prove, the field is still sent, as an empty string.
    expect(sentTo('bindMobile')[0].data).toMatchObject({ old_code: '' })
    await vi.advanceTimersByTimeAsync(300)
    // Four pages were open; two steps back remove the bind and the security page.
    expect(fake.routes()).toEqual(['pages/user/index', 'pages/settings/index'])
  })
})

describe('change-password page', () => {
  // Each row stops at a different check: no bound number, a missing code, 5 characters, 21
  // characters, and a confirmation that differs in its last letter.
  it.each([
    [{ id: 1, mobile: '' }, { code: '1', password: 'abcdef', confirm: 'abcdef' }, '请先绑定手机号'],
    [{ id: 1, mobile: '13812345678' }, { code: '', password: 'abcdef', confirm: 'abcdef' }, '请完整填写信息'],
    [{ id: 1, mobile: '13812345678' }, { code: '123456', password: 'abcde', confirm: 'abcde' }, '密码长度须为6-20位'],
    [{ id: 1, mobile: '13812345678' }, { code: '123456', password: 'a'.repeat(21), confirm: 'a'.repeat(21) }, '密码长度须为6-20位'],
    [{ id: 1, mobile: '13812345678' }, { code: '123456', password: 'abcdef', confirm: 'abcdeg' }, '两次密码不一致'],
  ])('profile %j, entries %j: %s and nothing sent', async (profile, entries, toast) => {
    script(profile)
    const page = createChangePasswordPage()
    await page.show()
    Object.assign(page, entries)
    expect(await page.submit()).toBe(false)
    expect(fake.toastTitles()).toEqual([toast])
    expect(sentTo('resetPassword')).toHaveLength(0)
  })

  it.each([
    [true, ['修改密码', '通过短信验证码修改登录密码', '完成修改'], '修改成功'],
    [false, ['设置密码', '通过短信验证码设置登录密码', '完成设置'], '设置成功'],
  ])('has_password %s: texts and the success toast; 20 characters are sent as typed', async (had, texts, toast) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    script({ id: 1, mobile: '13812345678', has_password: had }, { resetPassword: () => ok(null) })
    fake.openPage('/pages/account/security')
    fake.openPage('/pages/account/change_password')
    const page = createChangePasswordPage()
    await page.show()
    expect([page.title, page.lead, page.buttonText]).toEqual(texts)
    // One blank and 19 letters make exactly the longest length allowed. The blank must arrive at
    // the server: trimming a password, as is done with codes, would store another one than the
    // user typed.
    const password = ' ' + 'p'.repeat(19)
    Object.assign(page, { code: '123456', password, confirm: password })
    expect(await page.submit()).toBe(true)
    expect(sentTo('resetPassword')[0].data).toMatchObject({ mobile: '13812345678', code: '123456', password, password_confirm: password })
    expect(fake.lastToast()).toBe(toast)
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.routes()).toEqual(['pages/account/security'])
  })
})

describe('against the real backend', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await connectBackend()
  })
  afterEach(() => server.close())

  /** The resend pause is per number; the tests ask several codes in a row. */
  const forgetLastSend = async (mobile: string) => (await server.db.run('UPDATE sms_codes SET created_at = created_at - 3600 WHERE mobile = ?', [mobile]))

  async function login(mobile: string) {
    const record = await smsLoginRecord(server, mobile)
    // Goes through the app's own login, which overwrites the placeholder token "t-1" in storage
    // with the one the server issued and loads the profile.
    await useUserStore().handleLoginSuccess(record)
    // The SMS login has used up a code for this number; moving its time back by an hour lets the
    // page under test ask for the next one at once.
    await forgetLastSend(mobile)
    return record
  }

  it('changes the number through both codes; the security page shows the new one and the new number logs in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    await login('13711112222')
    for (const url of ['/pages/settings/index', '/pages/account/security']) fake.openPage(url)
    const security = createSecurityPage()
    await security.show()
    expect(security.rows[0].desc).toBe('137****2222')
    security.open(security.rows[0])

    const verify = createVerifyOldPhonePage()
    await verify.show()
    expect(await verify.sendCode()).toBe(true)
    // The test enters no number here: the page takes the old one from the profile.
    expect(sentTo('sendCode').at(-1)!.data).toMatchObject({ mobile: '13711112222', scene: 'change_mobile' })
    verify.code = await lastSmsCode(server, '13711112222')
    // Has to come before the bind page submits, because it stores the old number's code.
    verify.next()

    const bind = createBindNewPhonePage()
    await bind.show()
    expect(bind.title).toBe('绑定新手机号')
    // No code has been sent to this number yet, so its resend pause need not be lifted.
    bind.mobile = '13722223333'
    expect(await bind.sendCode()).toBe(true)
    bind.code = await lastSmsCode(server, '13722223333')
    expect(await bind.submit()).toBe(true)
    expect(fake.lastToast()).toBe('修改成功')
    expect(uni.getStorageSync('changeMobileOldCode')).toBe('')
    await vi.advanceTimersByTimeAsync(300)
    // The same two steps back as in a first binding, but here the verify page lies in between, so
    // they end on the security page.
    expect(fake.routes()).toEqual(['pages/settings/index', 'pages/account/security'])
    await security.show()
    expect(security.rows[0].desc).toBe('137****3333')

    // The bind page has just sent a code to the new number, and the login below needs another.
    await forgetLastSend('13722223333')
    const again = await smsLoginRecord(server, '13722223333')
    // The same user id shows that the number moved to the existing account; a login that created a
    // new account would give a different one.
    expect(again.user_id).toBe(useUserStore().currentUserId())
  })

  it('sets a password with the code to the bound number; the password logs in afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    await login('13733334444')
    fake.openPage('/pages/account/security')
    fake.openPage('/pages/account/change_password')
    const page = createChangePasswordPage()
    await page.show()
    // An account made by SMS login has no password yet, hence the wording for setting one.
    expect(page.buttonText).toBe('完成设置')
    expect(await page.sendCode()).toBe(true)
    Object.assign(page, { code: await lastSmsCode(server, '13733334444'), password: 'secret-42', confirm: 'secret-42' })
    expect(await page.submit()).toBe(true)
    expect(fake.lastToast()).toBe('设置成功')
    // The page knows of the new password without being shown again.
    expect(page.hasPassword).toBe(true)
    const { LocalInfoApi } = await import('@/api/LocalInfoApi')
    // Logging in with the password shows that the server stored it, beyond the page's own success
    // message.
    const answer = await LocalInfoApi.passwordLogin({ mobile: '13733334444', password: 'secret-42' })
    expect(answer.code).toBe(1)
  })
})
