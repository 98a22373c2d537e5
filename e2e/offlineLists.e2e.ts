/*
 * Checks that message lists and the wall's category tabs, once seen online, still appear after a
 * reload without a server to reach, marked with the time they were fetched. Each block visits the
 * pages in its beforeAll, notes the texts on screen and waits in workerKeeps for the device's
 * copy; only then is the connection cut and the page reloaded. The first two blocks share a
 * backend and switch the browser offline, while the last stops a backend of its own. The texts
 * noted online are what the offline page is compared with.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverNotice } from '../server/src/services/notices'
import { openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }
/**
 * Anchored at both ends with two digits on each side: 离线 · 更新于 09:05 matches, 9:05 or a time
 * followed by more text does not.
 */
const OFFLINE_MARK = /^离线 · 更新于 \d\d:\d\d$/

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Takes the backend as an argument because the last block runs one of its own.
 */
const demoUser = async (b: Backend) => (await b.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }

/** Until the service worker runs the page and has kept what the visit loaded. */
async function workerKeeps(page: Page) {
  // Resolved to undefined because the registration itself cannot be handed back from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A worker that is ready may not control this page yet, and until it does the page's requests
  // bypass it. A timeout here is swallowed; the offline checks then decide.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 }).catch(() => undefined)
  // A fixed pause, as nothing waited for above tells when the copies have been written.
  await page.waitForTimeout(1500)
}

const rowTitles = (page: Page) => page.locator('.row__title').allInnerTexts()

async function showTab(page: Page, index: number, title: string) {
  // The index picks the tab and the title confirms it, so the two arguments must belong together.
  await page.locator('.tabs__item').nth(index).tap()
  await page.locator('.tabs__item--active .tabs__title', { hasText: title }).waitFor({ state: 'visible', timeout: 20000 })
}

describe('the message list kept on the device, with Chromium offline', () => {
  let session: AppSession
  // Titles noted while online, one list for each tab.
  let seen: { system: string[]; intent: string[] }

  beforeAll(async () => {
    const user = await demoUser(backend)
    // Delivered before the app opens, so the first load has a row known by its title to wait for.
    await deliverNotice(backend.db, { userId: user.id, scene: 'system', title: '系统维护通知', content: '本周六 02:00-04:00 系统维护。' })
    session = await openApp(backend, { storage: { ...CONSENTED, ...(await plantedSession(backend.db, user)) }, route: 'pages/message/index' })
    const { page } = session
    await page.locator('.row__title', { hasText: '系统维护通知' }).waitFor({ state: 'visible', timeout: 30000 })
    // The second tab is visited too, because the offline test expects its list to have been kept.
    await showTab(page, 1, '意向留言')
    await page.locator('.row').first().waitFor({ state: 'visible', timeout: 20000 })
    const intent = await rowTitles(page)
    // Back to the first tab, the one the reload is expected to show.
    await showTab(page, 0, '系统消息')
    await page.locator('.row__title', { hasText: '系统维护通知' }).waitFor({ state: 'visible' })
    seen = { system: await rowTitles(page), intent }
    await workerKeeps(page)
  })
  afterAll(() => session?.close())

  it('a reload without a network shows the last lists at once, marked with when they were fetched', async () => {
    const { page, context } = session
    // Cut before the reload, so that the page itself also has to come from the device.
    await context.setOffline(true)
    await page.reload()
    await page.locator('.offline__text').waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.offline__text').innerText()).toMatch(OFFLINE_MARK)
    expect(await rowTitles(page)).toEqual(seen.system)
    // The kept rows must not stand beside the text for an empty list.
    expect(await page.getByText('暂无消息').count()).toBe(0)
    await session.screenshot('message-offline-reload')
    await showTab(page, 1, '意向留言')
    await page.locator('.offline__text').waitFor({ state: 'visible', timeout: 20000 })
    expect(await rowTitles(page)).toEqual(seen.intent)
    // The network back: "重新加载" brings the live list and the mark goes.
    await context.setOffline(false)
    await page.locator('.offline__retry', { hasText: '重新加载' }).tap()
    // Waits for the mark to leave the page, which shows that the live list has replaced the kept
    // one.
    await page.locator('.offline').waitFor({ state: 'detached', timeout: 20000 })
    expect(await rowTitles(page)).toEqual(seen.intent)
  })
})

describe('the category tabs of the wall, kept on the device', () => {
  let session: AppSession
  let tabs: string[]
  let second: string[]

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED })
    const { page } = session
    await page.locator('.card').nth(1).waitFor({ state: 'visible', timeout: 30000 })
    // The tabs come once the first pictures are shown: on a busy machine, after the cards.
    await page.locator('.category-tabs__tab').nth(1).waitFor({ state: 'visible', timeout: 30000 })
    tabs = await page.locator('.category-tabs__tab').allInnerTexts()
    // The second tab seen once, so that its wall is kept too.
    await page.locator('.category-tabs__tab').nth(1).tap()
    await page.waitForFunction(
      (name) => {
        const badges = Array.from(document.querySelectorAll<HTMLElement>('.card__badge'), (b) => b.innerText)
        // every() is true for an empty array, so without the length check a wall still loading
        // would pass. With tabs[1] as the name, the wait ends once there are badges and all of
        // them carry that name.
        return badges.length > 0 && badges.every((b) => b === name)
      },
      tabs[1],
      { timeout: 20000 },
    )
    // The first two titles are enough to recognise this wall; the offline test cuts its list to
    // the same length.
    second = (await page.locator('.card__title').allInnerTexts()).slice(0, 2)
    // Leaves the first tab showing, so that the offline test has to switch to the second one
    // itself.
    await page.locator('.category-tabs__tab').nth(0).tap()
    await workerKeeps(page)
  })
  afterAll(() => session?.close())

  it('an offline reload shows every tab of the last start, and a tab seen before shows its kept cards', async () => {
    const { page, context } = session
    // Only two tabs were opened during the visit, so a third proves that the whole row is kept and
    // not just the tabs used.
    expect(tabs.length).toBeGreaterThan(2)
    await context.setOffline(true)
    await page.reload()
    // The wall has its own offline mark, apart from the one on the message page.
    await page.locator('.paging__banner-text').waitFor({ state: 'visible', timeout: 30000 })
    await expect.poll(() => page.locator('.category-tabs__tab').allInnerTexts(), { timeout: 20000 }).toEqual(tabs)
    await session.screenshot('wall-offline-reload-tabs')
    await page.locator('.category-tabs__tab').nth(1).tap()
    // Polled because the cards of the first tab may still show right after the tap.
    await expect.poll(async () => (await page.locator('.card__title').allInnerTexts()).slice(0, 2), { timeout: 20000 }).toEqual(second)
    expect(await page.locator('.paging__banner-text').innerText()).toMatch(OFFLINE_MARK)
    await context.setOffline(false)
  })
})

describe('with the server stopped', () => {
  // A backend of its own, since stopping the shared one would break the other blocks.
  let stopped: Backend
  let session: AppSession
  let tabs: string[]
  let system: string[]

  beforeAll(async () => {
    stopped = await startBackend()
    const user = await demoUser(stopped)
    await deliverNotice(stopped.db, { userId: user.id, scene: 'system', title: '停机前的通知', content: '服务器即将停机维护。' })
    session = await openApp(stopped, { storage: { ...CONSENTED, ...(await plantedSession(stopped.db, user)) } })
    const { page } = session
    await page.locator('.card').nth(1).waitFor({ state: 'visible', timeout: 30000 })
    // The tabs come once the first pictures are shown: on a busy machine, after the cards.
    await page.locator('.category-tabs__tab').nth(1).waitFor({ state: 'visible', timeout: 30000 })
    tabs = await page.locator('.category-tabs__tab').allInnerTexts()
    // Changing the hash moves to the messages inside the running app, without loading the page
    // again.
    await page.evaluate(() => (location.hash = '#/pages/message/index'))
    await page.locator('.row__title', { hasText: '停机前的通知' }).waitFor({ state: 'visible', timeout: 30000 })
    system = await rowTitles(page)
    await workerKeeps(page)
    // Closes only the HTTP side. The browser is not set offline here: requests fail because
    // nothing answers them.
    await stopped.app.close()
  })
  afterAll(async () => {
    await session?.close()
    // The HTTP side is already closed, so an error from closing it again is ignored.
    await stopped?.close().catch(() => undefined)
  })

  it('a new start shows the kept message list and the kept category tabs, each marked offline', async () => {
    const { page } = session
    // The address still points at the messages, so that is where the app starts.
    await page.reload()
    await page.locator('.offline__text').waitFor({ state: 'visible', timeout: 30000 })
    expect(await page.locator('.offline__text').innerText()).toMatch(OFFLINE_MARK)
    expect(await rowTitles(page)).toEqual(system)
    await session.screenshot('message-server-stopped')
    // The wall was loaded before the stop, so its tabs must come from the device as well.
    await page.locator('.uni-tabbar__item').first().tap()
    await page.locator('.paging__banner-text').waitFor({ state: 'visible', timeout: 30000 })
    await expect.poll(() => page.locator('.category-tabs__tab').allInnerTexts(), { timeout: 20000 }).toEqual(tabs)
    await session.screenshot('wall-server-stopped-tabs')
  })
})
