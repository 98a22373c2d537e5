/*
 * Walks one phone number through the sign-in pages: registration by SMS code, setting a password
 * by recovery, and login with that password. The codes are read back from the backend's
 * development outbox, since no message reaches a phone. All tests share one browser and one
 * database and build on each other: the recovery test needs the account the first test registered,
 * still without a password. Each step is judged by the toast shown, the current route and the
 * pages left on the stack.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSENT_GIVEN, currentRoute, openApp, startBackend, uniStorageValue, type AppSession, type Backend } from './harness'

const MOBILE = '13612345678'
const PASSWORD = 'Parvela2026'

let backend: Backend
let session: AppSession

beforeAll(async () => {
  backend = await startBackend()
  session = await openApp(backend, { route: 'pages/auth/login_code' })
})
afterAll(async () => {
  await session?.close()
  await backend?.close()
})

/** The newest code the dev SMS gateway "sent" to the number. */
async function outboxCode(mobile: string, scene: string): Promise<string> {
  // The outbox is filtered by number here and by scene below, because the same number receives
  // both login and recovery codes in this run.
  const response = await fetch(`${backend.baseUrl}/api/dev/sms-outbox?mobile=${mobile}`)
  const body = (await response.json()) as { data: { lists: { scene: string; code: string }[] } }
  // Takes the first match, so the result is the newest code as long as the outbox lists the newest
  // first.
  const message = body.data.lists.find((m) => m.scene === scene)
  if (!message) throw new Error(`no ${scene} code for ${mobile} in the outbox`)
  return message.code
}

function field(page: Page, index: number) {
  // Fields are addressed by their position on the page: on the code login 0 is the number and 1
  // the code. Adding or moving a field shifts these indexes.
  return page.locator('.auth__field').nth(index).locator('input')
}

async function toast(page: Page, text: string) {
  // Earlier toasts may still be in the page, so the text selects the right one and first() avoids
  // an error on several matches.
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/** Lets the backend's one-code-a-minute rule pass without waiting a minute. */
async function forgetLastCodeTime(mobile: string) {
  // Ages the stored codes of this number by 120 seconds, twice the one-minute limit, whatever
  // their scene.
  await backend.db.run('UPDATE sms_codes SET created_at = created_at - 120 WHERE mobile = ?', [mobile])
}

describe('signing in', () => {
  it('registers a new number by SMS code and lands on the home tab with nothing to go back to', async () => {
    const { page } = session
    await page.locator('.auth__heading', { hasText: '验证码登录' }).waitFor({ timeout: 20000 })
    await page.locator('.app-logo__image, .app-logo__text').first().waitFor()
    await session.screenshot('auth-login-code')

    await field(page, 0).fill(MOBILE)
    await page.locator('.sms-sender').tap()
    await toast(page, '验证码已发送')
    // After sending, the button turns into a countdown of one or two digits, such as 59s.
    await expect.poll(() => page.locator('.sms-sender').innerText(), { timeout: 5000 }).toMatch(/^\d{1,2}s$/)
    await field(page, 1).fill(await outboxCode(MOBILE, 'login'))

    // Without the box ticked nothing is sent.
    await page.locator('.auth__button').tap()
    await toast(page, '请先勾选协议')
    expect(await currentRoute(page)).toBe('pages/auth/login_code')

    await page.locator('.agreement__box').tap()
    await session.screenshot('auth-login-code-filled')
    await page.locator('.auth__button').tap()
    await toast(page, '登录成功')
    // The toast appears before the page changes, so the route is polled rather than read once.
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^[0-9a-f]{32,}$/)
    // The login pages are closed: the home tab is all that is left on the stack.
    await expect.poll(() => page.locator('uni-page[data-page^="pages/auth/"]').count()).toBe(0)
    expect(await page.locator('uni-page[data-page="pages/index/index"]').count()).toBe(1)
    await session.screenshot('auth-home-after-login')
  })

  it('after a logout, sets a password through the recovery page and logs in with it', async () => {
    const { page } = session
    // Everything the session left goes; the privacy consent is asked once per browser and stays.
    await page.evaluate((consent) => {
      // Clearing the storage drops the token, which logs the browser out without using the app's
      // own logout. The consent entries are put back in the form the app stores them, or the popup
      // would cover the login page.
      localStorage.clear()
      for (const [key, value] of consent) localStorage.setItem(key!, value!)
    }, Object.entries(CONSENT_GIVEN).map(([key, value]) => [key, uniStorageValue(value)]))
    await page.goto(`${backend.baseUrl}/#/pages/auth/login_password`)
    // Going to an address that differs only in its hash does not reload the document. The reload
    // makes the app start again from the cleared storage.
    await page.reload()
    await page.locator('.auth__heading', { hasText: '密码登录' }).waitFor({ timeout: 20000 })
    await session.screenshot('auth-login-password')

    // The number has an account but no password yet: answered like any wrong password, and the
    // page's own line leads to the code login.
    const first = page.locator('uni-page[data-page="pages/auth/login_password"]')
    await first.locator('.auth__field').nth(0).locator('input').fill(MOBILE)
    await first.locator('.auth__field').nth(1).locator('input').fill('NoSuchPassword1')
    await first.locator('.agreement__box').tap()
    await first.locator('.auth__button').tap()
    await toast(page, '手机号或密码错误')
    // The answer must not reveal that this account has no password, so the more telling toast has
    // to be absent.
    expect(await page.locator('uni-toast', { hasText: '未设置密码' }).count()).toBe(0)
    expect(await currentRoute(page)).toBe('pages/auth/login_password')
    await first.locator('.auth__no-password', { hasText: '未设置密码？请使用验证码登录' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_code')
    const codePage = page.locator('uni-page[data-page="pages/auth/login_code"]')
    await codePage.locator('.auth__heading', { hasText: '验证码登录' }).waitFor()

    await codePage.locator('.auth__link', { hasText: '忘记密码' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/forgot_password')
    // Pages lower on the stack stay in the document but are hidden. The last visible one is the
    // page on top, and searching inside it keeps its fields apart from those of the login pages
    // below.
    const form = page.locator('uni-page:not([style*="display: none"])').last()
    await form.locator('.auth__heading', { hasText: '忘记密码' }).waitFor()
    // The first test has just sent a code to this number, so another request could fall within the
    // same minute.
    await forgetLastCodeTime(MOBILE)
    await form.locator('.auth__field').nth(0).locator('input').fill(MOBILE)
    await form.locator('.sms-sender').tap()
    await toast(page, '验证码已发送')
    // Asks for the recovery scene, as the login code from the first test is in the outbox too.
    await form.locator('.auth__field').nth(1).locator('input').fill(await outboxCode(MOBILE, 'reset_password'))
    await form.locator('.auth__field').nth(2).locator('input').fill(PASSWORD)
    await form.locator('.auth__field').nth(3).locator('input').fill(PASSWORD)
    await session.screenshot('auth-forgot-password')
    await form.locator('.auth__button').tap()
    await toast(page, '重置成功')
    // Success leads back to the password login, not into the app: the new password still has to be
    // typed.
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/auth/login_password')

    const login = page.locator('uni-page:not([style*="display: none"])').last()
    await login.locator('.auth__heading', { hasText: '密码登录' }).waitFor()
    await login.locator('.auth__field').nth(0).locator('input').fill(MOBILE)
    await login.locator('.auth__field').nth(1).locator('input').fill(PASSWORD)
    await login.locator('.agreement__box').tap()
    await login.locator('.auth__button').tap()
    await toast(page, '登录成功')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^[0-9a-f]{32,}$/)
  })

  it('the new-password page claims no change: it sends the entries on to the recovery page', async () => {
    const { page } = session
    await page.goto(`${backend.baseUrl}/#/pages/auth/reset_password`)
    await page.reload()
    const reset = page.locator('uni-page[data-page="pages/auth/reset_password"]')
    await reset.locator('.auth__field').first().waitFor({ timeout: 20000 })
    await reset.locator('.auth__field').nth(0).locator('input').fill('Another2026')
    await reset.locator('.auth__field').nth(1).locator('input').fill('Another2026')
    await session.screenshot('auth-reset-password')
    await reset.locator('.auth__button').tap()
    await toast(page, '请先验证手机号')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/auth/forgot_password')
    const recovery = page.locator('uni-page[data-page="pages/auth/forgot_password"]')
    // Field 2 of the recovery page is the new password, after the number and the code. What was
    // typed on the previous page has to arrive there, so the user need not enter it again.
    await expect.poll(() => recovery.locator('.auth__field').nth(2).locator('input').inputValue()).toBe('Another2026')
    // The page was replaced rather than covered, so going back does not return to it.
    expect(await page.locator('uni-page[data-page="pages/auth/reset_password"]').count()).toBe(0)
    expect(await page.locator('uni-toast', { hasText: '修改成功' }).count()).toBe(0)
  })
})
