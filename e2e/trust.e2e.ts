/*
 * Checks in a real browser how posts and intent messages protect their readers and posters:
 * blurred places, shortened addresses, scam warnings and the expiry of stale posts. Tests insert
 * posts directly into the database, open the app as a guest or with a planted login, and compare
 * the screen with the database or with the server's own functions. One backend serves the whole
 * file and its posts pile up, so tests go by their own post id or title. Only one browser session
 * is tracked at a time, so a test that opens another has to close the current one first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { now } from '../server/src/auth'
import { haversine } from '../server/src/services/geo'
import { insertPost, type PostInput } from '../server/src/services/posts'
import { bandDistance, DEFAULT_RISK_PATTERNS, loadTrustSettings, RISK_WARNING } from '../server/src/services/trust'
import { sweepFreshness } from '../server/src/services/trustSweep'
import { approvePost } from '../server/src/services/postsReview'
import { axeViolations, smallTapTargets, smallText } from './a11y'
import { openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
/**
 * The exact point given to posts by default, and therefore the one a guest must not receive.
 */
const HOME = { latitude: 30.25873, longitude: 120.16219 }
/**
 * In seconds, the unit in which the post times and now() are reckoned here.
 */
const DAY = 86400

let backend: Backend
/**
 * Holds just the latest session, which afterEach closes. Setting it back to null keeps a test that
 * fails before opening anything from closing the previous one again.
 */
let session: AppSession | null = null
beforeAll(async () => {
  // A number with its app is never a risk by the default patterns; an operator's own list (here:
  // a number range) is how an intent message comes to carry a warning.
  const riskPatterns = [...DEFAULT_RISK_PATTERNS, { name: '虚拟号段', pattern: /^17[01]\d{8}/ }]
  // riskPatterns is spread in last so that it replaces the list in the loaded settings; the
  // defaults stay in force because the new list begins with them.
  backend = await startBackend({ config: { trust: { ...loadTrustSettings({}), riskPatterns } } })
})
afterEach(async () => {
  await session?.close()
  session = null
})
afterAll(async () => {
  await backend?.close()
})

async function demoUser(mobile: string): Promise<{ id: number; nickname: string; sn: string }> {
  return (await backend.db.get('SELECT id, nickname, sn FROM users WHERE mobile = ?', [mobile])) as { id: number; nickname: string; sn: string }
}

/**
 * Gives storage entries to spread into openApp or openDetail, which then start logged in as this
 * user without passing the login form.
 */
async function sessionOf(user: { id: number; nickname: string; sn: string }): Promise<Record<string, unknown>> {
  return plantedSession(backend.db, user)
}

/**
 * These are functions and not constants because the database exists only once beforeAll has run.
 */
const poster = () => demoUser('13800138000')
const neighbour = () => demoUser('13900139000')

/**
 * Inserts a post owned by the poster, with the given fields laid over harmless defaults.
 * createTime lets a test backdate it, which the freshness sweep depends on.
 */
async function postOf(fields: Partial<PostInput> & { createTime?: number }): Promise<number> {
  const input: PostInput = {
    category_id: 1,
    title: '闲置书桌转让',
    content: '实木书桌，搬家带不走，自提。',
    images: [],
    contact: '13800138000',
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    address: '湖滨街道',
    ...HOME,
    ...fields,
  }
  // The review status lets a guest open the post at once, without a call to approvePost.
  return insertPost(backend.db, (await poster()).id, input, [], { reviewStatus: 1, createTime: fields.createTime })
}

/**
 * Opens the page as a guest unless storage carries a login. It overwrites session without closing
 * the old one, and returns only when the title is visible, so callers may count elements that
 * should be absent straight away.
 */
async function openDetail(postId: number, storage: Record<string, unknown> = {}, geolocation?: { latitude: number; longitude: number }) {
  session = await openApp(backend, { storage: { ...CONSENTED, ...storage }, route: `pages/info/detail?id=${postId}`, geolocation })
  await session.page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
  return session.page
}

/** The new warnings, dialogs and buttons meet the same bar as every other screen. */
async function expectAccessible(page: Page) {
  // Comparing with an empty list, and not just a length, makes a failure print the offending
  // elements.
  expect(await axeViolations(page)).toEqual([])
  expect(await smallTapTargets(page)).toEqual([])
  expect(await smallText(page)).toEqual([])
}

/**
 * Waits out the element's own animations, so that a dialog is neither measured half faded nor
 * tapped while moving. An animation that loops forever would never let this return.
 */
async function settled(page: Page, selector: string) {
  await page.locator(selector).waitFor({ state: 'visible' })
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
}

describe('where a poster lives stays private', () => {
  it('a guest sees the distance in bands from the snapped place, never the place itself', async () => {
    const id = await postOf({ title: '楼下寄卖自行车', ...HOME })
    // Puts the viewer 450 m due east of the post. A degree of latitude is about 111195 m, and a
    // degree of longitude shrinks with the cosine of the latitude: about 96046 m here, so the
    // shift is roughly 0.0047 degrees.
    const viewer = { latitude: HOME.latitude, longitude: HOME.longitude + 450 / (111195 * Math.cos((HOME.latitude * Math.PI) / 180)) }
    const page = await openDetail(id, {}, viewer)
    const answers: Record<string, unknown>[] = []
    // Attached after the page has loaded, to catch the detail answer that follows the tap, when
    // the viewer's position is known.
    page.on('response', async (response) => {
      if (!response.url().includes('LocalInfoPost/detail')) return
      try {
        answers.push(((await response.json()) as { data: Record<string, unknown> }).data)
      } catch {
        /* an aborted answer */
      }
    })
    await page.locator('.meta__place').tap()
    // One digit followed by 00m means a whole hundred; an exact figure such as 437m would not
    // match.
    await expect.poll(() => page.locator('.meta__place-text').innerText(), { timeout: 15000 }).toMatch(/杭州市 \| \d00m/)
    await session!.screenshot('trust-guest-distance')

    const seen = answers.at(-1) as { latitude: number; longitude: number; distance_text: string }
    // The place handed out is the post's cell, not where it was picked...
    expect(seen.latitude === HOME.latitude && seen.longitude === HOME.longitude).toBe(false)
    // The snapped place may be off, but only so far that the distance stays useful.
    expect(haversine(seen.latitude, seen.longitude, HOME.latitude, HOME.longitude)).toBeLessThan(120)
    // ...and the distance shown is the band from that cell to the viewer.
    const band = bandDistance(haversine(viewer.latitude, viewer.longitude, seen.latitude, seen.longitude))!.text
    // The expected band is worked out from the place in the answer and not from HOME, so the text
    // on screen gives away no more than the answer does.
    expect(await page.locator('.meta__place-text').innerText()).toBe(`杭州市 | ${band}`)
  })
})

describe('the address others read', () => {
  it('stops at the road for a guest; after the poster switches on "显示详细地址" in the edit form, it is read whole', async () => {
    const full = '上城区平海路12号3单元'
    const id = await postOf({ title: '平海路小店转让', address: full })
    let page = await openDetail(id)
    await expect.poll(() => page.locator('.meta__address-text').innerText()).toBe('上城区平海路')
    await session!.screenshot('trust-address-road')
    await expectAccessible(page)
    // openDetail and openApp replace session, and afterEach would then close only the newer one.
    await session!.close()

    // The poster sees it whole, and opens the edit form with the switch off.
    session = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf(await poster()) }, route: `pages/publish/form?id=${id}&mode=edit` })
    page = session.page
    const switchRow = page.locator('.row--switch')
    await switchRow.waitFor({ state: 'visible', timeout: 20000 })
    expect(await switchRow.locator('.row__hint').innerText()).toBe('开启后他人可见门牌号等详细地址，关闭时只显示到道路')
    // The post was inserted without a choice about its address, so this also checks that hiding
    // the house number is the default.
    expect(await switchRow.locator('.uni-switch-input-checked').count()).toBe(0)
    await page.locator('.row__switch').tap()
    await expect.poll(() => switchRow.locator('.uni-switch-input-checked').count()).toBe(1)
    await session.screenshot('trust-address-switch')
    await expectAccessible(page)
    await page.locator('.publish__submit').tap()
    await page.locator('uni-toast', { hasText: '提交成功，等待审核' }).first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await backend.db.value('SELECT show_full_address FROM posts WHERE id = ?', [id])).toBe(1)
    // The edit has sent the post back to review, as the toast says, so it is approved directly in
    // the database before a guest reads it again.
    await approvePost(backend.db, id)
    await session.close()

    page = await openDetail(id)
    await expect.poll(() => page.locator('.meta__address-text').innerText()).toBe(full)
  })
})

describe('scams get flagged', () => {
  it('a post asking for a deposit shows the warning above it; an ordinary one does not', async () => {
    // The text holds no number from the range added in beforeAll, so that pattern plays no part in
    // this warning.
    const risky = await postOf({ title: '湖滨精装单间出租', content: '房源紧张，看房前请先交500元定金，不退。' })
    const page = await openDetail(risky)
    await expect.poll(() => page.locator('.risk__text').innerText()).toBe(RISK_WARNING)
    // Above the post: the warning comes before the title on the screen.
    const [warning, title] = await Promise.all([page.locator('.risk').boundingBox(), page.locator('.post__title').boundingBox()])
    // A smaller y is higher on the screen. Both boxes exist because the warning's text and the
    // title have already been seen.
    expect(warning!.y).toBeLessThan(title!.y)
    await session!.screenshot('trust-deposit-warning')
    await expectAccessible(page)
    await session!.close()

    const plain = await postOf({ title: '闲置婴儿车' })
    const other = await openDetail(plain)
    expect(await other.locator('.risk').count()).toBe(0)
  })

  it('a number with its app is sent after the plain disclaimer, with no warning for either side', async () => {
    const id = await postOf({ title: '出儿童自行车' })
    // The sender has to be someone other than the owner, so the neighbour writes and the poster
    // reads further down.
    const page = await openDetail(id, (await sessionOf((await neighbour()))))
    await page.locator('.footer__input input').fill('13700001111微信')
    await page.locator('.footer__send').tap()
    await settled(page, '.intent-popup__card')
    expect(await page.locator('.intent-popup__title').innerText()).toBe('温馨提示')
    expect(await page.locator('.intent-popup__warning').count()).toBe(0)
    await page.locator('.intent-popup__btn--ok').tap()
    await expect.poll(() => page.locator('.message__content').first().innerText()).toBe('13700001111微信')
    await session!.close()

    const own = await openDetail(id, (await sessionOf((await poster()))))
    // The poster's view keeps messages covered until this is tapped, so their text can be read
    // only afterwards.
    await own.locator('.messages__reveal').tap()
    await expect.poll(() => own.locator('.message__content').first().innerText()).toBe('13700001111微信')
    expect(await own.locator('.message__risk').count()).toBe(0)
  })

  it('a message the patterns flag asks for confirmation, and the poster reads it with the warning', async () => {
    const id = await postOf({ title: '出九成新电饭煲' })
    const page = await openDetail(id, (await sessionOf((await neighbour()))))
    await page.locator('.footer__input input').fill('17012345678微信')
    await page.locator('.footer__send').tap()
    await settled(page, '.intent-popup__card')
    expect(await page.locator('.intent-popup__warning').innerText()).toBe(RISK_WARNING)
    // The first contact of this device also brings the safety tips.
    expect(await page.locator('.intent-popup__tips').innerText()).toContain('不要提前转账')
    await session!.screenshot('trust-message-confirm')
    await expectAccessible(page)
    await page.locator('.intent-popup__btn--back').tap()
    await page.locator('.intent-popup__card').waitFor({ state: 'hidden' })
    // Going back from the dialog must leave nothing stored; this is checked in the database, since
    // the screen alone could not prove it.
    expect((await backend.db.value('SELECT COUNT(*) FROM post_messages WHERE post_id = ?', [id]))).toBe(0)

    // The input is not filled again: the text has to survive the cancelled attempt.
    await page.locator('.footer__send').tap()
    await settled(page, '.intent-popup__card')
    expect(await page.locator('.intent-popup__warning').innerText()).toBe(RISK_WARNING)
    // The tips came with the first dialog and do not return, although nothing was sent then. The
    // risk warning, by contrast, is repeated at every attempt.
    expect(await page.locator('.intent-popup__tips').count()).toBe(0)
    await page.locator('.intent-popup__btn--ok').tap()
    await expect.poll(() => page.locator('.message__content').first().innerText()).toBe('17012345678微信')
    // Exactly one row: the cancelled attempt left none behind and the confirmed one was not stored
    // twice.
    expect((await backend.db.column('SELECT content FROM post_messages WHERE post_id = ?', [id]))).toEqual(['17012345678微信'])
    await session!.close()

    const own = await openDetail(id, (await sessionOf((await poster()))))
    await own.locator('.messages__reveal').tap()
    await expect.poll(() => own.locator('.message__content').first().innerText()).toBe('17012345678微信')
    expect(await own.locator('.message__risk').first().innerText()).toBe(RISK_WARNING)
    // .risk is the warning on the post itself, .message__risk the one on a message; a flagged
    // message must not mark the post.
    expect(await own.locator('.risk').count()).toBe(0)
  })
})

describe('stale posts go away', () => {
  const TITLE = '旧书架低价出清'

  async function search(storage: Record<string, unknown> = {}) {
    // Keyword and region are encoded because they are Chinese text inside a query string. The
    // region 全国 stands for the whole country, so the search is not tied to one city.
    session = await openApp(backend, { storage: { ...CONSENTED, ...storage }, route: `pages/search/result?keyword=${encodeURIComponent(TITLE)}&region=${encodeURIComponent('全国')}` })
    return session.page
  }

  it('the owner answers "这条信息还有效吗？" with "继续展示" on the notice, and the post counts as new', async () => {
    // Read once, so that the post's age and the sweep's clock are measured from the same moment.
    const t = now()
    const id = await postOf({ title: '二手冰箱便宜出', createTime: t - 31 * DAY })
    // The sweep goes over the whole shared database and may ask about other posts too, hence
    // toContain and not an exact list.
    expect((await sweepFreshness(backend.db, t)).asked).toContain(id)
    const noticeId = (await backend.db.value("SELECT id FROM notices WHERE post_id = ? AND title = '这条信息还有效吗？'", [id])) as number
    session = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf((await poster())) }, route: `pages/message/detail?id=${noticeId}&source=notice` })
    const page = session.page
    await page.locator('.fresh__btn--keep').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.notice__title').innerText()).toBe('这条信息还有效吗？')
    await session.screenshot('trust-freshness-question')
    await expectAccessible(page)
    await page.locator('.fresh__btn--keep').tap()
    await page.locator('uni-toast', { hasText: '已继续展示' }).first().waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => page.locator('.fresh__result').innerText()).toBe('已选择继续展示，信息将继续展示')
    expect(await page.locator('.fresh__btn').count()).toBe(0)
    const row = (await backend.db.get('SELECT shelf_status, fresh_since, fresh_asked_at FROM posts WHERE id = ?', [id])) as Record<string, number | null>
    // Clearing fresh_asked_at closes the question, so the post is no longer waiting for an answer.
    expect(row).toMatchObject({ shelf_status: 1, fresh_asked_at: null })
    // The server takes its own time when the button is tapped, which is at or after t, so only a
    // lower bound can be checked.
    expect(row.fresh_since).toBeGreaterThanOrEqual(t)
  })

  it('an expired post is gone from the wall, and back after "重新上架" in My posts', async () => {
    const t = now()
    // Forty days old today, the post was 32 days old at the first sweep, eight days back: old
    // enough to be asked about. The second sweep then finds the question eight days unanswered.
    const id = await postOf({ title: TITLE, createTime: t - 40 * DAY })
    // Asked eight days ago, never answered: the sweep takes it down now.
    expect((await sweepFreshness(backend.db, t - 8 * DAY)).asked).toContain(id)
    // The order of the sweeps matters: a post is taken down for leaving a question unanswered, so
    // the earlier sweep has to ask it first.
    expect((await sweepFreshness(backend.db, t)).expired).toContain(id)

    const wall = await search()
    // Posts sharing some of its words may still be listed (书架…): the list has loaded once either
    // they or the empty state show, and the expired post is not among them.
    await expect
      .poll(async () => (await wall.locator('.card').count()) > 0 || (await wall.getByText('没有找到相关信息').first().isVisible()), { timeout: 20000 })
      .toBe(true)
    expect(await wall.locator('.card', { hasText: TITLE }).count()).toBe(0)
    await session!.close()

    // Expiry changes the shelf status and not the review, so the post is still listed among the
    // approved ones.
    session = await openApp(backend, { storage: { ...CONSENTED, ...await sessionOf((await poster())) }, route: 'pages/user/publish_list?status=approved' })
    const mine = session.page
    const card = mine.locator('.card', { hasText: TITLE })
    await card.waitFor({ state: 'visible', timeout: 20000 })
    expect(await card.locator('.card__hold-text').innerText()).toBe('已过期下架')
    await session.screenshot('trust-expired-in-my-posts')
    await expectAccessible(mine)
    await card.locator('.card__relist').tap()
    await expect.poll(() => mine.locator('.confirm__content').innerText()).toBe('是否确认上架该信息？')
    await mine.locator('.confirm__btn--right').tap()
    await mine.locator('uni-toast', { hasText: '已上架' }).first().waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(async () => (await backend.db.value('SELECT shelf_status FROM posts WHERE id = ?', [id]))).toBe(1)
    // The button goes once the card has caught up with the new status, which may be a little after
    // the toast.
    await expect.poll(() => card.locator('.card__relist').count()).toBe(0)
    await session.close()

    // A new guest session searches again, so the post is found through the server and not in a
    // list that was already loaded.
    const again = await search()
    await again.locator('.card', { hasText: TITLE }).waitFor({ state: 'visible', timeout: 20000 })
  })
})
