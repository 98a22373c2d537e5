/*
 * Browser tests of three flows between posts, login and messages, run against one backend that
 * lives for the whole file. Each test picks its user or post, opens its own app session into the
 * shared `session` variable, drives the page, and compares what it shows with rows read straight
 * from the database. The first test logs in through the form, while the other two start with a
 * session already planted in storage. Rows written by one test stay in the database for the next.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }
const DEMO_MOBILE = '13800138000'
const DEMO_PASSWORD = 'parvela123'

let backend: Backend
let session: AppSession | null = null
beforeAll(async () => {
  backend = await startBackend()
})
// Closing here rather than at the end of a test also covers a test that fails halfway. The reset
// to null matters when a later test fails before `openApp` returns: without it this hook would
// close the previous session twice.
afterEach(async () => {
  await session?.close()
  session = null
})
afterAll(async () => {
  await backend?.close()
})

/**
 * The columns carry no table alias, so the condition fits queries that read `posts` alone.
 */
const LISTED = "review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL"

async function userOf(mobile: string) {
  return (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; sn: string; nickname: string }
}

/**
 * The planted entries are spread last, so they win over a consent entry of the same key.
 */
async function sessionOf(user: { id: number; sn: string; nickname: string }) {
  return {
    ...CONSENTED,
    ...await plantedSession(backend.db, user),
  }
}

/**
 * Playwright refuses to wait on a locator that matches several elements, so `first()` keeps this
 * working while two toasts with the text are present.
 */
async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Pages left underneath can stay in the DOM with an inline `display: none`, and their class names
 * may be the same as those of the page on top. Skipping the hidden ones and taking the last gives
 * the page the user sees. The locator is resolved anew at each use, so it follows navigation.
 */
const shown = (page: Page) => page.locator('uni-page:not([style*="display: none"])').last()

describe('a login asked for on a post', () => {
  it('comes back to the post logged in, and the browser back does not return to the login', async () => {
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/index/index' })
    const { page } = session
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.card').first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
    await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    const post = { title: await page.locator('.post__title').innerText(), id: Number(new URL(page.url().replace('#/', '')).searchParams.get('id')) }
    expect(post.id).toBeGreaterThan(0)
    // The wall is shuffled: the demo user may have liked this post already in the seed.
    const viewer = await userOf(DEMO_MOBILE)
    const liked = async () => Number(await backend.db.value('SELECT COUNT(*) FROM post_likes WHERE user_id = ? AND post_id = ?', [viewer.id, post.id]))
    const likedBefore = await liked()
    await page.locator('.toggle[aria-label^="点赞"]').tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('请先登录后再操作')
    await page.locator('.confirm__btn--right').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
    const login = shown(page)
    await login.locator('.auth__field').nth(0).locator('input').fill(DEMO_MOBILE)
    await login.locator('.auth__field').nth(1).locator('input').fill(DEMO_PASSWORD)
    await login.locator('.agreement__box').tap()
    await login.locator('.auth__button').tap()
    await toast(page, '登录成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/info/detail')
    expect(await shown(page).locator('.post__title').innerText()).toBe(post.title)
    await session.screenshot('login-returned-to-post')
    // The tap that asked for the login is not carried out behind the user's back; the toggle shows
    // this user's own like as it stands.
    expect(await liked()).toBe(likedBefore)
    expect(await shown(page).locator('.toggle[aria-label^="点赞"]').getAttribute('aria-pressed')).toBe(likedBefore ? 'true' : 'false')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    // `currentRoute` already matched once, so the pause gives a late redirect to the login time to
    // happen before the route is read again.
    await page.waitForTimeout(500)
    expect(await currentRoute(page)).toBe('pages/index/index')
  })
})

describe('an intent message the rule refuses', () => {
  it('keeps what was typed and says why in a toast', async () => {
    const viewer = await userOf(DEMO_MOBILE)
    // The post must belong to someone else, since posters get no message footer on their own
    // posts.
    const post = (await backend.db.get(`SELECT id FROM posts WHERE ${LISTED} AND user_id <> ? ORDER BY id LIMIT 1`, [viewer.id])) as { id: number }
    session = await openApp(backend, { storage: await sessionOf(viewer), route: `pages/info/detail?id=${post.id}` })
    const { page } = session
    const input = page.locator('.footer__input input')
    await input.waitFor({ state: 'visible', timeout: 20000 })
    await input.fill('加我微信abc')
    await page.locator('.footer__send').tap()
    await toast(page, '只能留数字的手机号')
    expect(await input.inputValue()).toBe('加我微信abc')
    await session.screenshot('intent-refused')
  })
})

describe('message rows that say what they are about', () => {
  it('show the writer, the post and its picture; the detail opens the post and copies the text', async () => {
    const poster = await userOf(DEMO_MOBILE)
    // The row is expected to read `留言人：` followed by the nickname, so a user with an empty one
    // would not do as the writer.
    const writer = (await backend.db.get('SELECT id, nickname FROM users WHERE id <> ? AND nickname <> \'\' ORDER BY id LIMIT 1', [poster.id])) as { id: number; nickname: string }
    // At least one image is required because the row's cover is checked further down.
    const post = (await backend.db.get(`SELECT id, title FROM posts WHERE ${LISTED} AND user_id = ? AND json_array_length(images) > 0 ORDER BY id LIMIT 1`, [poster.id])) as { id: number; title: string }
    // The cast hides a query that found nothing, so this stops the test here instead of at
    // `post.id`.
    expect(post).toBeTruthy()
    const text = '13912345678手机'
    // The time is stored in whole seconds, one minute ahead of the clock: at 5500 ms the division
    // and floor give 5, and 65 is written.
    await backend.db.run("INSERT INTO notices (user_id, source, scene, title, content, post_id, from_user_id, ref_id, extra, read_status, create_time) VALUES (?, 'message', 'message', '收到新的意向留言', ?, ?, ?, NULL, '{}', 0, ?)", [poster.id, text, post.id, writer.id, Math.floor(Date.now() / 1000) + 60])
    session = await openApp(backend, { storage: await sessionOf(poster), route: 'pages/message/index' })
    const { page } = session
    await page.locator('.tabs__item', { hasText: '意向留言' }).tap()
    const row = page.locator('.row', { hasText: text }).first()
    await row.waitFor({ state: 'visible', timeout: 20000 })
    expect(await row.locator('.row__title').innerText()).toBe(post.title)
    expect(await row.locator('.row__about').innerText()).toBe(`留言人：${writer.nickname}`)
    // `naturalWidth` stays 0 until the picture has loaded, and also when it is broken, so a
    // positive value proves more than the presence of an `img`. The `?? 0` keeps the poll going
    // while there is no `img` yet.
    await expect.poll(() => row.locator('.row__cover').evaluate((el) => (el.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0)
    await session.screenshot('message-rows-about')
    await row.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/message/detail')
    const detail = shown(page)
    await detail.locator('.notice__post').waitFor({ state: 'visible' })
    expect(await detail.locator('.notice__post-title').innerText()).toBe(post.title)
    // The whole list is compared, so an extra action or another order fails too.
    expect(await detail.locator('.notice__action').allInnerTexts()).toEqual(['复制', '拨打电话'])
    await session.screenshot('message-detail-follow-up')
    await detail.locator('.notice__action', { hasText: '复制' }).tap()
    await toast(page, '已复制')
    await detail.locator('.notice__post').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
    await expect.poll(() => shown(page).locator('.post__title').innerText()).toBe(post.title)
  })
})
