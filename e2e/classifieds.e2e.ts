/*
 * Follows a rental post through the app as its poster: filling in the form, finding it on the wall
 * by price, opening its detail and reordering its pictures in an edit. A second, independent test
 * covers the city and user searches. The database is read next to the screen, to learn the post's
 * id and district and to confirm what was saved. Every test opens its own browser and adds it to a
 * shared list that is emptied after each test, while the backend and its data last for the whole
 * run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { currentRoute, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

/**
 * Two different pictures, because the edit later swaps them and must be able to tell them apart.
 */
const PICTURES = ['avatar-1.png', 'avatar-2.png'].map((f) => path.join(import.meta.dirname, '..', 'server', 'assets', 'avatars', f))
/** In Chengdu, south-west of the centre, where the poster stands. */
const CHENGDU = { latitude: 30.6424, longitude: 104.0432 }
const TITLE = '武侯祠旁一室一厅整租'
const CONTENT = '步行五分钟到地铁，家电齐全，拎包入住，押一付一。'
/**
 * Starts the app with its hints dealt with and 成都市 already selected. That is also the city of the
 * poster's position, so the wall opened after publishing is the one that holds the new post.
 */
const QUIET_START = {
  localInfoLaunchNetworkPermissionHintShown: '1',
  localInfoHomeLocationAutoRequestShown: '1',
  localInfoHomeCityOffered: '成都市',
  localInfoSelectedCity: { code: '510100', name: '成都市' },
  localInfoSelectedCityVersion: 1,
}

let backend: Backend
const sessions: AppSession[] = []
beforeAll(async () => {
  // Approved as soon as it is sent, so the wall shows it within the journey.
  backend = await startBackend({ config: { autoApproveSeconds: 0 } })
})
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so none is closed twice after a
  // later test.
  for (const s of sessions.splice(0)) await s.close()
})
afterAll(async () => {
  await backend?.close()
})

async function poster() {
  const user = (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', ['13800138000'])) as { id: number; sn: string; nickname: string }
  // The user is returned along with the storage because the first test needs the id to find the
  // post in the database.
  return { user, storage: { ...QUIET_START, ...await plantedSession(backend.db, user) } }
}

async function tapTab(page: Page, index: number) {
  await page.locator('uni-tabbar .uni-tabbar__item').nth(index).tap()
}

async function addPictures(page: Page) {
  await page.locator('.upload__add').tap()
  // Listens before the album entry is tapped, since that tap opens the file chooser.
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 })
  await page.locator('.uni-actionsheet__cell', { hasText: '从手机相册选择' }).first().tap()
  await (await chooser).setFiles(PICTURES)
  // Counts pictures in cells that are not marked as failed, so a failed upload does not pass for a
  // finished one.
  await expect.poll(() => page.locator('.upload__cell:not(.upload__cell--failed) .upload__image').count(), { timeout: 15000 }).toBe(2)
}

async function pickPlaceOnMap(session: AppSession) {
  const { page } = session
  await page.locator('.row', { hasText: '发布地点' }).tap()
  await expect.poll(() => currentRoute(page)).toBe('pages/map-picker/index')
  let frame: Frame | undefined
  // The map runs in a frame of its own that appears some time after the route changes. The poll
  // keeps the frame it finds in the outer variable, which is why it can be used without a check
  // below.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/static/map-picker/index'))) !== undefined, { timeout: 10000 }).toBe(true)
  const meta = frame!.locator('#current .mp-item__meta')
  await expect.poll(() => meta.innerText(), { timeout: 20000 }).toContain('成都市')
  // The city can be there while the address is still being looked up. Confirming waits for the
  // lookup, so the form receives a finished place.
  await expect.poll(() => meta.innerText(), { timeout: 15000 }).not.toContain('正在获取地址')
  await frame!.locator('#btn-confirm').tap()
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/publish/form')
  // Being back on the form is not enough: the row must have given up its placeholder, which shows
  // that the chosen place came across.
  await expect.poll(() => page.locator('.row', { hasText: '发布地点' }).locator('.row__value').innerText()).not.toBe('请选择')
}

/** "2500元/月" → 2500. */
const amountOf = (price: string) => Number(/^([\d.]+)元/.exec(price)?.[1] ?? NaN)

describe('a classifieds wall', () => {
  it('a rental at 2,500 元/月 is published, found on the wall by its price range and price order with its age and district, and its pictures reordered in an edit', async () => {
    const { user, storage } = await poster()
    // The browser reports the position in Chengdu, from which the map picker starts.
    const session = await openApp(backend, { storage, route: 'pages/publish/form', geolocation: CHENGDU })
    sessions.push(session)
    const { page, screenshot } = session

    // The contact starts as the account's own number.
    const contact = page.locator('.row', { hasText: '预留联系方式' }).locator('input')
    await expect.poll(() => contact.inputValue(), { timeout: 20000 }).toBe('13800138000')
    expect(await contact.getAttribute('type')).toBe('tel')
    await page.locator('.field__title input').fill(TITLE)
    await page.locator('.field__content textarea').fill(CONTENT)
    await addPictures(page)
    await pickPlaceOnMap(session)
    // The category is chosen before the price, because the default unit checked below depends on
    // it.
    await page.locator('.row', { hasText: '选择分类' }).tap()
    await page.locator('.uni-actionsheet__cell', { hasText: '房屋租售' }).first().tap()
    await page.locator('.price-kind', { hasText: '价格' }).tap()
    await page.locator('.row__input--amount input').fill('2500')
    // A rental's unit is the month unless the poster picks another.
    expect(await page.locator('.unit--on').innerText()).toBe('元/月')
    await screenshot('classifieds-form')
    await page.locator('.publish__submit').tap()

    // The result page, with the post's card.
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/publish/result')
    expect(await page.locator('.result__title').innerText()).toBe('发布成功，等待审核')
    const resultCard = page.locator('.card', { hasText: TITLE })
    await resultCard.waitFor({ state: 'visible', timeout: 15000 })
    expect(await resultCard.locator('.card__price').innerText()).toBe('2500元/月')
    expect(await page.locator('.result__btn').allInnerTexts()).toEqual(['查看我的发布', '继续发布', '返回首页'])
    await screenshot('classifieds-result')
    const post = (await backend.db.get('SELECT id, district, images, price_kind, price_fen, price_unit FROM posts WHERE user_id = ? ORDER BY id DESC LIMIT 1', [user.id])) as {
      id: number
      district: string
      images: string
      price_kind: number
      price_fen: number
      price_unit: string
    }
    // Prices are stored in fen, a hundredth of a yuan: 2500 × 100 = 250000. The unit is stored as
    // a word, not as the label on the screen.
    expect(post).toMatchObject({ price_kind: 1, price_fen: 250000, price_unit: 'month' })
    // Nobody typed a district; it comes from the place picked on the map, and the wall's card is
    // compared with it later.
    expect(post.district).not.toBe('')

    // On the wall of Chengdu: 2,000–3,000 元, cheapest first.
    await page.locator('.result__btn', { hasText: '返回首页' }).tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    await expect.poll(() => page.locator('.home__city-text').innerText(), { timeout: 15000 }).toBe('成都市')
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.sort-bar__filter').tap()
    // The panel slides in, and a tap on a moving control can miss, so its animations are awaited
    // first.
    await page.locator('.filter__panel').evaluate((panel) => Promise.all(panel.getAnimations().map((a) => a.finished)))
    const [min, max] = [page.locator('.filter__price-input input').nth(0), page.locator('.filter__price-input input').nth(1)]
    await min.fill('2000')
    await max.fill('3000')
    await screenshot('classifieds-filter')
    await page.locator('.filter__btn--ok').tap()
    // The chip shows that the range has been applied; sorting starts after that.
    await expect.poll(() => page.locator('.home__chip-text').allInnerTexts(), { timeout: 10000 }).toContain('2000–3000元')
    await page.locator('.sort-bar__item', { hasText: '价格' }).tap()
    const ours = page.locator('.card', { hasText: TITLE })
    await ours.waitFor({ state: 'visible', timeout: 15000 })
    // The list reloads after the sort tap, so the whole condition is polled until it holds. Prices
    // of 2000, 2500, 2500 pass, while 2500, 2000 fail on order. A card without an amount in 元
    // gives NaN, which fails every comparison, and an empty list does not count as sorted.
    await expect.poll(async () => {
      const prices = (await page.locator('.card__price').allInnerTexts()).map(amountOf)
      return prices.length > 0 && prices.every((p, i) => p >= 2000 && p <= 3000 && (i === 0 || p >= prices[i - 1]!))
    }, { timeout: 10000 }).toBe(true)
    expect(await ours.locator('.card__price').innerText()).toBe('2500元/月')
    expect(await ours.locator('.card__age').innerText()).toBe('刚刚')
    expect(await ours.locator('.card__location').innerText()).toContain(`成都市 ${post.district}`)
    await screenshot('classifieds-wall-by-price')

    // Its detail: the price and the age near the top, and the number offered to the dialer.
    await ours.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
    await expect.poll(() => page.locator('.post__price').innerText(), { timeout: 15000 }).toBe('2500元/月')
    expect(await page.locator('.post__age').innerText()).toBe('刚刚')
    // The number is a real tel: link, so the phone's dialer opens with it filled in.
    expect(await page.locator('a.meta__call').getAttribute('href')).toBe('tel:13800138000')
    expect(await page.locator('a.meta__call').innerText()).toBe('拨打电话')
    await screenshot('classifieds-detail')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')

    // An edit from My posts: the second picture becomes the cover, and the order is kept.
    const before = JSON.parse(post.images) as string[]
    await tapTab(page, 3)
    await page.locator('.mine__entry', { hasText: '我的发布' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/publish_list')
    // Approved at once, it is under "已通过".
    await page.locator('.mine__tab', { hasText: '已通过' }).tap()
    await page.locator('.card', { hasText: TITLE }).first().locator('.card__action--edit').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/publish/form')
    // The rows appear once the form has loaded the saved post, so waiting for both also makes the
    // price below safe to read.
    await expect.poll(() => page.locator('.order__row').count(), { timeout: 15000 }).toBe(2)
    expect(await page.locator('.row__input--amount input').inputValue()).toBe('2500')
    // Just one button matches, as the first picture is already the cover; it belongs to the
    // second.
    await page.locator('.order__btn', { hasText: '设为封面' }).tap()
    await expect.poll(() => page.locator('.order__label').allInnerTexts()).toEqual(['封面', '第2张'])
    await screenshot('classifieds-edit-order')
    await page.locator('.publish__submit').tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/publish_list')
    // Saved as [a, b], the pictures must now be stored as [b, a]. The database is polled because
    // the screen's labels prove nothing about what was saved.
    await expect.poll(async () => JSON.parse(String(await backend.db.value('SELECT images FROM posts WHERE id = ?', [post.id]))), { timeout: 10000 }).toEqual([before[1], before[0]])
  })

  it('finds 成都市 by its initials on the city page, and a demo user by part of the nickname', async () => {
    const { storage } = await poster()
    const session = await openApp(backend, { storage, route: 'pages/site/site' })
    sessions.push(session)
    const { page, screenshot } = session
    await expect.poll(() => page.locator('.site__hot-city').allInnerTexts(), { timeout: 20000 }).toContain('成都市')
    // The letters c and d are the pinyin initials of 成都 (cheng du).
    await page.locator('.site__input input').fill('cd')
    await expect.poll(() => page.locator('.site__cell').allInnerTexts(), { timeout: 10000 }).toContain('成都市')
    const shown = await page.locator('.site__cell').allInnerTexts()
    // 北京市 has the initials b and j. Its absence shows that the list was narrowed and not simply
    // left as it was.
    expect(shown).not.toContain('北京市')
    await screenshot('classifieds-city-by-initials')

    await page.goto(`${backend.baseUrl}/#/pages/user/search`)
    await page.locator('.usearch__input input').waitFor({ state: 'visible', timeout: 20000 })
    // Two characters from the middle of 阿芳的杂货铺, so a search that matched only the start of a
    // nickname would not find it.
    await page.locator('.usearch__input input').fill('杂货')
    await page.locator('.usearch__button').tap()
    await expect.poll(() => page.locator('.user-item__name').allInnerTexts(), { timeout: 10000 }).toContain('阿芳的杂货铺')
    await screenshot('classifieds-user-by-nickname')
  })
})
