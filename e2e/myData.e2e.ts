/**
 * A user's own data from the settings page: "导出我的数据" downloads a ZIP of it, and deleting the
 * account asks for an SMS code, waits out the cooling-off and then leaves none of it behind.
 */
import { strFromU8, unzipSync } from 'fflate'
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../server/src/auth'
import { advanceClock, resetClock } from '../server/src/clock'
import { runAccountSweeps } from '../server/src/routes/accountData'
import { currentRoute, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

/**
 * Spread into the storage of each session opened here, beside the planted login.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
/**
 * The page shows this number masked, and the last test searches the remaining rows for it in full.
 */
const MOBILE = '13800138000'

let backend: Backend
/**
 * A session is put here as soon as it is open, so afterEach closes it even when the test throws
 * halfway.
 */
const sessions: AppSession[] = []
beforeAll(async () => {
  // One backend serves the tests in order, and the account deleted last is the one exported first.
  backend = await startBackend({ config: { autoApproveSeconds: -1 } })
})
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so none is closed again after the
  // next test.
  for (const s of sessions.splice(0)) await s.close()
})
afterAll(async () => {
  // The last test leaves the clock moved forward, and so does a test that fails before its own
  // reset.
  resetClock()
  await backend?.close()
})

async function user() {
  return (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [MOBILE])) as { id: number; sn: string; nickname: string }
}

async function openSettings() {
  // The user row is read first because the planted login is made from it.
  const session = await openApp(backend, { storage: { ...CONSENTED, ...await plantedSession(backend.db, await user()) }, route: 'pages/settings/index' })
  sessions.push(session)
  await session.page.locator('.settings__card').first().waitFor({ state: 'visible', timeout: 20000 })
  return session
}

async function toast(page: Page, text: string) {
  // Waiting on a locator that matches several elements throws in Playwright, hence first().
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function confirm(page: Page, title: string) {
  // The settings card carries the same words as the dialog's title, so the dialog is looked up by
  // its own class.
  const card = page.locator('.confirm__card', { hasText: title })
  await card.waitFor({ state: 'visible', timeout: 10000 })
  await card.locator('.confirm__btn--right').tap()
}

/**
 * Reads the code back from the backend's development outbox. Call it after the page reports the
 * code as sent; with no message for that scene it throws, naming the scene and number.
 */
async function outboxCode(mobile: string, scene: string): Promise<string> {
  const body = (await fetch(`${backend.baseUrl}/api/dev/sms-outbox?mobile=${mobile}`).then((r) => r.json())) as { data: { lists: { scene: string; code: string }[] } }
  const message = body.data.lists.find((m) => m.scene === scene)
  if (!message) throw new Error(`no ${scene} code for ${mobile}`)
  return message.code
}

describe("the user's own data", () => {
  it('导出我的数据 downloads a ZIP with the profile, posts and the rest', async () => {
    const { page, screenshot } = await openSettings()
    // Ordered by id because the comparison with posts.json below also checks the order.
    const titles = (await backend.db.column<string>('SELECT title FROM posts WHERE user_id = ? ORDER BY id', [(await user()).id])) as string[]
    await page.locator('.settings__card', { hasText: '导出我的数据' }).tap()
    // Listening starts before the confirming tap; a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download', { timeout: 15000 })
    await confirm(page, '导出我的数据')
    // path() resolves once the download has finished, so the ZIP is read whole.
    const file = await (await download).path()
    await toast(page, '已开始下载数据文件')
    await screenshot('settings-export')
    const files = unzipSync(new Uint8Array(fs.readFileSync(file)))
    expect(JSON.parse(strFromU8(files['profile.json']))).toMatchObject({ mobile: MOBILE })
    expect(JSON.parse(strFromU8(files['posts.json'])).map((p: { title: string }) => p.title)).toEqual(titles)
    for (const name of ['messages', 'likes', 'favourites', 'follows', 'browse_history']) expect(files[`${name}.json`], name).toBeDefined()
  })

  it('a login within the cooling-off takes the deletion back, and the message centre says so', async () => {
    // A different account from MOBILE: the last test expects its sweep to erase MOBILE's user and
    // nobody else.
    const other = (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', ['13900139000'])) as { id: number; sn: string; nickname: string }
    const { requestErasure } = await import('../server/src/services/accountErasure')
    await requestErasure(backend.db, other.id)
    // Day 3 of the 7, so the request can still be taken back.
    advanceClock(3 * 86400 * 1000)
    // Logging in again (the planted session is a fresh login).
    const session = await openApp(backend, { storage: { ...CONSENTED, ...await plantedSession(backend.db, other) }, route: 'pages/message/index' })
    sessions.push(session)
    await expect.poll(() => session.page.locator('.row__content').allInnerTexts(), { timeout: 20000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('注销申请已自动撤销')]),
    )
    await session.screenshot('cancel-account-withdrawn')
    // 3 and 5 days make 8, past the 7 of the cooling-off: a request still standing would now be
    // due, so the sweep shows that it was withdrawn.
    advanceClock(5 * 86400 * 1000)
    expect((await runAccountSweeps(backend.db, now())).erased).not.toContain(other.id)
    resetClock()
  })

  it('deleting the account asks for an SMS code, then after 7 days leaves no personal data', async () => {
    // Read before the erasure, which removes the number this lookup goes by.
    const me = await user()
    const { page, screenshot } = await openSettings()
    // The stored token may be a JSON wrapper or the bare text. {"data":"abc"} gives abc; a bare
    // abc does not parse and is returned as it is; 123 parses but has no data string, so the raw
    // text is returned too.
    const heldToken = await page.evaluate(() => {
      const raw = localStorage.getItem('token') ?? ''
      try {
        const stored = JSON.parse(raw) as { data?: unknown }
        return typeof stored?.data === 'string' ? stored.data : raw
      } catch {
        return raw
      }
    })
    // Without a real token the refusal checked further down would prove nothing.
    expect(heldToken).not.toBe('')
    await page.locator('.settings__card', { hasText: '注销账号' }).tap()
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/settings/cancel_account')
    await expect.poll(() => page.locator('.cancel__number').innerText(), { timeout: 10000 }).toBe('138****8000')
    // Tapped with the code still empty: the page must ask for it and not go on to the
    // confirmation.
    await page.locator('.cancel__button').tap()
    await toast(page, '请输入验证码')
    await page.locator('.sms-sender').tap()
    await toast(page, '验证码已发送')
    await page.locator('.cancel__input input').fill(await outboxCode(MOBILE, 'cancel_account'))
    await screenshot('cancel-account-code')
    await page.locator('.cancel__button').tap()
    await confirm(page, '注销账号')
    await toast(page, '注销申请已提交，7天内重新登录可撤销')
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/user/index')
    // The token the app held is refused by the backend from now on.
    const profile = await backend.app.inject({ method: 'GET', url: '/api/localinfo.LocalInfoMine/profile', headers: { token: heldToken } })
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(profile.json().code).toBe(401)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect.poll(() => page.locator('.mine__nickname').innerText()).toBe('未登录')
    await screenshot('cancel-account-done')

    // Collected before the sweep, while the contacts are still there. Empty ones are left out
    // because every string contains the empty string, which would fail the check at the end.
    const contacts = (await backend.db.column<string>("SELECT contact FROM posts WHERE user_id = ? AND contact <> ''", [me.id])) as string[]
    // One minute more than 7 days, so the result does not hang on the exact boundary.
    advanceClock(7 * 86400 * 1000 + 60_000)
    // An exact list: the account whose deletion was withdrawn in the test before must not appear
    // in it.
    expect((await runAccountSweeps(backend.db, now())).erased).toEqual([me.id])
    // All the rows become one string, so a leftover is found in whichever of the selected columns
    // it sits.
    const left = JSON.stringify([
      await backend.db.all('SELECT * FROM users WHERE id = ?', [me.id]),
      await backend.db.all('SELECT contact, address, content FROM posts WHERE user_id = ?', [me.id]),
      await backend.db.all('SELECT * FROM sessions WHERE user_id = ?', [me.id]),
      await backend.db.all('SELECT * FROM sms_codes WHERE mobile = ?', [MOBILE]),
    ])
    expect(left).not.toContain(MOBILE)
    expect(left).not.toContain(me.nickname)
    for (const c of contacts) expect(left).not.toContain(c)
  })
})
