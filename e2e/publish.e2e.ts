/*
 * Follows a post from the form to the people who read it, then checks the saved draft and the
 * limits of the picture grid, all in browser sessions against one backend with a short automatic
 * review. In the long first test the poster and a neighbour have separate sessions open side by
 * side, and what passes between them goes through the backend. The helpers do the repeated
 * gestures, and open() records each session in a shared list that is emptied after every test.
 * Posts stay in the database, and the three tests sign in the same poster, so a test must look for
 * its own titles rather than count posts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = {
  localInfoPrivacyConsentAccepted: '1',
  localInfoLaunchNetworkPermissionHintShown: '1',
  localInfoHomeLocationAutoRequestShown: '1',
  // The located city was offered on an earlier start; the journey starts on a quiet wall.
  localInfoHomeCityOffered: '杭州市',
}
/**
 * Real image files from the server's assets. addPictures waits for exactly two tiles, so its
 * number has to change together with this list.
 */
const PICTURES = ['avatar-1.png', 'avatar-2.png'].map((f) => path.join(import.meta.dirname, '..', 'server', 'assets', 'avatars', f))
const TITLE = '西湖边整租一室一厅'
/**
 * Starts with TITLE, and hasText matches substrings, so a search for TITLE also finds the edited
 * card. Only a search for EDITED proves that the change has arrived.
 */
const EDITED = '西湖边整租一室一厅，可短租'
/** By West Lake in Hangzhou, where the poster stands. */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const CONTENT = '近地铁，拎包入住，家电齐全，押一付三。'

let backend: Backend
/**
 * A list, because one test can have several sessions open at once.
 */
const sessions: AppSession[] = []
beforeAll(async () => {
  // Posts are approved a few seconds after they are sent, as in the demo: long enough to see them under review.
  backend = await startBackend({ config: { autoApproveSeconds: 6 } })
})
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so none is closed again after the
  // next test.
  for (const s of sessions.splice(0)) await s.close()
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Only looks the user up, so the mobile number has to belong to an account already in the
 * database. The row comes back too, as its id is needed to find this user's posts.
 */
async function account(mobile: string) {
  const user = (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; sn: string; nickname: string }
  return {
    user,
    storage: {
      ...CONSENTED,
      ...await plantedSession(backend.db, user),
    },
  }
}

/**
 * Use this rather than openApp directly, since it is what registers the session for closing.
 * Without a geolocation the harness receives undefined.
 */
async function open(storage: Record<string, unknown>, route: string, geolocation?: { latitude: number; longitude: number }) {
  const session = await openApp(backend, { storage, route, geolocation })
  sessions.push(session)
  return session
}

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Tabs are picked by position, counted from zero: 1 leads to the publish form and 3 to the user
 * centre.
 */
async function tapTab(page: Page, index: number) {
  await page.locator('uni-tabbar .uni-tabbar__item').nth(index).tap()
}

async function chooseSheetItem(page: Page, text: string) {
  await page.locator('.uni-actionsheet__cell', { hasText: text }).first().tap()
}

/**
 * fill replaces the whole value, so a second call on the same field overwrites instead of
 * appending. The selector must match exactly one element.
 */
async function typeInto(page: Page, selector: string, text: string) {
  await page.locator(selector).fill(text)
}

/**
 * Expects an empty grid: it waits for exactly two good pictures, so a grid already holding some
 * would never give that number.
 */
async function addPictures(page: Page) {
  await page.locator('.upload__add').tap()
  // The listener is set up before the tap that opens the chooser and awaited only after it.
  // Waiting first would block, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 })
  await chooseSheetItem(page, '从手机相册选择')
  await (await chooser).setFiles(PICTURES)
  // Failed tiles are left out, so a picture that could not be uploaded keeps this waiting until it
  // times out.
  await expect.poll(() => page.locator('.upload__cell:not(.upload__cell--failed) .upload__image').count(), { timeout: 15000 }).toBe(2)
}

describe('publishing a post', () => {
  it('goes from the tab through pictures, map and category to review, My posts, the city wall, a neighbour\'s message and the poster\'s reading of it', async () => {
    const poster = await account('13800138000')
    const session = await open(poster.storage, 'pages/index/index', HANGZHOU)
    const { page, screenshot } = session
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    await tapTab(page, 1)
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/publish/form')
    // last() takes the title bar of the page opened most recently, in case the page beneath still
    // keeps its own in the document.
    await expect.poll(() => page.locator('.nav-bar__title').last().innerText()).toBe('发布信息')

    await typeInto(page, '.field__title input', TITLE)
    await typeInto(page, '.field__content textarea', CONTENT)
    // Counted by code point like the page's own counter; TITLE has 9 characters, so this expects
    // 9/50.
    await expect.poll(() => page.locator('.field__count').first().innerText()).toBe(`${Array.from(TITLE).length}/50`)
    await addPictures(page)
    expect(await page.locator('.publish__hint').innerText()).toBe('选传图片，最多6张，单张20M以内')

    // Keeps the text the form showed for the place, to be compared with the saved row after
    // sending.
    const place = await pickPlaceOnMap(session)

    await page.locator('.row', { hasText: '选择分类' }).tap()
    await chooseSheetItem(page, '房屋租售')
    await expect.poll(() => page.locator('.row', { hasText: '选择分类' }).locator('.row__value').innerText()).toBe('房屋租售')
    await typeInto(page, '.row__input input', '13912345678')
    await screenshot('publish-form-filled')

    await page.locator('.publish__submit').tap()
    // A page of its own says where the post is now; "返回首页" goes back to the wall.
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/publish/result')
    expect(await page.locator('.result__title').innerText()).toBe('发布成功，等待审核')
    await page.locator('.card', { hasText: TITLE }).waitFor({ state: 'visible', timeout: 10000 })
    await page.locator('.result__btn', { hasText: '返回首页' }).tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    // The highest id of this user is the post just sent.
    const post = (await backend.db.get('SELECT * FROM posts WHERE user_id = ? ORDER BY id DESC LIMIT 1', [poster.user.id])) as Record<string, unknown>
    // City and province were never typed. They must have come from the place chosen on the map.
    expect(post).toMatchObject({ title: TITLE, content: CONTENT, contact: '13912345678', city: '杭州市', province: '浙江省' })
    // The form may show either the address or the city, so the text read there has to equal one of
    // the two saved values.
    expect([post.address, post.city]).toContain(place.shown)
    // A hundredth of a degree of latitude is about 1.1 km, which leaves room for a nearby place
    // being chosen instead of the exact point.
    expect(Math.abs(Number(post.latitude) - HANGZHOU.latitude)).toBeLessThan(0.01)
    // The column holds the list as JSON text, hence the parse before counting.
    expect(JSON.parse(String(post.images))).toHaveLength(2)

    // My posts shows it under review.
    await tapTab(page, 3)
    await page.locator('.mine__entry', { hasText: '我的发布' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/publish_list')
    const card = page.locator('.card', { hasText: TITLE })
    await card.waitFor({ state: 'visible', timeout: 15000 })
    // This has to be read while the review is still pending. The steps since sending must fit into
    // the few seconds set for it at the top.
    expect(await card.locator('.card__badge').innerText()).toBe('审核中')
    await screenshot('publish-my-posts-pending')

    // Its card opens the edit form with the post; the change goes to review again and the list shows it.
    await card.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/publish/form')
    await expect.poll(() => page.locator('.field__title input').inputValue(), { timeout: 10000 }).toBe(TITLE)
    expect(await page.locator('.publish__submit').innerText()).toBe('保存修改')
    // The pictures come back with the post, so saving the new title does not start from an empty
    // grid.
    await expect.poll(() => page.locator('.upload__image').count()).toBe(2)
    await typeInto(page, '.field__title input', EDITED)
    await page.locator('.publish__submit').tap()
    await toast(page, '提交成功，等待审核')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/publish_list')
    await page.locator('.card', { hasText: EDITED }).waitFor({ state: 'visible', timeout: 10000 })
    // Looks up the id of the first sending, which shows that the edit changed that row instead of
    // adding another post.
    expect((await backend.db.value('SELECT title FROM posts WHERE id = ?', [post.id]))).toBe(EDITED)

    // The automatic review approves it shortly.
    await expect.poll(async () => (await backend.db.value('SELECT review_status FROM posts WHERE id = ?', [post.id])), { timeout: 15000 }).toBe(1)

    // A neighbour a few hundred metres away finds it on the wall of the city and within 3 km.
    const neighbour = await account('13900139000')
    // Adding 0.003 degrees of latitude moves about 330 metres north. That is well within 3 km and
    // short enough for the distance pattern checked further down.
    const near = { latitude: Number(post.latitude) + 0.003, longitude: Number(post.longitude) }
    // A second session with its own storage, where the city is already chosen, so the wall does
    // not depend on an offer being accepted. The poster's session stays open on My posts
    // meanwhile.
    const other = await open({ ...neighbour.storage, localInfoSelectedCity: { code: '330100', name: '杭州市' }, localInfoSelectedCityVersion: Date.now() }, 'pages/index/index', near)
    await expect.poll(() => other.page.locator('.home__city-text').innerText(), { timeout: 15000 }).toBe('杭州市')
    await other.page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    // Newest first, it leads the wall of Hangzhou.
    await other.page.locator('.sort-bar__item', { hasText: '发布时间' }).tap()
    await expect.poll(() => other.page.locator('.card__title').first().innerText(), { timeout: 15000 }).toBe(EDITED)
    await other.page.locator('.sort-bar__filter').tap()
    const chips = other.page.locator('.filter__chip')
    // The labels are read without waiting on the next line, so the chips have to be there first.
    await expect.poll(() => chips.count()).toBeGreaterThan(1)
    const labels = await chips.allInnerTexts()
    // Accepts the label in either unit, such as "3km" or "3 公里", and skips one that means beyond
    // that distance, which would hide the post.
    await chips.nth(labels.findIndex((l) => /3\s*(公里|km)/i.test(l) && !/外|以上/.test(l))).tap()
    await other.page.locator('.filter__btn--ok').tap()
    // Matches metres or a fraction of a kilometre: "333m" and "0.3km" pass, "1.2km" does not.
    await expect.poll(() => other.page.locator('.card', { hasText: EDITED }).locator('.card__location').innerText(), { timeout: 15000 }).toMatch(/\d+m|0\.\dkm/)
    await other.screenshot('publish-neighbour-wall')

    // The neighbour leaves an intent message.
    await other.page.locator('.card', { hasText: EDITED }).tap()
    await expect.poll(() => currentRoute(other.page)).toBe('pages/info/detail')
    await other.page.locator('.footer__input input').fill('13700001111')
    await other.page.locator('.footer__send').tap()
    await other.page.locator('.intent-popup__card').waitFor({ state: 'visible' })
    // Lets the animations of the card run out first, so that the tap on its button does not meet a
    // moving target.
    await other.page.locator('.intent-popup__card').evaluate((c) => Promise.all(c.getAnimations().map((a) => a.finished)))
    await other.page.locator('.intent-popup__btn--ok').tap()
    await expect.poll(() => other.page.locator('.message__content').first().innerText()).toBe('13700001111')

    // The poster reads it on the post, opened from My posts now that it is approved.
    await page.locator('.mine__tab', { hasText: '已通过' }).tap()
    await page.locator('.card', { hasText: EDITED }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
    await page.locator('.messages__reveal').tap()
    // Looks for the message among all those shown, so other messages on the post do no harm.
    await expect.poll(() => page.locator('.message__content').allInnerTexts(), { timeout: 10000 }).toContain('13700001111')
    await screenshot('publish-poster-reads-message')
  })
})

describe('a draft survives a killed page', () => {
  it('what was typed comes back after a reload and in a new page; "放弃" clears it', async () => {
    const poster = await account('13800138000')
    const session = await open(poster.storage, 'pages/publish/form')
    const { page } = session
    await page.locator('.field__title input').waitFor({ state: 'visible', timeout: 20000 })
    // The title holds 50 characters, an emoji counting as one.
    await typeInto(page, '.field__title input', `${'一'.repeat(48)}😀😀😀`)
    await expect.poll(async () => Array.from(await page.locator('.field__title input').inputValue()).length).toBe(50)
    expect(await page.locator('.field__count').first().innerText()).toBe('50/50')
    await typeInto(page, '.field__title input', '转让九成新婴儿推车😀')
    await typeInto(page, '.field__content textarea', '用了三个月，可小刀')
    // Returns only when both uploads are shown as done, so the reload does not interrupt one
    // halfway.
    await addPictures(page)

    // Nothing held in the page's memory outlives this, so whatever returns was stored while
    // typing, without any saving step.
    await page.reload()
    await page.locator('.draft__title').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.draft__title').innerText()).toBe('继续编辑上次未发布的内容')
    expect(await page.locator('.field__title input').inputValue()).toBe('转让九成新婴儿推车😀')
    expect(await page.locator('.field__content textarea').inputValue()).toBe('用了三个月，可小刀')
    await expect.poll(() => page.locator('.upload__image').count()).toBe(2)
    await session.screenshot('publish-draft-restored')

    // The page killed outright: a new page of the same browser finds the draft too.
    const again = await session.context.newPage()
    // Closed before the new page loads the app, so the two never run it at the same time.
    await page.close()
    await again.goto(`${backend.baseUrl}/#/pages/publish/form`)
    await again.locator('.draft__title').waitFor({ state: 'visible', timeout: 20000 })
    expect(await again.locator('.field__title input').inputValue()).toBe('转让九成新婴儿推车😀')

    await again.locator('.draft__btn--discard').tap()
    await expect.poll(() => again.locator('.confirm__title').innerText()).toBe('放弃草稿')
    // The right button confirms and the left one backs out, as in the other questions of the app.
    await again.locator('.confirm__btn--right').tap()
    await expect.poll(() => again.locator('.field__title input').inputValue()).toBe('')
    // An emptied form alone could still leave the stored draft behind. Loading again shows that it
    // is gone from storage too.
    await again.reload()
    await again.locator('.field__title input').waitFor({ state: 'visible', timeout: 20000 })
    // count() does not wait, so the form field is awaited first as the sign that the page is up.
    expect(await again.locator('.draft').count()).toBe(0)
  })
})

describe('pictures the grid cannot take', () => {
  it('a file that is not a picture is refused in the backend\'s words with no retry and not counted; pictures past the room are counted out', async () => {
    // Written to the backend's own directory, and plainly text both by its name and by its
    // content.
    const notAPicture = path.join(backend.dir, '租房合同.txt')
    fs.writeFileSync(notAPicture, '这不是图片\n')
    const poster = await account('13800138000')
    const session = await open(poster.storage, 'pages/publish/form')
    const { page } = session
    await page.locator('.upload__add').waitFor({ state: 'visible', timeout: 20000 })
    // Locators are evaluated on each use, so this one counts the good pictures at the moment it is
    // asked.
    const pictures = page.locator('.upload__cell:not(.upload__cell--failed) .upload__image')

    // The bad file stands between two good ones, so a refusal that stopped the rest of the batch
    // would leave one picture instead of two.
    await chooseFiles(page, [PICTURES[0], notAPicture, PICTURES[1]])
    const refused = page.locator('.upload__cell--refused')
    await refused.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => pictures.count(), { timeout: 15000 }).toBe(2)
    expect(await refused.locator('.upload__failed-text').innerText()).toBe('无法上传')
    expect(await refused.locator('.upload__failed-reason').innerText()).toBe('仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频')
    // Comparing the full list of links proves that deleting is offered and retrying is not.
    expect(await refused.locator('.upload__link').allInnerTexts()).toEqual(['删除'])
    // Two pictures, whatever the refused tile beside them.
    await expect.poll(() => page.locator('.add-tile__text').innerText()).toBe('2/6')
    await session.screenshot('publish-picture-refused')

    // Room for three more (the refused tile holds its place until it is removed); five chosen.
    await chooseFiles(page, [PICTURES[0], PICTURES[1], PICTURES[0], PICTURES[1], PICTURES[0]])
    // Six places less two pictures and the refused tile leave three, so two of the five chosen
    // files are dropped.
    await toast(page, '最多可上传6张，已忽略2张')
    // The two from before and the three that still fitted.
    await expect.poll(() => pictures.count(), { timeout: 15000 }).toBe(5)
    await session.screenshot('publish-pictures-ignored')
    await refused.locator('.upload__link--delete').tap()
    // The number stays at five when the refused tile goes, since it was never part of the count.
    await expect.poll(() => page.locator('.add-tile__text').innerText()).toBe('5/6')
  })
})

/**
 * Takes any files and does not wait for the uploads, unlike addPictures, because its callers
 * expect some of them to be refused or ignored. They have to poll for the outcome themselves.
 */
async function chooseFiles(page: Page, files: string[]) {
  await page.locator('.upload__add').tap()
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 })
  await chooseSheetItem(page, '从手机相册选择')
  await (await chooser).setFiles(files)
}

/** Picks the device's own place on the map picker and comes back to the form with it. */
async function pickPlaceOnMap(session: AppSession): Promise<{ shown: string }> {
  const { page } = session
  await page.locator('.row', { hasText: '发布地点' }).tap()
  await expect.poll(() => currentRoute(page)).toBe('pages/map-picker/index')
  // Declared outside the poll, which stores the frame it finds here for the steps that follow.
  let frame: Frame | undefined
  // The picker lives in a frame of its own, which appears some time after the route has changed.
  // The assignment inside the comparison keeps the frame, and the poll passing is what makes the
  // later non-null assertions hold.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/static/map-picker/index'))) !== undefined, { timeout: 10000 }).toBe(true)
  const meta = frame!.locator('#current .mp-item__meta')
  await expect.poll(() => frame!.locator('#current .mp-item__name').innerText(), { timeout: 20000 }).not.toBe('')
  await expect.poll(() => meta.innerText(), { timeout: 15000 }).toContain('杭州市')
  // Confirming while the placeholder still stands there would take the place before its address is
  // known, so the test waits for it to go.
  await expect.poll(() => meta.innerText(), { timeout: 15000 }).not.toContain('正在获取地址')
  await session.screenshot('publish-map-picker')
  await frame!.locator('#btn-confirm').tap()
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/publish/form')
  const row = page.locator('.row', { hasText: '发布地点' }).locator('.row__value')
  // The row changes only once the form has applied the answer, which can be after the route is
  // back.
  await expect.poll(() => row.innerText()).not.toBe('请选择')
  // The answer came by the event; the stored copy is gone so no later show applies it again.
  expect(await page.evaluate(() => localStorage.getItem('localInfoMapPickerResult'))).toBeNull()
  return { shown: await row.innerText() }
}
