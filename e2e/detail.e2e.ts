/*
 * Exercises the post page in three roles: a guest, a logged-in viewer who is not the poster, and
 * the poster. Each group picks a fitting post from the database in its beforeAll, opens it once
 * through openDetail, and lets its tests share that session. The tests in a group therefore depend
 * on their order: one that leaves the page has to come back, and likes, messages or hidden rows
 * carry over to the next. Page text is compared with the database where the backend holds the
 * truth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

/**
 * Consent is granted beforehand so the prompts do not cover the page. openDetail adds the session
 * keys to these.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

/**
 * The post columns the groups have in common; a group that selects more adds them with an
 * intersection type.
 */
interface Row {
  id: number
  user_id: number
}

/**
 * Approved, on the shelf and not deleted. The columns carry the alias p because the queries below
 * have subselects on other tables, where a bare name could be ambiguous.
 */
const LISTED = 'p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL'

async function demoUser(mobile: string): Promise<{ id: number; nickname: string }> {
  return (await backend.db.get('SELECT id, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; nickname: string }
}

/** A session planted the way the login page leaves it. */
async function sessionOf(user: { id: number; nickname: string }): Promise<Record<string, unknown>> {
  // The token is issued by the backend's own code into the same database, so the app's requests
  // are accepted without going through the login form. It is stored twice, on its own and inside
  // the user record, and both copies must agree.
  const token = await issueToken(backend.db, user.id, 3600)
  return { token, localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: '', mobile: '' } }
}

/**
 * Opens the app directly on the post and returns once the title is visible, so callers can read
 * the page at once. The given storage is spread over the consent flags. Without a geolocation
 * argument no position is passed on.
 */
async function openDetail(postId: number, storage: Record<string, unknown> = {}, geolocation?: { latitude: number; longitude: number }) {
  const session = await openApp(backend, { storage: { ...CONSENTED, ...storage }, route: `pages/info/detail?id=${postId}`, geolocation })
  await session.page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
  return session
}

describe('a post of someone else, logged out', () => {
  let session: AppSession
  let post: Row & { images: number; title: string }

  beforeAll(async () => {
    // More than one image is required so that the carousel has a counter to show, and a contact
    // must exist so that there is something to hide from a guest.
    post = (await backend.db.get(`SELECT p.id, p.user_id, p.title, json_array_length(p.images) AS images FROM posts p WHERE ${LISTED} AND json_array_length(p.images) > 1 AND p.contact <> '' ORDER BY p.id LIMIT 1`)) as typeof post
    session = await openDetail(post.id)
  })
  afterAll(() => session?.close())

  it('shows the post with its carousel counter, no report icon, no messages, and the message footer', async () => {
    const { page } = session
    expect(await page.locator('.post__title').innerText()).toBe(post.title)
    // The carousel starts at its first picture: a post with three images reads "1/3".
    expect(await page.locator('.gallery__badge').innerText()).toBe(`1/${post.images}`)
    expect(await page.locator('.meta__place-text').innerText()).toContain('点击获取距离')
    // A guest learns that there is a contact, not the contact.
    expect(await page.locator('.meta__contact-login').innerText()).toBe('登录后查看联系方式')
    expect(await page.locator('.meta__contact-text').count()).toBe(0)
    expect(await page.locator('.detail__report').count()).toBe(0)
    expect(await page.locator('.messages').count()).toBe(0)
    await page.locator('.footer__input').waitFor({ state: 'visible' })
    await session.screenshot('detail-guest')
  })

  it('a tap on the hidden contact leads to the login page', async () => {
    const { page } = session
    await page.locator('.meta__contact--hidden').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
    // The session is shared, so the test returns to the post for the one after it.
    await page.goBack()
    await page.locator('.post__title').waitFor({ state: 'visible' })
  })

  it('a like asks to log in first and changes nothing; "去登录" opens the password login', async () => {
    const { page } = session
    // The count is kept as the text on the page and compared again after the trip to the login
    // page, so a like that was added early and not taken back would show.
    const count = await page.locator('.toggle').nth(1).innerText()
    await page.locator('.toggle').nth(1).tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('请先登录后再操作')
    expect(await page.locator('.confirm__btn--right').innerText()).toBe('去登录')
    await page.locator('.confirm__btn--right').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
    await page.goBack()
    await page.locator('.post__title').waitFor({ state: 'visible' })
    expect(await page.locator('.toggle').nth(1).innerText()).toBe(count)
  })
})

describe('a viewer leaving an intent message', () => {
  let session: AppSession
  let post: Row & { city: string }
  const viewer = () => demoUser('13800138000')

  beforeAll(async () => {
    const me = await viewer()
    // Looks for a post by someone else on which this user has left no message, with no block
    // between the two in either direction. That makes the single stored message checked at the end
    // of the group certain to come from this run. The four placeholders are all the viewer's id.
    post = (await backend.db.get(`SELECT p.id, p.user_id, p.city, p.latitude, p.longitude FROM posts p WHERE ${LISTED} AND p.user_id <> ? AND json_array_length(p.images) >= 1
           AND NOT EXISTS (SELECT 1 FROM post_messages m WHERE m.post_id = p.id AND m.user_id = ?)
           AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE (b.user_id = ? AND b.target_user_id = p.user_id) OR (b.user_id = p.user_id AND b.target_user_id = ?))
         ORDER BY p.id LIMIT 1`, [me.id, me.id, me.id, me.id])) as typeof post & { latitude: number; longitude: number }
    const at = post as unknown as { latitude: number; longitude: number }
    // The browser is placed 0.01 degrees of latitude north of the post, which is about 1.1 km, so
    // there is a real distance to show.
    session = await openDetail(post.id, (await sessionOf(me)), { latitude: Number(at.latitude) + 0.01, longitude: Number(at.longitude) })
  })
  afterAll(() => session?.close())

  it('a like counts at once and stays after the backend agreed', async () => {
    const { page } = session
    const like = page.locator('.toggle').nth(1)
    const before = Number(await like.innerText())
    await like.tap()
    // The number on the page has to rise by exactly one; the row in post_likes is checked
    // separately, since the page can change before the backend has answered.
    await expect.poll(async () => Number(await like.innerText())).toBe(before + 1)
    await expect.poll(async () => (await backend.db.value('SELECT COUNT(*) FROM post_likes WHERE user_id = ? AND post_id = ?', [(await viewer()).id, post.id]))).toBe(1)
  })

  it('the place line gets the distance from the browser position', async () => {
    const { page } = session
    await page.locator('.meta__place').tap()
    // Accepts metres or kilometres with an optional fraction, such as "850m" or "1.1km". The exact
    // figure is left open, and the longer timeout leaves time for the browser to give its
    // position.
    await expect.poll(() => page.locator('.meta__place-text').innerText(), { timeout: 15000 }).toMatch(/\d+(\.\d+)?k?m/)
    // Once the distance is known, the line must no longer carry the class that marks it as
    // something to tap.
    expect(await page.locator('.meta__place--link').count()).toBe(0)
  })

  it('a message that breaks the rules is refused with the rule text and a toast, and what was typed stays', async () => {
    const { page } = session
    // Messages stay closed until this control is tapped. The next test relies on the list being
    // open already.
    await page.locator('.messages__reveal').tap()
    await expect.poll(() => page.locator('.messages__empty').innerText()).toBe('当前设备账号，近期该内容暂无新留言')
    await page.locator('.footer__input input').fill('微信abc123')
    await page.locator('.footer__send').tap()
    await expect.poll(() => page.locator('.footer__error').innerText()).toContain('仅可留言：手机号、纯数字微信号、企鹅QQ号')
    await page.locator('uni-toast', { hasText: '只能留数字的手机号' }).first().waitFor({ state: 'visible', timeout: 10000 })
    // The refused text stays in the input, so the next test replaces it with fill and does not
    // append to it.
    expect(await page.locator('.footer__input input').inputValue()).toBe('微信abc123')
    await session.screenshot('detail-rule-error')
  })

  it('a valid message goes through the disclaimer, reaches the poster and shows in the list', async () => {
    const { page } = session
    await page.locator('.footer__input input').fill('13912345678微信')
    await page.locator('.footer__send').tap()
    await expect.poll(() => page.locator('.intent-popup__title').innerText()).toBe('温馨提示')
    // The popup animates in; waiting for its running animations to finish keeps the screenshot
    // from catching it halfway.
    await page.locator('.intent-popup__card').evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)))
    await session.screenshot('detail-disclaimer')
    await page.locator('.intent-popup__btn--ok').tap()
    await expect.poll(() => page.locator('.message__content').first().innerText()).toBe('13912345678微信')
    // The field is emptied after success, in contrast to the refused message, which stays.
    await expect.poll(() => page.locator('.footer__input input').inputValue()).toBe('')
    // The whole column is compared, so a message stored twice would fail as well as one that is
    // missing.
    const stored = (await backend.db.column('SELECT content FROM post_messages WHERE post_id = ? AND user_id = ?', [post.id, (await viewer()).id]))
    expect(stored).toEqual(['13912345678微信'])
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await session.screenshot('detail-viewer-message')
  })
})

describe('the poster on their own post', () => {
  let session: AppSession
  let post: Row

  beforeAll(async () => {
    const me = await demoUser('13800138000')
    // The post needs at least one message, because the test below swipes and hides the first row.
    post = (await backend.db.get(`SELECT p.id, p.user_id FROM posts p WHERE ${LISTED} AND p.user_id = ? AND (SELECT COUNT(*) FROM post_messages m WHERE m.post_id = p.id) >= 1 ORDER BY p.id LIMIT 1`, [me.id])) as Row
    session = await openDetail(post.id, (await sessionOf(me)))
  })
  afterAll(() => session?.close())

  it('has no follow button and no footer; the report icon shows; every message can be read and hidden here', async () => {
    const { page } = session
    expect(await page.locator('.author__follow').count()).toBe(0)
    expect(await page.locator('.footer__input').count()).toBe(0)
    await page.locator('.detail__report').waitFor({ state: 'visible' })
    await page.locator('.messages__reveal').tap()
    // Newest first, the order in which the page is expected to list them. The array also serves as
    // the reference after one row is hidden.
    const all = (await backend.db.column('SELECT content FROM post_messages WHERE post_id = ? ORDER BY id DESC', [post.id])) as string[]
    await expect.poll(() => page.locator('.message__content').allInnerTexts()).toEqual(all)
    await session.screenshot('detail-owner-messages')

    // Swiping the row to the left uncovers "删除". The browser's agent reads as a desktop one, so
    // the swipe control follows the mouse here (on phones it follows the touches).
    const row = (await page.locator('.message').first().boundingBox())!
    const y = row.y + row.height / 2
    await page.mouse.move(row.x + row.width - 20, y)
    await page.mouse.down()
    // The drag begins 20 px inside the right edge and goes left in eight moves of 25 px, 200 px
    // altogether. Small steps give the swipe control a run of move events to follow, as a finger
    // would.
    for (let step = 1; step <= 8; step++) await page.mouse.move(row.x + row.width - 20 - step * 25, y)
    await page.mouse.up()
    const button = page.locator('.message__delete').first()
    // Compares with the row's box measured before the swipe. The button counts as uncovered when
    // its left edge lies more than 10 px inside the row's right edge: with that edge at 360, the
    // button must start left of 350.
    await expect.poll(async () => (await button.boundingBox())!.x + 10 < row.x + row.width).toBe(true)
    await session.screenshot('detail-owner-swipe')
    await button.tap()
    await expect.poll(() => page.locator('.confirm__title').innerText()).toBe('删除留言')
    await page.locator('.confirm__btn--right').tap()
    await expect.poll(() => page.locator('.message__content').allInnerTexts()).toEqual(all.slice(1))
    // The backend still holds the full number of messages: deleting here hides the row from this
    // list and leaves the stored message alone.
    expect((await backend.db.value('SELECT COUNT(*) FROM post_messages WHERE post_id = ?', [post.id]))).toBe(all.length)

    // Hidden on this device: still hidden after the app starts again.
    await page.reload()
    await page.locator('.messages__reveal').tap()
    // The control goes away once the list is open. Waiting for that keeps the next line from
    // reading a list that has not been rendered yet.
    await expect.poll(() => page.locator('.messages__reveal').count()).toBe(0)
    expect(await page.locator('.message__content').allInnerTexts()).toEqual(all.slice(1))
  })

  it('the report icon opens the report page for this post', async () => {
    const { page } = session
    await page.locator('.detail__report').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/report/index')
    // The post's id travels in the hash part of the address, so it is read from location.hash.
    expect(await page.evaluate(() => location.hash)).toContain(`id=${post.id}`)
  })
})
