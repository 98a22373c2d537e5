/*
 * Drives the app in a browser against a backend it starts, and fails when a page breaks an
 * accessibility check. A signed-in member's session walks a list of routes by changing the
 * location hash, and each page reached gets four audits. A second, signed-out session then goes
 * through the visitor's screens with two of those audits. Both sessions keep their state from one
 * test to the next, so order matters: the policy check follows the member's walk, and the visitor
 * gives consent before moving on to other screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../server/src/auth'
import { A11Y_ROUTES, axeViolations, gradientContrastFaults, smallTapTargets, smallText } from './a11y'
import { cspViolations, openApp, startBackend, type AppSession, type Backend } from './harness'


const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
let session: AppSession
let fill: Record<string, string>
beforeAll(async () => {
  backend = await startBackend()
  const me = (await backend.db.get("SELECT id, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; nickname: string }
  // The post has to be listed, belong to someone else and carry a contact, so its page opens as a
  // reader sees it. Ordering by id keeps the choice the same for the same data.
  const post = (await backend.db.get("SELECT id, user_id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND user_id <> ? AND contact <> '' ORDER BY id LIMIT 1", [me.id])) as { id: number; user_id: number }
  const help = (await backend.db.value('SELECT id FROM helps ORDER BY id LIMIT 1')) as number | undefined
  // With no row in helps the id falls back to 1, which keeps the route well formed.
  fill = { post: String(post.id), user: String(post.user_id), help: String(help ?? 1) }
  const token = await issueToken(backend.db, me.id, 3600)
  session = await openApp(backend, {
    storage: { ...CONSENTED, token, localInfoUser: { token, user_id: me.id, nickname: me.nickname, avatar: '', sn: '', mobile: '' } },
    route: 'pages/index/index',
  })
  await session.page.locator('.card').first().waitFor({ state: 'visible', timeout: 30000 })
})
afterAll(async () => {
  // The optional calls spare the clean-up a second error when the setup stopped before these were
  // assigned.
  await session?.close()
  await backend?.close()
})

async function visit(route: string) {
  const { page } = session
  // With fill.post at '12', a route ending in ?id={post} ends in ?id=12. A placeholder that has no
  // entry in fill would become the text 'undefined'.
  const url = route.replace(/\{(\w+)\}/g, (_, key: string) => fill[key])
  // A new hash moves the app to the page without reloading the document, so the signed-in state
  // carries on.
  await page.evaluate((hash) => (location.hash = hash), `#/${url}`)
  await page.waitForFunction((path) => location.hash.includes(path), url.split('?')[0])
  // Let the page load its data and settle.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(600)
  // Pictures that arrive late are named on the next frame; on a busy machine give that frame its
  // chance before judging (a picture still unnamed after it is reported as it should be).
  await page
    .waitForFunction(() => document.querySelectorAll('uni-image > img:not([alt])').length === 0, undefined, { timeout: 3000 })
    .catch(() => undefined)
}

describe('accessibility at 390 x 844', () => {
  it.each(A11Y_ROUTES)('%s has no WCAG A/AA violations, no tap target under 44 px and no text under 12 px', async (route) => {
    await visit(route)
    const violations = await axeViolations(session.page)
    expect(violations).toEqual([])
    expect(await gradientContrastFaults(session.page)).toEqual([])
    expect(await smallTapTargets(session.page)).toEqual([])
    expect(await smallText(session.page)).toEqual([])
  })

  it('the page language is Chinese, and no page on the way broke the content security policy', async () => {
    expect(await session.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    expect(await cspViolations(session.page)).toEqual([])
  })
})

/** What a visitor sees and a member does not: the consent popup, the login prompts, the filter popup. */
describe('the visitor\'s screens at 390 x 844', () => {
  let visitor: AppSession
  beforeAll(async () => {
    visitor = await openApp(backend, { firstVisit: true, route: 'pages/index/index' })
  })
  afterAll(() => visitor?.close())

  async function checked(page: AppSession['page']) {
    expect(await axeViolations(page)).toEqual([])
    expect(await gradientContrastFaults(page)).toEqual([])
  }

  it('the privacy consent and its "同意"', async () => {
    const { page } = visitor
    await page.locator('.consent__btn--right').waitFor({ state: 'visible', timeout: 30000 })
    await checked(page)
    await page.locator('.consent__btn--right').tap()
    // The next tests reuse this browser, so the popup must have left the page, not merely been
    // tapped, before this one ends.
    await page.locator('.consent__btn--right').waitFor({ state: 'detached', timeout: 20000 })
  })

  it.each([
    ['the message centre\'s "去登录"', 'pages/message/index', '.guest__button'],
    ['the settings\' "立即登录"', 'pages/settings/index', '.settings__button'],
    ['the password login\'s "登录"', 'pages/auth/login_password', '.auth__button'],
    ['the wall\'s filter popup and its "确认"', 'pages/index/index', '.filter__btn--ok'],
  ])('%s', async (_what, route, shown) => {
    const { page } = visitor
    await page.evaluate((hash) => (location.hash = hash), `#/${route}`)
    await page.waitForFunction((path) => location.hash.includes(path), route)
    // The filter popup has no route of its own; a tap on the home tab's filter control opens it.
    if (shown === '.filter__btn--ok') {
      await page.locator('.sort-bar__filter').waitFor({ state: 'visible', timeout: 30000 })
      await page.locator('.sort-bar__filter').tap()
    }
    await page.locator(shown).first().waitFor({ state: 'visible', timeout: 30000 })
    await page.waitForTimeout(400)
    await checked(page)
  })
})
