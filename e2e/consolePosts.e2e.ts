/**
 * The console running the wall: a deposit post held whatever the automatic review says, with the
 * words it was held for marked; a re-encoded copy of another post's photo beside that post; any
 * post found by a keyword and taken down with a reason the poster reads in the app; a 1-day ban
 * the app hears of at once, which ends by itself.
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import sharp from 'sharp'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken, now } from '../server/src/auth'
import { advanceClock, resetClock } from '../server/src/clock'
import { runAccountSweeps } from '../server/src/routes/accountData'
import { createOperator, totpCode, totpStep } from '../server/src/services/operators'
import { multipart } from '../server/test/mediaFixtures'
import { ARTIFACTS, findChromium, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }
const POSTER = '13800138000'
const OTHER = '13900139000'
/**
 * The start of the post interface's paths: `${POST}publish` gives
 * `/api/localinfo.LocalInfoPost/publish`.
 */
const POST = '/api/localinfo.LocalInfoPost/'
/**
 * Written to be held for two separate reasons, paying in advance and moving to another chat app.
 * The first test expects the exact words `先交` and `加我微信` to be marked, so a change here has to be
 * carried over there.
 */
const DEPOSIT = '看房前请先交定金500元，加我微信 abc12345 细聊'

let backend: Backend
let browser: Browser
let page: Page
const apps: AppSession[] = []
/**
 * Ids of the posts published in `beforeAll`. The tests look up posts by these, and `listed` has to
 * stay on the wall until the ban in the last test.
 */
const ids: Record<string, number> = {}

async function userByMobile(mobile: string) {
  return (await backend.db.get('SELECT id, sn, nickname FROM users WHERE mobile = ?', [mobile])) as { id: number; sn: string; nickname: string }
}

/**
 * Issues a token through the server's own function, which spares the setup a login request for
 * each user.
 */
async function tokenOf(mobile: string) {
  return issueToken(backend.db, (await userByMobile(mobile)).id, 3600)
}

async function call(pathName: string, body: Record<string, unknown>, token: string) {
  // `inject` passes the request through the server's routes inside this process, without a network
  // connection. Publishing this way, instead of writing rows, puts the posts through the same
  // handling as those from the app.
  const r = await backend.app.inject({ method: 'POST', url: pathName, payload: body, headers: { token, 'content-type': 'application/json' } })
  return r.json() as { code: number; msg: string; data: Record<string, unknown> }
}

async function uploadPicture(token: string, data: Buffer, filename: string): Promise<string> {
  const { payload, contentType } = multipart([{ name: 'file', filename, type: 'image/jpeg', data }])
  const r = await backend.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': contentType, token } })
  const body = r.json() as { code: number; msg: string; data: { url: string } }
  // Stops the setup here with the server's own message; otherwise a refused picture would show up
  // much later, as a duplicate that is not found.
  if (body.code !== 1) throw new Error(`upload: ${body.msg}`)
  return body.data.url
}

/**
 * A complete, harmless post into which the caller's fields are spread last, so they win: `form({
 * title: 'x' })` changes the title and nothing else. The address repeats the province, city and
 * district on purpose, because the first test checks that the console says them once.
 */
function form(fields: Record<string, unknown>) {
  return {
    category_id: 1,
    title: '出一台咖啡机',
    content: '搬家带不走，九成新，自提。',
    images: [],
    contact: '13912345678',
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    address: '四川省成都市锦江区红星路二段',
    latitude: '30.6570',
    longitude: '104.0850',
    ...fields,
  }
}

async function shot(name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  // The full page, not just the visible part, so long tables and drawers are in the picture.
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true })
}

async function message(text: string) {
  await page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

beforeAll(async () => {
  // Automatic approval after a second: whatever is not held goes live almost at once.
  backend = await startBackend({ config: { autoApproveSeconds: 1 } })
  // Clears the seed's own waiting posts, so that what is left in the review queue comes from the
  // posts published below.
  await backend.db.run('UPDATE posts SET review_status = 1 WHERE review_status = 0')
  const password = 'e2e-operator-pass'
  await createOperator(backend.db, { name: 'e2e-admin', role: 'admin', password, scryptN: 1024 })
  const secret = (await backend.db.value("SELECT totp_secret FROM operators WHERE name = 'e2e-admin'")) as string

  const poster = await tokenOf(POSTER)
  const other = await tokenOf(OTHER)
  const deposit = await call(`${POST}publish`, form({ title: '锦江区整租两室', content: DEPOSIT }), poster)
  ids.deposit = Number(deposit.data.id)
  // A drawn picture: a blue field of 600 by 400 with a yellow block of 240 by 160 set off its
  // centre. The block gives the image a shape that survives shrinking and compression, which a
  // single flat colour would not offer.
  const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2f6fb0' } })
    .composite([{ input: await sharp({ create: { width: 240, height: 160, channels: 3, background: '#f2c230' } }).png().toBuffer(), left: 60, top: 80 }])
    .jpeg({ quality: 90 })
    .toBuffer()
  const original = await call(`${POST}publish`, form({ title: '出售蓝色收纳柜', content: '柜子九成新，只用了三个月。', images: [await uploadPicture(poster, photo, 'a.jpg')] }), poster)
  ids.original = Number(original.data.id)
  // Halved to 300 by 200, squeezed through WebP and saved as JPEG again. Both the bytes and the
  // dimensions differ from the original, so the two can be paired by how they look but not by
  // comparing files.
  const copy = await sharp(await sharp(photo).resize(300).webp({ quality: 45 }).toBuffer()).jpeg({ quality: 70 }).toBuffer()
  // Uploaded and published by the other user, so the pair spans two accounts.
  const again = await call(`${POST}publish`, form({ title: '低价转让收纳柜', content: '全新的，走过路过不要错过。', images: [await uploadPicture(other, copy, 'b.jpg')] }), other)
  ids.copy = Number(again.data.id)
  // Its brand name appears in no other title here, which lets the keyword search expect exactly
  // one row.
  ids.keyword = Number((await call(`${POST}publish`, form({ title: '转让一架雅马哈钢琴', content: '立式，音色很好。' }), other)).data.id)
  ids.listed = Number((await call(`${POST}publish`, form({ title: '出一辆折叠自行车', content: '通勤代步用，车况好。', contact: '13700001111' }), other)).data.id)
  // The automatic review takes the clean posts.
  for (let tries = 0; tries < 150 && Number(await backend.db.value('SELECT COUNT(*) FROM posts WHERE id IN (?, ?) AND review_status = 1', [ids.keyword, ids.listed])) < 2; tries++) {
    // Up to 150 rounds of 100 ms, about 15 seconds in total, and the loop ends as soon as both
    // posts are approved. Once they are, the automatic review is known to have run, which gives
    // the first test's check on the deposit post its meaning.
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const origin = new URL(backend.baseUrl).origin
  // The console may reach the backend's origin and `data:` addresses; a request to any other place
  // is aborted.
  await context.route('**/*', (route) => (route.request().url().startsWith(origin) || route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient')))
  page = await context.newPage()
  await page.goto(`${backend.baseUrl}/admin/login`)
  await page.getByPlaceholder('请输入运营账号').fill('e2e-admin')
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByPlaceholder('身份验证器中的6位数字').fill(totpCode(secret, totpStep(Math.floor(Date.now() / 1000))))
  await page.getByRole('button', { name: '登录' }).click()
  // A login that was not sent here from another page lands on the review queue, where the first
  // two tests begin.
  await page.waitForURL((url) => url.pathname === '/admin/review', { timeout: 10000 })
})

afterAll(async () => {
  // The last test moves the server's clock, which lives in this same process. It is put back
  // first, so that closing the sessions and the backend runs on real time even if that test failed
  // midway.
  resetClock()
  for (const app of apps) await app.close()
  await browser?.close()
  await backend?.close()
})

describe('the console running the wall', () => {
  it('keeps the deposit post waiting and shows the words it was held for', async () => {
    // Well past the automatic approval: the clean post went live, the deposit post did not.
    expect(await backend.db.value('SELECT review_status FROM posts WHERE id = ?', [ids.deposit])).toBe(0)
    const detail = page.getByTestId('review-detail')
    // Chosen by its title, because the copied photo's post may be waiting in the same queue.
    await page.locator('.queue li', { hasText: '锦江区整租两室' }).click()
    await expect.poll(() => detail.locator('h2').innerText(), { timeout: 10000 }).toBe('锦江区整租两室')
    const reasons = page.getByTestId('hold-reasons')
    expect(await reasons.innerText()).toContain('预付/定金')
    expect(await reasons.innerText()).toContain('换到别的聊天软件')
    // The exact list: the matched words alone are marked, not the sentences around them.
    expect(await page.getByTestId('review-content').locator('mark').allInnerTexts()).toEqual(['先交', '加我微信'])
    // The address once, not its regions twice; the map says what its mark is.
    expect(await detail.innerText()).toContain('四川省 成都市 锦江区 红星路二段')
    // This is how the text would read if the full address were simply put after the three regions.
    expect(await detail.innerText()).not.toContain('锦江区 四川省')
    expect(await detail.locator('.legend').innerText()).toContain('发布者在地图上选的位置')
    await shot('console-held-deposit')

    // The poster's side of the same state: the post held at 0 is listed in the app as still under
    // review, with no sign of the reasons the operator sees.
    const app = await openApp(backend, { storage: { ...CONSENTED, ...await plantedSession(backend.db, await userByMobile(POSTER)) }, route: 'pages/user/publish_list' })
    apps.push(app)
    const card = app.page.locator('.card', { hasText: '锦江区整租两室' })
    await card.waitFor({ state: 'visible', timeout: 20000 })
    expect(await card.locator('.card__badge').innerText()).toBe('审核中')
    await app.screenshot('app-held-deposit-pending')
  })

  it('puts a re-encoded copy of a photo beside the post it copies', async () => {
    await page.locator('.queue li', { hasText: '低价转让收纳柜' }).click()
    const dups = page.getByTestId('duplicates')
    await dups.waitFor({ state: 'visible', timeout: 10000 })
    expect(await dups.innerText()).toContain('疑似重复')
    expect(await dups.innerText()).toContain('出售蓝色收纳柜')
    // The number ties the match to the very post the photo was first published with, not just to
    // one of the same title.
    expect(await dups.innerText()).toContain(`#${ids.original}`)
    await shot('console-duplicate')
  })

  it('finds any post by a keyword and takes it down with a reason the poster is told', async () => {
    await page.getByRole('menuitem', { name: '信息管理' }).click()
    await page.getByTestId('posts-q').fill('雅马哈')
    await page.getByRole('button', { name: '查找' }).click()
    const rows = page.getByTestId('posts-table').locator('.el-table__row')
    // Polled, since the table may still show its earlier rows just after the click.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(1)
    expect(await rows.first().innerText()).toContain('转让一架雅马哈钢琴')
    expect(await rows.first().innerText()).toContain('展示中')
    await shot('console-posts-search')
    await rows.first().getByRole('button', { name: '下架' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '下架信息' })
    await dialog.locator('.el-radio', { hasText: '违规内容' }).click()
    await dialog.getByRole('button', { name: '确认下架' }).click()
    await message('已下架：转让一架雅马哈钢琴')
    // The row stays in the operator's table under its new state, while the public request below no
    // longer serves the post.
    await expect.poll(() => rows.first().innerText()).toContain('平台下架')
    const detail = await fetch(`${backend.baseUrl}${POST}detail?id=${ids.keyword}`).then((r) => r.json())
    expect(detail.code).toBe(0)

    const app = await openApp(backend, { storage: { ...CONSENTED, ...await plantedSession(backend.db, await userByMobile(OTHER)) }, route: 'pages/message/index' })
    apps.push(app)
    await expect.poll(() => app.page.locator('.row__content').allInnerTexts(), { timeout: 20000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('「转让一架雅马哈钢琴」已被下架，原因：违规内容')]),
    )
    await app.close()
    // Takes out the session just closed, so `afterAll` does not close it again. If a check above
    // fails, the session is still in the list and gets closed there.
    apps.pop()
  })

  it('edits an agreement in the rich-text editor, and what is stored is the cleaned markup', async () => {
    await page.getByRole('menuitem', { name: '文本管理' }).click()
    const editor = page.getByTestId('rich-editor')
    const surface = editor.locator('.tiptap')
    await surface.waitFor({ state: 'visible', timeout: 10000 })
    await surface.click()
    // Selects the stored text so that the typing replaces it; the heading is then the first line
    // of the document.
    await page.keyboard.press('Control+A')
    await page.keyboard.type('第一条 总则')
    // Nothing is selected, so the button turns the block holding the cursor into a heading.
    await editor.getByRole('button', { name: '标题', exact: true }).click()
    await page.keyboard.press('End')
    // Enter at the end of a heading starts an ordinary paragraph below it, which keeps the next
    // sentence out of the `h2`.
    await page.keyboard.press('Enter')
    // Pressed with nothing selected, it applies to what is typed next.
    await editor.getByRole('button', { name: '加粗', exact: true }).click()
    // The tag is typed as plain characters. It has to appear literally in the preview and be
    // stored escaped, as `&lt;script&gt;`, never as an element.
    await page.keyboard.type('请仔细阅读<script>本协议')
    await expect.poll(() => page.locator('.preview .page').innerText(), { timeout: 10000 }).toContain('请仔细阅读<script>本协议')
    await shot('console-rich-editor')
    await page.getByRole('button', { name: '保存' }).click()
    await message('已保存')
    // The configuration value is kept as JSON, so it is parsed once to get from the quoted string
    // to the markup itself.
    const stored = JSON.parse(String(await backend.db.value("SELECT value FROM system_config WHERE key = 'serviceProtocol'"))) as string
    expect(stored).toContain('<h2>第一条 总则</h2>')
    expect(stored).toContain('<strong>请仔细阅读&lt;script&gt;本协议</strong>')
  })

  it('bans for a day: the app hears of it at once, the drawer shows the posts hidden, and the ban ends by itself', async () => {
    const other = await userByMobile(OTHER)
    // Logged in before the ban, so that the message can only reach an app already in use.
    const app = await openApp(backend, { storage: { ...CONSENTED, ...await plantedSession(backend.db, other) }, route: 'pages/user/index' })
    apps.push(app)
    await expect.poll(() => app.page.locator('.mine__nickname').innerText(), { timeout: 20000 }).toBe(other.nickname)

    await page.getByRole('menuitem', { name: '用户管理' }).click()
    await page.getByPlaceholder('手机号、公开号、用户ID或昵称').fill(OTHER)
    await page.getByRole('button', { name: '查找' }).click()
    const row = page.locator('.el-table__row', { hasText: other.nickname })
    // The number is masked in the list.
    expect(await row.innerText()).toContain('139****9000')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    // This button belongs to the drawer and reveals the full number, unlike the one in the row,
    // which opened the drawer. Revealing it is itself logged, and the audit check below looks for
    // that entry.
    await drawer.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => drawer.getByTestId('user-mobile').innerText()).toBe(OTHER)
    await drawer.getByRole('button', { name: '封禁账号' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '封禁账号' })
    await dialog.getByText('1天').click()
    await dialog.getByPlaceholder('请填写封禁原因').fill('发布虚假信息')
    await dialog.getByRole('button', { name: '确认封禁' }).click()
    await message('已封禁1天')
    await expect.poll(() => drawer.innerText()).toContain('已隐藏（封禁中）')
    // The ban hides a post that was itself never taken down: its public detail answers 0 for as
    // long as the ban lasts.
    expect((await fetch(`${backend.baseUrl}${POST}detail?id=${ids.listed}`).then((r) => r.json())).code).toBe(0)
    await shot('console-ban-day')

    const toast = app.page.locator('uni-toast', { hasText: '账号已被封禁至' })
    await toast.first().waitFor({ state: 'visible', timeout: 15000 })
    expect(await toast.first().innerText()).toContain('原因：发布虚假信息')
    await app.screenshot('app-banned-told')

    // The side menu is used next, so the drawer is closed and its disappearance awaited.
    await drawer.locator('.el-drawer__close-btn').click()
    await drawer.waitFor({ state: 'hidden' })
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const audit = page.getByTestId('audit').locator('.el-table__row')
    await audit.first().waitFor({ state: 'visible', timeout: 10000 })
    // The three actions must be present, but others may stand beside them, since the log also
    // holds what the earlier tests did.
    expect(await audit.locator('td:nth-child(3)').allInnerTexts()).toEqual(expect.arrayContaining(['封禁用户', '查看手机号', '下架信息']))
    // An entry leads to its post.
    await page.getByTestId('audit-target').filter({ hasText: `信息 ${ids.keyword}` }).first().click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/posts')
    // The entry leads to the post taken down two tests ago, so the table finds posts that the wall
    // no longer shows.
    await expect.poll(() => page.getByTestId('posts-table').locator('.el-table__row', { hasText: '转让一架雅马哈钢琴' }).count(), { timeout: 10000 }).toBe(1)

    // A day later (the operator's session has long ended by then) the sweep ends it: the account's posts are back.
    advanceClock(86400 * 1000 + 60_000)
    // The clock has just moved by 86,460,000 ms, a day and one minute, which puts it past the end
    // of the 1-day ban. `now()` has to be read after that move, and the sweep is run by hand
    // instead of waiting for its turn.
    await runAccountSweeps(backend.db, now())
    expect(await backend.db.value('SELECT status FROM users WHERE id = ?', [other.id])).toBe(1)
    // Asks the public interface about the same post that answered 0 during the ban. An answer of 1
    // shows that the post came back with the account, without an operator restoring it.
    const shown = async () => (await fetch(`${backend.baseUrl}${POST}detail?id=${ids.listed}`).then((r) => r.json())).code
    expect(await shown()).toBe(1)
  })
})
