/*
 * Plays scam warnings, safety tips and the freshness question through the real page models against
 * a post server started anew for each test. The fake platform hands each request to that server,
 * so an assertion covers page, HTTP call and database together. A test usually creates posts as
 * the poster, stores a login, opens a page and then reads the page, the recorded requests or the
 * platform's storage. The login lives in storage, so it must be written before the page that
 * should see it is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetAuthorProfileCache } from '@/components/authorProfiles'
import { SAFETY_TIPS, SAFETY_TIPS_KEY, SAFETY_TIPS_TITLE } from '@/components/intentMessagePopup'
import { createDetailPage } from '@/pages/info/detail'
import { createNoticeDetailPage, FRESHNESS_RESULT_TEXT } from '@/pages/message/detail'
import { toMinePostItem } from '@/pages/user/publish_list'
import { FRESHNESS_TITLE, sweepFreshness } from '../server/src/services/trustSweep'
import { DEFAULT_RISK_PATTERNS, loadTrustSettings, RISK_WARNING } from '../server/src/services/trust'
import { startPostServer, type PostServer } from '../server/test/postFixtures'
import { forward } from './fakes/backend'
import { fake } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'

/**
 * A zero timeout fires after the promise callbacks already queued, so one call lets a chain of
 * settled promises run out. It relies on real timers: under fake ones the promise would stay
 * pending until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The slash before the name keeps a longer endpoint name that merely ends the same way from
 * matching. The bodies come back in sending order, which the tests use when they index the result.
 */
const sent = (name: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${name}`)).map((r) => r.data as Record<string, unknown>)
/**
 * Counts only platform modals carrying the tips title. Tips shown inside the intent message dialog
 * are read from the popup instead and do not add to this number.
 */
const tipsShown = () => fake.state.modals.filter((m) => m.title === SAFETY_TIPS_TITLE).length

let server: PostServer
let poster: { id: number; token: string }
let viewer: { id: number; token: string }

/**
 * Writes the token and the user record together, with the same token in both. Calling it again
 * replaces the user, which is how a test changes sides from viewer to poster.
 */
function logIn(user: { id: number; token: string }, nickname = '阿芳') {
  uni.setStorageSync('token', user.token)
  uni.setStorageSync('localInfoUser', { token: user.token, user_id: user.id, nickname, avatar: '' })
}

async function openPost(postId: number) {
  // A new Pinia gives the page stores in their initial state, so nothing carries over from a page
  // opened earlier in the same test.
  setActivePinia(createPinia())
  fake.state.pages = []
  fake.openPage('/pages/index/index')
  fake.openPage(`/pages/info/detail?id=${postId}`)
  const page = createDetailPage()
  await page.load({ id: String(postId) })
  // Lets work that load() started without awaiting it finish before the test looks at the page.
  await flush()
  return page
}

/** Types the text, taps "意向留言" and answers the dialog; answers what the dialog showed. */
async function send(page: Awaited<ReturnType<typeof openPost>>, text: string, agree = true) {
  page.messages.changeInput(text)
  // Not awaited here, because the promise can stay open until the dialog is answered; awaiting it
  // now would block the lines that give the answer.
  const done = page.messages.send()
  // Gives the dialog up to five turns to appear. If it does not, the loop ends, visible stays
  // false and no answer is given, so a missing dialog shows up in the returned values.
  for (let i = 0; i < 5 && !page.popup.visible; i++) await flush()
  // Copied before answering, since the popup is live state that the answer may change.
  const shown = { visible: page.popup.visible, warning: page.popup.warning, text: page.popup.text, tips: page.popup.tips }
  if (page.popup.visible) page.popup.answer(agree)
  await done
  await flush()
  return shown
}

beforeEach(async () => {
  resetAuthorProfileCache()
  // A number with its app is never a risk by the default patterns; an operator's own list (here:
  // a number range) is how an intent message comes to carry a warning.
  server = await startPostServer({ trust: { ...loadTrustSettings({}), riskPatterns: [...DEFAULT_RISK_PATTERNS, { name: '虚拟号段', pattern: /^17[01]\d{8}/ }] } })
  // Set after the server exists, because the handler passes each request on to the instance of
  // this test.
  fake.onRequest((request) => forward(server as never, request))
  poster = await server.user('城南小林')
  viewer = await server.user('阿芳')
})
afterEach(async () => {
  vi.useRealTimers()
  await server.close()
})

describe('scam warnings', () => {
  it('shows the backend warning above a post asking for a deposit, and nothing on an ordinary post', async () => {
    const risky = await server.post(poster.id, { content: '房源紧张，看房前先交500定金' })
    const plain = await server.post(poster.id)
    expect((await openPost(risky)).view.riskWarning).toBe(RISK_WARNING)
    expect((await openPost(plain)).view.riskWarning).toBe('')
    // The two opens above happened without a login. The author now opens the same risky post and
    // gets no warning, so the text depends on who is looking and not on the content alone.
    logIn(poster, '城南小林')
    expect((await openPost(risky)).view.riskWarning).toBe('')
  })

  it('asks once, with the warning, before a message the patterns flag; "返回" sends nothing', async () => {
    const id = await server.post(poster.id)
    logIn(viewer)
    const page = await openPost(id)

    // 17012345678 fits the added range: 17, then 0, then the eight digits 12345678. 13800138000
    // further down fails at its second digit.
    const backedOff = await send(page, '17012345678微信', false)
    expect(backedOff).toMatchObject({ visible: true, warning: RISK_WARNING })
    expect(sent('message')).toEqual([])
    // Declining keeps the typed text, so the user can edit it or send it again.
    expect(page.messages.input).toBe('17012345678微信')

    await send(page, '17012345678微信')
    // Exactly one request is expected, which also proves that the declined attempt left none
    // behind. risk_confirmed tells the server that the user saw the warning and agreed.
    expect(sent('message')).toEqual([expect.objectContaining({ post_id: String(id), content: '17012345678微信', risk_confirmed: 1 })])
    expect(fake.toastTitles()).toContain('留言已提交')

    // A plain phone number gets the usual disclaimer without a warning.
    const plain = await send(page, '13800138000')
    expect(plain).toMatchObject({ visible: true, warning: '' })
    // Index 0 is the confirmed message from before, so the plain one is at index 1.
    expect(sent('message')[1]).toMatchObject({ post_id: String(id), content: '13800138000' })
    // The field has to be absent, not 0: it goes along only after a warning was shown.
    expect(sent('message')[1]).not.toHaveProperty('risk_confirmed')

    logIn(poster, '城南小林')
    const own = await openPost(id)
    await own.messages.reveal()
    // Keyed by content, so the check does not depend on the order in which the messages are
    // listed.
    const warnings = Object.fromEntries(own.messages.visible.map((m) => [m.content, m.risk_warning]))
    expect(warnings).toEqual({ '17012345678微信': RISK_WARNING, '13800138000': '' })
  })
})

describe('the intent message’s own forms', () => {
  // None of these begins with 170 or 171, so the added range leaves them alone, and the default
  // patterns must do so too.
  it.each(['13700001111微信', '123456企鹅', '88886666微信', '13700001111手机'])('%s gets the plain disclaimer and is sent without a warning', async (content) => {
    const id = await server.post(poster.id)
    logIn(viewer)
    const page = await openPost(id)
    expect(await send(page, content)).toMatchObject({ visible: true, warning: '' })
    expect(sent('message')).toEqual([expect.objectContaining({ post_id: String(id), content })])
    // objectContaining above tolerates extra fields, so the absence of this one needs its own
    // check.
    expect(sent('message')[0]).not.toHaveProperty('risk_confirmed')
    expect(fake.toastTitles()).toContain('留言已提交')
  })
})

describe('an intent message in the message centre', () => {
  it.each([
    ['17012345678微信', RISK_WARNING],
    ['13800138000', ''],
  ])('%s reaches the poster with the warning %j', async (content, warning) => {
    const id = await server.post(poster.id)
    // Posts straight to the server, without the sending page. Both rows carry risk_confirmed, so
    // the empty warning of the second shows that the flag alone does not produce one; the content
    // decides.
    const answer = await server.call('POST', '/api/localinfo.LocalInfoPost/message', { post_id: id, content, risk_confirmed: 1 }, viewer.token)
    expect(answer.body.code).toBe(1)
    // No ordering is needed: the database is new for this test and the poster has received a
    // single message.
    const noticeId = (await server.db.value("SELECT id FROM notices WHERE user_id = ? AND source = 'message'", [poster.id])) as number
    logIn(poster, '城南小林')
    fake.openPage('/pages/message/index')
    fake.openPage('/pages/message/detail')
    // The page model is created inside withHooks so that lifecycle hooks it registers have
    // somewhere to go outside a mounted component.
    const { result: page } = withHooks(() => createNoticeDetailPage())
    await page.load({ id: String(noticeId), source: 'message' })
    await flush()
    expect(page.view?.content).toBe(content)
    expect(page.riskWarning).toBe(warning)
  })
})

describe('safety tips', () => {
  it('come with the first message of this device, inside its dialog, and never again', async () => {
    const id = await server.post(poster.id)
    logIn(viewer)
    const page = await openPost(id)
    // The message is declined, yet the tips count as seen: the storage key is set and the next
    // dialog comes without them.
    const first = await send(page, '13800138000', false)
    expect(first.tips).toBe(SAFETY_TIPS)
    expect(uni.getStorageSync(SAFETY_TIPS_KEY)).toBe(1)
    expect((await send(page, '13800138000')).tips).toBe('')
    await page.copyContact()
    expect(tipsShown()).toBe(0)
    // This number belongs to the post fixture, not to the message typed above.
    expect(fake.state.clipboard).toBe('13800000000')
  })

  it('come in their own dialog before the first copied contact, once', async () => {
    const id = await server.post(poster.id)
    logIn(viewer)
    const page = await openPost(id)
    await page.copyContact()
    expect(tipsShown()).toBe(1)
    expect(fake.state.clipboard).toBe('13800000000')
    await page.copyContact()
    expect(tipsShown()).toBe(1)
    // Reopening replaces the page and its stores but not the storage, so the tips seen while
    // copying also cover the first message.
    expect((await send(await openPost(id), '13800138000')).tips).toBe('')
  })
})

describe('"这条信息还有效吗？"', () => {
  // In seconds, like createTime and the sweep's clock, while Date.now() counts milliseconds.
  const DAY = 86400
  async function askedNotice() {
    // An age of 31 days is enough for the sweep to ask: it writes the notice that the query below
    // finds by poster, title and post.
    const created = Math.floor(Date.now() / 1000) - 31 * DAY
    const id = await server.post(poster.id, { createTime: created })
    await sweepFreshness(server.db, Math.floor(Date.now() / 1000))
    const noticeId = (await server.db.value('SELECT id FROM notices WHERE user_id = ? AND title = ? AND post_id = ?', [poster.id, FRESHNESS_TITLE, id])) as number
    return { id, noticeId }
  }
  async function openNotice(noticeId: number) {
    fake.openPage('/pages/message/index')
    fake.openPage('/pages/message/detail')
    const { result: page } = withHooks(() => createNoticeDetailPage())
    await page.load({ id: String(noticeId), source: 'notice' })
    await flush()
    return page
  }
  // Reads the database directly, so the result does not rest on what the page claims. In the table
  // below 1 follows renewing and 2 follows finishing.
  const shelf = async (id: number) => (await server.db.value('SELECT shelf_status FROM posts WHERE id = ?', [id]))

  // The action is both the page method that is called and the last part of the endpoint that
  // sent() looks for. "as const" keeps the literal types, so page[action] and the result lookup
  // type-check.
  it.each([
    ['renew', 'renewed', '已继续展示', 1],
    ['finish', 'ended', '已下架', 2],
  ] as const)('%s answers the question once and the notice keeps the answer', async (action, answer, toast, shelfAfter) => {
    logIn(poster, '城南小林')
    const { id, noticeId } = await askedNotice()
    const page = await openNotice(noticeId)
    expect(page.freshness).toEqual({ postId: String(id), answer: '', result: '' })

    await page[action]()
    expect(fake.toastTitles()).toContain(toast)
    expect(page.freshness?.result).toBe(FRESHNESS_RESULT_TEXT[answer])
    expect((await shelf(id))).toBe(shelfAfter)
    expect(uni.getStorageSync('localInfoMinePostsNeedRefresh')).toBe(true)

    // A second tap sends nothing; opened afresh from the list, the notice still shows the answer.
    await page[action]()
    expect(sent(action)).toHaveLength(1)
    // With the stored notice gone, the reopened page cannot take the answer from that copy and has
    // to get it from the server.
    uni.removeStorageSync('localInfoCurrentNotice')
    const reopened = await openNotice(noticeId)
    expect(reopened.freshness?.answer).toBe(answer)
    // An ended post is one tap from My posts, where it can be put up again.
    if (answer === 'ended') {
      reopened.openMyPosts()
      expect(fake.currentPage()?.$page.fullPath).toBe('/pages/user/publish_list?status=approved')
    }
  })

  it('an expired post is offered "重新上架" in My posts', () => {
    // All three items are approved and off the shelf; the hold reason tells them apart. "expired"
    // sets the expired flag, "reports" keeps the text without the flag.
    const expired = toMinePostItem({ id: 4, review_status: 1, shelf_status: 2, shelf_status_text: '已过期下架', hold_reason: 'expired' })
    expect(expired).toMatchObject({ expired: true, holdText: '已过期下架', isShelf: false })
    const held = toMinePostItem({ id: 5, review_status: 1, shelf_status: 2, shelf_status_text: '举报核实中', hold_reason: 'reports' })
    expect(held).toMatchObject({ expired: false, holdText: '举报核实中' })
    // Without a hold reason the hold text stays empty, even though the status text is filled in.
    expect(toMinePostItem({ id: 6, review_status: 1, shelf_status: 2, shelf_status_text: '已下架', hold_reason: '' })).toMatchObject({ expired: false, holdText: '' })
  })
})
