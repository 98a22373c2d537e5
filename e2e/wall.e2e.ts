import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

async function waitForCards(page: Page, atLeast = 2) {
  await page.locator('.card').nth(atLeast - 1).waitFor({ state: 'visible', timeout: 20000 })
}

/** Titles of the cards whose middle is inside the viewport. */
function visibleTitles(page: Page): Promise<string[]> {
  return page.locator('.card').evaluateAll((cards) =>
    cards
      .filter((c) => {
        const r = c.getBoundingClientRect()
        const mid = r.top + r.height / 2
        return r.height > 0 && mid > 0 && mid < window.innerHeight
      })
      .map((c) => (c.querySelector('.card__title') as HTMLElement | null)?.innerText ?? ''),
  )
}

async function scrollDown(page: Page, screens: number) {
  for (let i = 0; i < screens * 4; i++) {
    await page.evaluate(() => window.scrollBy(0, 211))
    await page.waitForTimeout(80)
  }
  await page.waitForTimeout(400)
}

describe('coming back to the wall from a post', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    await waitForCards(session.page, 4)
  })
  afterAll(() => session?.close())

  it.each([
    ['the page\'s back arrow', async (page: Page) => page.locator('.nav-bar__back').first().tap()],
    ['the browser\'s back', async (page: Page) => page.goBack()],
  ])('with %s shows the same cards at the same place at once', async (_how, back) => {
    const { page } = session
    await page.evaluate(() => window.scrollTo(0, 0))
    await scrollDown(page, 4)
    const y = await page.evaluate(() => window.scrollY)
    expect(y).toBeGreaterThan(2000)
    const before = await visibleTitles(page)
    expect(before.length).toBeGreaterThan(2)
    await page.locator('.home__top').waitFor({ state: 'visible' })
    // A tap where the finger is: a locator's tap would first scroll its card into view.
    const box = (await page.locator('.card').filter({ hasText: before[2] }).first().boundingBox())!
    expect(await page.evaluate(() => window.scrollY)).toBe(y)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
    await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')
    await page.locator('.post__title').waitFor({ state: 'visible', timeout: 20000 })
    await back(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await page.waitForTimeout(150)
    await session.screenshot('wall-back')
    expect(await page.evaluate(() => window.scrollY)).toBe(y)
    expect(await visibleTitles(page)).toEqual(before)
    expect(await page.locator('.home__top').isVisible()).toBe(true)
  })
})
