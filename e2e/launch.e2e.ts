/*
 * Follows the app from a cold start to the home tab, once through the launch countdown and once
 * for a logged-in user with unread notices. Each test starts its own backend and browser and
 * leaves them in the two shared variables, from which the hook after each test closes them. The
 * login goes through the backend's own API, so the token is a real one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deliverNotice } from '../server/src/services/notices'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

let backend: Backend | null = null
let session: AppSession | null = null

// The browser closes before the server it talks to. Resetting both to null keeps a test that fails
// early from closing the previous test's pair again.
afterEach(async () => {
  await session?.close()
  await backend?.close()
  session = null
  backend = null
})

const AUTH = '/api/localinfo.LocalAuth/'
// The consent popup is not part of this journey; its flag is planted as if the user had agreed.
const CONSENTED = { localInfoPrivacyConsentAccepted: '1' }

/**
 * Returns the decoded body whatever the HTTP status; callers must check code themselves, where 1
 * means success.
 */
async function post(path: string, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }> {
  const response = await fetch(`${backend!.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await response.json()) as { code: number; msg: string; data: any }
}

/** A session obtained from the backend the way the SMS login page obtains it. */
async function loginThroughApi(mobile: string): Promise<{ token: string; user_id: number }> {
  // The code must be requested first, because the login below reads it from the development outbox
  // for the same number.
  const sent = await post(`${AUTH}sendCode`, { mobile, scene: 'login' })
  if (sent.code !== 1) throw new Error(`sendCode: ${sent.msg}`)
  const outbox = (await (await fetch(`${backend!.baseUrl}/api/dev/sms-outbox?mobile=${mobile}`)).json()) as { data: { lists: { code: string }[] } }
  const login = await post(`${AUTH}smsLogin`, { mobile, code: outbox.data.lists[0].code, agree_privacy: 1, agree_security: 1, terminal: 1 })
  if (login.code !== 1) throw new Error(`smsLogin: ${login.msg}`)
  return login.data
}

describe('starting the app', () => {
  it('shows the launch page counting "3s 跳过", "2s 跳过", "1s 跳过" and lands on the home tab', async () => {
    backend = await startBackend()
    session = await openApp(backend, { storage: CONSENTED })
    const { page } = session
    const label = page.locator('.launch__skip-text')
    // The long limit covers loading the app; the later steps follow the running countdown and get
    // 3 seconds each.
    await label.filter({ hasText: '3s 跳过' }).waitFor({ state: 'visible', timeout: 20000 })
    // The entry page is served at the bare address, without a route in the hash.
    expect(['', 'pages/launch/launch']).toContain(await currentRoute(page))
    await session.screenshot('launch-countdown')
    await label.filter({ hasText: '2s 跳过' }).waitFor({ state: 'visible', timeout: 3000 })
    await label.filter({ hasText: '1s 跳过' }).waitFor({ state: 'visible', timeout: 3000 })
    await expect.poll(() => currentRoute(page), { timeout: 3000 }).toBe('pages/index/index')
    await page.locator('.uni-tabbar').waitFor({ state: 'visible' })
  })

  it('shows the unread count on "消息" for a user with unread notices', async () => {
    backend = await startBackend()
    const user = await loginThroughApi('13700000001')
    // Delivered before the app opens, so the count is there from its first request. The badge must
    // read exactly 3, so this user may have no other unread notice.
    for (const title of ['发布已通过审核', '有人关注了你', '收到一条意向留言']) {
      await deliverNotice(backend.db, { userId: user.user_id, scene: 'system', title, content: title })
    }
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoLaunchNetworkPermissionHintShown: '1', token: user.token } })
    const { page } = session
    await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe('pages/index/index')
    const badge = page.locator('.uni-tabbar__item', { hasText: '消息' }).locator('.uni-tabbar__badge')
    await badge.waitFor({ state: 'visible', timeout: 10000 })
    expect((await badge.innerText()).trim()).toBe('3')
    await session.screenshot('home-unread-badge')
  })
})
