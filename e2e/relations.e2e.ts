/*
 * Checks how users relate to one another, in browser sessions against one backend: blocking,
 * following, a relation list that fails to load, and search by ID. Each test creates its own
 * viewer, whose lists therefore start empty, and takes the other user from the existing data.
 * Relations are made through the pages, except in the failure test, which inserts one directly,
 * and then looked for on the lists they should change. Pages are read through screen(), which
 * narrows a selector to one route, and go() reloads the app so that a page cannot show what an
 * earlier one had in memory.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
const sessions: AppSession[] = []
beforeAll(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  // Taking the sessions out of the list first keeps the next test from closing them again.
  for (const s of sessions.splice(0)) await s.close()
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Exactly the columns userWhere selects; the planted session is made from such a row.
 */
interface User {
  id: number
  sn: string
  nickname: string
}

/**
 * A column name cannot be a bound parameter, so it goes into the SQL text and the type limits it
 * to two names. The value is bound. By nickname it yields one row even if several users share the
 * name.
 */
const userWhere = async (column: 'mobile' | 'nickname', value: string) =>
  (await backend.db.get(`SELECT id, sn, nickname FROM users WHERE ${column} = ?`, [value])) as User

/**
 * The sn comes from the last four digits of the mobile number: 13655560001 gives 80000001. Tests
 * must therefore use numbers that differ in those digits as well. Times are in whole seconds, and
 * the row is read back to learn its id.
 */
async function newUser(mobile: string, nickname: string): Promise<User> {
  const t = Math.floor(Date.now() / 1000)
  await backend.db.run("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, ?, '', 1, ?, ?)", [String(80000000 + Number(mobile.slice(-4))), mobile, nickname, t, t])
  return userWhere('mobile', mobile)
}

async function storageOf(user: User): Promise<Record<string, unknown>> {
  return {
    ...CONSENTED,
    ...await plantedSession(backend.db, user),
  }
}

/**
 * Registers the session for closing. It cannot pass a prepare step, so a test that needs one calls
 * openApp itself.
 */
async function open(user: User, route: string) {
  const session = await openApp(backend, { storage: await storageOf(user), route })
  sessions.push(session)
  return session
}

/**
 * uni-app keeps the pages beneath the current one in the document, where the same class can occur
 * again. Searching inside the page of one route avoids matching those. The route is written
 * without a leading slash.
 */
const screen = (page: Page, route: string) => page.locator(`uni-page[data-page="${route}"]`)

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Compares the question before answering it, so that a different dialog is never confirmed by
 * mistake. The right button is the one that agrees.
 */
async function confirm(page: Page, content: string) {
  await expect.poll(() => page.locator('.confirm__content').innerText()).toBe(content)
  await page.locator('.confirm__btn--right').tap()
}

/** A fresh load of the app at a route, as after a restart (the query makes it a new document). */
let loads = 0
/**
 * The counter runs on across tests, giving ?load=1, then ?load=2. With the hash alone changed, the
 * browser would stay in the same document. Storage is kept, so the user stays signed in.
 */
async function go(page: Page, route: string) {
  await page.goto(`${backend.baseUrl}/?load=${++loads}#/${route}`)
}

/** The authors of the wall's first page, as shown once the wall's own request has answered. */
async function wallAuthors(page: Page): Promise<{ shown: string[]; sent: string[] }> {
  // Off the app first: the wall asks for its first page as soon as the app starts, so an answer
  // still on its way to the page being left could otherwise pass for this load's (and lose its
  // body as that page goes).
  await page.goto('about:blank')
  // Starts listening before the load, as the answer could otherwise arrive unnoticed.
  const answered = page.waitForResponse((r) => r.url().includes('.LocalInfoPost/lists'), { timeout: 20000 })
  await go(page, 'pages/index/index')
  const body = (await (await answered).json()) as { data: { lists: { user?: { nickname?: string } }[] } }
  // A post without an author becomes an empty string, so the list keeps one entry for each post in
  // the order sent.
  const sent = body.data.lists.map((p) => p.user?.nickname ?? '')
  const wall = screen(page, 'pages/index/index')
  // The cards of this answer are on screen once every shown author is one the answer has.
  await expect
    .poll(async () => {
      // The length check matters because every() is true for an empty list, which would pass
      // before any card is drawn.
      const names = await wall.locator('.card__author-name').allInnerTexts()
      return names.length > 0 && names.every((n) => sent.includes(n))
    }, { timeout: 10000 })
    .toBe(true)
  // Down the first page as a reader would, noting every author a card showed on the way.
  const shown = new Set<string>()
  // Ten steps of 500 pixels go down 5000 in all, with a short pause after each for new cards to be
  // drawn.
  for (let step = 0; step < 10; step++) {
    // The set drops repeated authors and keeps the order of first sight, so the first entry is the
    // author of the top card.
    for (const name of await wall.locator('.card__author-name').allInnerTexts()) shown.add(name)
    await page.mouse.wheel(0, 500)
    await page.waitForTimeout(150)
  }
  return { shown: [...shown], sent }
}

describe('blocking from a home page and undoing it on the blacklist', () => {
  it('the author’s posts leave the wall, the author is on the blacklist, and "移除" brings the posts back', async () => {
    const viewer = await newUser('13655560001', '拉黑测试员')
    const { page, screenshot } = await open(viewer, 'pages/index/index')
    const before = await wallAuthors(page)
    // Blocks whoever leads the wall, so the test does not depend on a particular author being
    // there.
    const author = await userWhere('nickname', before.shown[0])
    expect(author).toBeDefined()

    await go(page, `pages/user/home?id=${author.id}`)
    const home = screen(page, 'pages/user/home')
    await home.locator('.home__button--outline', { hasText: '拉黑' }).tap()
    await confirm(page, '拉黑后将不再看到该用户发布的信息，确认拉黑吗？')
    await toast(page, '已拉黑')
    await expect.poll(() => home.locator('.home__button--outline').innerText()).toBe('取消拉黑')

    const blocked = await wallAuthors(page)
    // Checks the answer as well as the cards: the posts must be missing from what the server
    // sends, not only hidden by the page.
    expect([...blocked.shown, ...blocked.sent]).not.toContain(author.nickname)

    await go(page, 'pages/user/index')
    await screen(page, 'pages/user/index').locator('.mine__counter', { hasText: '黑名单' }).tap()
    const blacklist = screen(page, 'pages/user/blacklist')
    // Equality with a single name holds because this viewer is new and has blocked nobody else.
    await expect.poll(() => blacklist.locator('.user-item__name').allInnerTexts(), { timeout: 10000 }).toEqual([author.nickname])
    expect(await blacklist.locator('.user-item__desc').innerText()).toBe(`ID：${author.sn}`)
    await screenshot('relations-blacklist')
    await blacklist.locator('.user-item__action', { hasText: '移除' }).tap()
    await expect.poll(() => blacklist.locator('.user-item').count()).toBe(0)
    await blacklist.getByText('黑名单为空').waitFor({ timeout: 5000 })
    await screenshot('relations-blacklist-empty')

    const after = await wallAuthors(page)
    // The same authors in the same order as at the start, repeats included, so undoing the block
    // restored the wall completely.
    expect(after.sent).toEqual(before.sent)
    expect(after.shown).toContain(author.nickname)
  })
})

describe('following', () => {
  it('a followed user is under "关注列表", and the follower is in the other user’s "粉丝列表"', async () => {
    const viewer = await newUser('13655560002', '关注测试员')
    const author = await userWhere('nickname', '老王修车')
    const first = await open(viewer, `pages/user/home?id=${author.id}`)
    const home = screen(first.page, 'pages/user/home')
    await home.locator('.home__button--filled', { hasText: '关注' }).tap()
    await toast(first.page, '关注成功')
    await expect.poll(() => home.locator('.home__button--filled').innerText()).toBe('已关注')

    await go(first.page, 'pages/user/index')
    const centre = screen(first.page, 'pages/user/index')
    // A new viewer follows nobody, so the counter must be exactly one after the tap.
    await expect.poll(() => centre.locator('.mine__counter', { hasText: '关注' }).locator('.mine__counter-value').innerText()).toBe('1')
    await centre.locator('.mine__counter', { hasText: '关注' }).tap()
    const following = screen(first.page, 'pages/user/following')
    await expect.poll(() => following.locator('.user-item__name').allInnerTexts(), { timeout: 10000 }).toEqual([author.nickname])
    await first.screenshot('relations-following')

    // The second session signs in as the followed user, to see the same relation from the other
    // side.
    const second = await open(author, 'pages/user/fans')
    const fans = screen(second.page, 'pages/user/fans')
    // Narrowed to the viewer's own row, as this user may have other followers.
    const row = fans.locator('.user-item', { hasText: viewer.nickname })
    await row.waitFor({ timeout: 20000 })
    // The button offers to follow back, which shows that the relation so far runs one way only.
    expect(await row.locator('.user-item__button').innerText()).toBe('关注')
    await row.locator('.user-item__action').tap()
    await expect.poll(() => row.locator('.user-item__button').innerText()).toBe('已关注')
    expect(await row.locator('.user-item__button').getAttribute('class')).toContain('user-item__button--outline')
    await second.screenshot('relations-fans')
  })
})

describe('a relation list the server does not answer', () => {
  it('shows the failure with "重新加载", never "还没有关注任何人", and the rows once it answers', async () => {
    const viewer = await newUser('13655560004', '断网测试员')
    const author = await userWhere('nickname', '老王修车')
    const t = Math.floor(Date.now() / 1000)
    // The follow is written directly, so there is a row to show once the list can load, and an
    // empty list would be plainly wrong.
    await backend.db.run('INSERT INTO user_follows (user_id, target_user_id, create_time) VALUES (?, ?, ?)', [viewer.id, author.id, t])
    // Kept in a constant because unroute has to be given the same pattern the handler was
    // registered with.
    const down = /LocalInfoMine\/relations/
    const session = await openApp(backend, {
      storage: await storageOf(viewer),
      route: 'pages/user/following',
      prepare: async (context) => {
        await context.route(down, (route) => route.abort('internetdisconnected'))
      },
    })
    // open() was not used here, so the session has to be registered by hand to be closed
    // afterwards.
    sessions.push(session)
    const following = screen(session.page, 'pages/user/following')
    await following.locator('.zp-main-title', { hasText: '网络连接失败，请检查网络后重试' }).waitFor({ state: 'visible', timeout: 20000 })
    // Read once the failure is on screen, when the page has settled on what to show.
    expect(await following.getByText('还没有关注任何人').count()).toBe(0)
    await session.screenshot('relations-following-failed')
    // Comes before the tap, so that the repeated request reaches the server.
    await session.context.unroute(down)
    await following.locator('.zp-main-error-btn', { hasText: '重新加载' }).tap()
    await expect.poll(() => following.locator('.user-item__name').allInnerTexts(), { timeout: 10000 }).toEqual([author.nickname])
  })
})

describe('user search', () => {
  it('finds a user by the whole ID and opens their home page; an unknown ID says so', async () => {
    const viewer = await newUser('13655560003', '查找测试员')
    const wanted = await userWhere('nickname', '豆豆妈妈')
    const { page, screenshot } = await open(viewer, 'pages/user/index')
    await screen(page, 'pages/user/index').locator('.mine__counter', { hasText: '用户查找' }).tap()
    const search = screen(page, 'pages/user/search')
    // Lies outside the numbers newUser hands out, which end at 80009999.
    await search.locator('.usearch__input input').fill('99999999')
    await search.locator('.usearch__button').tap()
    await search.getByText('未找到对应用户').waitFor({ timeout: 10000 })
    // The page itself reports the missing user, so no message may pop up over it with the same
    // news in other words.
    expect(await page.locator('uni-toast').filter({ hasText: '用户不存在' }).count()).toBe(0)

    // The spaces around the ID have to be ignored for the search to match. fill also clears the
    // unknown ID typed before.
    await search.locator('.usearch__input input').fill(` ${wanted.sn} `)
    // Sent with the Enter key this time, so that both the button and the keyboard are covered.
    await search.locator('.usearch__input input').press('Enter')
    await expect.poll(() => search.locator('.user-item__name').innerText(), { timeout: 10000 }).toBe(wanted.nickname)
    expect(await search.locator('.user-item__desc').innerText()).toBe(`ID：${wanted.sn}`)
    await screenshot('relations-search')
    await search.locator('.user-item').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/home')
    await expect.poll(() => screen(page, 'pages/user/home').locator('.home__name').innerText(), { timeout: 10000 }).toBe(wanted.nickname)
  })
})
