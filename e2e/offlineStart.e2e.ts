import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

/**
 * A start without a network after the map picker was used: the picker's own web page (opened in a
 * frame, a navigation of its own) must not take the place of the app's page in the worker's copy.
 */
const CONSENTED = {
  localInfoPrivacyConsentAccepted: '1',
  localInfoLaunchNetworkPermissionHintShown: '1',
  localInfoHomeLocationAutoRequestShown: '1',
  localInfoHomeCityOffered: '杭州市',
}
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }

/** The picker's own web page, in its frame, once the frame is there. */
async function pickerFrame(page: Page): Promise<Frame> {
  const found = () => page.frames().find((f) => f.url().includes('/static/map-picker/index'))
  for (let waited = 0; !found() && waited < 20000; waited += 100) await page.waitForTimeout(100)
  const frame = found()
  if (!frame) throw new Error('the map picker\'s frame never came')
  return frame
}

let backend: Backend
let session: AppSession
beforeAll(async () => {
  backend = await startBackend()
  const user = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }
  session = await openApp(backend, { storage: { ...CONSENTED, ...(await plantedSession(backend.db, user)) }, geolocation: HANGZHOU })
  const { page } = session
  await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30000 })
  // The worker is in charge before the picker opens, so that it sees the picker's page come.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 })
  await page.evaluate(() => (location.hash = '#/pages/publish/form'))
  await page.locator('.row', { hasText: '发布地点' }).waitFor({ state: 'visible', timeout: 30000 })
  await page.locator('.row', { hasText: '发布地点' }).tap()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/map-picker/index'), undefined, { timeout: 10000 })
  const frame = await pickerFrame(page)
  await frame.locator('#map img').first().waitFor({ state: 'attached', timeout: 20000 })
  // What the worker keeps on its own after a page is answered.
  await page.waitForTimeout(1000)
})
afterAll(async () => {
  await session?.close()
  await backend?.close()
})

/** Until the document shows the app's tab bar or the picker's own page: it must be the app. */
async function shown(page: Page) {
  await page.locator('.uni-tabbar__item, #mp').first().waitFor({ state: 'visible', timeout: 30000 })
  expect(await page.locator('#mp').count(), 'the map picker\'s page opened in place of the app').toBe(0)
  expect(await page.locator('.uni-tabbar__item').count()).toBeGreaterThan(0)
}

describe('a start without a network after the map picker was opened', () => {
  it('opening "/" shows the app (its tab bar and the wall kept on the device), not the picker\'s page', async () => {
    const { page, context } = session
    await context.setOffline(true)
    await page.goto(`${backend.baseUrl}/`)
    await shown(page)
    await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe('pages/index/index')
    // The wall kept from the visit, marked as offline.
    await page.locator('.paging__banner-text').waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.card').count()).toBeGreaterThan(0)
    await session.screenshot('offline-start-after-picker')
  })

  it('a reload of the page shown does the same', async () => {
    const { page } = session
    await page.reload()
    await shown(page)
    await page.locator('.paging__banner-text').waitFor({ state: 'visible', timeout: 30000 })
  })
})
