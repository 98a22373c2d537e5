/*
 * Checks the user tab, settings and information pages in a browser, as a guest and as a logged-in
 * demo user. One backend serves the whole file, so tests that change its database write the
 * earlier value back. Expected names and counters are read from that backend first and then
 * compared with what the page shows. Most tests enter through `openUserTab`, which fills the
 * shared `session` that afterEach closes; logged-in ones pass it the storage built by `sessionOf`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

/**
 * Lets the app start past its first-start prompts. Login data is added per test, so this alone
 * means a guest.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

let backend: Backend
let session: AppSession | null = null
beforeAll(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  // Null when opening the app failed, and then there is nothing to close.
  await session?.close()
  session = null
})
afterAll(async () => {
  await backend?.close()
})

interface DemoUser {
  id: number
  sn: string
  nickname: string
  avatar: string
}

async function demoUser(mobile: string): Promise<DemoUser> {
  // The cast checks nothing, so callers must pass a mobile number that exists in the backend's
  // demo data.
  return (await backend.db.get('SELECT id, sn, nickname, avatar FROM users WHERE mobile = ?', [mobile])) as DemoUser
}

/** A session planted the way the login page leaves it, with the display identity it caches. */
async function sessionOf(user: DemoUser): Promise<Record<string, unknown>> {
  return plantedSession(backend.db, user)
}

async function profileOf(token: string): Promise<Record<string, number>> {
  // Calls the server in-process instead of over the network, so routes blocked in the browser do
  // not affect it. The counters it returns are the reference for the page.
  const response = await backend.app.inject({ method: 'GET', url: '/api/localinfo.LocalInfoMine/profile', headers: { token } })
  return response.json().data
}

async function toast(page: Page, text: string) {
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function openUserTab(storage: Record<string, unknown> = {}) {
  // The caller's storage is spread last and can therefore override the consent keys.
  session = await openApp(backend, { storage: { ...CONSENTED, ...storage }, route: 'pages/user/index' })
  // The nickname is there for guests too, as "未登录", so waiting for it works with and without a
  // login.
  await session.page.locator('.mine__nickname').waitFor({ state: 'visible', timeout: 20000 })
  return session
}

async function confirm(page: Page, content: string) {
  // Waits for the exact question before tapping, so an unexpected dialog makes the test fail
  // instead of being confirmed.
  await expect.poll(() => page.locator('.confirm__content').innerText()).toBe(content)
  await page.locator('.confirm__btn--right').tap()
}

describe('the user tab logged out', () => {
  it('shows the logo, "未登录" and zero counters; entries with the login check lead to the password login', async () => {
    const { page } = await openUserTab()
    expect(await page.locator('.mine__nickname').innerText()).toBe('未登录')
    expect(await page.locator('.mine__sn').count()).toBe(0)
    // The first of the four counters shows no number, which is why the list starts with an empty
    // entry. The other three are follows, fans and blocks, as in the logged-in test.
    expect(await page.locator('.mine__counter-value').allInnerTexts()).toEqual(['', '0', '0', '0'])
    expect(await page.locator('.mine__version-value').innerText()).toBe('V1.0.4')
    await session!.screenshot('user-guest')

    // Contrast of two entries: the follow counter demands a login, while the help centre below
    // opens for a guest.
    await page.locator('.mine__counter', { hasText: '关注' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
    await page.goBack()
    await page.locator('.mine__row', { hasText: '帮助中心' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/help_center')
  })

  it('the profile page opened without a login offers the login instead of loading for ever', async () => {
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/user/profile' })
    const { page } = session
    await page.getByText('登录后查看和修改个人资料').waitFor({ state: 'visible', timeout: 20000 })
    // The login offer has to replace the loading text, not appear next to it.
    expect(await page.getByText('加载中...').count()).toBe(0)
    await page.locator('.profile__login', { hasText: '去登录' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
  })

  it('the settings page offers "去登录", and the account entries ask to log in first', async () => {
    const { page } = await openUserTab()
    await page.locator('.mine__settings').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/settings/index')
    await expect.poll(() => page.locator('.settings__button').innerText()).toBe('去登录')
    await page.locator('.settings__card', { hasText: '账号安全' }).tap()
    // The login page comes after the question is confirmed, not straight from the tap.
    await confirm(page, '请先登录后使用该功能')
    await expect.poll(() => currentRoute(page)).toBe('pages/auth/login_password')
  })
})

describe('the user tab of a logged-in user', () => {
  it('shows the identity, the counters the backend keeps and that the installed version is the latest', async () => {
    const user = await demoUser('13800138000')
    const storage = await sessionOf(user)
    // Read before the page opens, so the test follows whatever the demo data holds instead of
    // hard-coded numbers.
    const profile = await profileOf(storage.token as string)
    const { page } = await openUserTab(storage)
    expect(await page.locator('.mine__nickname').innerText()).toBe(user.nickname)
    expect(await page.locator('.mine__sn').innerText()).toBe(`ID：${user.sn}`)
    // Polled because the counters may arrive after the nickname that `openUserTab` waits for.
    await expect
      .poll(() => page.locator('.mine__counter-value').allInnerTexts())
      .toEqual(['', String(profile.follow_count), String(profile.fans_count), String(profile.block_count)])
    await session!.screenshot('user-logged-in')

    await page.locator('.mine__row', { hasText: '版本及检查更新' }).tap()
    await toast(page, '当前已是最新版本')
  })

  it('a nickname changed on another device shows on the next visit; with the server down the counts are the last known, marked so', async () => {
    const user = await demoUser('13900139000')
    const storage = await sessionOf(user)
    const profile = await profileOf(storage.token as string)
    const counts = ['', String(profile.follow_count), String(profile.fans_count), String(profile.block_count)]
    const { page, context } = await openUserTab(storage)
    // The counts must have loaded once before the connection is cut; they are the "last known"
    // values the page falls back to.
    await expect.poll(() => page.locator('.mine__counter-value').allInnerTexts()).toEqual(counts)

    // Another device renames the account; the app is opened again while the server is down.
    const renamed = `${user.nickname}改`
    // Written straight to the database, so the open page gets no hint of the new name.
    await backend.db.run('UPDATE users SET nickname = ? WHERE id = ?', [renamed, user.id])
    const down = /LocalInfoMine\/profile/
    // Blocks the profile request alone. The rest of the app still loads, which lets the reload
    // below work.
    await context.route(down, (route) => route.abort('internetdisconnected'))
    // A reload in the same browser context keeps the local storage, where a new session would lose
    // the remembered counts.
    await page.reload()
    await page.locator('.mine__counts-note').waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.mine__counts-note-text').innerText()).toBe('网络连接失败，显示的是上次的数量')
    expect(await page.locator('.mine__counter-value').allInnerTexts()).toEqual(counts)
    // Still the old name, since the renamed one can come only from the blocked request.
    expect(await page.locator('.mine__nickname').innerText()).toBe(user.nickname)
    await session!.screenshot('user-counts-stale')

    // Has to name the same pattern that was routed, otherwise the retry would be aborted as well.
    await context.unroute(down)
    await page.locator('.mine__counts-note-btn', { hasText: '重新加载' }).tap()
    await expect.poll(() => page.locator('.mine__nickname').innerText()).toBe(renamed)
    expect(await page.locator('.mine__counts-note').count()).toBe(0)
    // Puts the demo name back for the tests that share this database.
    await backend.db.run('UPDATE users SET nickname = ? WHERE id = ?', [user.nickname, user.id])
  })

  it('clearing the cache keeps the login; logging out returns to the user tab logged out', async () => {
    const user = await demoUser('13800138000')
    const { page } = await openUserTab({ ...await sessionOf(user), localInfoSearchHistory: ['自行车', '租房'] })
    await page.locator('.mine__settings').tap()
    // Digits, at most one decimal and a unit: "0B" and "1.5KB" match, "1.25MB" does not.
    await expect.poll(() => page.locator('.settings__value').innerText()).toMatch(/^\d+(\.\d)?(B|KB|MB)$/)
    expect(await page.locator('.settings__button').innerText()).toBe('退出登录')
    await session!.screenshot('settings')

    await page.locator('.settings__card', { hasText: '清除缓存' }).tap()
    await confirm(page, '确认清除本地缓存？账号登录状态将保留。')
    await toast(page, '缓存已清除')
    // A removed key reads as null. The token is reduced to a boolean because its presence matters
    // here, not its value.
    expect(await page.evaluate(() => [localStorage.getItem('localInfoSearchHistory'), !!localStorage.getItem('token')])).toEqual([null, true])

    await page.locator('.settings__button').tap()
    await confirm(page, '确认退出当前账号？')
    await toast(page, '已退出登录')
    await expect.poll(() => currentRoute(page)).toBe('pages/user/index')
    await expect.poll(() => page.locator('.mine__nickname').innerText()).toBe('未登录')
  })
})

describe('information pages', () => {
  it('about leads to the licence and the customer service contact', async () => {
    const { page } = await openUserTab()
    await page.locator('.mine__row', { hasText: '关于我们' }).tap()
    await expect.poll(() => page.locator('.about__name').innerText()).toBe('Parvela 同城')
    await session!.screenshot('about')
    await page.locator('.about__row', { hasText: '资质许可' }).tap()
    await page.locator('.doc__text', { hasText: '增值电信业务经营许可证' }).waitFor({ state: 'visible' })
    await session!.screenshot('qualification')
    await page.goBack()
    await page.locator('.about__row', { hasText: '联系我们' }).tap()
    await expect.poll(() => page.locator('.service__contact').innerText()).toBe('联系我们：400-826-0571')
    await session!.screenshot('customer-service')
  })

  it('the operator markup is shown formatted, and script in it never runs', async () => {
    const set = 'UPDATE system_config SET value = ? WHERE key = ?'
    // The raw JSON text of the setting, kept unparsed so the finally block can write it back
    // exactly as it was.
    const original = (await backend.db.value('SELECT value FROM system_config WHERE key = ?', ['privacyPolicy'])) as string
    // Puts four probes in front of the real text, each setting a different number: 1 a click
    // handler, 2 a failing image, 3 a script element, 4 a script address in a frame. If one ran,
    // the number in `__ran` tells which.
    await backend.db.run(set, [JSON.stringify(`<p onclick="window.__ran = 1">隐私政策正文</p><img src="/nowhere.png" onerror="window.__ran = 2"><script>window.__ran = 3</script><iframe src="javascript:window.__ran=4"></iframe>${JSON.parse(original)}`), 'privacyPolicy'])
    try {
      const { page } = await openUserTab()
      await page.locator('.mine__row', { hasText: '隐私政策' }).tap()
      await page.locator('.doc__text', { hasText: '隐私政策正文' }).waitFor({ state: 'visible' })
      expect(await page.locator('.doc__heading').innerText()).toBe('隐私政策')
      // Taps the probe paragraph, which comes first, since its handler could run only on a click.
      await page.locator('.doc__text p').first().tap()
      // Gives the image time to fail and any late script time to run; checking at once could pass
      // too early.
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
      expect(await page.locator('.doc__text script, .doc__text iframe').count()).toBe(0)
      // The headings come from the operator's own text behind the probes, so this shows that
      // ordinary formatting survives.
      expect(await page.locator('.doc__text h3').count()).toBeGreaterThan(0)
      await session!.screenshot('privacy')
    } finally {
      await backend.db.run(set, [original, 'privacyPolicy'])
    }
  })

  it('the disclaimer shows the configured text, and "暂无责任声明" when none is set', async () => {
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/agreement/disclaimer' })
    const { page } = session
    await page.locator('.doc__text', { hasText: '本平台展示的信息均由用户自行发布' }).waitFor({ state: 'visible', timeout: 20000 })
    await session.screenshot('disclaimer')
    // Closed by hand because `session` is reassigned below and afterEach closes just the latest
    // one.
    await session.close()
    const set = 'UPDATE system_config SET value = ? WHERE key = ?'
    const original = (await backend.db.value('SELECT value FROM system_config WHERE key = ?', ['disclaimer'])) as string
    await backend.db.run(set, [JSON.stringify(''), 'disclaimer'])
    try {
      // A fresh session, so the page loads the changed setting instead of anything kept from the
      // first visit.
      session = await openApp(backend, { storage: CONSENTED, route: 'pages/agreement/disclaimer' })
      await session.page.locator('.doc__empty', { hasText: '暂无责任声明' }).waitFor({ state: 'visible', timeout: 20000 })
    } finally {
      await backend.db.run(set, [original, 'disclaimer'])
    }
  })
})
