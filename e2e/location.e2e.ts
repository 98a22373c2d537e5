/*
 * Drives the app in a real browser to check how the device position is read, named and stored when
 * it is granted or refused, and that the locally served map script draws and pans. One backend
 * serves all the suites. Three of them put their session into the shared `session` variable, which
 * `stored` also reads, so they have to run one after another. The start-up suite keeps a session
 * of its own, because its request listeners must be in place from the beginning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

/** 天安门, one of the places the offline geocoder knows. */
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }

let backend: Backend
let session: AppSession

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  // `backend` is still undefined when the start failed; `?.` keeps the cleanup from adding a
  // second error.
  await backend?.close()
})

/** A value of uni's H5 storage: texts as they are, anything else as JSON with its type. */
function stored(key: string) {
  return session.page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    if (raw === null) return null
    try {
      const parsed = JSON.parse(raw) as { type?: unknown; data?: unknown }
      // Unwrapping needs both a text `type` and a `data` key.
      // `{"type":"object","data":{"city":"x"}}` gives the inner object, while `1` parses to a
      // number, fails the object test and comes back as the text '1'. That is why the refusal flag
      // below is compared with a string.
      if (parsed && typeof parsed === 'object' && typeof parsed.type === 'string' && 'data' in parsed) return parsed.data
    } catch {
      // A text that is not JSON.
    }
    return raw
  }, key)
}

describe('the device position, granted', () => {
  beforeAll(async () => {
    session = await openApp(backend, { geolocation: TIANANMEN })
  })
  afterAll(() => session?.close())

  it('is read from the browser and named through the offline geocoder on the home feed', async () => {
    const { page } = session
    const geocoderCalls: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/geocoder?')) geocoderCalls.push(request.url())
    })
    await expect.poll(() => currentRoute(page), { timeout: 30000 }).toBe('pages/index/index')
    await expect.poll(() => page.locator('.home__locate-text').innerText(), { timeout: 30000 }).toBe('北京市 东城区')
    await expect.poll(() => stored('localInfoDetailLocation'), { timeout: 10000 }).toMatchObject({
      latitude: TIANANMEN.latitude,
      longitude: TIANANMEN.longitude,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      name: '天安门',
    })
    // The loop below passes without checking anything on an empty list, so at least one call has
    // to be proved first.
    expect(geocoderCalls.length).toBeGreaterThan(0)
    for (const url of geocoderCalls) expect(new URL(url).pathname).toBe('/tianditu/geocoder')
    await session.screenshot('location-home')
  })
})

describe('a start with the position granted', () => {
  it('names the place with one geocoder call and asks for the located first page once', async () => {
    const geocoder: string[] = []
    const located: string[] = []
    const start = await openApp(backend, {
      geolocation: TIANANMEN,
      // The located city was offered and declined on an earlier start: nothing else reloads the wall.
      storage: { localInfoHomeCityOffered: '北京市' },
      prepare: async (context) => {
        context.on('request', (request) => {
          const url = new URL(request.url())
          if (url.pathname.endsWith('/geocoder')) geocoder.push(url.href)
          // List requests without a latitude are left out, so a first load made before the
          // position is known does not count as a located one.
          if (url.pathname.endsWith('.LocalInfoPost/lists') && url.searchParams.has('latitude')) located.push(url.search)
        })
      },
    })
    try {
      const { page } = start
      await expect.poll(() => page.locator('.home__locate-text').innerText(), { timeout: 30000 }).toBe('北京市 东城区')
      await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
      await page.waitForLoadState('networkidle')
      // A second request would come from a second position request, well after the first.
      await page.waitForTimeout(1500)
      expect(geocoder).toHaveLength(1)
      expect(located).toHaveLength(1)
      expect(new URLSearchParams(located[0]).get('page_no')).toBe('1')
    } finally {
      // No `afterAll` knows this session, so it is closed here even when an expectation throws.
      await start.close()
    }
  })
})

describe('the device position, refused by the browser', () => {
  beforeAll(async () => {
    session = await openApp(backend)
  })
  afterAll(() => session?.close())

  it('remembers the refusal and leaves no banner behind', async () => {
    const { page } = session
    await expect.poll(() => currentRoute(page), { timeout: 30000 }).toBe('pages/index/index')
    // Waiting for the refusal first gives the absence checks below their meaning: before the app
    // has asked for the position, they would pass anyway.
    await expect.poll(() => stored('permission_denied:location'), { timeout: 30000 }).toBe('1')
    expect(await page.locator('.permission-hint-overlay').count()).toBe(0)
    expect(await stored('localInfoDetailLocation')).toBeNull()
    await expect.poll(() => page.locator('.home__locate-text').innerText()).toBe('未知位置')
  })
})

describe('the offline map service in the browser', () => {
  beforeAll(async () => {
    session = await openApp(backend)
  })
  afterAll(() => session?.close())

  it('loads the map script, draws local tiles and moves the centre by dragging', async () => {
    const { page } = session
    // The function is serialised into the page and cannot see this file's constants, hence the
    // coordinates written out again and the plain object it returns.
    const result = await page.evaluate(async () => {
      const load = (src: string) =>
        new Promise<void>((resolve, reject) => {
          const s = document.createElement('script')
          s.src = src
          s.onload = () => resolve()
          s.onerror = () => reject(new Error(`script ${src} failed`))
          document.head.appendChild(s)
        })
      await load('/tianditu/api?v=4.0&tk=e2e')
      await load('/tianditu/v4.0/service.js?tk=e2e')
      const host = document.createElement('div')
      host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;z-index:99999'
      document.body.appendChild(host)
      const T = (window as any).T
      const map = new T.Map(host, { tilePixelRatio: 2 })
      const tiles = '/tianditu-tiles/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=e2e'
      map.addLayer(new T.TileLayer(tiles))
      map.centerAndZoom(new T.LngLat(116.3975, 39.9087), 16)
      const images = Array.from(host.querySelectorAll('img'))
      // An image that already failed counts as complete, so it does not block here; its
      // `naturalWidth` of 0 then makes `loaded` smaller than `tiles`.
      await Promise.all(images.map((img) => (img.complete ? null : new Promise((r) => img.addEventListener('load', r, { once: true })))))
      // Registered after the initial centring and before the drag, so that the drag's own event is
      // the one awaited.
      const moved = new Promise<void>((resolve) => map.addEventListener('moveend', () => resolve()))
      const before = map.getCenter()
      const fire = (type: string, x: number, y: number) =>
        host.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, bubbles: true, button: 0 }))
      fire('pointerdown', 150, 150)
      // Moving 50 pixels to the right pulls the map along and uncovers what lies west, so the
      // centre's longitude falls. The y of 150 never changes, which keeps the latitude equal up to
      // rounding.
      fire('pointermove', 200, 150)
      fire('pointerup', 200, 150)
      await moved
      const after = map.getCenter()
      return {
        tiles: images.length,
        loaded: images.filter((img) => img.naturalWidth > 0).length,
        westward: after.getLng() < before.getLng(),
        sameLatitude: Math.abs(after.getLat() - before.getLat()) < 1e-9,
      }
    })
    expect(result.tiles).toBeGreaterThan(0)
    expect(result.loaded).toBe(result.tiles)
    expect(result.westward).toBe(true)
    expect(result.sameLatitude).toBe(true)
    await session.screenshot('location-offline-map')
  })
})
