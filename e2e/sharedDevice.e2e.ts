/*
 * Runs two accounts through one browser and checks that nothing of the first shows once the second
 * is logged in and the network is gone. The tests form one sequence: the first fills the browser
 * with data, switches accounts and cuts the network, and the later ones walk the same open page
 * offline. They share the session, the stale link and the liked title that the first test sets, so
 * none of them can run alone or in another order. Expected values come straight from the backend,
 * which stays reachable to the test while the browser is offline.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverNotice } from '../server/src/services/notices'
import { currentRoute, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }
/** What the first account received and typed: none of it may reach the second one's screen. */
const CONTACT = '13655556666'
const NOTICE_TITLE = '城南小林的专属通知'
const NOTICE_TEXT = '您的店铺认证资料已收到。'
const DRAFT_TITLE = '城南小林没发出的草稿'
/**
 * Searched for as substrings of the whole page text, so each entry has to be something the second
 * account's screens have no reason of their own to show.
 */
const FIRST_ACCOUNT = [CONTACT, NOTICE_TITLE, NOTICE_TEXT, DRAFT_TITLE]

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  // If startBackend throws, backend is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await backend?.close()
})

/**
 * The cast hides a missing row: a mobile that is not in the database gives undefined, which fails
 * only where a field is read.
 */
const userByMobile = async (mobile: string) =>
  (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; sn: string; nickname: string }

/**
 * Scoping by route matters because classes such as .card may occur in several pages that are in
 * the DOM at once.
 */
const screen = (page: Page, route: string) => page.locator(`uni-page[data-page="${route}"]`)
/**
 * Changing only the hash routes inside the running app without loading a document, so it also
 * works offline and keeps the app's state in memory.
 */
const goTo = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
/**
 * The index counts from zero in tab bar order: 0 is the wall, 2 the messages, 3 the user page.
 */
const tapTab = (page: Page, index: number) => page.locator('uni-tabbar .uni-tabbar__item').nth(index).tap()
/** Everything the browser shows, every page of the stack included (uni keeps hidden pages in the DOM). */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText)

/** Until the service worker runs the page and has kept what the visit loaded, so that a reload opens offline. */
async function workerKeeps(page: Page) {
  // The registration is mapped to undefined because it is a browser object, not a plain value that
  // evaluate could hand back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A ready worker does not yet control a page that was loaded before it, so control is awaited
  // separately. A timeout is swallowed: after 20 seconds the test goes on without it.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 }).catch(() => undefined)
  // Nothing on the page is watched for the end of the caching, so it simply gets a moment to
  // finish.
  await page.waitForTimeout(1500)
}

/** The unread count the backend gives the account logged in on the page. */
async function unreadOf(page: Page): Promise<number> {
  // For example, {"data":"abc"} gives abc, while a bare abc fails to parse and is returned as it
  // is. A text of digits parses to a number without a data field, so the raw text is used there
  // too.
  const token = await page.evaluate(() => {
    const raw = localStorage.getItem('token') ?? ''
    try {
      // Planted values carry their type; the app's own writes of a text are the text itself.
      return String((JSON.parse(raw) as { data?: unknown }).data ?? raw)
    } catch {
      return raw
    }
  })
  // inject hands the request to the server inside this process, without the browser's network,
  // which is why the count can still be read after setOffline.
  const reply = await backend.app.inject({ method: 'GET', url: '/api/localinfo.LocalInfoNotice/unreadCount', headers: { token } })
  return Number(reply.json().data.count)
}

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

describe('two accounts on one browser, offline after the switch', () => {
  let session: AppSession
  let staleDetail = ''
  let likedTitle = ''

  // Hooks of the describe block run before those of the file, so the browser closes while its
  // backend is still up.
  afterAll(() => session?.close())

  it('the first account reads its notices and intent message, likes a post and leaves a draft, then logs out; the second logs in', async () => {
    const first = await userByMobile('13800138000')
    await deliverNotice(backend.db, { userId: first.id, scene: 'system', title: NOTICE_TITLE, content: NOTICE_TEXT })
    // With source message this lands in the second list of the message tab; the notice above, sent
    // without a source, appears in the first.
    await deliverNotice(backend.db, { userId: first.id, source: 'message', scene: 'intent', title: '', content: CONTACT })
    session = await openApp(backend, { storage: { ...CONSENTED, ...(await plantedSession(backend.db, first)) }, route: 'pages/publish/form' })
    const { page } = session

    // A draft, typed and left.
    const form = screen(page, 'pages/publish/form')
    await form.locator('.field__title input').waitFor({ state: 'visible', timeout: 30000 })
    await form.locator('.field__title input').fill(DRAFT_TITLE)
    // The draft has to be stored before the page moves on. Otherwise the publish form could start
    // empty later merely because nothing had been kept.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('localInfoPublishDraft')).length), { timeout: 10000 })
      .toBe(1)

    // The wall, with one post liked.
    await goTo(page, '#/pages/index/index')
    const wall = screen(page, 'pages/index/index')
    await wall.locator('.card').nth(1).waitFor({ state: 'visible', timeout: 30000 })
    // A locator is resolved again at each use, so once the like is on, this one points to a
    // different card. That is why the title is read before the tap and the liked card is then
    // found by its title.
    const unliked = wall.locator('.card', { has: page.locator('.card__like:not(.card__like--on)') }).first()
    likedTitle = await unliked.locator('.card__title').innerText()
    await unliked.locator('.card__like').tap()
    await wall.locator('.card', { hasText: likedTitle }).locator('.card__like--on').waitFor({ timeout: 10000 })

    // The message tab, both lists seen, the intent message opened.
    await tapTab(page, 2)
    const centre = screen(page, 'pages/message/index')
    await centre.locator('.row__title', { hasText: NOTICE_TITLE }).waitFor({ state: 'visible', timeout: 30000 })
    await centre.locator('.tabs__item').nth(1).tap()
    await centre.locator('.row__content', { hasText: CONTACT }).waitFor({ state: 'visible', timeout: 20000 })
    await centre.locator('.row', { hasText: CONTACT }).tap()
    await screen(page, 'pages/message/detail').locator('.notice__content', { hasText: CONTACT }).waitFor({ timeout: 20000 })
    staleDetail = await page.evaluate(() => location.hash)
    // Pins down the link that a later test opens as the second account; a wrong hash would let
    // that test pass without touching the message.
    expect(staleDetail).toMatch(/^#\/pages\/message\/detail\?id=\d+&source=message$/)
    // Back to a tab page, since the next step needs the tab bar.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/message/index')

    // Two accounts with the same count would hide a badge left over from the first.
    const firstCount = await unreadOf(page)
    expect(firstCount).toBeGreaterThan(0)

    // Logged out in the settings.
    await tapTab(page, 3)
    await page.locator('.mine__settings').tap()
    await screen(page, 'pages/settings/index').locator('.settings__button', { hasText: '退出登录' }).tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('确认退出当前账号？')
    await page.locator('.confirm__btn--right').tap()
    await toast(page, '已退出登录')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/index')

    // The second account logs in on the same browser.
    await page.locator('.mine__identity').tap()
    // The second account goes through the real login form instead of a planted session, so the
    // app's own switch between accounts is what gets tested.
    const login = screen(page, 'pages/auth/login_password')
    await login.locator('.auth__heading', { hasText: '密码登录' }).waitFor({ timeout: 20000 })
    await login.locator('.auth__field').nth(0).locator('input').fill('13900139000')
    await login.locator('.auth__field').nth(1).locator('input').fill('246810')
    await login.locator('.agreement__box').tap()
    await login.locator('.auth__button').tap()
    await toast(page, '登录成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/index')
    await expect.poll(() => page.locator('.mine__nickname').innerText(), { timeout: 10000 }).toBe((await userByMobile('13900139000')).nickname)
    expect(await unreadOf(page)).not.toBe(firstCount)
    // Must come before the network is cut, because the last test reloads the page offline and
    // needs what the worker has kept.
    await workerKeeps(page)
    // Applies to the whole browser context and is not undone, so all the tests below run offline.
    await session.context.setOffline(true)
  })

  it('the message tab shows the network failure, none of the first account’s rows, counters or badge', async () => {
    const { page } = session
    await tapTab(page, 2)
    const centre = screen(page, 'pages/message/index')
    // The failure text is awaited first; counting rows while the list is still loading would give
    // zero whatever came afterwards.
    await centre.locator('.empty__text', { hasText: '网络连接失败，消息暂时无法加载' }).waitFor({ state: 'visible', timeout: 20000 })
    expect(await centre.locator('.row').count()).toBe(0)
    expect(await centre.locator('.tabs__badge').count()).toBe(0)
    // The tab bar's badge is the second account's own count, as the backend gave it before the network went.
    const badges = await page.locator('uni-tabbar .uni-tabbar__badge').allInnerTexts()
    // A count of 3 expects the single badge '3', a count of 0 expects no badge at all.
    expect(badges).toEqual((await unreadOf(page)) > 0 ? [String(await unreadOf(page))] : [])
    const text = await visibleText(page)
    for (const shown of FIRST_ACCOUNT) expect(text).not.toContain(shown)
    await centre.locator('.tabs__item').nth(1).tap()
    await centre.locator('.empty__text').waitFor({ state: 'visible', timeout: 20000 })
    expect(await centre.locator('.row').count()).toBe(0)
    await session.screenshot('shared-device-message-tab')
  })

  it('the first account’s message link opens nothing of it, and says the network is down', async () => {
    const { page } = session
    await goTo(page, staleDetail)
    const detail = screen(page, 'pages/message/detail')
    await detail.getByText('网络不可用，暂时无法打开这条消息').waitFor({ state: 'visible', timeout: 20000 })
    expect(await detail.getByText('重试').count()).toBe(1)
    expect(await visibleText(page)).not.toContain(CONTACT)
    await session.screenshot('shared-device-stale-detail')
    // Leaves the detail page so that the next test finds the tab bar again.
    await page.goBack()
  })

  it('the wall shows neither the first account’s posts nor its like, only that the network is down', async () => {
    const { page } = session
    await tapTab(page, 0)
    const wall = screen(page, 'pages/index/index')
    await wall.locator('.paging__offline-text').waitFor({ state: 'visible', timeout: 20000 })
    expect(await wall.locator('.card').count()).toBe(0)
    expect(await visibleText(page)).not.toContain(likedTitle)
  })

  it('the publish form starts empty, with no draft of the first account', async () => {
    const { page } = session
    await goTo(page, '#/pages/publish/form')
    const form = screen(page, 'pages/publish/form')
    await form.locator('.field__title input').waitFor({ state: 'visible', timeout: 20000 })
    expect(await form.locator('.draft__title').count()).toBe(0)
    expect(await form.locator('.field__title input').inputValue()).toBe('')
  })

  it('a reload without a network still shows nothing of the first account anywhere it kept things', async () => {
    const { page } = session
    await goTo(page, '#/pages/message/index')
    // Drops everything the app held in memory, so what shows next can come only from the device's
    // storage and what the worker kept.
    await page.reload()
    await screen(page, 'pages/message/index').locator('.tabs__title').first().waitFor({ state: 'visible', timeout: 30000 })
    await screen(page, 'pages/message/index').locator('.empty__text').waitFor({ state: 'visible', timeout: 20000 })
    const text = await visibleText(page)
    for (const shown of FIRST_ACCOUNT) expect(text).not.toContain(shown)
    // What the first account left on the device is under its own keys only.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('localInfo') && k.includes('@')))
    const first = await userByMobile('13800138000')
    const second = await userByMobile('13900139000')
    for (const key of keys) expect(key).toMatch(new RegExp(`@(u${first.id}|u${second.id}|guest)$`))
    // Shows that the first account's data is still on the device, so the empty screens above are
    // due to keys kept per account and not to a wiped storage.
    expect(keys.some((k) => k.endsWith(`@u${first.id}`))).toBe(true)
  })
})
