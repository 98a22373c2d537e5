/*
 * Drives a signed-in user's own list of posts in a browser: its status tabs, taking down,
 * deleting, editing, a hold for reports and a load that fails. One backend serves all the tests,
 * while each opens an app session of its own that afterEach closes. openList plants the login and
 * waits for the first card; small database helpers supply the ids, titles and shelf states the
 * page is checked against. Changes to posts last from one test to the next, so the tests look up
 * their posts or count the cards when they start and do not rely on fixed ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { smallTapTargets, smallText } from './a11y'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
/**
 * Held outside the tests so that afterEach can close it after a failure.
 */
let session: AppSession | null = null
beforeAll(async () => {
  // Reviews wait for an operator here: an edited post stays under review for as long as a journey looks at it.
  backend = await startBackend({ config: { autoApproveSeconds: -1 } })
})
afterEach(async () => {
  await session?.close()
  // Cleared so that, if the next test fails before opening its app, the old session is not closed
  // a second time.
  session = null
})
afterAll(async () => {
  await backend?.close()
})

/**
 * Gives the storage apart from opening the app, for the test that has to open it with its requests
 * blocked.
 */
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

async function openList(status = '') {
  const { user, storage } = await demoSession()
  // Without a status the route has no query and the page picks the tab itself; 'approved' gives
  // ?status=approved.
  session = await openApp(backend, { storage, route: `pages/user/publish_list${status ? `?status=${status}` : ''}` })
  // The tab opened must hold at least one post, otherwise this wait times out.
  await session.page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
  return { page: session.page, user }
}

/**
 * The condition is pasted into the SQL as it stands, so pass only literals written here. The
 * latest update comes first and the higher id wins a tie; the take-down test relies on the first
 * id being the first such card on the page.
 */
const demoPosts = async (where: string) =>
  (await backend.db.column(
    `SELECT p.id FROM posts p JOIN users u ON u.id = p.user_id WHERE u.mobile = '13800138000' AND p.deleted_at IS NULL AND ${where} ORDER BY p.update_time DESC, p.id DESC`,
  )) as number[]
const titleOf = async (id: number) => (await backend.db.value('SELECT title FROM posts WHERE id = ?', [id])) as string

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * The question mark is part of the pattern, so only the list request with its query is caught.
 */
const MINE_LIST = /\/localinfo\.LocalInfoMine\/posts\?/
const shelfOf = async (id: number) => (await backend.db.value('SELECT shelf_status FROM posts WHERE id = ?', [id]))

describe('my posts in the browser', () => {
  it('shows the pending tab first with its badge and actions, and the rejected tab with the reason', async () => {
    const { page } = await openList()
    expect(await page.locator('.mine__tab--active').innerText()).toBe('审核中')
    expect(await page.locator('.card__badge').first().innerText()).toBe('审核中')
    // Two actions here, against the three of an approved post that is listed.
    expect(await page.locator('.card').first().locator('.card__action').count()).toBe(2)
    await session!.screenshot('my-posts-pending')

    await page.locator('.mine__tab', { hasText: '已驳回' }).tap()
    // The reason is waited for because cards of the pending tab may still be on the page right
    // after the tap.
    await page.locator('.card__reason').first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.locator('.card__reason').first().innerText()).toContain('驳回原因：联系方式填写不完整，请补充后重新提交')
    expect(await page.locator('.card__badge').first().innerText()).toBe('已驳回')
    await session!.screenshot('my-posts-rejected')
  })

  it('takes an approved post down after the confirmation and offers to put it up again', async () => {
    const { page } = await openList('approved')
    await session!.screenshot('my-posts-approved')
    // Read before the tap: once the post is down it no longer meets this condition.
    const listed = await demoPosts('p.review_status = 1 AND p.shelf_status = 1')
    // Posts already down also offer this button, so the test compares with the count before and
    // not with 1.
    const downCount = await page.locator('.card__action--on').count()
    await page.locator('.card__action--off').first().tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('是否确认下架该信息？下架后将不再展示给其他用户。')
    await session!.screenshot('my-posts-off-confirm')
    await page.locator('.confirm__btn--right').tap()
    await toast(page, '已下架')
    // shelf_status goes from 1, listed, to 2, taken down. It is read after the toast, when the app
    // has reported the change.
    expect((await shelfOf(listed[0]))).toBe(2)
    await expect.poll(() => page.locator('.card__action--on').count()).toBe(downCount + 1)
  })

  it('cancelling the delete keeps the post; confirming removes it from the list', async () => {
    const { page } = await openList('rejected')
    const before = await page.locator('.card').count()
    await page.locator('.card__action--delete').first().tap()
    await expect.poll(() => page.locator('.confirm__content').innerText()).toBe('是否确认删除信息？')
    await page.locator('.confirm__btn--left').tap()
    // The delete is then started afresh, so the same post goes through both answers.
    expect(await page.locator('.card').count()).toBe(before)
    await page.locator('.card__action--delete').first().tap()
    await page.locator('.confirm__btn--right').tap()
    await toast(page, '已删除')
    // Polled because the card may leave the list a moment after the toast.
    await expect.poll(() => page.locator('.card').count()).toBe(before - 1)
  })

  it('a card of a post that is not listed opens the edit form', async () => {
    const { page } = await openList()
    await page.locator('.card').first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/publish/form')
    // currentRoute gives the path without its query, so the mode has to be read from the address.
    expect(await page.evaluate(() => location.hash)).toContain('mode=edit')
  })

  it('every action is a word in a tap area of 44 px or more, and 下架 is not a lone arrow', async () => {
    const { page } = await openList('approved')
    // The approved tab may also hold a post taken down by an earlier test, which offers other
    // actions; only a card with the take-down button is wanted.
    const listed = page.locator('.card', { has: page.locator('.card__action--off') }).first()
    const words = await listed.locator('.card__action').allInnerTexts()
    expect(words).toEqual(['下架', '编辑', '删除'])
    // Comparing with an empty list makes a failure print the offending elements and not just their
    // number.
    expect(await smallTapTargets(page)).toEqual([])
    expect(await smallText(page)).toEqual([])
    await session!.screenshot('my-posts-action-words')
  })

  it('a post held for reports says 举报核实中 and is offered no 上架', async () => {
    const [held] = await demoPosts('p.review_status = 1 AND p.shelf_status = 1')
    // Set before the page opens, so that its first load already has it. A plain take-down also
    // leaves shelf_status 2; hold_reason is what sets this post apart.
    await backend.db.run("UPDATE posts SET shelf_status = 2, hold_reason = 'reports' WHERE id = ?", [held])
    try {
      const { page } = await openList('approved')
      // hasText matches part of the text, so the title must not occur in another card.
      const card = page.locator('.card', { hasText: await titleOf(held) })
      await card.waitFor({ state: 'visible', timeout: 10000 })
      expect(await card.locator('.card__hold-text').innerText()).toBe('举报核实中')
      expect(await card.locator('.card__action').allInnerTexts()).toEqual(['编辑', '删除'])
      await session!.screenshot('my-posts-held-for-reports')
    } finally {
      // Put back even when a check fails, since later tests use the same database. The post was
      // picked with shelf_status 1, so that is the value to restore.
      await backend.db.run("UPDATE posts SET shelf_status = 1, hold_reason = '' WHERE id = ?", [held])
    }
  })

  it('back from editing an approved post, the list shows it under 审核中 at once', async () => {
    const { page } = await openList('approved')
    // Unlike the condition above, this also takes a post whose shelf_status is 2, such as one
    // taken down earlier.
    const [first] = await demoPosts('p.review_status = 1 AND p.shelf_status <> 3')
    const title = await titleOf(first)
    const card = page.locator('.card', { hasText: title })
    await card.locator('.card__action--edit').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/publish/form')
    // The form fills itself from the stored post; typing before that could be overwritten.
    await expect.poll(() => page.locator('.field__title input').inputValue(), { timeout: 10000 }).toBe(title)
    // At most 20 characters of the old title plus the 5 of the suffix, so 25 at the longest. The
    // suffix lets the card be found by its new title.
    const edited = `${title.slice(0, 20)}（已更新）`
    await page.locator('.field__title input').fill(edited)
    await page.locator('.publish__submit').tap()
    await toast(page, '提交成功，等待审核')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/publish_list')
    // The list was left on the approved tab, so it has to change tabs as well as reload.
    await expect.poll(() => page.locator('.mine__tab--active').innerText(), { timeout: 10000 }).toBe('审核中')
    const shown = page.locator('.card', { hasText: edited })
    await shown.waitFor({ state: 'visible', timeout: 10000 })
    expect(await shown.locator('.card__badge').innerText()).toBe('审核中')
    await session!.screenshot('my-posts-after-edit')
  })

  it('a list that does not load says so with 重新加载, never 暂无发布信息, and loads on the tap', async () => {
    const { storage } = await demoSession()
    // openList cannot be used: it waits for a card, and none comes while the list is blocked.
    session = await openApp(backend, {
      storage,
      route: 'pages/user/publish_list',
      prepare: async (context) => {
        // The request fails as a broken connection, not as an error answer from the server.
        await context.route(MINE_LIST, (route) => route.abort('connectionreset'))
      },
    })
    const { page, context } = session
    const offline = page.locator('.paging__offline')
    await offline.waitFor({ state: 'visible', timeout: 20000 })
    expect(await offline.locator('.paging__offline-text').innerText()).toBe('网络连接失败，请检查网络后重试')
    // A failed load must not pass for an empty list.
    expect(await page.getByText('暂无发布信息').count()).toBe(0)
    await session.screenshot('my-posts-load-failed')
    // Lifted before the tap, so that the retry reaches the backend.
    await context.unroute(MINE_LIST)
    await offline.locator('.paging__offline-btn', { hasText: '重新加载' }).tap()
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 20000 })
    expect(await offline.count()).toBe(0)

    // Another tab that does not load shows the failure, not the posts of the tab before under its title.
    await context.route(MINE_LIST, (route) => route.abort('connectionreset'))
    await page.locator('.mine__tab', { hasText: '已通过' }).tap()
    await offline.waitFor({ state: 'visible', timeout: 20000 })
    // Cards of the first tab were on the page just before, so zero shows that they were cleared.
    expect(await page.locator('.card').count()).toBe(0)
  })
})
