/*
 * Exercises the signed-in user's own list of posts in a browser: its tabs, taking a post down,
 * deleting one and opening one for editing. Each test opens its own app session through openList,
 * which plants the login and waits for a first card, and the hook after each test closes it. The
 * backend is shared, so a post taken down or deleted stays so for the tests that follow; that is
 * why counts are read from the page first and compared afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
/**
 * Kept outside the tests so that the hook can close it after a failure too. Setting it back to
 * null keeps a test that fails before opening the app from closing the previous session again.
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

async function demoSession() {
  const user = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }
  return {
    user,
    storage: {
      ...CONSENTED,
      ...await plantedSession(backend.db, user),
    },
  }
}

/**
 * An empty status leaves the query out, so the page picks its own first tab; "approved" gives
 * pages/user/publish_list?status=approved. The wait for a card means the chosen tab must hold at
 * least one post.
 */
async function openList(status = '') {
  const { user, storage } = await demoSession()
  session = await openApp(backend, { storage, route: `pages/user/publish_list${status ? `?status=${status}` : ''}` })
  await session.page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
  return { page: session.page, user }
}

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Reads the stored value, so a test can tell a real change from one that only the page shows.
 */
const shelfOf = async (id: number) => (await backend.db.value('SELECT shelf_status FROM posts WHERE id = ?', [id]))

describe('my posts in the browser', () => {
  it('shows the pending tab first with its badge and actions, and the rejected tab with the reason', async () => {
    const { page } = await openList()
    expect(await page.locator('.mine__tab--active').innerText()).toBe('审核中')
    expect(await page.locator('.card__badge').first().innerText()).toBe('审核中')
    expect(await page.locator('.card').first().locator('.card__action').count()).toBe(2)
    await session!.screenshot('my-posts-pending')

    await page.locator('.mine__tab', { hasText: '已驳回' }).tap()
    await page.locator('.card__reason').first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.locator('.card__reason').first().innerText()).toContain('驳回原因：联系方式填写不完整，请补充后重新提交')
    expect(await page.locator('.card__badge').first().innerText()).toBe('已驳回')
    await session!.screenshot('my-posts-rejected')
  })

  it('takes an approved post down after the confirmation and offers to put it up again', async () => {
    const { page } = await openList('approved')
    await session!.screenshot('my-posts-approved')
    // Has to run before the tap, since a post taken down no longer matches shelf_status = 1. The
    // sort order stands for that of the list: listed[0] is taken to be the post whose button is
    // tapped first.
    const listed = (await backend.db.column("SELECT p.id FROM posts p JOIN users u ON u.id = p.user_id WHERE u.mobile = '13800138000' AND p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL ORDER BY p.update_time DESC, p.id DESC")) as number[]
    // Posts that are already down carry this button too, so the check at the end is for one more
    // than now.
    const downCount = await page.locator('.card__action--on').count()
    await page.locator('.card__action--off').first().tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('是否确认下架该信息？下架后将不再展示给其他用户。')
    await session!.screenshot('my-posts-off-confirm')
    await page.locator('.confirm__btn--right').tap()
    await toast(page, '已下架')
    // The toast comes first, so the server has had its answer by the time the row is read.
    expect((await shelfOf(listed[0]))).toBe(2)
    await expect.poll(() => page.locator('.card__action--on').count()).toBe(downCount + 1)
  })

  it('cancelling the delete keeps the post; confirming removes it from the list', async () => {
    const { page } = await openList('rejected')
    const before = await page.locator('.card').count()
    await page.locator('.card__action--delete').first().tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('是否确认删除信息？')
    await page.locator('.confirm__btn--left').tap()
    // Starting from 3 cards, there must still be 3 here and 2 at the end.
    expect(await page.locator('.card').count()).toBe(before)
    await page.locator('.card__action--delete').first().tap()
    await page.locator('.confirm__btn--right').tap()
    await toast(page, '已删除')
    await expect.poll(() => page.locator('.card').count()).toBe(before - 1)
  })

  it('a card of a post that is not listed opens the edit form', async () => {
    const { page } = await openList()
    // Without a status the list opens on the posts under review, as the first test shows, so this
    // card is one that is not listed.
    await page.locator('.card').first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/publish/form')
    // The route is compared as a bare path, so the query behind it is checked in the hash.
    expect(await page.evaluate(() => location.hash)).toContain('mode=edit')
  })
})
