/**
 * A viewer and a poster talk about a post in two browsers: the message reaches the poster live,
 * the answer reaches the viewer live, they exchange numbers, the poster blocks the viewer; a third
 * account reaches nothing of the conversation through any operation.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Marks the consent and the permission hint as already dealt with, so neither popup covers the
 * controls the tests tap.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
/**
 * The conditions for a post that readers can open. They use the alias p, so a query that includes
 * them must name the table posts p.
 */
const LISTED = 'p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL'
const CHAT = '/api/localinfo.LocalInfoChat/'
const FIRST = '你好，明天下午可以看房吗？'
const REPLY = '可以的，下午三点在小区门口见'

let backend: Backend
let poster: AppSession
let viewer: AppSession
let posterUser: { id: number; nickname: string; mobile: string }
let viewerUser: { id: number; nickname: string; mobile: string }
let post: { id: number; title: string }

async function demoUser(mobile: string) {
  return (await backend.db.get('SELECT id, nickname, mobile FROM users WHERE mobile = ?', [mobile])) as { id: number; nickname: string; mobile: string }
}

/**
 * The storage entries of a signed-in user. The token is issued directly in the database for an
 * hour, which skips the login pages, and it appears twice because the app keeps it both alone and
 * inside the user entry.
 */
async function sessionOf(user: { id: number; nickname: string }): Promise<Record<string, unknown>> {
  const token = await issueToken(backend.db, user.id, 3600)
  return { token, localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: '', mobile: '' } }
}

/**
 * The unread count on the message tab, found by the tab's label rather than its position.
 */
const tabBadge = (page: Page) => page.locator('.uni-tabbar__item', { hasText: '消息' }).locator('.uni-tabbar__badge')
const bubbles = (page: Page) => page.locator('.msg__text')

async function write(page: Page, text: string) {
  await page.locator('.bar__input textarea').fill(text)
  await page.locator('.bar__send').tap()
}

async function confirmPopup(page: Page, button: string) {
  await page.locator('.confirm__btn--right', { hasText: button }).tap()
}

// The tests below run in order on one conversation, each starting from the state the one before
// left in both browsers. The setup gets 60 seconds because it starts a backend and two browsers.
beforeAll(async () => {
  backend = await startBackend()
  posterUser = await demoUser('13800138000')
  viewerUser = await demoUser('13900139000')
  // Picks a listed post of the poster, provided neither user has blocked the other. The block is
  // looked up in both directions, since one in either would stop the conversation before it
  // starts.
  post = (await backend.db.get(
    `SELECT p.id, p.title FROM posts p WHERE ${LISTED} AND p.user_id = ?
        AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE (b.user_id = ? AND b.target_user_id = ?) OR (b.user_id = ? AND b.target_user_id = ?))
      ORDER BY p.id LIMIT 1`,
    [posterUser.id, posterUser.id, viewerUser.id, viewerUser.id, posterUser.id],
  )) as { id: number; title: string }
  // The poster waits on the message page from the beginning, so what appears there later has come
  // in live and not by opening the page.
  poster = await openApp(backend, { storage: { ...CONSENTED, ...(await sessionOf(posterUser)) }, route: 'pages/message/index' })
  await poster.page.locator('.tabs__title').first().waitFor({ state: 'visible', timeout: 20000 })
  viewer = await openApp(backend, { storage: { ...CONSENTED, ...(await sessionOf(viewerUser)) }, route: `pages/info/detail?id=${post.id}` })
  await viewer.page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
}, 60000)
afterAll(async () => {
  // The browsers close before the backend they are connected to.
  await viewer?.close()
  await poster?.close()
  await backend?.close()
})

describe('a conversation in two browsers', () => {
  it('the viewer opens the conversation from the post and writes; the poster’s badge and list show it within 2 s', async () => {
    await poster.page.locator('.tabs__item', { hasText: '聊天' }).tap()
    // The poster's list must be empty at first; otherwise the first row checked below could belong
    // to another conversation.
    await poster.page.locator('.convs__empty-title').waitFor({ state: 'visible', timeout: 10000 })

    const page = viewer.page
    await page.locator('.footer__chat').tap()
    await page.locator('.chat__empty-title').waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.locator('.card__title').innerText()).toBe(post.title)
    await viewer.screenshot('chat-empty')
    await write(page, FIRST)
    // The start of the two-second limit, taken once the send button has been tapped.
    const sentAt = Date.now()
    await expect.poll(() => bubbles(page).last().innerText()).toBe(FIRST)
    // The bubble appears while the message is still being sent, so its text alone does not prove
    // that the server took it.
    await expect.poll(() => page.locator('.msg__state').last().innerText()).not.toContain('发送中')

    // The badge holds the poster's unread notices (seeded) and now this message.
    const notices = Number(await backend.db.value('SELECT COUNT(*) FROM notices WHERE user_id = ? AND read_status = 0', [posterUser.id]))
    const row = poster.page.locator('.conv').first()
    // A failed read counts as empty text, so the poll goes on until the row shows the message.
    await expect.poll(() => row.locator('.conv__last').innerText().catch(() => ''), { timeout: 2000, interval: 50 }).toBe(FIRST)
    // The badge gets what is left of the two seconds, but at least 200 ms. If the list took 500
    // ms, 1500 ms remain; if it took 1900 ms, the badge still gets 200. With 3 unread notices it
    // has to read 4.
    await expect.poll(() => tabBadge(poster.page).innerText().catch(() => ''), { timeout: Math.max(200, 2000 - (Date.now() - sentAt)), interval: 50 }).toBe(String(notices + 1))
    expect(await row.locator('.conv__badge').innerText()).toBe('1')
    expect(await row.locator('.conv__post').innerText()).toContain(post.title)
    await poster.screenshot('chat-list')
  })

  it('the poster replies and the viewer sees the reply live, with "已读" under the first message', async () => {
    // Opening the conversation is what marks the viewer's message as read; the viewer's page is
    // checked for that further down.
    await poster.page.locator('.conv').first().tap()
    await expect.poll(() => bubbles(poster.page).last().innerText()).toBe(FIRST)
    await write(poster.page, REPLY)
    await expect.poll(() => bubbles(viewer.page).last().innerText(), { timeout: 2000, interval: 50 }).toBe(REPLY)
    await expect.poll(() => viewer.page.locator('.msg--mine .msg__read').first().innerText()).toBe('已读')
    await viewer.screenshot('chat-conversation')
  })

  it('a picture goes through the upload and reaches the poster live', async () => {
    // The wait is set up before the tap, because the event would be missed if the chooser opened
    // first.
    const chooser = viewer.page.waitForEvent('filechooser', { timeout: 10000 })
    await viewer.page.locator('.bar__tool', { hasText: '图片' }).tap()
    await (await chooser).setFiles(path.join(ROOT, 'server', 'assets', 'media', 'seed', 'home-3.png'))
    await expect.poll(() => viewer.page.locator('.msg--mine .msg__image').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => viewer.page.locator('.msg--mine .msg__state').last().innerText()).not.toContain('发送中')
    // On the poster's side the picture is the other person's message, hence the selector for
    // bubbles that are not the poster's own.
    await expect.poll(() => poster.page.locator('.msg:not(.msg--mine) .msg__image').count(), { timeout: 2000, interval: 50 }).toBe(1)
    const src = await poster.page.locator('.msg__image img').first().getAttribute('src')
    // The address must point to the uploaded copy on the server, not to a local preview in the
    // sender's browser.
    expect(src).toMatch(/\/uploads\//)
  })

  it('they exchange numbers: both see the other’s number only after the poster accepts', async () => {
    expect(await viewer.page.locator('.phone__text').count()).toBe(0)
    await viewer.page.locator('.bar__tool', { hasText: '交换电话' }).tap()
    await confirmPopup(viewer.page, '发起请求')
    await expect.poll(() => viewer.page.locator('.phone__text').innerText()).toBe('已请求交换电话，等待对方同意')
    await expect.poll(() => poster.page.locator('.phone__text').innerText().catch(() => ''), { timeout: 5000 }).toBe('对方请求和你交换电话')
    await poster.page.locator('.phone__btn', { hasText: '同意' }).tap()
    // Each side is shown the other's number: the poster sees the viewer's here, and the viewer
    // sees the poster's on the next line.
    await expect.poll(() => poster.page.locator('.phone__text').innerText()).toBe(`对方手机号：${viewerUser.mobile}`)
    await expect.poll(() => viewer.page.locator('.phone__text').innerText(), { timeout: 5000 }).toBe(`对方手机号：${posterUser.mobile}`)
  })

  it('a visitor who taps "聊一聊" logs in, comes back to the post, and opening again continues the same conversation', async () => {
    // A third browser with the consent entries but no token. It later logs in as the viewer, so
    // the existing conversation has to turn up in it.
    const visitor = await openApp(backend, { storage: CONSENTED, route: `pages/info/detail?id=${post.id}` })
    try {
      const page = visitor.page
      await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
      await page.locator('.footer__chat').tap()
      await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/auth/login_password')
      // The post's page is still in the document below the login page, so the form is looked up in
      // the last visible page.
      const login = page.locator('uni-page:not([style*="display: none"])').last()
      await login.locator('.auth__field').nth(0).locator('input').fill('13900139000')
      await login.locator('.auth__field').nth(1).locator('input').fill('246810')
      await login.locator('.agreement__box').tap()
      await login.locator('.auth__button').tap()
      await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/info/detail')
      await page.locator('.footer__chat').tap()
      // Two texts and no more: the picture has no text bubble and is counted separately. A new
      // conversation would show neither.
      await expect.poll(() => bubbles(page).allInnerTexts(), { timeout: 10000 }).toEqual([FIRST, REPLY])
      expect(await page.locator('.msg__image').count()).toBe(1)
      expect(await page.locator('.phone__text').innerText()).toBe(`对方手机号：${posterUser.mobile}`)
    } finally {
      // This browser is local to the test and unknown to the shared clean-up, so it is closed here
      // even when a check fails.
      await visitor.close()
    }
  })

  it('the poster blocks the viewer, who can no longer send', async () => {
    await poster.page.locator('.chat__more').tap()
    await poster.page.locator('.uni-actionsheet__cell', { hasText: '拉黑对方' }).tap()
    await confirmPopup(poster.page, '拉黑')
    await expect.poll(() => poster.page.locator('.bar--blocked').innerText()).toContain('你已将对方拉黑')

    // The viewer's page has not been told to refresh, so the input is still usable; the refusal
    // comes as the answer to this message.
    await write(viewer.page, '还在吗？')
    await expect.poll(() => viewer.page.locator('.msg__failed').last().innerText()).toBe('对方已拒收你的消息')
    await expect.poll(() => viewer.page.locator('.bar--blocked').innerText()).toBe('对方已拒收你的消息')
    // The block also takes away the number exchanged earlier.
    expect(await viewer.page.locator('.phone__text').count()).toBe(0)
    await viewer.screenshot('chat-blocked')
    const stored = (await backend.db.column('SELECT content FROM conversation_messages ORDER BY id')) as string[]
    // Three rows remain: the two texts and the picture, whose content is empty. The refused
    // message was not stored, and the exchange of numbers left no row in this table.
    expect(stored).toEqual([FIRST, REPLY, ''])
  })

  it('a third account can read nothing of it through any operation', async () => {
    // The viewer opened the conversation, so the viewer is its buyer_id; together with the post
    // this finds the right row.
    const conversationId = Number(await backend.db.value('SELECT id FROM conversations WHERE post_id = ? AND buyer_id = ?', [post.id, viewerUser.id]))
    const t = Math.floor(Date.now() / 1000)
    // The account is inserted directly, with a valid token below, so a refusal is due to its not
    // belonging to the conversation and not to a missing login.
    const thirdId = await backend.db.insert("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES ('77000001', '17700000001', '第三人', '', 1, ?, ?)", [t, t])
    const token = await issueToken(backend.db, thirdId, 3600)
    const call = async (method: 'GET' | 'POST', op: string, params: Record<string, unknown>) => {
      const url = new URL(`${CHAT}${op}`, backend.baseUrl)
      // GET operations take their parameters from the query and POST operations from a JSON body.
      if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
      const response = await fetch(url, { method, headers: { token, 'content-type': 'application/json' }, body: method === 'POST' ? JSON.stringify(params) : undefined })
      return (await response.json()) as { code: number; msg: string; data: unknown }
    }
    const target = { conversation_id: conversationId }
    // The calls run at the same time, which is fine because none may change anything: the expected
    // result does not depend on their order.
    const answers = await Promise.all([
      call('GET', 'detail', target),
      call('GET', 'messages', target),
      call('GET', 'messages', { ...target, after: 0 }),
      call('POST', 'send', { ...target, content: '偷看', client_id: 'third1' }),
      call('POST', 'read', target),
      call('POST', 'askPhone', target),
      call('POST', 'answerPhone', { ...target, accept: 1 }),
      call('POST', 'report', { ...target, reason: '偷看' }),
      call('POST', 'remove', target),
    ])
    // Every operation has to answer as if the conversation did not exist. A different message for
    // one of them would tell the outsider that the id is real.
    for (const answer of answers) expect(answer).toEqual({ code: 0, msg: '会话不存在', data: null })
    const list = await call('GET', 'lists', {})
    expect(list.data).toMatchObject({ lists: [], unread_total: 0 })
    const texts = JSON.stringify(answers) + JSON.stringify(list)
    // Searches the raw answers as well, so a text or number would be noticed in whatever field it
    // was returned.
    for (const secret of [FIRST, REPLY, viewerUser.mobile, posterUser.mobile]) expect(texts).not.toContain(secret)
  })
})
