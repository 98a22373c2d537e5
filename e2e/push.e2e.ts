/*
 * Checks that a message left by one user shows up in another user's open app over a live event
 * stream, and stops doing so after logout. The setup starts a backend, finds a post the viewer can
 * still write on, and opens both apps while recording the poster's stream requests. The two tests
 * share these sessions and must run in order, because the second logs out the poster whom the
 * first needs logged in. Expected badge values come from the unread notices in the database.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
/**
 * An SQL fragment that uses the alias p, so a query that includes it has to name the posts table
 * p.
 */
const LISTED = 'p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL'

let backend: Backend
let poster: AppSession
let viewer: AppSession
let post: { id: number; title: string }
let posterUser: { id: number; nickname: string }
/** Live event streams of the poster's tab that are open right now. */
const openStreams = new Set<unknown>()
/**
 * Only ever goes up, while openStreams shrinks again. A stream that opened and closed between two
 * checks would leave the set unchanged but still show here.
 */
let streamsOpened = 0

async function demoUser(mobile: string): Promise<{ id: number; nickname: string }> {
  return (await backend.db.get('SELECT id, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; nickname: string }
}

/**
 * The token lasts an hour and is stored twice, on its own and inside the user record; both have to
 * be the same one.
 */
async function sessionOf(user: { id: number; nickname: string }): Promise<Record<string, unknown>> {
  const token = await issueToken(backend.db, user.id, 3600)
  return { token, localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: '', mobile: '' } }
}

async function unreadOf(userId: number): Promise<number> {
  return (await backend.db.value('SELECT COUNT(*) FROM notices WHERE user_id = ? AND read_status = 0', [userId])) as number
}

/**
 * 99 is still written out, while 100 becomes 99+.
 */
const badgeText = (n: number) => (n > 99 ? '99+' : String(n))
const tabBadge = (page: Page) => page.locator('.uni-tabbar__item', { hasText: '消息' }).locator('.uni-tabbar__badge')

/**
 * The post's messages must already be revealed on the page, because the last step reads the first
 * one in the list and expects the new text there.
 */
async function leaveMessage(page: Page, text: string) {
  await page.locator('.footer__input input').fill(text)
  await page.locator('.footer__send').tap()
  await expect.poll(() => page.locator('.intent-popup__title').innerText()).toBe('温馨提示')
  // Waits for the card's animations to end, so the tap doesn't go to a button that is still
  // moving.
  await page.locator('.intent-popup__card').evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)))
  await page.locator('.intent-popup__btn--ok').tap()
  await expect.poll(() => page.locator('.message__content').first().innerText()).toBe(text)
}

beforeAll(async () => {
  backend = await startBackend()
  posterUser = await demoUser('13800138000')
  const viewerUser = await demoUser('13900139000')
  // Picks the listed post of the poster with the lowest id that the viewer hasn't written on,
  // provided that neither has blocked the other. The block test needs both directions, hence the
  // pair of ids bound once in each order.
  post = (await backend.db.get(`SELECT p.id, p.title FROM posts p WHERE ${LISTED} AND p.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM post_messages m WHERE m.post_id = p.id AND m.user_id = ?)
         AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE (b.user_id = ? AND b.target_user_id = ?) OR (b.user_id = ? AND b.target_user_id = ?))
       ORDER BY p.id LIMIT 1`, [posterUser.id, viewerUser.id, posterUser.id, viewerUser.id, viewerUser.id, posterUser.id])) as { id: number; title: string }

  // Watched from before the page opens: on a fast start the stream is open before the page has loaded.
  const watchStreams = async (context: BrowserContext) => {
    context.on('request', (request) => {
      if (!request.url().includes('/api/events')) return
      openStreams.add(request)
      streamsOpened++
    })
    // The browser context hands over the same request object when it ends, so it serves as the
    // key. Other requests come through here as well, but deleting something that isn't in the set
    // does nothing. A stream cut off by the client ends as failed, not finished, so both events
    // are needed.
    const done = (request: unknown) => openStreams.delete(request)
    context.on('requestfinished', done)
    context.on('requestfailed', done)
  }
  // Only the poster's session gets the watcher, which keeps the viewer's own streams out of the
  // counts.
  poster = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf(posterUser) }, route: 'pages/message/index', prepare: watchStreams })
  await poster.page.locator('.tabs__title').first().waitFor({ state: 'visible', timeout: 20000 })

  viewer = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf(viewerUser) }, route: `pages/info/detail?id=${post.id}` })
  await viewer.page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
  await viewer.page.locator('.messages__reveal').tap()
})
afterAll(async () => {
  await viewer?.close()
  await poster?.close()
  await backend?.close()
})

describe('a new intent message reaches the poster’s open app without a reload', () => {
  it('shows on the message tab badge and at the top of "意向留言" within 2 seconds', async () => {
    const page = poster.page
    await page.locator('.tabs__item', { hasText: '意向留言' }).tap()
    await expect.poll(() => page.locator('.tabs__item--active').innerText()).toContain('意向留言')
    // The stream is open before anything is sent, as it is for a user who has the app open.
    await expect.poll(() => openStreams.size, { timeout: 30000 }).toBe(1)
    // Badge and database have to agree before the message is sent; otherwise a badge that was late
    // already could pass for a live update.
    await expect.poll(async () => (await tabBadge(page).innerText()).trim()).toBe(badgeText((await unreadOf(posterUser.id))))
    const loadsBefore = await page.evaluate(() => performance.getEntriesByType('navigation').length)

    await leaveMessage(viewer.page, '13912345678微信')
    // Counted after leaveMessage has returned, when the message is on the viewer's page. With 4
    // unread notices before, the badge now has to become 5.
    const expected = badgeText((await unreadOf(posterUser.id)))

    await expect.poll(async () => (await tabBadge(page).innerText()).trim(), { timeout: 2000 }).toBe(expected)
    await expect.poll(() => page.locator('.row__content').first().innerText(), { timeout: 2000 }).toBe('13912345678微信')
    expect(await page.locator('.row').first().locator('.row__dot').count()).toBe(1)
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loadsBefore)
    await poster.screenshot('push-live-intent-message')
  })

  it('after the poster logs out, the stream is closed and a further message reaches nothing', async () => {
    const page = poster.page
    await page.locator('.uni-tabbar__item', { hasText: '我的' }).tap()
    await page.locator('.mine__settings').tap()
    await page.locator('.settings__button').tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('确认退出当前账号？')
    await page.locator('.confirm__btn--right').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/index')
    // The closed stream has to be seen before the two values below are taken, so that they
    // describe the logged-out state.
    await expect.poll(() => openStreams.size, { timeout: 3000 }).toBe(0)
    const opened = streamsOpened
    const stamp = await page.evaluate(() => localStorage.getItem('localInfoMessageRefreshVersion'))

    // The reload puts the detail page back to its start, so the messages have to be revealed again
    // before leaveMessage can read them.
    await viewer.page.reload()
    await viewer.page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    await viewer.page.locator('.messages__reveal').tap()
    await leaveMessage(viewer.page, '13700001111')
    // Proves that the notice was really created for the poster. Without it, the silence checked
    // below could just mean that nothing was sent.
    expect((await backend.db.value("SELECT COUNT(*) FROM notices WHERE user_id = ? AND content = '13700001111'", [posterUser.id]))).toBe(1)

    // Longer than the live path needs (well under 2 s): nothing arrives, nothing reconnects.
    await page.waitForTimeout(2500)
    expect(await tabBadge(page).count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('localInfoMessageRefreshVersion'))).toBe(stamp)
    // Compares the total, not the open streams, so even a short-lived reconnection would fail the
    // test.
    expect(streamsOpened).toBe(opened)
    await page.locator('.uni-tabbar__item', { hasText: '消息' }).tap()
    await expect.poll(() => page.locator('.guest__title').innerText()).toBe('登录后查看消息')
    await poster.screenshot('push-after-logout')
  })
})
