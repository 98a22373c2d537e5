/*
 * Tests the operator console's HTTP API from both sides: an operator acts through the admin
 * routes, and the effect is then checked through the app's own API, the users' notices and the
 * audit log. Each test gets a fresh server, so counts and whole audit lists can be compared
 * exactly, with the operator's login as the first entry. Access rules come first, driven by one
 * table of routes and roles; then review, reports, users, notices, version records, texts and help
 * articles. Refused actions are expected to leave no audit entry.
 */
import { createHash, createPublicKey, verify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedFieldsOf, signedVersionMessage } from '../../src/services/versionRecord.js'
import { loadSigningKey } from '../src/services/versionSigning.js'
import { placeMap } from '../src/services/console.js'
import { auditActions, noticesOf, startConsoleServer, type ConsoleServer, type ConsoleSession } from './consoleFixtures.js'
import { loadAccountSettings } from '../src/services/accountSettings.js'
import { createOperator, totpCode, totpStep } from '../src/services/operators.js'
import { MINE, POST, startPostServer } from './postFixtures.js'

let s: ConsoleServer
beforeEach(async () => {
  s = await startConsoleServer()
})
afterEach(async () => {
  await s.close()
})

/** A post waiting for review, as publishing leaves it. */
async function pending(userId: number, title = '待审核的信息', updateTime?: number): Promise<number> {
  const id = await s.post(userId, { title })
  // COALESCE keeps the stored update_time when none is given, so only tests about ordering need to
  // set it.
  await s.db.run('UPDATE posts SET review_status = 0, update_time = COALESCE(?, update_time) WHERE id = ?', [updateTime ?? null, id])
  return id
}

/**
 * Files the report through the app's API as a newly created user, so every call adds a different
 * reporter. The user is returned so that a test can read the notices sent to them.
 */
async function report(postId: number, reason = '虚假信息') {
  const reporter = await s.user('举报人')
  const answer = await s.call('POST', `${POST}report`, { post_id: postId, reason }, reporter.token)
  expect(answer.body.code).toBe(1)
  return reporter
}

describe('who may call the console', () => {
  // The role is the lowest one that may call the route. The access tests below take their cases
  // from this table by role and by method, so a new route is covered by all of them once it is
  // listed here.
  const routes: [method: 'GET' | 'POST', path: string, role: 'reviewer' | 'admin'][] = [
    ['GET', 'session', 'reviewer'],
    ['GET', 'review/queue', 'reviewer'],
    ['POST', 'review/approve', 'reviewer'],
    ['POST', 'review/reject', 'reviewer'],
    ['GET', 'reports', 'reviewer'],
    ['POST', 'reports/takedown', 'reviewer'],
    ['POST', 'reports/dismiss', 'reviewer'],
    ['GET', 'users', 'admin'],
    ['GET', 'users/detail', 'admin'],
    ['POST', 'users/ban', 'admin'],
    ['POST', 'users/unban', 'admin'],
    ['POST', 'notices/send', 'admin'],
    ['GET', 'versions', 'admin'],
    ['POST', 'versions/publish', 'admin'],
    ['GET', 'audit', 'admin'],
    ['GET', 'texts', 'admin'],
    ['POST', 'texts/preview', 'admin'],
    ['POST', 'texts/save', 'admin'],
    ['POST', 'helps/save', 'admin'],
    ['POST', 'logout', 'reviewer'],
  ]

  it.each(routes)('%s %s refuses a request without an operator session, even with an app token', async (method, path) => {
    const app = await s.user()
    const bare = await s.admin(null, method, path)
    expect([bare.status, bare.body.code]).toEqual([401, 401])
    // Sends a valid app token in both header forms; app users and operators have separate
    // sessions, so it must count for nothing here.
    const withToken = await s.app.inject({ method, url: `/api/admin/${path}`, headers: { token: app.token, authorization: `Bearer ${app.token}` } })
    expect(withToken.statusCode).toBe(401)
    // The cookie has the shape of a real one, 64 hex digits, but no login issued it, so its form
    // alone must not be enough.
    const forged = await s.admin({ cookie: `parvela_op=${'a'.repeat(64)}`, csrf: 'x' }, method, path)
    expect(forged.status).toBe(401)
  })

  it.each(routes.filter(([, , role]) => role === 'admin'))('%s %s is refused to a reviewer', async (method, path) => {
    const reviewer = await s.as('reviewer')
    // The body carries fields that several of the routes ask for. The answer must be the role
    // error and not a complaint about input, and 403 rather than 401 because the session itself is
    // valid.
    const answer = await s.admin(reviewer, method, path, { post_id: 1, user_id: 1, reason: 'x', target: 'all', title: 't' })
    expect([answer.status, answer.body.msg]).toEqual([403, '当前账号无权执行此操作'])
  })

  it.each(routes.filter(([method]) => method === 'POST'))('%s %s needs the session\'s CSRF token', async (_method, path) => {
    const admin = await s.as('admin')
    // A second login of the same role supplies a CSRF token that is genuine but belongs to another
    // session.
    const other = await s.as('admin')
    // Three ways to be wrong: no token, an invented one, and one issued to a different session.
    // The last shows that the token is bound to its session.
    for (const csrf of ['', 'forged', other.csrf]) {
      const answer = await s.admin({ cookie: admin.cookie, csrf }, 'POST', path, { post_id: 1 })
      expect([answer.status, answer.body.msg]).toEqual([403, '页面已过期，请刷新后重试'])
    }
    // Nothing was done, so nothing but the two logins was written.
    expect((await auditActions(s)).map((a) => a.action)).toEqual(['login', 'login'])
  })

  it('an operator cookie is no login on the app API', async () => {
    const admin = await s.as('admin')
    // The cookie is put on the request by hand, since a browser would not send it outside its
    // console path. The app API reports the missing login as code 401 in the body.
    const answer = await s.app.inject({ method: 'GET', url: `${MINE}profile`, headers: { cookie: admin.cookie } })
    expect(answer.json().code).toBe(401)
  })

  it('marks the cookie Secure in production', async () => {
    // The mode is fixed at the start, so production needs a server of its own. The shared one
    // covers the cookie without Secure.
    const prod = await startPostServer({ mode: 'production', accounts: loadAccountSettings({ PARVELA_SCRYPT_N: '1024', PARVELA_SECRET: 'test-secret', PARVELA_ALLOW_DEV_SMS: '1' }) })
    try {
      await createOperator(prod.db, { name: 'prod', role: 'admin', password: 'long-enough-pw', scryptN: 1024 })
      // The login needs a current one-time code, so the secret generated for the operator is read
      // back from the database.
      const secret = (await prod.db.value("SELECT totp_secret FROM operators WHERE name = 'prod'")) as string
      const response = await prod.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { name: 'prod', password: 'long-enough-pw', code: totpCode(secret, totpStep(Math.floor(Date.now() / 1000))) },
      })
      // The pattern is anchored at the end, so Secure must be present as the last attribute.
      expect(String(response.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      await prod.close()
    }
  })

  it('sets the session cookie HttpOnly and SameSite=Strict on the console path, and logout ends it', async () => {
    const op = await s.operator('reviewer')
    // Logs in with a plain request instead of the session helper, because the test needs the raw
    // Set-Cookie header.
    const response = await s.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name: op.name, password: op.password, code: s.code(op.secret) } })
    const cookie = String(response.headers['set-cookie'])
    expect(cookie).toMatch(/^parvela_op=[0-9a-f]{64}; Path=\/api\/admin; Max-Age=\d+; HttpOnly; SameSite=Strict$/)
    // Everything after the first semicolon is attributes for the browser; only the name=value pair
    // is sent back.
    const session: ConsoleSession = { cookie: cookie.split(';')[0], csrf: response.json().data.csrf }
    expect((await s.admin(session, 'POST', 'logout')).body.code).toBe(1)
    // The same cookie is presented again after the logout, which shows that the session ended on
    // the server and was not merely cleared in the browser.
    expect((await s.admin(session, 'GET', 'review/queue')).status).toBe(401)
  })
})

describe('the place map', () => {
  // The last case puts the place just short of longitude 180, so the right part of the view lies
  // beyond the date line.
  it.each([
    ['inside a tile', 39.9087, 116.3975],
    ['on a tile corner', 0, 0],
    ['near the date line', 10, 179.9999],
  ])('covers the whole view with tiles, the place in the middle (%s)', (_label, lat, lng) => {
    // A tile's left and top are offsets in pixels within a square view of the given size, with
    // tiles 256 pixels wide.
    const { size, tiles } = placeMap(lat, lng)
    // Every pixel of the view lies on exactly one tile.
    for (const [x, y] of [[0, 0], [size - 1, 0], [0, size - 1], [size - 1, size - 1], [size / 2, size / 2]]) {
      // The right and bottom edges are exclusive, so a pixel on a seam counts once: with tiles at
      // left 0 and 256, x = 256 belongs to the second only. Zero matches would mean a gap, two an
      // overlap.
      expect(tiles.filter((t) => x >= t.left && x < t.left + 256 && y >= t.top && y < t.top + 256)).toHaveLength(1)
    }
    // Digits directly after TILECOL= leave no room for a negative or fractional column.
    for (const t of tiles) expect(t.url).toMatch(/TILECOL=\d+&tk=/)
  })
})

describe('review', () => {
  it('lists pending posts oldest first, with the poster\'s rejections and reports', async () => {
    const poster = await s.user('张三')
    // The same poster gets one rejected and one reported post besides the pending one. Neither is
    // waiting for review, so they must show up in the history and not in the queue.
    const earlier = await s.post(poster.id, { title: '曾被驳回' })
    await s.db.run("UPDATE posts SET review_status = 2, reject_reason = '联系方式不全' WHERE id = ?", [earlier])
    const listed = await s.post(poster.id, { title: '被举报过' })
    await report(listed, '骗子')
    // The newer post is created first, so its id is lower while its update_time is higher. A queue
    // sorted by id would therefore fail the check.
    const newer = await pending(poster.id, '较新的', 2_000_000_000)
    const older = await pending((await s.user()).id, '较早的', 1_900_000_000)
    const reviewer = await s.as('reviewer')
    const { body } = await s.admin(reviewer, 'GET', 'review/queue')
    expect(body.data.list.map((p: { id: number }) => p.id)).toEqual([older, newer])
    // The second entry is the post of the user with a past; the older one belongs to a user
    // without any.
    const mine = body.data.list[1]
    expect(mine).toMatchObject({ title: '较新的', category: '二手闲置', contact: '13800000000', nickname: '张三' })
    expect(mine.history).toMatchObject({ rejected: 1, report_count: 1, rejections: [{ reject_reason: '联系方式不全' }], reports: [{ reason: '骗子' }] })
    // Every tile link of the map is requested from the test server and must come back as an SVG
    // image.
    for (const tile of mine.map.tiles) expect((await s.app.inject({ method: 'GET', url: tile.url })).headers['content-type']).toContain('image/svg+xml')
    expect(body.data.reasons.length).toBeGreaterThan(0)
  })

  it('approving tells the poster, lists the post, and is written to the audit log', async () => {
    const poster = await s.user()
    const id = await pending(poster.id, '出租单间')
    const reviewer = await s.as('reviewer')
    expect((await s.admin(reviewer, 'POST', 'review/approve', { post_id: id })).body.code).toBe(1)
    // Notices come newest first, so index 0 is the one this decision caused.
    expect((await noticesOf(s, poster.id))[0]).toMatchObject({ scene: 'post_review', title: '信息审核通过', post_id: id })
    // Read without a token, so this is what any visitor would see.
    expect((await s.call('GET', `${POST}detail`, { id })).body.code).toBe(1)
    // The audit helper returns entries oldest first, so the latest action is at the end.
    expect((await auditActions(s)).at(-1)).toMatchObject({ action: 'post.approve', target_id: String(id) })
    // Decided once: a second decision is refused and not logged.
    const again = await s.admin(reviewer, 'POST', 'review/reject', { post_id: id, reason: '重复' })
    expect(again.body).toMatchObject({ code: 0, msg: '该信息不在待审核状态' })
    // The login and the approval; the refused rejection added nothing.
    expect((await auditActions(s))).toHaveLength(2)
  })

  it('rejecting needs a reason, and the poster is told it', async () => {
    const poster = await s.user()
    const id = await pending(poster.id)
    const reviewer = await s.as('reviewer')
    // A reason of blanks counts as missing. The refusal must leave the post pending, or the valid
    // rejection that follows would not succeed.
    expect((await s.admin(reviewer, 'POST', 'review/reject', { post_id: id, reason: '  ' })).body.msg).toBe('请填写驳回原因')
    expect((await s.admin(reviewer, 'POST', 'review/reject', { post_id: id, reason: '图片与内容不符' })).body.code).toBe(1)
    expect((await noticesOf(s, poster.id))[0]).toMatchObject({ title: '信息审核未通过' })
    expect((await noticesOf(s, poster.id))[0].content).toContain('原因：图片与内容不符')
    // The detail column holds JSON text, so it is parsed before the comparison.
    expect(JSON.parse((await auditActions(s)).at(-1)!.detail)).toEqual({ reason: '图片与内容不符' })
  })
})

describe('reports', () => {
  it('groups open reports by post with their reasons', async () => {
    const a = await s.post((await s.user()).id, { title: 'A' })
    const b = await s.post((await s.user()).id, { title: 'B' })
    await report(a, '理由一')
    await report(b, '理由二')
    await report(b, '理由三')
    const reviewer = await s.as('reviewer')
    const { body } = await s.admin(reviewer, 'GET', 'reports')
    // The report on a and the two on b give two groups, not three rows, and b with its two reports
    // stands first.
    expect(body.data.map((g: { id: number; report_count: number }) => [g.id, g.report_count])).toEqual([
      [b, 2],
      [a, 1],
    ])
    // Within a group the reasons keep the order in which they were filed.
    expect(body.data[0].reports.map((r: { reason: string }) => r.reason)).toEqual(['理由二', '理由三'])
  })

  it('taking down tells the poster why and every reporter the outcome', async () => {
    const poster = await s.user()
    const id = await s.post(poster.id, { title: '可疑的转让' })
    // Two reports by two different users, so that the outcome must reach each reporter and not
    // just one of them.
    const [r1, r2] = [await report(id), await report(id)]
    const reviewer = await s.as('reviewer')
    expect((await s.admin(reviewer, 'POST', 'reports/takedown', { post_id: id, reason: '涉嫌诈骗' })).body.code).toBe(1)
    expect((await noticesOf(s, poster.id))[0].content).toContain('已被下架，原因：涉嫌诈骗')
    for (const r of [r1, r2]) expect((await noticesOf(s, r.id))[0]).toMatchObject({ scene: 'report_result', post_id: id })
    expect((await noticesOf(s, r1.id))[0].content).toContain('已被下架')
    expect((await s.call('GET', `${POST}detail`, { id })).body.code).toBe(0)
    // One decision closes all open reports on the post, so the list is empty although there were
    // two.
    expect((await s.admin(reviewer, 'GET', 'reports')).body.data).toEqual([])
    expect((await auditActions(s)).at(-1)).toMatchObject({ action: 'report.takedown', target_id: String(id) })
  })

  it('dismissing closes the reports, keeps the post, and tells the reporters', async () => {
    const poster = await s.user()
    const id = await s.post(poster.id)
    const reporter = await report(id)
    const reviewer = await s.as('reviewer')
    expect((await s.admin(reviewer, 'POST', 'reports/dismiss', { post_id: id })).body.code).toBe(1)
    expect((await noticesOf(s, reporter.id))[0].content).toContain('暂未发现违规')
    // The poster hears nothing when reports are dismissed, not even that there were any.
    expect((await noticesOf(s, poster.id))).toEqual([])
    expect((await s.call('GET', `${POST}detail`, { id })).body.code).toBe(1)
    // With its reports closed the post has nothing left to dismiss, so repeating the action is
    // refused.
    expect((await s.admin(reviewer, 'POST', 'reports/dismiss', { post_id: id })).body.msg).toBe('该信息没有待处理的举报')
    expect((await auditActions(s)).at(-1)).toMatchObject({ action: 'report.dismiss' })
  })
})

describe('users', () => {
  // Each case builds its search text from the user's stored row. The nickname case ignores the row
  // and uses a fixed part of the name.
  it.each([
    ['public number', (u: { sn: string }) => u.sn],
    ['mobile number', (u: { mobile: string }) => u.mobile],
    ['part of the nickname', () => '小红'],
  ])('finds a user by %s', async (_label, query) => {
    const target = await s.user('爱吃辣的小红')
    // A second user who matches none of the searches, so that an answer listing everybody would
    // fail.
    await s.user('别人')
    const row = (await s.db.get('SELECT sn, mobile FROM users WHERE id = ?', [target.id])) as { sn: string; mobile: string }
    const admin = await s.as('admin')
    const { body } = await s.admin(admin, 'GET', 'users', { q: query(row) })
    expect(body.data.map((u: { id: number }) => u.id)).toEqual([target.id])
  })

  it('a ban ends the sessions and hides the posts; an unban lets the account back', async () => {
    const user = await s.user()
    const id = await s.post(user.id)
    const admin = await s.as('admin')
    expect((await s.admin(admin, 'POST', 'users/ban', { user_id: user.id, reason: '发布诈骗信息' })).body.code).toBe(1)
    // The token was valid until the ban, so this 401 comes from the ended session.
    expect((await s.call('GET', `${MINE}profile`, {}, user.token)).body.code).toBe(401)
    expect((await s.call('GET', `${POST}detail`, { id })).body.code).toBe(0)
    // Hidden posts must vanish from the list as well as from the detail page, which are separate
    // routes.
    expect((await s.call('GET', `${POST}lists`, { page_no: 1, page_size: 20 })).body.data.lists).toEqual([])
    const detail = (await s.admin(admin, 'GET', 'users/detail', { id: user.id })).body.data
    expect(detail.user).toMatchObject({ status: 3, banned_reason: '发布诈骗信息' })
    // For operators the post stays visible in the user's record while it is hidden from the app.
    expect(detail.posts.map((p: { id: number }) => p.id)).toEqual([id])
    expect((await s.admin(admin, 'POST', 'users/ban', { user_id: user.id, reason: 'again' })).body.msg).toBe('该用户已被封禁')

    expect((await s.admin(admin, 'POST', 'users/unban', { user_id: user.id })).body.code).toBe(1)
    // The post comes back with the unban alone; it does not pass through review again.
    expect((await s.call('GET', `${POST}detail`, { id })).body.code).toBe(1)
    // The ended sessions stay ended.
    expect((await s.call('GET', `${MINE}profile`, {}, user.token)).body.code).toBe(401)
    // The refused second ban is absent: only actions that took effect are logged.
    expect((await auditActions(s)).map((a) => a.action)).toEqual(['login', 'user.ban', 'user.unban'])
  })
})

describe('notices and versions', () => {
  it('sends a system notice to everyone or to one user', async () => {
    const [a, b] = [await s.user(), await s.user()]
    const admin = await s.as('admin')
    const all = await s.admin(admin, 'POST', 'notices/send', { target: 'all', title: '维护通知', content: '今晚停机' })
    // The two app users; the operator who sends the notice is not counted.
    expect(all.body.data.recipients).toBe(2)
    // A single recipient is addressed by the public number, not by the internal id.
    const sn = (await s.db.value('SELECT sn FROM users WHERE id = ?', [b.id]))
    expect((await s.admin(admin, 'POST', 'notices/send', { target: sn, title: '单独通知' })).body.data.recipients).toBe(1)
    // This user got the general notice only, so the single one did not spread.
    expect((await noticesOf(s, a.id)).map((n) => n.title)).toEqual(['维护通知'])
    expect((await noticesOf(s, b.id)).map((n) => [n.scene, n.title])).toEqual([
      ['system', '单独通知'],
      ['system', '维护通知'],
    ])
    expect((await s.admin(admin, 'POST', 'notices/send', { target: '99999999', title: 'x' })).body.msg).toContain('未找到该用户')
    // One entry for each send, however many recipients it had, and none for the unknown number.
    expect((await auditActions(s)).map((a) => a.action)).toEqual(['login', 'notice.send', 'notice.send'])
  })

  it('publishes a signed version record from a link', async () => {
    const admin = await s.as('admin')
    // All values are strings, as a form sends them. The row checked below holds numbers, for
    // example '1' for force stored as 1.
    const answer = await s.admin(admin, 'POST', 'versions/publish', {
      platform: '1',
      version_code: '120',
      version: '1.2.0',
      notes: '修复问题',
      force: '1',
      url: 'https://example.com/app-120.apk',
      sha256: 'a'.repeat(64),
      size: '1024',
    })
    expect(answer.body.code).toBe(1)
    const row = (await s.db.get('SELECT * FROM app_versions WHERE version_code = 120')) as Record<string, unknown>
    expect(row).toMatchObject({ force_update: 1, download_url: 'https://example.com/app-120.apk', update_content: '修复问题' })
    const publicKey = createPublicKey(loadSigningKey())
    // The signed message is rebuilt from the stored row, so a field that was changed between
    // signing and storing would make the verification fail.
    const message = Buffer.from(signedVersionMessage(signedFieldsOf(row as never)))
    // The digest argument is null because the signature scheme follows from the key type; the
    // signature is stored as hex.
    expect(verify(null, message, publicKey, Buffer.from(String(row.signature), 'hex'))).toBe(true)
    // The target of a version entry is platform and version code joined by a colon.
    expect((await auditActions(s)).at(-1)).toMatchObject({ action: 'version.publish', target_id: '1:120' })
    const bad = await s.admin(admin, 'POST', 'versions/publish', { platform: '1', version_code: '121', version: '1.2.1', url: 'http://example.com/a.apk' })
    expect(bad.body.msg).toBe('下载链接须为 https 地址')
  })

  it('publishes an uploaded package with its digest computed and serves it', async () => {
    const admin = await s.as('admin')
    const boundary = 'consoleboundary'
    // Builds one text part of a multipart body by hand: the boundary line, the header, an empty
    // line, then the value. The CRLFs are part of the format, and the file part and the closing
    // boundary below follow the same pattern.
    const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const payload = Buffer.concat([
      Buffer.from(field('platform', '1') + field('version_code', '130') + field('version', '1.3.0') + field('notes', '新功能')),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="app.apk"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      Buffer.from('PK-package-bytes'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // The console helper is bypassed because the body is multipart, so the session cookie and the
    // CSRF token are set by hand.
    const response = await s.app.inject({
      method: 'POST',
      url: '/api/admin/versions/publish',
      payload,
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    const data = response.json().data
    // PK-package-bytes is 16 bytes long. The client sent neither size nor digest, so both values
    // come from the server's own reading of the upload.
    expect(data).toMatchObject({ package_size: 16, sha256: createHash('sha256').update('PK-package-bytes').digest('hex') })
    // Linked under the address the console was reached at, one of this backend's own.
    expect(data.download_url).toMatch(/^http:\/\/localhost(:80)?\/packages\/parvela-android-130-[0-9a-f]{12}\.apk$/)
    // Downloaded without any session, since the app has none of the console's; the bytes must be
    // those uploaded.
    const download = await s.app.inject({ method: 'GET', url: new URL(data.download_url).pathname })
    expect([download.statusCode, download.body]).toEqual([200, 'PK-package-bytes'])
    expect((await auditActions(s)).at(-1)).toMatchObject({ action: 'version.publish', target_id: '1:130' })
  })

  it('stores an edited agreement cleaned as its page serves it, and the preview shows the same', async () => {
    const admin = await s.as('admin')
    const markup = '<h2>第一条</h2><p onclick="steal()">请遵守<script>alert(1)</script><a href="javascript:x()">规则</a></p><iframe src="https://evil.example"></iframe>'
    const preview = (await s.admin(admin, 'POST', 'texts/preview', { content: markup })).body.data.html
    // The event handler, the script with its text and the iframe are gone. The link keeps its text
    // but loses its javascript address, and it gains the rel and target attributes.
    expect(preview).toBe('<h2>第一条</h2><p>请遵守<a rel="noopener noreferrer" target="_blank">规则</a></p>')
    expect((await s.admin(admin, 'POST', 'texts/save', { key: 'serviceProtocol', content: markup })).body.code).toBe(1)
    const config = (await s.call('GET', '/api/localinfo.LocalInfoConfig/systemConfig')).body.data
    // Preview, configuration and agreement page must agree exactly, so an operator sees beforehand
    // what readers will get.
    expect(config.serviceProtocol).toBe(preview)
    const page = await s.app.inject({ method: 'GET', url: '/agreement.html' })
    expect(page.body).toContain(preview)
    // contact is a field of the system configuration, but not one of the texts that can be edited
    // through this route.
    expect((await s.admin(admin, 'POST', 'texts/save', { key: 'contact', content: 'x' })).body.msg).toBe('不支持编辑该文本')
    // Plain text stays plain text; the app and the page break it into lines themselves.
    await s.admin(admin, 'POST', 'texts/save', { key: 'disclaimer', content: '第一行\n第二行 <3' })
    // The line break and the bare < come back unchanged, neither escaped nor stripped as markup.
    expect((await s.call('GET', '/api/localinfo.LocalInfoConfig/systemConfig')).body.data.disclaimer).toBe('第一行\n第二行 <3')
    // The slice drops the login. The refused save of contact and the preview left no entry.
    expect((await auditActions(s)).slice(1).map((a) => [a.action, a.target_id])).toEqual([
      ['text.save', 'serviceProtocol'],
      ['text.save', 'disclaimer'],
    ])
  })

  it('adds, edits and hides help articles', async () => {
    const admin = await s.as('admin')
    // Reads the articles through the app's own endpoint on each call, so every check sees what
    // users see at that moment.
    const helps = async () => (await s.call('GET', '/api/localinfo.LocalInfoConfig/helps')).body.data as { id: number; title: string; content: string }[]
    const added = (await s.admin(admin, 'POST', 'helps/save', { title: '如何联系客服？', content: '<p>拨打电话<img src=x onerror=alert(1)></p>', sort: 5 })).body.data.id
    expect((await helps()).find((h) => h.id === added)).toMatchObject({ title: '如何联系客服？', content: '<p>拨打电话</p>' })
    // With an id the save changes the existing article instead of adding one; shown: false takes
    // it out of the app's list.
    await s.admin(admin, 'POST', 'helps/save', { id: added, title: '如何联系客服？', content: '', sort: 5, shown: false })
    expect((await helps()).some((h) => h.id === added)).toBe(false)
    // An unknown id is refused rather than turned into a new article, and it leaves no audit entry
    // below.
    expect((await s.admin(admin, 'POST', 'helps/save', { id: 99999, title: 'x', content: '' })).body.msg).toBe('该帮助文章不存在')
    expect((await auditActions(s)).map((a) => a.action)).toEqual(['login', 'help.save', 'help.save'])
  })

  it('shows the audit log newest first, to admins', async () => {
    const admin = await s.as('admin')
    const id = await pending((await s.user()).id)
    await s.admin(admin, 'POST', 'review/approve', { post_id: id })
    const { body } = await s.admin(admin, 'GET', 'audit')
    expect(body.data.list.map((r: { action: string }) => r.action)).toEqual(['post.approve', 'login'])
    // The approval and the login; reading the log is not itself recorded.
    expect(body.data.total).toBe(2)
  })
})
