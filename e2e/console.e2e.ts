/**
 * The operator console in a desktop browser beside the phone app: an operator logs in with a
 * password and an authenticator code, decides the review queue, takes a reported post down and
 * bans a user, and the app shows what each of those did.
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator, totpCode, totpStep } from '../server/src/services/operators'
import { insertPost } from '../server/src/services/posts'
import { ARTIFACTS, currentRoute, findChromium, openApp, startBackend, type AppSession, type Backend, plantedSession } from './harness'

/**
 * Storage entries that each phone session here starts with. The tests go straight to the message
 * and user pages and have no step that would answer a consent popup.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
const POSTER = '13800138000'
const OTHER = '13900139000'

let backend: Backend
let browser: Browser
let page: Page
let operator: { name: string; password: string; secret: string }
/**
 * Filled by `openPhone` and closed in `afterAll`; the tests themselves do not close their phones.
 */
const apps: AppSession[] = []
/**
 * Ids of the posts planted in `beforeAll`, under the part each one plays: `first` and `second`
 * wait for review, `reported` is live with a report against it.
 */
const posts: Record<string, number> = {}

async function userByMobile(mobile: string) {
  return (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; sn: string; nickname: string }
}

/**
 * What the app finds in its storage when it starts as this user: the consent entries plus a
 * planted session, so no test has to go through the app's login page.
 */
async function appStorage(mobile: string) {
  const user = await userByMobile(mobile)
  return {
    ...CONSENTED,
    ...await plantedSession(backend.db, user),
  }
}

/**
 * Writes a post through the server's own service instead of the publish request, which lets the
 * caller choose its review status and its age. `createTime` is in seconds. The category is looked
 * up, so the seed needs at least one active `local_info` category.
 */
async function addPost(userId: number, title: string, reviewStatus: 0 | 1, createTime: number, images: string[] = []): Promise<number> {
  const id = await insertPost(
    backend.db,
    userId,
    {
      category_id: (await backend.db.value("SELECT id FROM categories WHERE type = 'local_info' AND status = 1 ORDER BY sort LIMIT 1")) as number,
      title,
      content: `${title}，详情请电话联系。`,
      images,
      contact: '13812345678',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      address: '东城区王府井大街',
      latitude: 39.9087,
      longitude: 116.3975,
    },
    images,
    { reviewStatus, createTime },
  )
  // `insertPost` is given just the creation time, so the update time is set to the same past
  // second by hand; the post then looks untouched since it was made.
  await backend.db.run('UPDATE posts SET update_time = ? WHERE id = ?', [createTime, id])
  return id
}

/**
 * Pictures the console's page. The phone sessions have a `screenshot` method of their own.
 */
async function shot(name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) })
}

async function message(text: string) {
  // `first` because two messages with the same text may be on screen together, and waiting on a
  // locator that matches several elements is an error.
  await page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function openPhone(mobile: string, route: string): Promise<AppSession> {
  const session = await openApp(backend, { storage: await appStorage(mobile), route })
  apps.push(session)
  return session
}

beforeAll(async () => {
  // Nothing but the operator may decide in this file: the first queued post is already ten minutes
  // old and must still be at 0 when the review test reaches it.
  backend = await startBackend({ config: { autoApproveSeconds: -1 } })
  const password = 'e2e-operator-pass'
  // A low scrypt cost keeps the password hashing quick; the value has to be a power of two.
  await createOperator(backend.db, { name: 'e2e-admin', role: 'admin', password, scryptN: 1024 })
  // The authenticator secret is read back from the database so that the login test can compute
  // codes just as an authenticator would.
  operator = { name: 'e2e-admin', password, secret: (await backend.db.value("SELECT totp_secret FROM operators WHERE name = 'e2e-admin'")) as string }

  const poster = await userByMobile(POSTER)
  const other = await userByMobile(OTHER)
  const now = Math.floor(Date.now() / 1000)
  // Whatever the seed left waiting goes first; these two are the newest of the queue.
  await backend.db.run('UPDATE posts SET review_status = 1 WHERE review_status = 0')
  // Ten minutes old against five for the next one. The review test relies on this gap, as it
  // expects the older post to be shown first.
  posts.first = await addPost(poster.id, '出售九成新书桌', 0, now - 600)
  posts.second = await addPost(poster.id, '寻找走失的橘猫', 0, now - 300)
  // A picture that a seeded post already uses, taken from its JSON list, so the report's evidence
  // names an image that exists.
  const picture = (await backend.db.value("SELECT json_extract(images, '$[0]') FROM posts WHERE images != '[]' LIMIT 1")) as string
  // Planted as already approved (1), so that it is on the wall and can be reported without also
  // turning up in the review queue.
  posts.reported = await addPost(other.id, '低价转让全新手机', 1, now - 900)
  const report = 'INSERT INTO post_reports (post_id, user_id, reason, images, status, create_time, created_ms) VALUES (?, ?, ?, ?, 0, ?, ?)'
  // The same moment is stored twice, in seconds and in milliseconds, and the two must agree. The
  // status is fixed at 0 in the statement, which leaves the report waiting.
  await backend.db.run(report, [posts.reported, poster.id, '价格明显低于市场价，疑似诈骗', JSON.stringify([picture]), now - 100, (now - 100) * 1000])

  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  // A fixed language and time zone keep the texts and dates drawn in the browser independent of
  // the machine that runs the tests.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const origin = new URL(backend.baseUrl).origin
  // Requests to the backend's own origin and `data:` addresses go through and the rest are
  // aborted, so the console has to work without anything from outside.
  await context.route('**/*', (route) => (route.request().url().startsWith(origin) || route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient')))
  page = await context.newPage()
})

afterAll(async () => {
  // The phones and the browser go before the backend they talk to. The optional calls cover a
  // `beforeAll` that failed before the browser or the backend existed.
  for (const app of apps) await app.close()
  await browser?.close()
  await backend?.close()
})

// These tests are steps of one story on one shared `page`. The first one logs in, and the later
// ones use that login and the rows already changed, so they cannot be reordered or run singly; the
// audit test at the end counts on each of the others having run.
describe('the operator console', () => {
  it('asks for the password and the authenticator code, and refuses a wrong code', async () => {
    // Starts at an inner page on purpose: the console must send the visitor to the login and
    // remember where they were going, which the end of this test checks.
    await page.goto(`${backend.baseUrl}/admin/reports`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/login')
    await page.getByPlaceholder('请输入运营账号').fill(operator.name)
    await page.getByPlaceholder('请输入密码').fill(operator.password)
    const step = totpStep(Math.floor(Date.now() / 1000))
    // A well-formed code, but for ten time steps ahead, so it is refused for its time and not for
    // its shape.
    await page.getByPlaceholder('身份验证器中的6位数字').fill(totpCode(operator.secret, step + 10))
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.el-alert', { hasText: '账号、密码或动态码错误' }).waitFor({ timeout: 10000 })
    await shot('console-login-refused')
    // Computed from the clock again, since the time step may have moved on while the refusal was
    // awaited. The name and password are still in the form and need no refilling.
    await page.getByPlaceholder('身份验证器中的6位数字').fill(totpCode(operator.secret, totpStep(Math.floor(Date.now() / 1000))))
    await page.getByRole('button', { name: '登录' }).click()
    // Back where the operator was going.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/admin/reports')
    await expect.poll(() => page.locator('.who').innerText()).toContain('e2e-admin')
  })

  it('approves the oldest post from the keyboard and rejects the next with a picked reason', async () => {
    await page.getByRole('menuitem', { name: '内容审核' }).click()
    const detail = page.getByTestId('review-detail')
    // No row is clicked: the queue shows its oldest post by itself, and after each decision the
    // next one takes its place.
    await expect.poll(() => detail.locator('h2').innerText(), { timeout: 10000 }).toBe('出售九成新书桌')
    expect(await detail.innerText()).toContain('13812345678')
    // The district the address starts with is said once.
    expect(await detail.innerText()).toContain('北京市 东城区 王府井大街')
    // The place on the stand-in map: every tile drawn, the dot in the middle of the view.
    await expect
      .poll(() => detail.locator('.map img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await shot('console-review')
    await page.keyboard.press('a')
    const undo = page.getByTestId('undo-bar')
    await expect.poll(() => undo.innerText()).toContain('已通过：出售九成新书桌')
    await expect.poll(() => detail.locator('h2').innerText()).toBe('寻找走失的橘猫')
    // Taken back within its seconds: the post is shown again and nothing reached the backend.
    await undo.getByRole('button', { name: /撤销/ }).click()
    await expect.poll(() => detail.locator('h2').innerText()).toBe('出售九成新书桌')
    expect(await backend.db.value('SELECT review_status FROM posts WHERE id = ?', [posts.first])).toBe(0)
    // Approved a second time, now for good. The rejection that follows does not wait for the undo
    // time of this approval to run out.
    await page.keyboard.press('a')
    await expect.poll(() => detail.locator('h2').innerText()).toBe('寻找走失的橘猫')
    await page.keyboard.press('r')
    const dialog = page.locator('.el-dialog', { hasText: '驳回原因' })
    await dialog.waitFor({ state: 'visible' })
    await dialog.locator('.el-radio', { hasText: '图片与内容不符' }).click()
    await shot('console-reject')
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => undo.innerText()).toContain('已驳回：寻找走失的橘猫')
    await page.locator('.el-empty', { hasText: '暂无待审核的信息' }).waitFor({ state: 'visible' })
    // Once its seconds are over the decision is sent.
    await undo.waitFor({ state: 'hidden', timeout: 15000 })
    // Ordered by id, and `first` was inserted before `second`, so 1 (approved) belongs to the desk
    // and 2 (rejected) to the cat.
    await expect.poll(() => backend.db.column('SELECT review_status FROM posts WHERE id IN (?, ?) ORDER BY id', [posts.first, posts.second])).toEqual([1, 2])
  })

  it('the poster finds both decisions among their notices in the app', async () => {
    const app = await openPhone(POSTER, 'pages/message/index')
    const rows = app.page.locator('.row')
    await rows.first().waitFor({ state: 'visible', timeout: 20000 })
    // Each pattern must match some row; their order and any other notices the poster has do not
    // matter.
    await expect.poll(() => app.page.locator('.row__content').allInnerTexts()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('「寻找走失的橘猫」未通过审核，原因：图片与内容不符'),
        expect.stringContaining('「出售九成新书桌」已通过审核'),
      ]),
    )
    await app.screenshot('console-poster-notices')
  })

  it('takes a reported post down with a reason; it leaves the wall', async () => {
    await page.getByRole('menuitem', { name: '举报处理' }).click()
    const card = page.locator(`[data-post="${posts.reported}"]`)
    await card.waitFor({ state: 'visible', timeout: 10000 })
    expect(await card.innerText()).toContain('价格明显低于市场价，疑似诈骗')
    // Exactly one image: the single picture that was planted with the report.
    await expect.poll(() => card.locator('.el-table .ev img').count()).toBe(1)
    await shot('console-reports')
    await card.getByRole('button', { name: '下架' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '下架信息' })
    await dialog.locator('.el-select').click()
    // Looked up on the whole page and not inside the dialog, because Element Plus draws the
    // options of a select at the end of the body.
    await page.locator('.el-select-dropdown__item', { hasText: '涉嫌虚假信息或诈骗' }).click()
    await dialog.getByRole('button', { name: '确认下架' }).click()
    await message('已下架：低价转让全新手机')
    await page.locator('.el-empty', { hasText: '暂无待处理的举报' }).waitFor({ state: 'visible' })

    const app = await openPhone(OTHER, 'pages/message/index')
    await expect.poll(() => app.page.locator('.row__content').allInnerTexts(), { timeout: 20000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('「低价转让全新手机」已被下架，原因：涉嫌虚假信息或诈骗')]),
    )
    // Asked without a token, as any visitor would. Code 0 means that the post is no longer served,
    // while a post on show answers 1.
    const detail = await fetch(`${backend.baseUrl}/api/localinfo.LocalInfoPost/detail?id=${posts.reported}`).then((r) => r.json())
    expect(detail.code).toBe(0)
  })

  it('bans a user: the app they are using is logged out', async () => {
    // Opened before the ban, and the nickname is awaited, so the app is known to be logged in when
    // the ban falls on it.
    const app = await openPhone(OTHER, 'pages/user/index')
    const nickname = (await userByMobile(OTHER)).nickname
    await expect.poll(() => app.page.locator('.mine__nickname').innerText(), { timeout: 20000 }).toBe(nickname)

    await page.getByRole('menuitem', { name: '用户管理' }).click()
    await page.getByPlaceholder('手机号、公开号、用户ID或昵称').fill(OTHER)
    await page.getByRole('button', { name: '查找' }).click()
    await page.locator('.el-table__row', { hasText: nickname }).getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '封禁账号' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '封禁账号' })
    await dialog.getByText('永久').click()
    await dialog.getByPlaceholder('请填写封禁原因').fill('多次发布诈骗信息')
    await dialog.getByRole('button', { name: '确认封禁' }).click()
    await message('已永久封禁')
    await expect.poll(() => drawer.innerText()).toContain('已封禁（永久）：多次发布诈骗信息')
    await shot('console-user-banned')

    // The app hears of it at once, without the user doing anything, and says why.
    await app.page.locator('uni-toast', { hasText: '账号已被永久封禁，原因：多次发布诈骗信息' }).first().waitFor({ state: 'visible', timeout: 15000 })
    // `getItem` gives null for a key that is absent, so this asks for the token to be removed and
    // not just emptied.
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem('token')), { timeout: 15000 }).toBeNull()
    await expect.poll(() => currentRoute(app.page), { timeout: 10000 }).toBe('pages/auth/login_password')
    await app.screenshot('console-banned-app')
    await drawer.locator('.el-drawer__close-btn').click()
    // The next test clicks the side menu, so the drawer has to be gone before this one ends.
    await drawer.waitFor({ state: 'hidden' })
  })

  it('shows every action in the audit log', async () => {
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const rows = page.getByTestId('audit').locator('.el-table__row')
    await rows.first().waitFor({ state: 'visible', timeout: 10000 })
    // Newest first: the operator's column of actions, from the ban back to the login.
    expect(await rows.locator('td:nth-child(3)').allInnerTexts()).toEqual(['封禁用户', '举报下架', '审核驳回', '审核通过', '登录'])
    // Counted from zero, newest first: 0 is the ban, 1 the reported post, 2 the rejection with its
    // reason.
    expect(await rows.nth(2).innerText()).toContain('原因：图片与内容不符')
    expect(await rows.first().innerText()).toContain(`用户 ${(await userByMobile(OTHER)).id}`)
    await shot('console-audit')
  })
})
