/*
 * Checks the message tab from the login prompt to single notices: unread counters, tab contents,
 * reading, hiding on the device, paging and refreshing on return to the foreground. Notices are
 * planted through the server's own `deliverNotice`, and expected counts or titles are often read
 * from the database, so the screen is compared with what the backend really holds. Each suite has
 * its own session on one shared backend. Within the demo account's suite the tests build on each
 * other: one reads a notice, and the next can hide it because it has been read.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { deliverNotice } from '../server/src/services/notices'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

/**
 * The cast checks nothing, so the mobile has to belong to a user the backend already holds;
 * callers use `id` straight away.
 */
async function demoUser(mobile: string): Promise<{ id: number; nickname: string }> {
  return (await backend.db.get('SELECT id, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; nickname: string }
}

/**
 * Builds the storage of a logged-in user without going through the login page. The token is issued
 * by the server's own code for this database and has to be the same in both places, at the top
 * level and inside `localInfoUser`.
 */
async function sessionOf(user: { id: number; nickname: string }): Promise<Record<string, unknown>> {
  const token = await issueToken(backend.db, user.id, 3600)
  return { token, localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: '', mobile: '' } }
}

/** A finger held on the element for 600 ms, through the browser's own touch input. */
async function longPress(page: Page, target: Locator) {
  // The box is null when the element is not visible. It also does not scroll, so the target must
  // already be within the viewport.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  // Raw touch input goes through the Chrome DevTools Protocol, so this helper needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down between the two events; the pause is what makes this a long press and
  // not a tap.
  await page.waitForTimeout(600)
  // A touch end carries no points: the empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * `condition` becomes part of the SQL text, so it has to be a literal fragment written in the
 * test; just the user id is bound. `COUNT` yields a row even when nothing matches, so the result
 * is then 0.
 */
async function unreadOf(userId: number, condition: string): Promise<number> {
  return ((await backend.db.get(`SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND read_status = 0 AND ${condition}`, [userId])) as { n: number }).n
}

describe('the message tab, logged out', () => {
  let session: AppSession
  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/message/index' })
    await session.page.locator('.guest__title').waitFor({ state: 'visible', timeout: 20000 })
  })
  afterAll(() => session?.close())

  it('asks to log in and "去登录" opens the password login', async () => {
    const { page } = session
    expect(await page.locator('.guest__hint').innerText()).toBe('系统通知、意向留言和互动消息会在这里展示')
    await session.screenshot('message-guest')
    await page.locator('.guest__button').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
  })
})

describe('the message tab of the demo account', () => {
  let session: AppSession
  let user: { id: number; nickname: string }
  let maintenance: number

  beforeAll(async () => {
    user = await demoUser('13800138000')
    // Delivered with an empty title, so the '审核通知' expected in the list has to come from the
    // scene.
    await deliverNotice(backend.db, { userId: user.id, scene: 'post_review', title: '', content: '你发布的信息「出租两室一厅」已通过审核' })
    // Delivered second so that it heads the list, and before the app opens so that the first load
    // includes it. Its id is kept to look up the read status in the database later.
    maintenance = await deliverNotice(backend.db, { userId: user.id, scene: 'system', title: '系统维护通知', content: '本周六 02:00-04:00 系统维护，\n期间暂停发布。' })
    session = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf(user) }, route: 'pages/message/index' })
    await session.page.locator('.row').first().waitFor({ state: 'visible', timeout: 20000 })
  })
  afterAll(() => session?.close())

  it('shows the three notice tabs with their unread counters beside the conversation tab and the system notices, newest first', async () => {
    const { page } = session
    expect(await page.locator('.tabs__title').allInnerTexts()).toEqual(['系统消息', '意向留言', '其他消息', '聊天'])
    // Counted in the database instead of written as a fixed number, because the account may hold
    // more unread notices than the two planted above.
    const system = await unreadOf(user.id, "source = 'notice' AND scene IN ('system', 'post_review')")
    await expect.poll(() => page.locator('.tabs__item').first().locator('.tabs__badge').innerText()).toBe(String(system))
    expect(await page.locator('.row__title').first().innerText()).toBe('系统维护通知')
    expect(await page.locator('.row__title').nth(1).innerText()).toBe('审核通知')
    expect(await page.locator('.row__time').first().innerText()).toMatch(/^\d{2}:\d{2}$/)
    await session.screenshot('message-system')
  })

  it('the intent tab lists the messages left on the user\'s posts, each titled by its post; an empty tab says only that it is empty', async () => {
    const { page } = session
    // Restricted to visible matches, so that a line belonging to a tab that is currently hidden
    // does not spoil the counts.
    const noMore = page.getByText('没有更多了').filter({ visible: true })
    await page.locator('.tabs__item').nth(2).tap()
    await page.locator('.empty__text').waitFor({ state: 'visible' })
    expect(await page.locator('.row').count()).toBe(0)
    expect(await noMore.count()).toBe(0)
    await session.screenshot('message-other-empty')

    await page.locator('.tabs__item').nth(1).tap()
    await expect.poll(() => page.locator('.tabs__item--active .tabs__title').innerText()).toBe('意向留言')
    await page.locator('.row').first().waitFor({ state: 'visible' })
    const intent = await unreadOf(user.id, "source = 'message'")
    // Above 99 the badge is capped: 99 shows as '99', 120 as '99+'. With no unread messages the
    // badge is not looked up, as waiting for its text would time out.
    if (intent > 0) expect(await page.locator('.tabs__item').nth(1).locator('.tabs__badge').innerText()).toBe(intent > 99 ? '99+' : String(intent))
    // Fetches the row expected on top; equal times are settled by the higher id. The inner joins
    // leave out notices without a post or a sender, which could supply neither of the two texts
    // compared below.
    const newest = (await backend.db.get(
      "SELECT p.title, u.nickname FROM notices n JOIN posts p ON p.id = n.post_id JOIN users u ON u.id = n.from_user_id WHERE n.user_id = ? AND n.source = 'message' ORDER BY n.create_time DESC, n.id DESC LIMIT 1",
      [user.id],
    )) as { title: string; nickname: string }
    expect(await page.locator('.row__title').first().innerText()).toBe(newest.title)
    expect(await page.locator('.row__about').first().innerText()).toBe(`留言人：${newest.nickname}`)
    expect(await page.locator('.row__title').allInnerTexts()).not.toContain('收到新的意向留言')
    // The whole list is there: it ends with its "no more" line.
    await expect.poll(() => noMore.count()).toBe(1)
    await session.screenshot('message-intent')

    // The empty tab again, shown from what it loaded before: still its empty text alone.
    await page.locator('.tabs__item').nth(2).tap()
    // Makes sure the switch has happened; otherwise the checks below could still be reading the
    // tab just left.
    await expect.poll(() => page.locator('.tabs__item--active .tabs__title').innerText()).toBe('其他消息')
    await page.locator('.empty__text').waitFor({ state: 'visible' })
    expect(await page.locator('.row').count()).toBe(0)
    expect(await noMore.count()).toBe(0)
    // Returns to the system tab because the next test starts from the list this one leaves open.
    await page.locator('.tabs__item').first().tap()
    await expect.poll(() => page.locator('.row__title').first().innerText()).toBe('系统维护通知')
  })

  it('opening an unread notice shows it in full and marks it read; back on the list its dot is gone', async () => {
    const { page } = session
    // Taken before the notice is opened, as the reference for the counter afterwards.
    const before = Number(await page.locator('.tabs__item').first().locator('.tabs__badge').innerText())
    await page.locator('.row').first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/message/detail')
    await page.locator('.notice__title').waitFor({ state: 'visible' })
    expect(await page.locator('.notice__title').innerText()).toBe('系统维护通知')
    expect(await page.locator('.notice__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await page.locator('.notice__content').innerText()).toContain('期间暂停发布。')
    // Polled because the page can show the notice before the backend has recorded it as read.
    await expect.poll(async () => ((await backend.db.get('SELECT read_status FROM notices WHERE id = ?', [maintenance])) as { read_status: number }).read_status).toBe(1)
    await session.screenshot('message-detail')
    await page.locator('.nav-bar__back').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/message/index')
    expect(await page.locator('.row').first().locator('.row__dot').count()).toBe(0)
    // A count that reaches zero removes the badge instead of showing '0': from 2 the badge must
    // read '1', from 1 it must be gone.
    const after = before - 1
    if (after > 0) expect(await page.locator('.tabs__item').first().locator('.tabs__badge').innerText()).toBe(String(after))
    else expect(await page.locator('.tabs__item').first().locator('.tabs__badge').count()).toBe(0)
  })

  it('a long press hides a read row on this device after confirmation, and it stays hidden after a reload; an unread one is refused', async () => {
    const { page } = session
    // The second row is still the unread review notice, since the test before opened just the
    // first one. The refusal must leave it in place.
    await longPress(page, page.locator('.row').nth(1))
    await page.locator('uni-toast', { hasText: '未读消息无法直接删除' }).first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.locator('.row__title').nth(1).innerText()).toBe('审核通知')

    await longPress(page, page.locator('.row').first())
    const modal = page.locator('uni-modal')
    await modal.locator('.uni-modal__bd', { hasText: '确认本地删除该消息吗？' }).waitFor({ state: 'visible' })
    await session.screenshot('message-hide-confirm')
    await modal.locator('.uni-modal__btn_primary', { hasText: '删除' }).tap()
    await page.locator('uni-toast', { hasText: '已删除消息' }).first().waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => page.locator('.row__title').first().innerText()).toBe('审核通知')

    // A reload discards what the page holds in memory, so the row can stay hidden afterwards only
    // if the choice was saved.
    await page.reload()
    await page.locator('.row').first().waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.row__title').allInnerTexts()).not.toContain('系统维护通知')
  })
})

describe('a long system tab', () => {
  let session: AppSession
  let user: { id: number; nickname: string }

  beforeAll(async () => {
    user = await demoUser('13900139000')
    // With pages of 20, 27 notices make one full page and 7 more. The number in each title makes
    // duplicates detectable, and the total expected later relies on this user having no other
    // system notices.
    for (let i = 1; i <= 27; i++) await deliverNotice(backend.db, { userId: user.id, scene: 'system', title: `第${i}条通知`, content: `通知内容 ${i}` })
    session = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf(user) }, route: 'pages/message/index' })
    await session.page.locator('.row').first().waitFor({ state: 'visible', timeout: 20000 })
  })
  afterAll(() => session?.close())

  it('shows one page first and the rest when scrolled to the bottom, each entry once', async () => {
    const { page } = session
    // The first page holds 20; the list may already have asked for the next one by the time it is read.
    await expect.poll(() => page.locator('.row').count()).toBeGreaterThanOrEqual(20)
    // The list scrolls inside its own scroll view, not with the page; scrolled again until the
    // list, busy with its first page still, takes the bottom as a request for more.
    const scrollToBottomAndCount = async () => {
      await page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.uni-scroll-view'))) {
          // Skips views whose content fits, since they have nothing to scroll.
          if (el.scrollHeight <= el.clientHeight) continue
          el.scrollTop = el.scrollHeight
          // Fired by hand because a repeated try may find the view already at the bottom; the
          // position then does not change and the browser sends no event of its own.
          el.dispatchEvent(new Event('scroll'))
        }
      })
      return page.locator('.row').count()
    }
    // Each try both scrolls and counts, so an attempt the list ignored is simply repeated half a
    // second later.
    await expect.poll(scrollToBottomAndCount, { timeout: 10000, interval: 500 }).toBe(27)
    const titles = await page.locator('.row__title').allInnerTexts()
    // 27 rows could still hide one entry shown twice and another missing; 27 different titles
    // cannot.
    expect(new Set(titles).size).toBe(27)
  })

  it('coming back to the foreground brings a notice that arrived meanwhile to the top', async () => {
    const { page } = session
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // Overrides the state on this document, as the page is never really put in the background.
        // `configurable` allows the second call to redefine the property; without it, going back
        // to 'visible' would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    // Delivered while the page believes it is hidden, so the return to the foreground is what
    // should bring it in. It would also raise the system tab above 27 rows, so this test has to
    // follow the paging one.
    await deliverNotice(backend.db, { userId: user.id, scene: 'account_status', title: '', content: '你的账号资料已更新' })
    await setVisibility('visible')
    await expect.poll(() => page.locator('.row__title').first().innerText()).toBe('账号通知')
    expect(await page.locator('.row__content').first().innerText()).toBe('你的账号资料已更新')
  })
})

describe('the notice detail opened directly', () => {
  it('with an id that does not exist shows "消息不存在或已删除"', async () => {
    const user = await demoUser('13900139000')
    // Opened by route with no list beneath it, so the page has to settle the matter from the id
    // and source in its address alone.
    const session = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf(user) }, route: 'pages/message/detail?id=999999&source=message' })
    try {
      await expect.poll(() => session.page.locator('.notice__state').innerText(), { timeout: 20000 }).toBe('消息不存在或已删除')
    } finally {
      await session.close()
    }
  })
})
