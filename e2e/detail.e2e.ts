/*
 * Browser tests of the post detail page as a guest, another user, the poster and a blocking viewer
 * see it, and of its failure states. One backend serves the whole file, so likes and messages
 * written by one group are still there for the next. The first three groups open one session in
 * `beforeAll` and share it, which makes the order of their tests matter; the later tests open and
 * close a session each. Posts are picked by SQL conditions that guarantee what a test needs, and
 * results are checked both on the page and in the database.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

interface Row {
  id: number
  user_id: number
}

/**
 * Each query that uses this must give `posts` the alias `p`; the prefix keeps the columns
 * unambiguous next to the subqueries on messages and blocks.
 */
const LISTED = 'p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL'

async function demoUser(mobile: string): Promise<{ id: number; nickname: string }> {
  return (await backend.db.get('SELECT id, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; nickname: string }
}

/** A session planted the way the login page leaves it. */
async function sessionOf(user: { id: number; nickname: string }): Promise<Record<string, unknown>> {
  // The same token goes into both entries, on its own and inside the user record, so the two
  // agree.
  const token = await issueToken(backend.db, user.id, 3600)
  return { token, localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: '', mobile: '' } }
}

/**
 * This finds a page by its route whether or not it is visible, so it still means the detail page
 * while another page lies over it and after a reload.
 */
const screen = (page: Page, route: string) => page.locator(`uni-page[data-page="${route}"]`)

/** The contrast of an element's text against the first ground behind it that is not transparent. */
function contrastOf(text: Locator): Promise<number> {
  // The callback runs inside the browser, where nothing from this module is in scope, so its
  // helpers have to be defined within it.
  return text.evaluate((el) => {
    // Computed colours come as text: `rgb(12, 34, 56)` gives `[12, 34, 56]`, and a transparent
    // `rgba(0, 0, 0, 0)` gives four numbers, the last being the alpha.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
    // weighted. White gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb
    }
    // White stands in when neither the element nor an ancestor paints a ground.
    let ground = [255, 255, 255]
    for (let at: Element | null = el; at; at = at.parentElement) {
      const bg = channels(getComputedStyle(at).backgroundColor)
      // Three channels mean an opaque colour. With four, an alpha above 0 is enough to stop the
      // walk, and the colour is then taken as it stands, without blending.
      if (bg.length === 3 || (bg.length === 4 && bg[3] > 0)) {
        ground = bg.slice(0, 3)
        break
      }
    }
    const [a, b] = [luminance(channels(getComputedStyle(el).color)), luminance(ground)]
    // The lighter value goes on top, so the ratio is at least 1 whichever of text and ground is
    // darker. Black on white gives 1.05 / 0.05 = 21; equal colours give 1.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  })
}

/**
 * Entries passed in `storage` override the consent defaults. It returns once the title is visible,
 * so it suits only posts that load; the tests of failing loads call `openApp` themselves. The
 * caller owns the session and has to close it.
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
    // More than one image and a non-empty contact are required because the tests below read the
    // gallery badge and the hidden contact line. `images` is the number of pictures here, not the
    // list.
    post = (await backend.db.get(`SELECT p.id, p.user_id, p.title, json_array_length(p.images) AS images FROM posts p WHERE ${LISTED} AND json_array_length(p.images) > 1 AND p.contact <> '' ORDER BY p.id LIMIT 1`)) as typeof post
    session = await openDetail(post.id)
  })
  afterAll(() => session?.close())

  it('shows the post with its carousel counter, no report icon, no messages, and the message footer', async () => {
    const { page } = session
    expect(await page.locator('.post__title').innerText()).toBe(post.title)
    expect(await page.locator('.gallery__badge').innerText()).toBe(`1/${post.images}`)
    expect(await page.locator('.meta__place-text').innerText()).toContain('点击获取距离')
    // A guest learns that there is a contact, not the contact.
    expect(await page.locator('.meta__contact-login').innerText()).toBe('登录后查看联系方式')
    // `count()` answers at once without waiting, so a zero means something only because the page
    // content has been awaited before.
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
    // The session is shared, so the test has to leave the detail page open for the next one.
    await page.goBack()
    await page.locator('.post__title').waitFor({ state: 'visible' })
  })

  it('a like asks to log in first and changes nothing; "去登录" opens the password login', async () => {
    const { page } = session
    // The text of the second toggle is kept to compare after the trip to the login, which shows
    // that a guest's tap left the count alone.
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
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `backend`.
  const viewer = () => demoUser('13800138000')

  beforeAll(async () => {
    const me = await viewer()
    // The post belongs to someone else, has no message from this viewer yet, and has no block
    // between the two in either direction. The absence of an earlier message is what lets the last
    // test expect exactly one stored row.
    post = (await backend.db.get(`SELECT p.id, p.user_id, p.city, p.latitude, p.longitude FROM posts p WHERE ${LISTED} AND p.user_id <> ? AND json_array_length(p.images) >= 1
           AND NOT EXISTS (SELECT 1 FROM post_messages m WHERE m.post_id = p.id AND m.user_id = ?)
           AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE (b.user_id = ? AND b.target_user_id = p.user_id) OR (b.user_id = p.user_id AND b.target_user_id = ?))
         ORDER BY p.id LIMIT 1`, [me.id, me.id, me.id, me.id])) as typeof post & { latitude: number; longitude: number }
    const at = post as unknown as { latitude: number; longitude: number }
    // The browser is placed 0.01 degrees of latitude from the post, roughly 1.1 km, so there is a
    // real distance to show. `Number()` keeps the addition numeric even if the column comes back
    // as text.
    session = await openDetail(post.id, (await sessionOf(me)), { latitude: Number(at.latitude) + 0.01, longitude: Number(at.longitude) })
  })
  afterAll(() => session?.close())

  it('a like counts at once and stays after the backend agreed', async () => {
    const { page } = session
    const like = page.locator('.toggle').nth(1)
    const before = Number(await like.innerText())
    await like.tap()
    await expect.poll(async () => Number(await like.innerText())).toBe(before + 1)
    // The number on the page moves at once, so the stored row is polled separately to know that
    // the like arrived.
    await expect.poll(async () => (await backend.db.value('SELECT COUNT(*) FROM post_likes WHERE user_id = ? AND post_id = ?', [(await viewer()).id, post.id]))).toBe(1)
  })

  it('the place line gets the distance from the browser position', async () => {
    const { page } = session
    await page.locator('.meta__place').tap()
    // The pattern takes metres and kilometres, with or without decimals, such as `800m` or
    // `1.1km`.
    await expect.poll(() => page.locator('.meta__place-text').innerText(), { timeout: 15000 }).toMatch(/\d+(\.\d+)?k?m/)
    expect(await page.locator('.meta__place--link').count()).toBe(0)
  })

  it('a message that breaks the rules is refused with the rule text and a toast, and what was typed stays', async () => {
    const { page } = session
    // The list opened here stays open for the next test, which reads the messages without tapping
    // this again.
    await page.locator('.messages__reveal').tap()
    await expect.poll(() => page.locator('.messages__empty').innerText()).toBe('当前设备账号，近期该内容暂无新留言')
    await page.locator('.footer__input input').fill('微信abc123')
    await page.locator('.footer__send').tap()
    await expect.poll(() => page.locator('.footer__error').innerText()).toContain('仅可留言：手机号、纯数字微信号、企鹅QQ号')
    await page.locator('uni-toast', { hasText: '只能留数字的手机号' }).first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.locator('.footer__input input').inputValue()).toBe('微信abc123')
    await session.screenshot('detail-rule-error')
  })

  it('a valid message goes through the disclaimer, reaches the poster and shows in the list', async () => {
    const { page } = session
    // `fill` replaces the refused text that the previous test left in the field.
    await page.locator('.footer__input input').fill('13912345678微信')
    await page.locator('.footer__send').tap()
    await expect.poll(() => page.locator('.intent-popup__title').innerText()).toBe('温馨提示')
    // Waits until the card's running animations have finished, so the screenshot shows it at rest.
    await page.locator('.intent-popup__card').evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)))
    await session.screenshot('detail-disclaimer')
    await page.locator('.intent-popup__btn--ok').tap()
    await expect.poll(() => page.locator('.message__content').first().innerText()).toBe('13912345678微信')
    // An accepted message empties the field, whereas a refused one stays in it.
    await expect.poll(() => page.locator('.footer__input input').inputValue()).toBe('')
    const stored = (await backend.db.column('SELECT content FROM post_messages WHERE post_id = ? AND user_id = ?', [post.id, (await viewer()).id]))
    // Exactly one row also shows that the message refused in the previous test was not stored.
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
    // At least one message is needed, as the test hides the first row of the list.
    post = (await backend.db.get(`SELECT p.id, p.user_id FROM posts p WHERE ${LISTED} AND p.user_id = ? AND (SELECT COUNT(*) FROM post_messages m WHERE m.post_id = p.id) >= 1 ORDER BY p.id LIMIT 1`, [me.id])) as Row
    session = await openDetail(post.id, (await sessionOf(me)))
  })
  afterAll(() => session?.close())

  it('has no follow button, no footer and no report icon (one cannot report one\'s own post); every message can be read and hidden here', async () => {
    const { page } = session
    // The poster's page is awaited through this element, so that the zero counts below are not
    // taken from a page still loading.
    await page.locator('.messages__reveal').waitFor({ state: 'visible' })
    expect(await page.locator('.author__follow').count()).toBe(0)
    expect(await page.locator('.footer__input').count()).toBe(0)
    expect(await page.locator('.detail__report').count()).toBe(0)
    await page.locator('.messages__reveal').tap()
    // Newest first is the order the page is expected to show, so `all[0]` is the row that gets
    // swiped.
    const all = (await backend.db.column('SELECT content FROM post_messages WHERE post_id = ? ORDER BY id DESC', [post.id])) as string[]
    await expect.poll(() => page.locator('.message__content').allInnerTexts()).toEqual(all)
    await session.screenshot('detail-owner-messages')

    // Swiping the row to the left uncovers "删除". The browser's agent reads as a desktop one, so
    // the swipe control follows the mouse here (on phones it follows the touches).
    const row = (await page.locator('.message').first().boundingBox())!
    const y = row.y + row.height / 2
    // The drag starts 20 px inside the right edge and goes left in eight steps of 25 px, 200 px in
    // all. For a row at x = 10 and 355 px wide it runs from 345 to 145. Small steps give the swipe
    // control a series of moves to follow instead of one jump.
    await page.mouse.move(row.x + row.width - 20, y)
    await page.mouse.down()
    for (let step = 1; step <= 8; step++) await page.mouse.move(row.x + row.width - 20 - step * 25, y)
    await page.mouse.up()
    const button = page.locator('.message__delete').first()
    // The button counts as uncovered once its left edge lies more than 10 px inside the row's
    // right edge as measured before the swipe. With that edge at 365, a button at 365 fails and
    // one at 290 passes.
    await expect.poll(async () => (await button.boundingBox())!.x + 10 < row.x + row.width).toBe(true)
    await session.screenshot('detail-owner-swipe')
    await button.tap()
    await expect.poll(() => page.locator('.confirm__title').innerText()).toBe('删除留言')
    await page.locator('.confirm__btn--right').tap()
    await expect.poll(() => page.locator('.message__content').allInnerTexts()).toEqual(all.slice(1))
    // The backend still holds every message; the deletion took the row out of this device's list
    // and nothing more.
    expect((await backend.db.value('SELECT COUNT(*) FROM post_messages WHERE post_id = ?', [post.id]))).toBe(all.length)

    // Hidden on this device: still hidden after the app starts again.
    await page.reload()
    await page.locator('.messages__reveal').tap()
    // The reveal control disappears once the list is open, so waiting for that makes it sensible
    // to read the rows directly afterwards.
    await expect.poll(() => page.locator('.messages__reveal').count()).toBe(0)
    expect(await page.locator('.message__content').allInnerTexts()).toEqual(all.slice(1))
  })
})

describe('a post opened while the server cannot be reached', () => {
  it('says the load failed and why, offers 重新加载, and shows the post once the server answers', async () => {
    const post = (await backend.db.get(`SELECT p.id, p.title FROM posts p WHERE ${LISTED} ORDER BY p.id DESC LIMIT 1`)) as { id: number; title: string }
    let down = true
    const session = await openApp(backend, {
      storage: CONSENTED,
      route: `pages/info/detail?id=${post.id}`,
      prepare: async (context) => {
        // The handler reads `down` at each request, so one handler serves both halves of the test:
        // it refuses the detail call at first and, after the flag flips, lets it go on to the
        // backend. Other requests are not touched.
        await context.route((url) => url.pathname.endsWith('/localinfo.LocalInfoPost/detail'), (route) => (down ? route.abort('connectionrefused') : route.fallback()))
      },
    })
    try {
      const { page } = session
      const detail = screen(page, 'pages/info/detail')
      await detail.locator('.detail__state').waitFor({ state: 'visible', timeout: 20000 })
      expect(await detail.locator('.detail__state-title').innerText()).toBe('加载失败')
      expect(await detail.locator('.detail__state-text').innerText()).toBe('无法连接服务器，请稍后重试')
      // A server that cannot be reached says nothing about the post, so the page must not claim
      // that it is gone.
      expect(await detail.getByText('信息不存在或已下架').count()).toBe(0)
      // 4.5 is the WCAG AA minimum contrast for text of normal size.
      expect(await contrastOf(detail.locator('.detail__state-text'))).toBeGreaterThanOrEqual(4.5)
      await session.screenshot('detail-unreachable')

      down = false
      await detail.locator('.detail__state-btn', { hasText: '重新加载' }).tap()
      await expect.poll(() => detail.locator('.post__title').innerText(), { timeout: 15000 }).toBe(post.title)
      expect(await detail.locator('.detail__state').count()).toBe(0)
    } finally {
      await session.close()
    }
  })

  it('a post the backend does not have reads 信息不存在或已下架, readable on the page ground', async () => {
    // `openDetail` would wait for a title that never appears here, so the app is opened directly.
    const session = await openApp(backend, { storage: CONSENTED, route: 'pages/info/detail?id=99999999' })
    try {
      const gone = screen(session.page, 'pages/info/detail').locator('.detail__gone')
      await gone.waitFor({ state: 'visible', timeout: 20000 })
      expect(await gone.innerText()).toBe('信息不存在或已下架')
      expect(await contrastOf(gone)).toBeGreaterThanOrEqual(4.5)
    } finally {
      await session.close()
    }
  })
})

describe('a viewer blocking the author of the post', () => {
  it('the detail says the author is blocked, back from their home and opened again; 取消拉黑 brings the post back', async () => {
    // This viewer is a different user from the one in the groups above, so the block made here
    // does not touch that user's view of posts.
    const me = await demoUser('13900139000')
    // With no block in either direction beforehand, the post loads at first and the only block at
    // work is the one made below.
    const post = (await backend.db.get(`SELECT p.id, p.title, p.user_id FROM posts p WHERE ${LISTED} AND p.user_id <> ?
           AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE (b.user_id = ? AND b.target_user_id = p.user_id) OR (b.user_id = p.user_id AND b.target_user_id = ?))
         ORDER BY p.id LIMIT 1`, [me.id, me.id, me.id])) as { id: number; title: string; user_id: number }
    const session = await openDetail(post.id, await sessionOf(me))
    try {
      const { page } = session
      const detail = screen(page, 'pages/info/detail')
      await detail.locator('.author__who').tap()
      await expect.poll(() => currentRoute(page)).toBe('pages/user/home')
      const home = screen(page, 'pages/user/home')
      await home.locator('.home__button--outline', { hasText: '拉黑' }).tap()
      await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('拉黑后将不再看到该用户发布的信息，确认拉黑吗？')
      await page.locator('.confirm__btn--right').tap()
      await page.locator('uni-toast', { hasText: '已拉黑' }).first().waitFor({ state: 'visible', timeout: 10000 })

      await page.goBack()
      await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
      const said = detail.locator('.detail__state-title')
      // The detail page was opened before the block existed, so its text has to change after the
      // return; polling allows for that.
      await expect.poll(() => said.innerText(), { timeout: 15000 }).toBe('你已屏蔽该用户，不再显示其发布的信息')
      expect(await detail.locator('.post__title').isVisible()).toBe(false)
      // The footer is counted over the whole document, not just within `detail`, so one drawn
      // elsewhere would be noticed too.
      expect(await page.locator('.footer__input').count()).toBe(0)
      await session.screenshot('detail-author-blocked')

      // Opened again: the backend hides the post as gone; the page still says why.
      await page.reload()
      await expect.poll(() => detail.locator('.detail__state-title').innerText(), { timeout: 20000 }).toBe('你已屏蔽该用户，不再显示其发布的信息')
      expect(await detail.getByText('信息不存在或已下架').count()).toBe(0)

      await detail.locator('.detail__state-btn', { hasText: '取消拉黑' }).tap()
      await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('确认将该用户移出黑名单吗？')
      await page.locator('.confirm__btn--right').tap()
      await expect.poll(() => detail.locator('.post__title').innerText(), { timeout: 15000 }).toBe(post.title)
      // The title coming back shows the page's side; this shows that the viewer's block row is
      // gone from the database as well.
      expect(await backend.db.value('SELECT COUNT(*) FROM user_blocks WHERE user_id = ? AND target_user_id = ?', [me.id, post.user_id])).toBe(0)
    } finally {
      await session.close()
    }
  })
})
