/*
 * Drives the app in a browser against one backend started for the whole run, covering the post
 * detail page, the picture viewer, questions on own posts, feedback, operator texts and the help
 * centre. Tests take the ids and expected texts they need from the database, open the app at a
 * route with planted storage, then compare the screen, and for feedback the stored rows, with what
 * they expect. The open session sits in a shared variable so that it is closed even when an
 * assertion throws. Database changes are not undone between tests, so a later test sees what an
 * earlier one wrote.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

/**
 * Goes into the storage of every session below. Signed-in sessions add the planted login to it,
 * the others start with these flags alone.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
/**
 * Null outside a running test. Each test assigns it straight from openApp, so the cleanup can
 * reach the session whichever later step fails.
 */
let session: AppSession | null = null
beforeAll(async () => {
  backend = await startBackend()
})
// The optional call covers a test that failed before openApp gave it a session.
afterEach(async () => {
  await session?.close()
  // Without the reset, a next test failing before openApp resolves would make this hook close the
  // same session a second time.
  session = null
})
afterAll(async () => {
  // Despite its declared type, backend is still undefined here when startBackend threw.
  await backend?.close()
})

/**
 * Returns the user row along with the storage, because the feedback tests need the id to find what
 * this user sent. The planted session is spread last, so its keys win over an equal key in
 * CONSENTED.
 */
async function demoStorage() {
  const user = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }
  return {
    user,
    storage: {
      ...CONSENTED,
      ...await plantedSession(backend.db, user),
    },
  }
}

/**
 * The text matches as a substring. first() is needed because Playwright's strict mode rejects a
 * wait on a locator that matches several toasts.
 */
async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * boundingBox gives null for an element that is not visible, and the assertion hides that from the
 * types. Wait until the page is shown before measuring, as the detail test does with the gallery.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!

describe('the post detail page', () => {
  it('shows the author, then the title and text, then the pictures', async () => {
    // The post needs some text and at least two pictures, since both blocks are measured below.
    // There is no ORDER BY, so any matching row may come and the checks must hold for whichever it
    // is.
    const post = (await backend.db.get("SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND json_array_length(images) > 1 AND content <> '' LIMIT 1")) as { id: number }
    session = await openApp(backend, { storage: CONSENTED, route: `pages/info/detail?id=${post.id}` })
    const { page } = session
    await page.locator('.gallery').waitFor({ state: 'visible', timeout: 20000 })
    const author = await box(page, '.author')
    const content = await box(page, '.post__content')
    const gallery = await box(page, '.gallery')
    expect(author.y).toBeLessThan(content.y)
    // The pictures must start at or under the bottom edge of the text: with the text at y 200 and
    // 60 high, the gallery may begin at 260 but not at 250.
    expect(gallery.y).toBeGreaterThanOrEqual(content.y + content.height)
    const badge = await box(page, '.gallery__badge')
    // The bottom edge of the badge stays within the gallery, so it lies over the pictures and does
    // not hang below them.
    expect(badge.y + badge.height).toBeLessThanOrEqual(gallery.y + gallery.height)
    await session.screenshot('detail-pictures-after-text')
  })
})

describe('the picture viewer', () => {
  it('fills the screen on black with a counter, swipes to the next picture, and the browser back closes it only', async () => {
    const post = (await backend.db.get("SELECT id, json_array_length(images) AS n FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND json_array_length(images) > 1 LIMIT 1")) as { id: number; n: number }
    // Opens the wall first so that the browser history has an entry behind the detail page. A back
    // that did more than close the viewer would then show up as a changed route.
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/index/index' })
    const { page } = session
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    // Changing only the hash keeps the same document, so the app moves to the post by its own
    // router without a reload.
    await page.evaluate((id) => (location.hash = `#/pages/info/detail?id=${id}`), post.id)
    await page.locator('.gallery').waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.gallery__item').first().tap()
    const viewer = page.locator('.viewer')
    await viewer.waitFor({ state: 'visible' })
    const box = (await viewer.boundingBox())!
    // The viewer has to cover the screen from its top left corner. The numbers are the viewport
    // the session is expected to open with, so a different screen size there needs a change here.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    // The computed style is always in rgb notation however the stylesheet writes the colour. A
    // half-transparent black would read rgba and fail.
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')
    expect(await page.locator('.viewer__counter').innerText()).toBe(`1/${post.n}`)
    await session.screenshot('viewer-first')
    // A swipe to the left shows the next picture.
    const cdp = await page.context().newCDPSession(page)
    // Playwright's touchscreen only taps, so the swipe is sent through the DevTools protocol. A
    // touchEnd must carry an empty list of points, as no finger is left on the screen; y stays at
    // 420, about half of the 844 height, to keep the move purely horizontal.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] })
    await touch('touchStart', 330)
    // Eleven moves, 310, 285 and so on down to exactly 60, follow the start at 330. The finger
    // travels 270 of the 390 pixels in small steps, as a real drag would, rather than in one jump.
    for (let x = 310; x >= 60; x -= 25) await touch('touchMove', x)
    await touch('touchEnd', 60)
    // Polled because the counter may change only after the slide has settled.
    await expect.poll(() => page.locator('.viewer__counter').innerText()).toBe(`2/${post.n}`)
    await page.goBack()
    await viewer.waitFor({ state: 'detached' })
    expect(await currentRoute(page)).toBe('pages/info/detail')
    // A second, delayed step back would not be visible at once. The pause gives it time to happen
    // before the route is read again.
    await page.waitForTimeout(400)
    expect(await currentRoute(page)).toBe('pages/info/detail')
    expect(await page.locator('.post__title').isVisible()).toBe(true)
    // And the close button closes it as well, leaving the page as it was.
    await page.locator('.gallery__item').first().tap()
    await viewer.waitFor({ state: 'visible' })
    await page.locator('.viewer__close').tap()
    await viewer.waitFor({ state: 'detached' })
    expect(await currentRoute(page)).toBe('pages/info/detail')
  })
})

describe('the My posts questions', () => {
  // Each row gives the word for the test name, the button to tap and the exact question expected.
  // The selector also supplies the screenshot name further down.
  it.each([
    ['delete', '.card__action--delete', '是否确认删除信息？'],
    ['take down', '.card__action--off', '是否确认下架该信息？下架后将不再展示给其他用户。'],
  ])('the %s question stays open on a tap beside it and goes with "再想想"', async (_what, action, text) => {
    const { storage } = await demoStorage()
    session = await openApp(backend, { storage, route: 'pages/user/publish_list?status=approved' })
    const { page } = session
    await page.locator(action).first().waitFor({ state: 'visible', timeout: 20000 })
    await page.locator(action).first().tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe(text)
    // A point near the left edge, outside the question's own box.
    await page.touchscreen.tap(20, 120)
    // Closing could take a moment, so checking straight after the tap would pass even if the
    // question were about to go.
    await page.waitForTimeout(300)
    expect(await page.locator('.confirm__content').isVisible()).toBe(true)
    // The prefix ".card__action--" is 15 characters long, so the slice leaves "delete" or "off".
    // Another prefix in the table above would need another number here.
    await session.screenshot(`my-posts-${action.slice(15)}-question`)
    await page.locator('.confirm__btn--left', { hasText: '再想想' }).tap()
    // Waits for the question to leave the document, not merely to turn invisible. The post itself
    // was never confirmed for deletion or taking down, so the second run still finds its card.
    await page.locator('.confirm').waitFor({ state: 'detached' })
  })
})

describe('feedback from the user centre', () => {
  it('refuses an empty text, sends the trimmed text and contact, and goes back', async () => {
    const { user, storage } = await demoStorage()
    session = await openApp(backend, { storage, route: 'pages/user/index' })
    const { page } = session
    // The entry may be drawn as a row or as a tile, and or() accepts either. first() keeps strict
    // mode content if both are present.
    await page.locator('.mine__row', { hasText: '意见反馈' }).or(page.locator('.mine__entry', { hasText: '意见反馈' })).first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/feedback')
    // The empty form is sent first, while nothing has been typed, and the page has to stay open
    // for the filling that follows.
    await page.locator('.feedback__submit').tap()
    await toast(page, '请输入反馈内容')
    // Spaces stand at both ends here and in the contact below, which also has one in the middle.
    // The stored row must lose the outer ones and keep the inner one.
    await page.locator('.feedback__area textarea').fill('  首页偶尔加载很慢  ')
    await page.locator('.feedback__input input').fill(' 微信 abc123 ')
    await session.screenshot('feedback-filled')
    await page.locator('.feedback__submit').tap()
    await toast(page, '提交成功')
    await expect.poll(() => currentRoute(page)).toBe('pages/user/index')
    // The newest row of this user is the one just sent, whatever feedback was stored before it.
    const row = (await backend.db.get('SELECT content, contact FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT 1', [user.id]))
    expect(row).toEqual({ content: '首页偶尔加载很慢', contact: '微信 abc123' })
  })
})

describe('feedback as the user types it', () => {
  it('counts an emoji as one character, and a late tap after "提交成功" is no refusal', async () => {
    const { user, storage } = await demoStorage()
    session = await openApp(backend, { storage: { ...storage }, route: 'pages/user/index' })
    const { page } = session
    await page.locator('.mine__row', { hasText: '意见反馈' }).or(page.locator('.mine__entry', { hasText: '意见反馈' })).first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/feedback')
    const area = page.locator('.feedback__area textarea')
    // Three characters a hundred times make 300, but each emoji takes two UTF-16 units, so the
    // string's length is 400. A counter built on length would show 400/500.
    await area.fill('闪退😀'.repeat(100))
    await expect.poll(() => page.locator('.feedback__count').innerText()).toBe('300/500')
    // Array.from splits by code point, which counts an emoji once. It shows that nothing was cut
    // from a text below the limit.
    expect(Array.from(await area.inputValue())).toHaveLength(300)
    // 520 emoji are 20 over the limit and 1040 UTF-16 units long. Cutting by units at 500 would
    // leave only 250 of them.
    await area.fill('😀'.repeat(520))
    await expect.poll(() => page.locator('.feedback__count').innerText()).toBe('500/500')
    // Polled as well, since the field may be trimmed a moment after the counter has changed.
    await expect.poll(async () => Array.from(await area.inputValue()).length).toBe(500)
    await session.screenshot('feedback-emoji-count')

    await page.locator('.feedback__submit').tap()
    await toast(page, '提交成功')
    // The page is on its way back: a second tap meets a button that does nothing.
    await page.locator('.feedback__submit').tap({ force: true }).catch(() => undefined)
    await page.waitForTimeout(200)
    // count() does not wait, so the pause before it is what gives a wrong refusal the time to
    // appear.
    expect(await page.locator('uni-toast', { hasText: '请输入反馈内容' }).count()).toBe(0)
    await expect.poll(() => currentRoute(page)).toBe('pages/user/index')
    // The LIKE pattern picks the emoji text out from other feedback of the same user, such as the
    // row the preceding test leaves behind.
    const rows = (await backend.db.all('SELECT content FROM feedback WHERE user_id = ? AND content LIKE ?', [user.id, '😀%'])) as { content: string }[]
    // A single entry shows that the late tap stored no second row, and its 500 that the emoji
    // reached the database whole.
    expect(rows.map((r) => Array.from(r.content).length)).toEqual([500])
  })
})

describe('the operator texts', () => {
  it('a help answer holding only an empty paragraph reads "暂无内容" under its title', async () => {
    const help = (await backend.db.get('SELECT id, title FROM helps WHERE status = 1 ORDER BY sort, id LIMIT 1')) as { id: number; title: string }
    // Markup that is not empty as a string but shows nothing: a line break and a non-breaking
    // space. The change stays in the database, and the help centre test below can live with it
    // because it compares only titles and opens the second answer.
    await backend.db.run("UPDATE helps SET content = '<p><br></p><p>&nbsp;</p>' WHERE id = ?", [help.id])
    session = await openApp(backend, { storage: CONSENTED, route: `pages/settings/help_detail?id=${help.id}` })
    const { page } = session
    await expect.poll(() => page.locator('.help-detail__title').innerText(), { timeout: 20000 }).toBe(help.title)
    expect(await page.locator('.help-detail__none').innerText()).toBe('暂无内容')
  })

  it('an agreement whose configuration could not be loaded says so, and "重新加载" brings the text', async () => {
    // Read by the route handler at each request, so flipping it lets the next request through
    // without removing the handler.
    let failing = true
    session = await openApp(backend, {
      storage: CONSENTED,
      route: 'pages/agreement/privacy',
      // The handler goes in through prepare because the session, and its context, are only
      // returned once the app is open, when the first request may already have been made.
      prepare: async (context) => {
        // abort makes the request fail on the network level instead of giving an error answer.
        // fallback hands it on to handlers registered earlier, or else to the network.
        await context.route(/\/systemConfig/, (route) => (failing ? route.abort('connectionreset') : route.fallback()))
      },
    })
    const { page } = session
    await page.locator('.load-failure').waitFor({ state: 'visible', timeout: 20000 })
    // The heading stays in place although its text is missing, so the reader knows which agreement
    // failed.
    expect(await page.locator('.doc__heading').innerText()).toBe('隐私政策')
    expect(await page.locator('.load-failure__text').innerText()).toBe('内容加载失败，请检查网络后重试')
    const reload = await box(page, '.load-failure__reload')
    expect(reload.height).toBeGreaterThanOrEqual(44)
    await session.screenshot('privacy-failed')
    // Has to come before the tap, or the reload would meet the aborting handler again.
    failing = false
    await page.locator('.load-failure__reload', { hasText: '重新加载' }).tap()
    await page.locator('.doc__text').waitFor({ state: 'visible', timeout: 10000 })
    // Checks only that a text of some length arrived, without pinning the wording, which comes
    // from the configuration.
    expect((await page.locator('.doc__text').innerText()).length).toBeGreaterThan(20)
    expect(await page.locator('.load-failure').count()).toBe(0)
  })
})

describe('the help centre', () => {
  it('lists the questions in order, opens an answer and comes back to the list', async () => {
    // The same filter and order as the page is expected to use, so the titles can be compared as a
    // whole list.
    const helps = (await backend.db.all('SELECT id, title FROM helps WHERE status = 1 ORDER BY sort, id')) as { id: number; title: string }[]
    // A precondition: the test opens the second question, and an order cannot be checked on a
    // single row.
    expect(helps.length).toBeGreaterThan(1)
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/user/index' })
    const { page } = session
    await page.locator('.mine__row', { hasText: '帮助中心' }).or(page.locator('.mine__entry', { hasText: '帮助中心' })).first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/help_center')
    await page.locator('.help__row').first().waitFor({ state: 'visible', timeout: 20000 })
    // allInnerTexts reads what is there without waiting, which is why the first row is awaited
    // beforehand.
    expect(await page.locator('.help__title').allInnerTexts()).toEqual(helps.map((h) => h.title))
    await session.screenshot('help-centre')
    // nth counts from zero, so this is helps[1], the title expected on the answer page.
    await page.locator('.help__row').nth(1).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/help_detail')
    await expect.poll(() => page.locator('.help-detail__title').innerText()).toBe(helps[1].title)
    await session.screenshot('help-detail')
    await page.locator('.nav-bar__back').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/help_center')
    // The whole list must be there on return, not just an empty page at the right route.
    expect(await page.locator('.help__title').count()).toBe(helps.length)
  })
})
