/*
 * Drives the user search page in a browser against one backend started for the whole run. Each
 * case reads the users it expects from the backend's database, opens the page as a signed-in
 * viewer, types into the field and compares the result row with the database row. The open app
 * sits in a module variable: openSearch sets it and the hook after each case closes it.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
/**
 * Null between cases. A case that fails before openSearch has assigned it leaves it null, and the
 * optional call in afterEach passes over that.
 */
let session: AppSession | null = null
beforeAll(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  await session?.close()
  session = null
})
afterAll(async () => {
  await backend?.close()
})

interface User {
  id: number
  sn: string
  nickname: string
}

const byNickname = async (nickname: string) => (await backend.db.get('SELECT id, sn, nickname FROM users WHERE nickname = ?', [nickname])) as User

async function openSearch(): Promise<Page> {
  const viewer = (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', ['13800138000'])) as User
  session = await openApp(backend, { storage: { ...CONSENTED, ...await plantedSession(backend.db, viewer) }, route: 'pages/user/search' })
  await session.page.locator('.usearch__input input').waitFor({ state: 'visible', timeout: 20000 })
  return session.page
}

/**
 * While no result row is there, the locator gives up after a second and the empty string stands
 * in, so expect.poll can ask again instead of ending on an error.
 */
const shownName = (page: Page) => page.locator('.usearch__result .user-item__name').innerText({ timeout: 1000 }).catch(() => '')

describe('user search as people type', () => {
  // The H5 field hands its text to the page at most every 100 ms: a search at the last keystroke
  // must still look for the whole ID, not the text before that keystroke.
  it.each([
    ['the keyboard\'s search key', (page: Page) => page.locator('.usearch__input input').press('Enter')],
    ['"搜索"', (page: Page) => page.locator('.usearch__button').tap()],
  ])('%s right after the last digit finds the user of the whole ID', async (_, send) => {
    const wanted = await byNickname('豆豆妈妈')
    const page = await openSearch()
    const input = page.locator('.usearch__input input')
    // No wait stands between the two fills. For an ID of 123456 the field gets 12345 and at once
    // 123456, so a search using the delayed text would look for 12345.
    await input.fill(wanted.sn.slice(0, -1))
    await input.fill(wanted.sn)
    await send(page)
    await expect.poll(() => shownName(page), { timeout: 10000 }).toBe(wanted.nickname)
    expect(await page.locator('.usearch__result .user-item__desc').innerText()).toBe(`ID：${wanted.sn}`)
  })

  it('a second search sent before the first has its answer shows the second user, also after the first answer arrives', async () => {
    const first = await byNickname('豆豆妈妈')
    // An empty nickname would equal the empty string shownName gives when nothing is shown, and
    // the poll would pass without a result.
    const second = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE sn <> '' AND nickname <> '' AND id <> ? AND mobile <> ? ORDER BY id LIMIT 1", [first.id, '13800138000'])) as User
    const page = await openSearch()
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/userSearch?*keyword=${first.sn}*`, async (route) => {
      await held
      await route.continue()
    })
    const input = page.locator('.usearch__input input')
    await input.fill(first.sn)
    await input.press('Enter')
    await page.getByText('搜索中').waitFor({ timeout: 10000 })
    await input.fill(second.sn)
    await page.locator('.usearch__button').tap()
    await expect.poll(() => shownName(page), { timeout: 10000 }).toBe(second.nickname)

    // The wait is set up before the release, since an answer arriving earlier would be missed.
    const firstAnswered = page.waitForResponse((r) => r.url().includes(`keyword=${first.sn}`), { timeout: 10000 })
    release()
    await (await firstAnswered).finished()
    // The late answer has reached the page and been rendered; it still shows the user asked for last.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // Read once, not polled: the name was right before the release, and the question is whether
    // the late answer changed it.
    expect(await shownName(page)).toBe(second.nickname)
    expect(await page.locator('.usearch__result .user-item__desc').innerText()).toBe(`ID：${second.sn}`)
  })
})
