import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'
import { webIcon } from '../src/platform/webIcons'

let backend: Backend
let session: AppSession
/** What the app asked of our origin that is not there. */
const missing: string[] = []

beforeAll(async () => {
  backend = await startBackend()
  session = await openApp(backend, {
    prepare: async (context) => {
      // Listening on the context and not on one page covers each page opened in it.
      context.on('response', (response) => {
        if (response.status() === 404) missing.push(response.url())
      })
    },
  })
})
afterAll(async () => {
  await session?.close()
  await backend?.close()
})

// The browser build draws the tab icons from their sources written into the script.
const tabIcon = (name: string) => webIcon(`/static/tabbar/${name}.png`)

/**
 * The order is part of the check: labels and icons are compared by index, and the first entry is
 * the tab that is active at launch.
 */
const TABS = [
  { text: '首页', route: 'pages/index/index', icon: 'home' },
  { text: '发布', route: 'pages/publish/index', icon: 'publish' },
  { text: '消息', route: 'pages/message/index', icon: 'message' },
  { text: '我的', route: 'pages/user/index', icon: 'user' },
]

describe('the app shell', () => {
  it('opens on the home tab with the four tabs and their icons', async () => {
    const { page } = session
    const bar = page.locator('.uni-tabbar')
    await bar.waitFor({ state: 'visible', timeout: 20000 })
    await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe('pages/index/index')
    const texts = await bar.locator('.uni-tabbar__label').allInnerTexts()
    expect(texts.map((t) => t.trim())).toEqual(TABS.map((t) => t.text))
    // A broken picture also counts as complete, so the natural width has to be above 0 as well.
    const icons = await bar.locator('.uni-tabbar__icon img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ src: img.getAttribute('src') ?? '', loaded: img.complete && img.naturalWidth > 0 })),
    )
    expect(icons).toHaveLength(4)
    for (const [i, icon] of icons.entries()) {
      expect(icon.loaded).toBe(true)
      // Only the tab at index 0 is active at launch: it expects home-active, while index 1 expects
      // plain publish.
      expect(icon.src).toBe(tabIcon(`${TABS[i].icon}${i === 0 ? '-active' : ''}`))
    }
    // The authors' pictures wait for the first covers, then show on the cards already drawn.
    const avatar = page.locator('div.card .card__avatar img').first()
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).catch(() => false), { timeout: 15000 }).toBe(true)
    await session.screenshot('smoke-home')
  })

  it('asks no other host for anything, and ours for nothing missing, while the home tab stays open', async () => {
    const { page } = session
    // The framework's styles used to fetch a picture from its maker three seconds after load.
    await page.waitForFunction(() => performance.now() > 4500, undefined, { timeout: 10000 })
    expect(session.refused).toEqual([])
    expect(missing).toEqual([])
  })

  it.each(TABS.slice(1).concat(TABS.slice(0, 1)))('tapping "$text" switches to its page', async ({ text, route, icon }) => {
    const { page } = session
    await page.locator('.uni-tabbar__item', { hasText: text }).tap()
    await expect.poll(() => currentRoute(page)).toBe(route)
    const activeIcon = page.locator('.uni-tabbar__item', { hasText: text }).locator('img')
    await expect.poll(() => activeIcon.getAttribute('src')).toBe(tabIcon(`${icon}-active`))
    if (route === 'pages/publish/index') {
      // A visitor is asked to log in first; the prompt is modal, and 取消 leads back to the tab before.
      const prompt = page.locator('.confirm', { hasText: '请先登录后发布信息' })
      await prompt.waitFor({ state: 'visible' })
      await prompt.locator('.confirm__btn--left', { hasText: '取消' }).tap()
      await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    }
  })
})
