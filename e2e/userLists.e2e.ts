/*
 * Checks the saved-post lists and the home page of another user in a browser, including what a
 * list says when its request fails. All tests act on one backend and one demo user, and changes
 * such as cleared history or a block stay in its database for the tests that follow. `loggedIn`
 * issues a token and builds the storage for it, and `open` starts the app and fills the `session`
 * that afterEach closes. Results are checked on the page and, where rows should vanish, in the
 * database too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { issueToken } from '../server/src/auth'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
const DEMO_MOBILE = '13800138000'

let backend: Backend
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

async function demoId(): Promise<number> {
  return (await backend.db.value('SELECT id FROM users WHERE mobile = ?', [DEMO_MOBILE])) as number
}

async function loggedIn(userId: number): Promise<Record<string, unknown>> {
  const token = await issueToken(backend.db, userId, 3600)
  // The same token goes into both keys, the separate one and the user record, so the two agree on
  // who is logged in.
  return { ...CONSENTED, token, localInfoUser: { token, user_id: userId } }
}

/**
 * Collects the extra arguments into the parameter array; the query has to return a single number.
 */
const count = async (sql: string, ...params: unknown[]) => (await backend.db.value(sql, params)) as number

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function confirm(page: Page, content: string) {
  // Matching the full question first keeps the tap from confirming some other dialog.
  await expect.poll(() => page.locator('.confirm__content').innerText()).toBe(content)
  await page.locator('.confirm__btn--right').tap()
}

async function open(route: string, storage: Record<string, unknown>) {
  // Stored before it is returned, so afterEach can close it whatever the test does next.
  session = await openApp(backend, { storage, route })
  return session
}

describe('saved post lists', () => {
  // The columns are route, page title, database table and screenshot name.
  it.each([
    ['pages/user/likes', '我的点赞', 'post_likes', 'likes'],
    ['pages/user/favorites', '我的收藏', 'post_collects', 'favorites'],
  ])('%s shows the saved posts as cards; a tap opens the post', async (route, title, table, shot) => {
    const id = await demoId()
    // A table name cannot be a bound parameter, so it is put into the text; it comes from the list
    // above, never from input.
    const saved = await count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, id)
    // Guards the precondition: without saved posts the wait for a card would just time out with a
    // less clear message.
    expect(saved).toBeGreaterThan(0)
    const { page, screenshot } = await open(route, (await loggedIn(id)))
    await expect.poll(() => page.locator('.nav-bar__title').first().innerText()).toBe(title)
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    await expect.poll(() => page.locator('.card').count()).toBeGreaterThan(0)
    await screenshot(`user-${shot}`)
    await page.locator('.card').first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
  })

  it('browse history clears after the confirmation and then shows the empty list', async () => {
    const id = await demoId()
    // The demo user needs some history first, otherwise the empty list at the end would prove
    // nothing.
    expect((await count('SELECT COUNT(*) FROM post_browses WHERE user_id = ?', id))).toBeGreaterThan(0)
    const { page, screenshot } = await open('pages/user/browse_history', (await loggedIn(id)))
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    await screenshot('user-browse-history')
    await page.locator('.saved__clear').tap()
    await confirm(page, '确定清空当前浏览记录吗？')
    await toast(page, '已清空记录')
    await expect.poll(() => page.locator('.card').count()).toBe(0)
    // Asks the database as well, because an empty page alone could mean that the cards were merely
    // hidden.
    expect((await count('SELECT COUNT(*) FROM post_browses WHERE user_id = ?', id))).toBe(0)
    // The list says what is empty, not the list component's words.
    await page.locator('.zp-main-title', { hasText: '暂无浏览记录' }).waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.getByText('没有数据哦~').count()).toBe(0)
    // A second tap on an already empty list answers with a toast and asks no question.
    await page.locator('.saved__clear').tap()
    await toast(page, '暂无浏览记录')
  })
})

describe('a saved list the server does not answer', () => {
  it('says the list could not be loaded, never that nothing was liked, and loads again on the button', async () => {
    const id = await demoId()
    const down = /LocalInfoMine\/likes/
    session = await openApp(backend, {
      storage: await loggedIn(id),
      route: 'pages/user/likes',
      // The route is set in `prepare`, before the app loads, so that the very first request for
      // the list fails. Setting it after `openApp` could be too late.
      prepare: async (context) => {
        await context.route(down, (route) => route.abort('internetdisconnected'))
      },
    })
    const { page, context } = session
    await page.locator('.zp-main-title', { hasText: '网络连接失败，请检查网络后重试' }).waitFor({ state: 'visible', timeout: 20000 })
    // Neither empty-list text may appear: a failed request says nothing about whether posts were
    // saved.
    expect(await page.getByText('还没有点赞的信息').count()).toBe(0)
    expect(await page.getByText('没有数据哦~').count()).toBe(0)
    await context.unroute(down)
    await page.locator('.zp-main-error-btn', { hasText: '重新加载' }).tap()
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.getByText('网络连接失败，请检查网络后重试').count()).toBe(0)
  })
})

describe('a saved list pulled down without a network', () => {
  it('says the list could not be loaded, never that nothing was collected, and loads again on the button', async () => {
    const id = await demoId()
    const { page, context } = await open('pages/user/favorites', await loggedIn(id))
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    // Remembered so the end of the test can demand the same number of cards after recovery.
    const shown = await page.locator('.card').count()
    const down = /LocalInfoMine\/collects/
    // Cut off only once the list is showing, so it is the refresh that fails and not the first
    // load.
    await context.route(down, (route) => route.abort('internetdisconnected'))
    // A finger pulls the list down from near its top.
    const cdp = await context.newCDPSession(page)
    // Sends raw touch events through the DevTools protocol. Leaving out `y` gives an empty list of
    // points, as the end of a touch requires; comparing with `undefined` keeps 0 usable as a
    // position.
    const touch = (type: string, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] } as never)
    await touch('touchStart', 200)
    // Moves in 21 steps of 15 pixels, from 210 to 510, with about one frame between them. The
    // finger travels 310 pixels from its start at 200, as a drag and not a jump.
    for (let y = 210; y <= 520; y += 15) {
      await touch('touchMove', y)
      await page.waitForTimeout(16)
    }
    await touch('touchEnd')
    await page.locator('.zp-main-title', { hasText: '网络连接失败，请检查网络后重试' }).waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.getByText('还没有收藏的信息').count()).toBe(0)
    await context.unroute(down)
    await page.locator('.zp-main-error-btn', { hasText: '重新加载' }).tap()
    await expect.poll(() => page.locator('.card').count(), { timeout: 20000 }).toBe(shown)
  })
})

describe('user home page', () => {
  // Picks a user other than the viewer with at least one post that is visible, and with no follow
  // by the viewer and no block in either direction. The four parameters are all the viewer's id,
  // one per placeholder. Starting without any relation lets the test begin at "关注".
  async function someAuthor(viewer: number): Promise<{ id: number; nickname: string; sn: string }> {
    return (await backend.db.get(`SELECT u.id, u.nickname, u.sn FROM users u WHERE u.id != ? AND u.status = 1
           AND EXISTS (SELECT 1 FROM posts p WHERE p.user_id = u.id AND p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL)
           AND NOT EXISTS (SELECT 1 FROM user_follows f WHERE f.user_id = ? AND f.target_user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE (b.user_id = ? AND b.target_user_id = u.id) OR (b.user_id = u.id AND b.target_user_id = ?))
         LIMIT 1`, [viewer, viewer, viewer, viewer])) as { id: number; nickname: string; sn: string }
  }

  // The block stays in the database, so a later `someAuthor` call for the same viewer skips this
  // author and returns another one.
  it("another user's page: follow, then block empties the posts and turns the follow off", async () => {
    const viewer = await demoId()
    const author = await someAuthor(viewer)
    const { page, screenshot } = await open(`pages/user/home?id=${author.id}`, (await loggedIn(viewer)))
    await expect.poll(() => page.locator('.home__name').innerText(), { timeout: 20000 }).toBe(author.nickname)
    expect(await page.locator('.home__id').innerText()).toBe(`ID: ${author.sn}`)
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    await screenshot('user-home')

    await page.locator('.home__button--filled').tap()
    await toast(page, '关注成功')
    // The same button changes its label and keeps its class, so the locator still finds it.
    await expect.poll(() => page.locator('.home__button--filled').innerText()).toBe('已关注')

    await page.locator('.home__button--outline').tap()
    await confirm(page, '拉黑后将不再看到该用户发布的信息，确认拉黑吗？')
    await toast(page, '已拉黑')
    await expect.poll(() => page.locator('.home__button--outline').innerText()).toBe('取消拉黑')
    // Blocking also ends the follow made a moment ago, so the label is back to its first state.
    expect(await page.locator('.home__button--filled').innerText()).toBe('关注')
    // The heading's count has to drop along with the cards, not just the list below it.
    await expect.poll(() => page.locator('.home__section').innerText()).toBe('发布 (0)')
    await expect.poll(() => page.locator('.card').count()).toBe(0)
    // Why there are no posts: the viewer blocked this user.
    await page.locator('.zp-main-title', { hasText: '你已将TA拉黑，看不到TA的发布' }).waitFor({ state: 'visible', timeout: 10000 })
  })

  it('logged out, "关注" leads to the password login', async () => {
    const author = await someAuthor((await demoId()))
    // Opened with the consent keys and no token, which makes the visitor a guest; the demo id
    // above serves only to choose an author.
    const { page } = await open(`pages/user/home?id=${author.id}`, CONSENTED)
    await expect.poll(() => page.locator('.home__name').innerText(), { timeout: 20000 }).toBe(author.nickname)
    await page.locator('.home__button--filled').tap()
    // The toast is awaited before the route because it explains the jump to the login and may be
    // gone soon after.
    await toast(page, '请先登录后再操作')
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
  })
})
