/*
 * Plays the map picker through as a user would: from the home feed with the position granted or
 * refused, from the publish form, and with the map service cut off. The picker is a separate
 * document in an iframe, so its rows and buttons are reached through a Playwright `Frame`, while
 * routes, dialogs and mouse drags go through the outer page. Confirming is checked by what arrives
 * outside the frame, either a stored result or the form's place row. The suites share one backend
 * and replace `session` in turn, so they depend on running in sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { currentRoute, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

/** 天安门, one of the places the offline geocoder knows. */
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
/**
 * Storage planted in every session of this file; the publish suite adds its login entries on top.
 */
const CONSENTED = {
  localInfoPrivacyConsentAccepted: '1',
  localInfoLaunchNetworkPermissionHintShown: '1',
  localInfoHomeLocationAutoRequestShown: '1',
  // The located city was offered on an earlier start; the map journey starts on a quiet wall.
  localInfoHomeCityOffered: '北京市',
}

let backend: Backend
let session: AppSession

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

/** A value of uni's H5 storage: texts as they are, anything else as JSON with its type. */
function stored(page: Page, key: string) {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    if (raw === null) return null
    try {
      const parsed = JSON.parse(raw) as { type?: unknown; data?: unknown }
      if (parsed && typeof parsed === 'object' && typeof parsed.type === 'string' && 'data' in parsed) return parsed.data
    } catch {
      // A text that is not JSON.
    }
    return raw
  }, key)
}

/** Opens the picker from the home feed, as a page above it, and gives its map frame. */
async function openPicker(page: Page): Promise<Frame> {
  await expect.poll(() => currentRoute(page), { timeout: 30000 }).toBe('pages/index/index')
  // Changing the hash navigates inside the running app without reloading it, so the home feed is
  // still there to return to.
  await page.evaluate(() => {
    location.hash = '#/pages/map-picker/index'
  })
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/map-picker/index')
  let frame: Frame | undefined
  // The frame list is read afresh on each try, because the iframe may not exist yet or may not
  // have reached its address. The assignment inside the condition keeps the frame found by the
  // last try, so it is set once the poll passes.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/static/map-picker/index'))) !== undefined, { timeout: 10000 }).toBe(true)
  // A tile image in the DOM shows that the map was built; `attached` does not ask for it to be
  // visible. Without the map service this wait would run out, so the offline suite finds its frame
  // by itself.
  await frame!.locator('#map img').first().waitFor({ state: 'attached', timeout: 15000 })
  return frame!
}

/**
 * `innerText` waits for the element to exist. With nothing selected it would hang until its
 * timeout, so tests that expect no selection count the rows instead.
 */
const selectedName = (frame: Frame) => frame.locator('#current .mp-item__name').innerText()
const selectedMeta = (frame: Frame) => frame.locator('#current .mp-item__meta').innerText()

/** The frame of the map picker once its map is drawn. */
async function pickerFrame(page: Page): Promise<Frame> {
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/map-picker/index')
  let frame: Frame | undefined
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/static/map-picker/index'))) !== undefined, { timeout: 10000 }).toBe(true)
  await frame!.locator('#map img').first().waitFor({ state: 'attached', timeout: 15000 })
  return frame!
}

/** Drags the map from right to left across its middle with the mouse of the page. */
async function dragMap(page: Page, frame: Frame) {
  const box = (await page.locator('iframe').boundingBox())!
  const map = (await frame.locator('#map').boundingBox())!
  const y = box.y + map.y + map.height / 2
  await page.mouse.move(box.x + 300, y)
  await page.mouse.down()
  // Runs from 290 down to 80 in eight steps of 30, so the map receives a series of moves and not
  // one jump. Together with the press at 300 that is 220 pixels to the left, which carries the
  // map's centre east.
  for (let x = 290; x >= 80; x -= 30) await page.mouse.move(box.x + x, y)
  await page.mouse.up()
}

describe('the map picker with the position granted', () => {
  beforeAll(async () => {
    session = await openApp(backend, { geolocation: TIANANMEN, storage: CONSENTED })
  })
  afterAll(() => session?.close())

  it('names the device place, follows a drag, finds a city, takes a nearby place and hands the place back', async () => {
    const { page } = session
    const frame = await openPicker(page)

    // The frame sits below the navigation bar, which stays usable.
    const box = await page.locator('iframe').boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(44)
    await expect.poll(() => page.getByText('地图选点').first().isVisible()).toBe(true)

    // Nothing has been tapped yet, so this first selection can only come from the granted
    // position.
    await expect.poll(() => selectedName(frame), { timeout: 20000 }).toBe('天安门')
    await expect.poll(() => selectedMeta(frame)).toContain('北京市东城区')
    expect(await frame.locator('#current .mp-item__check').innerText()).toBe('✓')
    await session.screenshot('map-picker-located')

    // Drag the map a good way east: the pin now stands somewhere else.
    const map = await frame.locator('#map').boundingBox()
    const y = box!.y + map!.y + map!.height / 2
    await page.mouse.move(box!.x + 300, y)
    await page.mouse.down()
    for (let x = 290; x >= 60; x -= 23) await page.mouse.move(box!.x + x, y)
    await page.mouse.up()
    await expect.poll(() => selectedName(frame), { timeout: 15000 }).not.toBe('天安门')
    // The name can change while the address is still being looked up. Waiting for the placeholder
    // to go makes sure the drag ended in a resolved address before the search starts.
    await expect.poll(() => selectedMeta(frame), { timeout: 15000 }).not.toContain('正在获取地址')
    await session.screenshot('map-picker-dragged')

    // Search a city by name and pick it.
    await frame.locator('#search-input').fill('温州')
    await frame.locator('#btn-search').tap()
    const city = frame.locator('#list .mp-item', { hasText: '温州市' }).first()
    await city.waitFor({ state: 'visible', timeout: 15000 })
    await session.screenshot('map-picker-search')
    await city.tap()
    await expect.poll(() => selectedMeta(frame), { timeout: 15000 }).toContain('温州市')

    // Nearby places of the new spot come in; take one of them.
    await frame.locator('#search-input').fill('')
    const nearby = frame.locator('#list .mp-item').first()
    await nearby.waitFor({ state: 'visible', timeout: 20000 })
    await session.screenshot('map-picker-nearby')
    // Read before the tap, since the list may be rebuilt once the selection moves. The same name
    // is then expected in the selection and in the stored result.
    const picked = (await nearby.locator('.mp-item__name').innerText()).trim()
    await nearby.tap()
    await expect.poll(() => selectedName(frame), { timeout: 15000 }).toBe(picked)
    await expect.poll(() => selectedMeta(frame)).toContain('温州市')

    await frame.locator('#btn-confirm').tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    const result = (await stored(page, 'localInfoMapPickerResult')) as Record<string, unknown>
    expect(result).toMatchObject({ name: picked, province: '浙江省', city: '温州市' })
    // Checked before the arithmetic, which would quietly turn a numeric text into a number and
    // pass.
    expect(typeof result.latitude).toBe('number')
    // Accepts latitudes between 27 and 29 and, on the next line, longitudes between 119.7 and
    // 121.7: wide enough for whichever nearby place came first, narrow enough to rule out the
    // starting point at 39.9.
    expect(Math.abs((result.latitude as number) - 28)).toBeLessThan(1)
    expect(Math.abs((result.longitude as number) - 120.7)).toBeLessThan(1)
  })
})

describe('the map picker with the position refused', () => {
  beforeAll(async () => {
    // No `geolocation` is given here, and the suite relies on the position request being refused.
    session = await openApp(backend, { storage: CONSENTED })
  })
  afterAll(() => session?.close())

  it('leaves nothing selected and shows the permission dialog on the locate button', async () => {
    const { page } = session
    const frame = await openPicker(page)
    await expect.poll(() => frame.locator('#list').innerText(), { timeout: 10000 }).toContain('拖动地图或搜索')
    expect(await frame.locator('#current .mp-item').count()).toBe(0)
    await frame.locator('#btn-locate').tap()
    // The dialog belongs to the app's page and not to the picker's frame, so it is looked up
    // through `page`.
    await expect.poll(() => page.getByText('定位权限未开启').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => page.getByText('请先在系统设置中开启定位权限，用于定位当前位置。').isVisible()).toBe(true)
    await session.screenshot('map-picker-permission')
    // `exact` is needed because `getByText` otherwise matches any text that merely contains these
    // characters.
    await page.getByText('取消', { exact: true }).tap()
    await expect.poll(() => page.getByText('定位权限未开启').isVisible()).toBe(false)

    // "返回" leaves the picker with no place handed back.
    await frame.locator('#btn-back').tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    expect(await stored(page, 'localInfoMapPickerResult')).toBeNull()
  })
})

describe('the map picker opened from the publish form', () => {
  beforeAll(async () => {
    const user = (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', ['13800138000'])) as { id: number; sn: string; nickname: string }
    // The login entries are spread last and win over a consent entry with the same key. `route`
    // starts the app on the form, so the picker is opened by the form's own row.
    session = await openApp(backend, { geolocation: TIANANMEN, storage: { ...CONSENTED, ...(await plantedSession(backend.db, user)) }, route: 'pages/publish/form' })
  })
  afterAll(() => session?.close())

  it('offers a district first, lists the places around a picked result, and a drag right after the search box is what the form gets', async () => {
    const { page } = session
    await page.locator('.row', { hasText: '发布地点' }).waitFor({ state: 'visible', timeout: 30000 })
    await page.locator('.row', { hasText: '发布地点' }).tap()
    const frame = await pickerFrame(page)
    // The map has to stand in 北京 before the search, because the district expected first below is
    // the one near the map.
    await expect.poll(() => selectedName(frame), { timeout: 20000 }).toBe('天安门')

    // A district's name offers the district itself first: the one in 北京, where the map stands.
    await frame.locator('#search-input').fill('朝阳区')
    await frame.locator('#btn-search').tap()
    // A locator is resolved anew at each use, so `first` follows the list while results replace
    // the nearby places.
    const first = frame.locator('#list .mp-item').first()
    await expect.poll(() => first.locator('.mp-item__name').innerText(), { timeout: 15000 }).toBe('朝阳区')
    expect(await first.locator('.mp-item__meta').innerText()).toContain('行政区 北京市朝阳区')
    // Places of that district follow, not a square in 长春.
    await expect.poll(() => frame.locator('#list .mp-item').nth(2).locator('.mp-item__meta').innerText()).toContain('北京市朝阳区')
    await session.screenshot('map-picker-district-first')

    // Picking a result lists the places around it under it.
    await frame.locator('#search-input').fill('陆家嘴')
    await frame.locator('#btn-search').tap()
    const result = frame.locator('#list .mp-item', { hasText: '陆家嘴' }).first()
    await result.waitFor({ state: 'visible', timeout: 15000 })
    await result.tap()
    await expect.poll(() => selectedName(frame), { timeout: 15000 }).toBe('陆家嘴')
    await expect.poll(() => frame.locator('#list .mp-item').count(), { timeout: 20000 }).toBeGreaterThan(0)
    expect(await frame.locator('#list').innerText()).not.toContain('未找到相关地点')
    await expect.poll(() => frame.locator('#list .mp-item .mp-item__meta').first().innerText()).toContain('上海市')
    await session.screenshot('map-picker-picked-nearby')

    // Straight from the search box onto the map: the drag moves the selection with it.
    await frame.locator('#search-input').tap()
    await dragMap(page, frame)
    await expect.poll(() => selectedName(frame), { timeout: 15000 }).not.toBe('陆家嘴')
    await expect.poll(() => selectedMeta(frame), { timeout: 15000 }).not.toContain('正在获取地址')
    // Keeps the part after the last separator: 'a | b' gives 'b', and a text without a separator
    // stays whole. `pop` cannot come back empty because `split` returns at least one piece. The
    // form is expected to show exactly this address.
    const shown = (await selectedMeta(frame)).split(' | ').pop()!.trim()
    expect(shown).toContain('上海市')
    expect(shown).not.toContain('陆家嘴')
    await frame.locator('#btn-confirm').tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/publish/form')
    await expect.poll(() => page.locator('.row', { hasText: '发布地点' }).locator('.row__value').innerText()).toBe(shown)
  })
})

describe('the map picker without the map service', () => {
  beforeAll(async () => {
    session = await openApp(backend, {
      geolocation: TIANANMEN,
      storage: CONSENTED,
      prepare: async (context) => {
        // Set on the context, so it also covers requests made from inside the iframe. It is
        // awaited so that the block is in force before `prepare` finishes.
        await context.route('**/tianditu/**', (route) => route.abort('internetdisconnected'))
      },
    })
  })
  afterAll(() => session?.close())

  it('says the map cannot load, offers no place, explains the locked 确认 and leads back with 返回', async () => {
    const { page } = session
    await expect.poll(() => currentRoute(page), { timeout: 30000 }).toBe('pages/index/index')
    await page.evaluate(() => {
      location.hash = '#/pages/map-picker/index'
    })
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/map-picker/index')
    let frame: Frame | undefined
    // The same lookup as in `openPicker`, but without its wait for a tile image, which cannot
    // arrive here.
    await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/static/map-picker/index'))) !== undefined, { timeout: 10000 }).toBe(true)
    const status = frame!.locator('#map-status')
    await expect.poll(() => status.innerText(), { timeout: 20000 }).toContain('地图加载失败，请检查网络后重试')
    expect(await frame!.locator('#btn-retry').isVisible()).toBe(true)
    // The device position is found all the same (the page keeps it for later): still no row offers it.
    await expect.poll(() => frame!.evaluate(() => localStorage.getItem('localInfoMapPickerLastLocation')), { timeout: 15000 }).not.toBeNull()
    expect(await frame!.locator('#btn-confirm').isDisabled()).toBe(true)
    expect(await frame!.locator('#confirm-hint').innerText()).toBe('地图未加载，暂不能确认位置')
    expect(await frame!.locator('.mp-item').count()).toBe(0)
    expect(await frame!.locator('body').innerText()).not.toContain('未知地点')
    await session.screenshot('map-picker-offline')
    // The message stands above the pin, not under it.
    const pin = await frame!.locator('#pin').isVisible()
    expect(pin).toBe(false)
    await frame!.locator('#btn-back').tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
  })
})
