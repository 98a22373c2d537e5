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
  await backend?.close()
})

/** A value of uni's H5 storage: texts as they are, anything else as JSON with its type. */
function stored(key: string) {
  return session.page.evaluate((k) => {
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
    expect(geocoderCalls.length).toBeGreaterThan(0)
    for (const url of geocoderCalls) expect(new URL(url).pathname).toBe('/tianditu/geocoder')
    await session.screenshot('location-home')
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
    await expect.poll(() => stored('permission_denied:location'), { timeout: 30000 }).toBe('1')
    expect(await page.locator('.permission-hint-overlay').count()).toBe(0)
    expect(await stored('localInfoDetailLocation')).toBeNull()
    await expect.poll(() => page.locator('.home__locate-text').innerText()).toBe('未知位置')
  })
})
