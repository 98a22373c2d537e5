/*
 * Plays the account pages against a real backend: logging out, changing password and number,
 * editing the profile, copying the ID and reading the permissions page. One backend and its
 * database serve the whole run, while each test opens its own app session, which afterEach closes.
 * A test usually reads or inserts a user, plants a session for it, starts from the user tab and
 * taps its way on. Results are read from the screen and, where the screen is not proof enough,
 * from the API or the database. Changes to seeded users stay for the tests that follow.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
const MINE = '/api/localinfo.LocalInfoMine/'

let backend: Backend
/**
 * Null between tests, so afterEach closes nothing twice when a test fails before it has opened its
 * own session.
 */
let session: AppSession | null = null
beforeAll(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  await session?.close()
  session = null
})
afterAll(async () => {
  await backend?.close()
})

interface User {
  id: number
  sn: string
  nickname: string
}

async function userByMobile(mobile: string): Promise<User> {
  return (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [mobile])) as User
}

/** A user of this test alone, with a number and no password. */
async function newUser(mobile: string, nickname: string): Promise<User> {
  // The time columns hold whole seconds, while Date.now() counts milliseconds.
  const t = Math.floor(Date.now() / 1000)
  // The public number comes from the last four digits: 13655550001 gives 70000000 + 1 = 70000001.
  // Two test numbers with the same last four digits would get the same one, so pick numbers that
  // differ there.
  const sn = String(70000000 + Number(mobile.slice(-4)))
  await backend.db.run("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, ?, '/assets-static/avatars/avatar-1.png', 1, ?, ?)", [sn, mobile, nickname, t, t])
  return userByMobile(mobile)
}

/** A session planted the way the login page leaves it. */
async function sessionOf(user: User): Promise<Record<string, unknown>> {
  return plantedSession(backend.db, user)
}

/**
 * Asks the backend directly whether a token still works, without the browser. The answer is the
 * code in the JSON body, not the HTTP status: 1 for a live session, 401 once it has ended.
 */
async function profileCode(token: string): Promise<number> {
  const response = await backend.app.inject({ method: 'GET', url: `${MINE}profile`, headers: { token } })
  return response.json().code
}

/** The newest code the dev SMS gateway "sent" to the number, read from its outbox as a tester would. */
async function outboxCode(mobile: string, scene: string): Promise<string> {
  const response = await fetch(`${backend.baseUrl}/api/dev/sms-outbox?mobile=${mobile}`)
  const body = (await response.json()) as { data: { lists: { scene: string; code: string }[] } }
  // find stops at the first match, so the newest code is returned only as long as the outbox lists
  // newest first. The scene keeps a login code from being taken for a password or number change.
  const message = body.data.lists.find((m) => m.scene === scene)
  if (!message) throw new Error(`no ${scene} code for ${mobile} in the outbox`)
  return message.code
}

/**
 * The text may be just a part of the toast. first() is needed because waitFor fails when a locator
 * matches several elements, as it would with two matching toasts on screen.
 */
async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Pages lower on the stack stay in the DOM with the same class names, so locators are scoped to
 * one route. Unscoped, .acct__button could match the button of a covered page as well.
 */
const screen = (page: Page, route: string) => page.locator(`uni-page[data-page="${route}"]`)

/**
 * Stores the session in the shared variable before waiting, so afterEach can close it even if the
 * page never shows. The nickname element is there for visitors too, with 未登录 in it, so this wait
 * does not prove a login.
 */
async function openUserTab(storage: Record<string, unknown> = {}) {
  session = await openApp(backend, { storage: { ...CONSENTED, ...storage }, route: 'pages/user/index' })
  await session.page.locator('.mine__nickname').waitFor({ state: 'visible', timeout: 20000 })
  return session
}

async function confirm(page: Page, content: string) {
  // The wording is checked before the tap, so the right-hand button is never pressed on a
  // different question.
  await expect.poll(() => page.locator('.confirm__content').innerText()).toBe(content)
  await page.locator('.confirm__btn--right').tap()
}

/** User tab → 设置 → 账号安全. */
async function openSecurity(page: Page) {
  await page.locator('.mine__settings').tap()
  await screen(page, 'pages/settings/index').locator('.settings__card', { hasText: '账号安全' }).tap()
  const security = screen(page, 'pages/account/security')
  // Rows are waited for here because callers read their texts straight away, without polling.
  await security.locator('.acct__row').first().locator('.acct__row-title').waitFor({ timeout: 10000 })
  return security
}

async function passwordLogin(page: Page, mobile: string, password: string) {
  // Only the token goes; the stored consents stay, so the launch prompts they answer do not come
  // back over the login form.
  await page.evaluate(() => localStorage.removeItem('token'))
  await page.goto(`${backend.baseUrl}/#/pages/auth/login_password`)
  // Going to an address that differs only in its hash does not load the document again. The reload
  // restarts the app, which then reads storage without the token.
  await page.reload()
  const login = screen(page, 'pages/auth/login_password')
  await login.locator('.auth__heading', { hasText: '密码登录' }).waitFor({ timeout: 20000 })
  await login.locator('.auth__field').nth(0).locator('input').fill(mobile)
  await login.locator('.auth__field').nth(1).locator('input').fill(password)
  // The agreement has to be ticked before the button, or the login is stopped with a prompt.
  await login.locator('.agreement__box').tap()
  await login.locator('.auth__button').tap()
}

describe('logging out', () => {
  it('ends the session on the server: the old token is refused afterwards', async () => {
    const storage = await sessionOf((await userByMobile('13800138000')))
    const token = storage.token as string
    // The baseline for the last line of the test: the token works now, so the later 401 comes from
    // the logout and not from a token that was never valid.
    expect(await profileCode(token)).toBe(1)
    const { page } = await openUserTab(storage)
    await page.locator('.mine__settings').tap()
    await screen(page, 'pages/settings/index').locator('.settings__button', { hasText: '退出登录' }).tap()
    await confirm(page, '确认退出当前账号？')
    await toast(page, '已退出登录')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/index')
    await expect.poll(() => page.locator('.mine__nickname').innerText()).toBe('未登录')
    // An empty storage shows only that the browser forgot the token. The request after it uses the
    // copy kept above, and would still get 1 if the server had not ended the session.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await profileCode(token)).toBe(401)
  })
})

describe('account security', () => {
  it('changes the password while logged in; the new password logs in, the old one no longer does', async () => {
    const user = await userByMobile('13900139000')
    const { page } = await openUserTab((await sessionOf(user)))
    const security = await openSecurity(page)
    expect(await security.locator('.acct__row-title').allInnerTexts()).toEqual(['更换手机号', '修改密码'])
    // The number is shown with its first three and last four digits: 13900139000 becomes
    // 139****9000.
    expect(await security.locator('.acct__row-desc').first().innerText()).toBe('139****9000')
    await session!.screenshot('account-security')

    await security.locator('.acct__row', { hasText: '修改密码' }).tap()
    const form = screen(page, 'pages/account/change_password')
    await form.locator('.acct__bound-number', { hasText: '139****9000' }).waitFor({ timeout: 10000 })
    expect(await form.locator('.acct__bound-hint').innerText()).toBe('通过短信验证码修改登录密码')
    await form.locator('.sms-sender').tap()
    // The outbox is read only after this toast; asked sooner, it might not hold the code yet and
    // outboxCode would throw.
    await toast(page, '验证码已发送')
    const fields = form.locator('.acct__field input')
    await fields.nth(0).fill(await outboxCode('13900139000', 'reset_password'))
    // Five characters, one short of the minimum of six, and the same in both fields so that length
    // is the one thing wrong. The code is not requested again afterwards, so this refusal must not
    // use it up.
    await fields.nth(1).fill('12345')
    await fields.nth(2).fill('12345')
    await form.locator('.acct__button').tap()
    await toast(page, '密码长度须为6-20位')
    await fields.nth(1).fill('new-secret-7')
    await fields.nth(2).fill('new-secret-7')
    await session!.screenshot('account-change-password')
    await form.locator('.acct__button').tap()
    await toast(page, '修改成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/account/security')

    // The old password goes first: its refusal leaves the browser logged out, and the next call
    // loads the form afresh. The new password stays in the database, so later tests cannot log
    // this user in with the old one.
    await passwordLogin(page, '13900139000', '246810')
    await toast(page, '手机号或密码错误')
    await passwordLogin(page, '13900139000', 'new-secret-7')
    await toast(page, '登录成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
  })

  it('changes the number through a code to the old number and one to the new; the new number logs in to the same account', async () => {
    // A user of its own, since the number is really changed and the seeded users are looked up by
    // theirs.
    const user = await newUser('13655550001', '换号的小周')
    const { page } = await openUserTab((await sessionOf(user)))
    const security = await openSecurity(page)
    await security.locator('.acct__row', { hasText: '更换手机号' }).tap()

    const verify = screen(page, 'pages/account/verify_old_phone')
    await verify.locator('.acct__bound-number', { hasText: '136****0001' }).waitFor({ timeout: 10000 })
    // Submitting with the field empty must stop on this page with a prompt, before a code has even
    // been requested.
    await verify.locator('.acct__button').tap()
    await toast(page, '请输入验证码')
    await verify.locator('.sms-sender').tap()
    await toast(page, '验证码已发送')
    // Both steps use the scene change_mobile; the number in the query is what tells the old
    // phone's code from the new one's.
    await verify.locator('.acct__field input').fill(await outboxCode('13655550001', 'change_mobile'))
    await session!.screenshot('account-verify-old-phone')
    await verify.locator('.acct__button').tap()

    const bind = screen(page, 'pages/account/bind_new_phone')
    await bind.locator('.acct__field').first().waitFor({ timeout: 10000 })
    await expect.poll(() => bind.locator('.nav-bar__title').innerText()).toBe('绑定新手机号')
    const fields = bind.locator('.acct__field input')
    // From here the code goes to the number typed in this field, not to the one the account still
    // has.
    await fields.nth(0).fill('13655550002')
    await bind.locator('.sms-sender').tap()
    await toast(page, '验证码已发送')
    await fields.nth(1).fill(await outboxCode('13655550002', 'change_mobile'))
    await session!.screenshot('account-bind-new-phone')
    await bind.locator('.acct__button').tap()
    await toast(page, '修改成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/account/security')
    // The security page was open under the two steps all along. Its row has to refresh on return,
    // from 136****0001 to 136****0002, without being opened again.
    await expect.poll(() => security.locator('.acct__row-desc').first().innerText()).toBe('136****0002')

    // The new number logs in by code, into the same account.
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.goto(`${backend.baseUrl}/#/pages/auth/login_code`)
    await page.reload()
    const login = screen(page, 'pages/auth/login_code')
    await login.locator('.auth__heading', { hasText: '验证码登录' }).waitFor({ timeout: 20000 })
    await login.locator('.auth__field').nth(0).locator('input').fill('13655550002')
    // This number got its change code moments ago, and a second one within a minute would be
    // refused. Moving the stored time back by 120 seconds puts the last code outside that minute.
    await backend.db.run('UPDATE sms_codes SET created_at = created_at - 120 WHERE mobile = ?', ['13655550002'])
    await login.locator('.sms-sender').tap()
    await toast(page, '验证码已发送')
    await login.locator('.auth__field').nth(1).locator('input').fill(await outboxCode('13655550002', 'login'))
    await login.locator('.agreement__box').tap()
    await login.locator('.auth__button').tap()
    await toast(page, '登录成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    await page.goto(`${backend.baseUrl}/#/pages/user/index`)
    // The public number is what proves it is the same account: user was read before the change, so
    // a fresh account made for the new phone would show another ID than 70000001.
    await expect.poll(() => page.locator('.mine__sn').innerText(), { timeout: 10000 }).toBe(`ID：${user.sn}`)
  })
})

describe('profile and avatar', () => {
  it('a new nickname shows on the user centre and on the user’s posts', async () => {
    // Read before the renaming, so user.nickname is the old name that the profile must show first.
    const user = await userByMobile('13800138000')
    const { page } = await openUserTab((await sessionOf(user)))
    await page.locator('.mine__identity').tap()
    const profile = screen(page, 'pages/user/profile')
    await expect.poll(() => profile.locator('.profile__row', { hasText: '昵称' }).locator('.profile__value').innerText(), { timeout: 10000 }).toBe(
      user.nickname,
    )
    expect(await profile.locator('.profile__row', { hasText: 'ID' }).locator('.profile__value').innerText()).toBe(user.sn)
    await session!.screenshot('profile')

    await profile.locator('.profile__row', { hasText: '昵称' }).tap()
    // The edit form is a state of the profile page and not a page of its own: the title changes
    // while the same screen locator keeps working.
    await expect.poll(() => profile.locator('.nav-bar__title').innerText()).toBe('修改昵称')
    // Three spaces count as no nickname, although the field is not empty.
    await profile.locator('.profile__input input').fill('   ')
    await profile.locator('.profile__save').tap()
    await toast(page, '请输入昵称')
    await profile.locator('.profile__input input').fill('城南老林')
    // The counter goes by characters: the four of 城南老林 out of twelve allowed.
    await expect.poll(() => profile.locator('.profile__count').innerText()).toBe('4/12')
    await session!.screenshot('profile-edit')
    await profile.locator('.profile__save').tap()
    await toast(page, '昵称已更新')
    await expect.poll(() => profile.locator('.nav-bar__title').innerText()).toBe('个人资料')
    expect(await profile.locator('.profile__row', { hasText: '昵称' }).locator('.profile__value').innerText()).toBe('城南老林')

    await profile.locator('.profile__back').tap()
    await expect.poll(() => page.locator('.mine__nickname').innerText()).toBe('城南老林')

    await page.goto(`${backend.baseUrl}/#/pages/user/home?id=${user.id}`)
    const home = screen(page, 'pages/user/home')
    await home.locator('.card').first().waitFor({ timeout: 20000 })
    const authors = await home.locator('.card__author-name').allInnerTexts()
    expect(authors.length).toBeGreaterThan(0)
    // A Set folds equal names into one, so this holds only if each card carries the new name. One
    // card with the old name would add a second element.
    expect(new Set(authors)).toEqual(new Set(['城南老林']))
  })

  it('picks a default avatar; the profile and the user centre show it', async () => {
    // newUser stores avatar-1 for this user, which gives the picker a current choice to mark and
    // makes the fourth cell a real change.
    const user = await newUser('13655550003', '换头像的人')
    const { page } = await openUserTab((await sessionOf(user)))
    await page.locator('.mine__identity').tap()
    const profile = screen(page, 'pages/user/profile')
    await profile.locator('.profile__row--avatar').tap()
    const picker = screen(page, 'pages/user/avatar')
    await picker.locator('.avatars__cell').nth(3).waitFor({ timeout: 10000 })
    expect(await picker.locator('.avatars__cell--on').count()).toBe(1)
    await picker.locator('.avatars__cell').nth(3).tap()
    // The tap marks the cell a moment later, so the class is polled. Tapping the finish button
    // sooner could save the earlier choice.
    await expect.poll(() => picker.locator('.avatars__cell').nth(3).getAttribute('class')).toContain('avatars__cell--on')
    await session!.screenshot('avatar-picker')
    const chosen = await picker.locator('.avatars__cell').nth(3).locator('img').getAttribute('src')
    await picker.locator('.avatars__done').tap()
    await toast(page, '头像已更新')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/profile')
    const stored = (await backend.db.value('SELECT avatar FROM users WHERE id = ?', [user.id])) as string
    // The database value has to be part of the picture's address, which leaves room for a host in
    // front of the path. Had the old avatar stayed, the fourth picture's address would not contain
    // it.
    expect(chosen).toContain(stored)
    await expect.poll(() => profile.locator('.profile__row--avatar img').getAttribute('src')).toContain(stored)
    await profile.locator('.profile__back').tap()
    await expect.poll(() => page.locator('.mine__identity img').first().getAttribute('src')).toContain(stored)
  })
})

describe('the identity row of the user centre', () => {
  it('a long press on the ID copies it and stays; a tap opens the profile', async () => {
    const user = await userByMobile('13800138000')
    const { page, context } = await openUserTab((await sessionOf(user)))
    // Reading the clipboard from the page needs this grant; without it readText is rejected even
    // though the copy itself worked. It applies to the backend's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(backend.baseUrl).origin })
    // Raw touch events take viewport coordinates, not a locator, so the middle of the ID is worked
    // out from its box. With x 100 and width 80 the finger lands at 140.
    const box = (await page.locator('.mine__sn').boundingBox())!
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // A finger held on the ID, then lifted: the browser's own touch sequence, not a synthetic click.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    // The time between touching and lifting is what makes this a long press; a short one would
    // count as a tap on the row.
    await page.waitForTimeout(700)
    // On touchEnd the list names the fingers still down, so it is empty once the only one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await toast(page, 'ID已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(user.sn)
    // The test is that nothing happens, and polling for the current route would pass at once. The
    // pause gives a stray tap time to open the profile before the route is read.
    await page.waitForTimeout(600)
    expect(await currentRoute(page)).toBe('pages/user/index')

    await page.locator('.mine__nickname').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/profile')
  })
})

describe('permissions page', () => {
  it('says what the browser tells and what it cannot', async () => {
    // No token is planted: the page has to work for a visitor who is not logged in.
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/account/permissions' })
    const { page } = session
    const perms = screen(page, 'pages/account/permissions')
    // The fourth row is the last of the list, so once it is there the titles can be read in one
    // go.
    await perms.locator('.perm__row').nth(3).waitFor({ timeout: 20000 })
    expect(await perms.locator('.acct__row-title').allInnerTexts()).toEqual(['位置权限', '相机权限', '相册权限', '通知权限'])
    await expect.poll(() => perms.locator('.perm__status').nth(2).innerText()).toBe('无法检测')
    expect(await perms.locator('.perm__note-title').allInnerTexts()).toEqual(['浏览器说明', '通知说明'])
    await session.screenshot('permissions')
    await perms.locator('.perm__row').first().tap()
    await toast(page, '请在浏览器的网站设置中修改权限')
  })
})
